import { buildApp } from './app.js';
import { ConfigError, describeDatabase, readSettings } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemoData } from './seed/seed.js';
import { officeConsolePath } from './web/officeShell.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const { db, dialect } = openDatabase(settings.database);
  try {
    await migrateToLatest(db, dialect);
    await seedDemoData(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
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
  console.log(
    `Zandrel Car Rental is running at ${address} (database: ${describeDatabase(settings.database)}; office console ${address}${officeConsolePath}; office token ${token})`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Cannot start: ${error.message}` : error);
  process.exit(1);
});
