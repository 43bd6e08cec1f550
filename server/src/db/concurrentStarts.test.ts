/*
 * Checks that migrations stay correct when many openers reach one new database together. On SQLite
 * the contenders are real service processes sharing a file; on PostgreSQL they are pools inside
 * this process, each calling migrateToLatest. Both tests compare what ran with the full list of
 * migrations, so a skipped or doubled one shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnService, stopService, type SpawnedService } from '../test/spawnService.js';
import { openDatabase } from './database.js';
import { migrateToLatest, migrations } from './migrate.js';
import { testDatabases } from '../test/testDatabases.js';

describe('several service processes starting at once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zandrel-starts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('all start on one new SQLite file, which ends up migrated and seeded once', async () => {
    const file = join(dir, 'new.sqlite');
    // Promise.all would reject at the first failed start and lose the handles of the processes
    // that did start, leaving them running.
    const starts = await Promise.allSettled(Array.from({ length: 8 }, () => spawnService({ DATABASE_URL: file }, 60_000)));
    const started = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
    try {
      // Comparing the reasons with an empty list, rather than counting failures, prints why a
      // start failed.
      expect(starts.filter((start) => start.status === 'rejected').map((start) => String((start as PromiseRejectedResult).reason))).toEqual([]);
      for (const service of started) {
        const answer = (await (await fetch(`${service.url}/api/vehicles.php`)).json()) as { data: unknown[] };
        expect(answer.data).toHaveLength(14);
      }
    } finally {
      expect(await Promise.all(started.map((service: SpawnedService) => stopService(service)))).toEqual(started.map(() => 0));
    }
    const { db, dialect } = openDatabase({ kind: 'sqlite', file });
    try {
      const ran = await db.selectFrom('kysely_migration' as never).select('name' as never).execute();
      expect(ran).toHaveLength(Object.keys(migrations(dialect)).length);
      // migrateToLatest returns the names it ran, so an empty list means the services left nothing
      // to do.
      expect(await migrateToLatest(db, dialect)).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 120_000);
});

// SQLite's driver waits for a lock synchronously, so pools in one process cannot take turns: the processes above are its test.
const postgres = testDatabases().find((candidate) => candidate.name === 'postgres');

describe.skipIf(postgres === undefined)('migrations run at once from several pools on PostgreSQL', () => {
  it('all succeed and each migration runs once', async () => {
    if (postgres === undefined) return;
    const dialect = postgres;
    const database = await dialect.create();
    const pools = Array.from({ length: 6 }, () => openDatabase(database.location));
    try {
      const ran = await Promise.all(pools.map((pool) => migrateToLatest(pool.db, pool.dialect)));
      // Each pool returns only what it ran itself. If one runs everything and five return [], the
      // flattened list equals the keys; a migration run by two pools would appear twice.
      expect(ran.flat().sort()).toEqual(Object.keys(migrations(database.dialect)).sort());
    } finally {
      await Promise.all(pools.map((pool) => pool.db.destroy()));
      await database.destroy();
    }
  });
});
