import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from '../config.js';
import type { Database } from './schema.js';

export type DialectName = DatabaseLocation['kind'];

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
}

/** One Kysely code path for both engines; the location decides the dialect. */
export function openDatabase(location: DatabaseLocation): OpenDatabase {
  if (location.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: location.url, max: 10 });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  if (location.file !== ':memory:') mkdirSync(dirname(location.file), { recursive: true });
  const sqlite = new SqliteDatabase(location.file);
  if (location.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Waits for a writer in another process instead of failing at once with SQLITE_BUSY.
  sqlite.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' };
}
