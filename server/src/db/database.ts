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
  type QueryResult,
  type Driver,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from '../config.js';
import type { Database } from './schema.js';
import { fallbackCheckpointPages, startSqliteSideThread, type SqliteSideThread } from './sqliteSideThread.js';

export type DialectName = DatabaseLocation['kind'];

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
}

/** How long a statement waits for another connection's write before it fails with SQLITE_BUSY. */
const busyTimeoutMs = 5000;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isBusy = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_BUSY';

/**
 * A statement that meets another connection's write lock (the side thread's, another process's)
 * tries again after a pause. SQLite's own busy handler would wait the same way, but by sleeping,
 * which stops every request this thread serves. A statement refused as busy has changed nothing.
 */
class PatientConnection implements DatabaseConnection {
  constructor(private readonly connection: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const giveUp = Date.now() + busyTimeoutMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, 4)) {
      try {
        return await this.connection.executeQuery<R>(query);
      } catch (error) {
        if (!isBusy(error) || Date.now() > giveUp) throw error;
      }
      await delay(pause);
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.connection.streamQuery<R>(query, chunkSize);
  }
}

/**
 * Kysely opens SQLite transactions with a plain (deferred) BEGIN, which takes the write lock only
 * at the first write: two connections could both read the same free days and then both try to
 * book them. BEGIN IMMEDIATE takes the write lock up front, so a transaction that checks and then
 * writes runs alone, across connections and processes.
 */
class ImmediateTransactionDriver extends SqliteDriver {
  #patient: PatientConnection | undefined;

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.#patient ??= new PatientConnection(await super.acquireConnection());
    return this.#patient;
  }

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

/** Distinct SQL texts kept prepared; lists of ids of every length each make a text of their own. */
export const statementCacheSize = 500;

/**
 * Kysely prepares every query anew, and preparing costs SQLite as much as running a small query.
 * Statements are kept by their SQL text (the least recently used go first), so a request reuses
 * what the previous one prepared.
 */
export function withStatementCache(
  sqlite: SqliteDatabase.Database,
  size = statementCacheSize,
  onClose: () => void = () => {},
): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      statements.clear();
      onClose();
      sqlite.close();
    },
    prepare(sql: string): SqliteStatement {
      const kept = statements.get(sql);
      // A statement still stepping through rows cannot run again until it is done.
      if (kept !== undefined && !kept.busy) {
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = sqlite.prepare(sql);
      if (kept === undefined) {
        statements.set(sql, statement);
        if (statements.size > size) statements.delete(statements.keys().next().value as string);
      }
      return statement;
    },
  };
}

const dialects = new WeakMap<Kysely<Database>, DialectName>();
const pools = new WeakMap<Kysely<Database>, pg.Pool>();
const readers = new WeakMap<Kysely<Database>, Kysely<Database>>();
const writers = new WeakMap<Kysely<Database>, SqliteSideThread>();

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

/**
 * A handle for reads that need no transaction. On an SQLite file it is a connection of its own:
 * the service's one connection is held for the whole of each transaction, and a read waiting
 * behind it would wait for every transaction queued before it, while WAL lets a second connection
 * read what was last committed at any time. Elsewhere it is the handle itself.
 */
export function readsOf(db: Kysely<Database>): Kysely<Database> {
  return readers.get(db) ?? db;
}

/**
 * Runs one statement in a transaction of its own, away from the handle's transactions, and gives
 * its rows. On an SQLite file it runs on a side thread's connection, so that writing megabytes
 * neither stalls the service's thread nor holds its connection; elsewhere (and should that thread
 * have failed) on the handle itself.
 */
export async function runApart<R>(db: Kysely<Database>, query: CompiledQuery<R>): Promise<R[]> {
  const writer = writers.get(db);
  if (writer === undefined || !writer.running) return (await db.executeQuery(query)).rows;
  return (await writer.run(query.sql, query.parameters)) as R[];
}

function opened(db: Kysely<Database>, dialect: DialectName): OpenDatabase {
  dialects.set(db, dialect);
  return { db, dialect };
}

function sqliteHandle(connection: SqliteDatabase.Database, database = withStatementCache(connection)): Kysely<Database> {
  // From here on, busy statements wait in PatientConnection, without stopping the thread.
  connection.pragma('busy_timeout = 0');
  return new Kysely<Database>({ dialect: new ImmediateTransactionSqliteDialect({ database }) });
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
  // Setting the file up may wait for another process that opens it; sleeping is harmless before serving.
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
  sqlite.pragma('foreign_keys = ON');
  if (location.file === ':memory:') return opened(sqliteHandle(sqlite), 'sqlite');

  sqlite.pragma('journal_mode = WAL');
  // In WAL mode a commit is then written without waiting for the disk; a power cut may lose
  // the last commits but never corrupts the database. A crash of the service loses nothing.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages}`);
  const reader = new SqliteDatabase(location.file);
  reader.pragma('query_only = ON');
  // Apart, so that copying the WAL back, which can take tens of milliseconds, holds up no file's write.
  const checkpointer = startSqliteSideThread(location.file, { checkpoints: true });
  const writer = startSqliteSideThread(location.file, { checkpoints: false });
  const db = sqliteHandle(
    sqlite,
    withStatementCache(sqlite, statementCacheSize, () => {
      checkpointer.stop();
      writer.stop();
      reader.close();
    }),
  );
  readers.set(db, sqliteHandle(reader));
  writers.set(db, writer);
  return opened(db, 'sqlite');
}
