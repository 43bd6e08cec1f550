/*
 * Tests the handles of openDatabase: how SQLite writes take and wait for the write lock, which
 * engine a handle reports, and how prepared statements are reused. The lock tests open a second
 * raw connection to the same file with no wait, so it fails at once where the handle would retry.
 * The cache tests spy on prepare, which is reached only when the cache has no free statement to
 * give.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type Generated } from 'kysely';
import type { Database } from './schema.js';
import { describe, expect, it, vi } from 'vitest';
import { testDatabases } from '../test/testDatabases.js';
import { dialectOf, openDatabase, readsOf, withStatementCache } from './database.js';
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
      // The same statement that threw inside the transaction now succeeds, which shows the lock
      // ended with it; the rollback gives it back.
      other.exec('begin immediate');
      other.exec('rollback');
    } finally {
      other.close();
      await database.destroy();
    }
  });
  // The two cases meet the lock at different statements: the first at its update, the second
  // already at its begin immediate. Both go through PatientConnection, which retries after pauses
  // of 1, 2, 4, 4... ms.
  it.each([
    ['a write of its own', (db: Kysely<Database>) => db.updateTable('vehicles').set({ description: 'Waited' }).execute()],
    ['a transaction', (db: Kysely<Database>) => db.transaction().execute((trx) => trx.updateTable('vehicles').set({ description: 'Waited' }).execute())],
  ])('lets %s wait for another connection\'s write lock without stopping the thread', async (_what, write) => {
    const database = await sqlite!.create();
    if (database.location.kind !== 'sqlite') throw new Error('expected an SQLite file');
    const other = new SqliteDatabase(database.location.file, { timeout: 0 });
    try {
      await migrateToLatest(database.db, database.dialect);
      other.exec('begin immediate');
      let done = false;
      // Not awaited here: the commit that frees the lock comes from this same function, so waiting
      // now would last until the write gives up with SQLITE_BUSY.
      const writing = write(database.db).then(() => (done = true));
      // The thread is free meanwhile: a timer fires and a read answers.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // readsOf gives the file's separate reading connection, and in WAL mode a reader is not held
      // up by a writer.
      expect(await readsOf(database.db).selectFrom('vehicles').select('id').execute()).toBeInstanceOf(Array);
      expect(done).toBe(false);
      other.exec('commit');
      await writing;
      expect(done).toBe(true);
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

describe('the SQLite statement cache', () => {
  // The spy sits on the raw connection beneath the cache, so it counts misses only. The table is
  // made with exec, which does not add to the count.
  function counted(size: number) {
    const sqlite = new SqliteDatabase(':memory:');
    sqlite.exec('create table t (id integer primary key, name text)');
    const prepare = vi.spyOn(sqlite, 'prepare');
    return { sqlite, prepare, db: new Kysely<{ t: { id: Generated<number>; name: string } }>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, size) }) }) };
  }

  it('prepares a query once and reuses it for every later run, with new parameters each time', async () => {
    const { db, prepare } = counted(10);
    for (const name of ['a', 'b', 'c']) await db.insertInto('t').values({ name }).execute();
    const names = [];
    for (const id of [1, 2, 3]) names.push((await db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name);
    expect(names).toEqual(['a', 'b', 'c']);
    // Six runs but two texts: values are bound as parameters, so the three inserts share one text
    // and the three selects another.
    expect(prepare).toHaveBeenCalledTimes(2);
    await db.destroy();
  });

  it('keeps only the most recently used texts, and never hands out a statement still stepping through rows', async () => {
    const { sqlite, db, prepare } = counted(2);
    const cached = withStatementCache(sqlite, 2);
    // With room for two, the cache holds 1, 2, then 2, 1 after the repeat; adding 3 drops 2 and
    // leaves 1, 3.
    const texts = ['select 1', 'select 2', 'select 1', 'select 3', 'select 2'];
    for (const text of texts) cached.prepare(text);
    // select 1 stays (used again), select 2 was pushed out by select 3 and prepared anew.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
    const rows = cached.prepare('select 1 as n union all select 2').iterate([]);
    // The first step makes the kept statement busy, and it stays so until the iteration ends.
    rows.next();
    // The busy statement is passed over for a newly prepared one, which is not stored because the
    // text already has its entry.
    const again = cached.prepare('select 1 as n union all select 2');
    expect(again.all([])).toEqual([{ n: 1 }, { n: 2 }]);
    rows.return?.();
    await db.destroy();
  });
});
