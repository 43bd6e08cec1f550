import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { testDatabases } from '../test/testDatabases.js';
import { dialectOf, openDatabase } from './database.js';
import { migrateToLatest } from './migrate.js';

describe('an SQLite database', () => {
  const sqlite = testDatabases().find((dialect) => dialect.name === 'sqlite');

  it('opens every transaction with the write lock taken, so no other connection writes until it ends', async () => {
    const database = await sqlite!.create();
    if (database.location.kind !== 'sqlite') throw new Error('expected an SQLite file');
    // Another process's connection, which does not wait for a lock.
    const other = new SqliteDatabase(database.location.file, { timeout: 0 });
    try {
      await migrateToLatest(database.db, database.dialect);
      await database.db.transaction().execute(async (trx) => {
        // Reading alone takes no write lock in a deferred transaction; this one holds it from BEGIN.
        await trx.selectFrom('vehicles').select('id').execute();
        expect(() => other.exec('begin immediate')).toThrow(/locked/);
        expect(() => other.prepare('delete from vehicles').run()).toThrow(/locked/);
      });
      other.exec('begin immediate');
      other.exec('rollback');
    } finally {
      other.close();
      await database.destroy();
    }
  });
});

describe.each(testDatabases())('a database handle on $name', (dialect) => {
  it('tells which engine it was opened on', async () => {
    const database = await dialect.create();
    try {
      expect(dialectOf(database.db)).toBe(dialect.name);
      const again = openDatabase(database.location);
      expect(dialectOf(again.db)).toBe(dialect.name);
      await again.db.destroy();
    } finally {
      await database.destroy();
    }
  });
});
