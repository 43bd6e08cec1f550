import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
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

class ImmediateTransactionSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.#config);
  }
}

/** Distinct SQL texts kept prepared; lists of ids of every length each make a text of their own. */
export const statementCacheSize = 500;

/**
 * Kysely prepares every query anew, and preparing costs SQLite as much as running a small query.
 * Statements are kept by their SQL text (the least recently used go first), so a request reuses
 * what the previous one prepared.
 */
export function withStatementCache(sqlite: SqliteDatabase.Database, size = statementCacheSize): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      statements.clear();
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
    return opened(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), 'postgres');
  }
  if (location.file !== ':memory:') mkdirSync(dirname(location.file), { recursive: true });
  const sqlite = new SqliteDatabase(location.file);
  if (location.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Waits for a writer in another process instead of failing at once with SQLITE_BUSY.
  sqlite.pragma('busy_timeout = 5000');
  return opened(new Kysely<Database>({ dialect: new ImmediateTransactionSqliteDialect({ database: withStatementCache(sqlite) }) }), 'sqlite');
}
