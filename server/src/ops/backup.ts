import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { ConfigError, readSettings } from '../config.js';

/**
 * npm run backup -- <file>: a consistent copy of the live SQLite database through SQLite's online
 * backup, which copies pages while the service keeps writing and restarts when a write lands mid-copy.
 * npm run restore -- <file> [--replace]: the reverse, into DATABASE_URL's file, with the service stopped.
 */

const usage = 'Usage: npm run backup -- <file>   or   npm run restore -- <file> [--replace]';

/** Paths are meant from where npm was started, not from the server package's folder. */
const fromCaller = (path: string): string => resolve(process.env.INIT_CWD ?? process.cwd(), path);

function counts(file: string): string {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} fails SQLite's integrity check: ${String(check)}`);
    const count = (table: string) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    return `${count('bookings')} bookings, ${count('booking_proofs')} receipts, ${count('users')} accounts`;
  } finally {
    db.close();
  }
}

async function copy(from: string, to: string): Promise<void> {
  const source = new SqliteDatabase(from, { readonly: true, fileMustExist: true });
  try {
    // Waits, rather than failing, while the service holds the write lock for a moment.
    source.pragma('busy_timeout = 5000');
    await source.backup(to);
  } finally {
    source.close();
  }
}

/** A backup is one self-contained file, without the write-ahead log files beside it. */
function asSingleFile(file: string): void {
  const db = new SqliteDatabase(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  const replace = args.includes('--replace');
  const target = args.find((arg) => !arg.startsWith('--'));
  if ((command !== 'backup' && command !== 'restore') || target === undefined) {
    console.error(usage);
    return 2;
  }
  const { database } = readSettings();
  if (database.kind === 'postgres') {
    console.error(
      command === 'backup'
        ? 'DATABASE_URL is a PostgreSQL database: back it up with PostgreSQL\'s own tool, e.g. pg_dump --format=custom --file=zandrel.dump "$DATABASE_URL"'
        : 'DATABASE_URL is a PostgreSQL database: restore a pg_dump file with pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" zandrel.dump',
    );
    return 2;
  }
  if (database.file === ':memory:') {
    console.error('DATABASE_URL is an in-memory database: there is nothing to back up or restore');
    return 2;
  }
  const file = fromCaller(target);

  if (command === 'backup') {
    if (!existsSync(database.file)) throw new Error(`There is no database at ${database.file}`);
    if (existsSync(file)) throw new Error(`${file} exists already; name a new file`);
    mkdirSync(dirname(file), { recursive: true });
    await copy(database.file, file);
    asSingleFile(file);
    console.log(`Backed up ${database.file} to ${file} (${statSync(file).size} bytes: ${counts(file)})`);
    return 0;
  }

  if (!existsSync(file)) throw new Error(`There is no backup at ${file}`);
  const holds = counts(file);
  if (existsSync(database.file) && !replace) {
    throw new Error(`${database.file} exists already. Stop the service, then add --replace to overwrite it with ${file}`);
  }
  mkdirSync(dirname(database.file), { recursive: true });
  await copy(file, database.file);
  console.log(`Restored ${file} into ${database.file} (${holds}); start the service to use it`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `Cannot start: ${error.message}` : `Failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
