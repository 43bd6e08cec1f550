import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from '../config.js';
import type { Database } from './schema.js';

export type DialectName = DatabaseLocation['kind'];

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
}

/**
 * Kysely opens SQLite transactions with a plain (deferred) BEGIN, which takes the write lock only
 * at the first write: two connections could both read the same free days and then both try to
 * book them. BEGIN IMMEDIATE takes the write lock up front, so a transaction that checks and then
 * writes runs alone, across connections and processes; others wait up to busy_timeout.
 */
class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * Kysely's SQLite migration lock does nothing, since one process holds one connection; but
 * several processes starting at once on a new file would each find no migrations run and each
 * create the tables. The write lock, taken up front and held until the migrations are done,
 * makes them run one after another; the later ones then find nothing left to do.
 */
class LockingSqliteAdapter extends SqliteAdapter {
  #locked = false;

  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`begin immediate`.execute(db);
    this.#locked = true;
  }

  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    // Also called when taking the lock failed (it timed out), and then there is nothing to end.
    if (!this.#locked) return;
    this.#locked = false;
    await sql`commit`.execute(db);
  }
}

class ImmediateTransactionSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.#config);
  }

  override createAdapter(): DialectAdapter {
    return new LockingSqliteAdapter();
  }
}

const dialects = new WeakMap<Kysely<Database>, DialectName>();
const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** How busy a handle's connections are, for the metrics; SQLite's one connection counts as one idle. */
export function poolStats(db: Kysely<Database>): { total: number; idle: number; waiting: number } {
  const pool = pools.get(db);
  if (pool === undefined) return { total: 1, idle: 1, waiting: 0 };
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

/** The engine behind a handle from openDatabase, for the few queries the two spell differently. */
export function dialectOf(db: Kysely<Database>): DialectName {
  const dialect = dialects.get(db);
  if (dialect === undefined) throw new Error('The database handle was not opened with openDatabase');
  return dialect;
}

function opened(db: Kysely<Database>, dialect: DialectName): OpenDatabase {
  dialects.set(db, dialect);
  return { db, dialect };
}

/** One Kysely code path for both engines; the location decides the dialect. */
export function openDatabase(location: DatabaseLocation): OpenDatabase {
  if (location.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: location.url, max: 10 });
    // An idle connection that the server ended (a restart, an administrator, a dropped test
    // database) has already left the pool; unheard, its error would end the whole process.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return opened(db, 'postgres');
  }
  if (location.file !== ':memory:') mkdirSync(dirname(location.file), { recursive: true });
  const sqlite = new SqliteDatabase(location.file);
  if (location.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Waits for a writer in another process instead of failing at once with SQLITE_BUSY.
  sqlite.pragma('busy_timeout = 5000');
  return opened(new Kysely<Database>({ dialect: new ImmediateTransactionSqliteDialect({ database: sqlite }) }), 'sqlite');
}
