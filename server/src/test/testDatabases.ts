import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from '../config.js';
import { openDatabase, type DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';

export interface TestDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  /** Where it lives, for a second connection or pool such as another service process would open. */
  readonly location: DatabaseLocation;
  destroy(): Promise<void>;
}

export interface TestDialect {
  readonly name: DialectName;
  /** A new, empty database of its own. */
  create(): Promise<TestDatabase>;
}

const sqlite: TestDialect = {
  name: 'sqlite',
  async create() {
    // A file rather than :memory:, so WAL mode and foreign keys are exercised as in production.
    const dir = mkdtempSync(join(tmpdir(), 'zandrel-test-'));
    const location: DatabaseLocation = { kind: 'sqlite', file: join(dir, 'test.sqlite') };
    const { db, dialect } = openDatabase(location);
    return {
      db,
      dialect,
      location,
      async destroy() {
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

function postgres(adminUrl: string): TestDialect {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'postgres',
    async create() {
      // Our own random name, never input, so it can be written into the statement.
      const name = `zandrel_test_${randomBytes(6).toString('hex')}`;
      await admin((client) => client.query(`CREATE DATABASE ${name}`));
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      const location: DatabaseLocation = { kind: 'postgres', url: url.toString() };
      const { db, dialect } = openDatabase(location);
      return {
        db,
        dialect,
        location,
        async destroy() {
          await db.destroy();
          await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
        },
      };
    },
  };
}

/**
 * The databases every suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a
 * server where databases may be created. PG_REQUIRED=1 turns a missing URL into a failure.
 */
export function testDatabases(env: NodeJS.ProcessEnv = process.env): TestDialect[] {
  const url = env.TEST_DATABASE_URL?.trim();
  if (url !== undefined && url !== '') return [sqlite, postgres(url)];
  if (env.PG_REQUIRED === '1') {
    throw new Error(
      'PG_REQUIRED=1 but TEST_DATABASE_URL is not set. Start a server with scripts/start-test-postgres.sh and export the URL it prints.',
    );
  }
  return [sqlite];
}
