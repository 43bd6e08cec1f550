import { buildApp } from './app.js';
import { ConfigError, describeDatabase, readSettings } from './config.js';
import { openDatabase } from './db/database.js';
import { prepareDatabase, startNotes, type PreparedDatabase } from './settings/startup.js';
import { officeConsolePath } from './web/officeShell.js';

async function main(): Promise<void> {
  const initial = readSettings();
  const { db, dialect } = openDatabase(initial.database);
  let prepared: PreparedDatabase;
  try {
    prepared = await prepareDatabase(db, dialect, initial);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const { settings } = prepared;
  const app = await buildApp({ settings, db });

  let closing = false;
  const shutDown = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    try {
      await app.close();
    } finally {
      await db.destroy();
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      shutDown().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Shutdown failed:', error);
          process.exit(1);
        },
      );
    });
  }

  const address = await app.listen({ port: settings.port, host: settings.host });
  const token = settings.office === null ? 'off' : 'on';
  const notes = startNotes(prepared);
  for (const warning of notes.warnings) console.warn(warning);
  console.log(
    `Zandrel Car Rental is running at ${address} (database: ${describeDatabase(settings.database)}; office console ${address}${officeConsolePath}; office token ${token}; ${notes.line})`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Cannot start: ${error.message}` : error);
  process.exit(1);
});
