import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import type { BookingEvents } from '../bookings/bookingEvents.js';
import type { Clock } from '../clock.js';
import { readSettings, type Settings } from '../config.js';
import { migrateToLatest } from '../db/migrate.js';
import type { AppLog } from '../http/log.js';
import { seedDemoData } from '../seed/seed.js';
import type { TestDatabase, TestDialect } from './testDatabases.js';

/**
 * The script path must match the asset file that makeAppDist writes.
 */
export const builtIndexHtml = '<!doctype html><title>Zandrel test build</title><script type="module" src="./assets/index-abc123.js"></script>';

/** A folder shaped like the app's build output; `built: false` gives one without index.html. */
export function makeAppDist({ built = true } = {}): { readonly dir: string; remove(): void } {
  // mkdtempSync adds a random suffix, so suites running side by side get separate folders.
  const dir = mkdtempSync(join(tmpdir(), 'zandrel-dist-'));
  if (built) {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), builtIndexHtml);
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log("app");');
    writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Zandrel Car Rental"}');
  }
  // With force set, removing a folder that is already gone does not throw.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Suites sign up and chat far more from one address than a person does; the limits' own tests set theirs. */
const roomyLimits = {
  SIGNUP_MAX_PER_ADDRESS: '100000',
  CHAT_MAX_SENDS_PER_MINUTE: '10000',
  // The names the suites send in Host headers.
  ALLOWED_HOSTS: 'cars.example.test,office.example.test,desk.zandrel.test',
};

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  // The merge is shallow: an override for a nested section replaces that whole section.
  return { ...readSettings(roomyLimits), ...overrides };
}

export const silentLog: AppLog = { request() {}, fault() {} };

export interface TestService {
  readonly app: FastifyInstance;
  readonly database: TestDatabase;
  close(): Promise<void>;
}

/** The service on a freshly created, migrated and seeded database. */
export async function startTestService(
  dialect: TestDialect,
  {
    settings = {},
    log = silentLog,
    clock,
    bookingEvents,
  }: { settings?: Partial<Settings>; log?: AppLog; clock?: Clock; bookingEvents?: BookingEvents } = {},
): Promise<TestService> {
  // The order matters: the tables must exist before the demo data goes in, and both are ready
  // before the app is built on them.
  const database = await dialect.create();
  await migrateToLatest(database.db, database.dialect);
  await seedDemoData(database.db);
  const app = await buildApp({ settings: testSettings(settings), db: database.db, log, clock, bookingEvents });
  return {
    app,
    database,
    // The app closes first, so that it has finished with the database before that is destroyed.
    async close() {
      await app.close();
      await database.destroy();
    },
  };
}
