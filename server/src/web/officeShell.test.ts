/*
 * Checks over injected requests, with no listening port, how the pages under /office/ are served,
 * cached and kept apart from the API and the customer app. Two apps share one migrated database
 * and one customer build; they differ only in the console directory, one filled and one empty. The
 * temporary directories are made while the suite is being collected, the database and apps in
 * beforeAll, and afterAll removes them all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { htmlContentSecurityPolicy } from '../http/securityHeaders.js';
import { testDatabases, type TestDatabase } from '../test/testDatabases.js';
import { builtIndexHtml, makeAppDist, silentLog, testSettings } from '../test/testApp.js';
import { migrateToLatest } from '../db/migrate.js';

const consoleIndex = '<!doctype html><title>Zandrel office test build</title><script type="module" src="/office/assets/main-9f8e7d.js"></script>';
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/**
 * Writes the smallest build the shell can serve: an index page and one script under assets, the
 * folder name that decides the long-lived cache header.
 */
function makeOfficeDist(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zandrel-office-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), consoleIndex);
  writeFileSync(join(dir, 'assets', 'main-9f8e7d.js'), 'console.log("console");');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// SQLite comes first in the list whether or not PostgreSQL is configured, so the slice runs these
// tests on it alone.
describe.each(testDatabases().slice(0, 1))('the office console\'s pages on $name', (dialect) => {
  const appDist = makeAppDist();
  const officeDist = makeOfficeDist();
  // The directory exists but stays empty, so the check for index.html fails and the build
  // instructions are sent instead.
  const missing = mkdtempSync(join(tmpdir(), 'zandrel-office-missing-'));
  let database: TestDatabase;
  let app: FastifyInstance;
  let unbuilt: FastifyInstance;
  beforeAll(async () => {
    database = await dialect.create();
    await migrateToLatest(database.db, database.dialect);
    app = await buildApp({ settings: testSettings({ appDist: appDist.dir, officeDist: officeDist.dir }), db: database.db, log: silentLog });
    unbuilt = await buildApp({ settings: testSettings({ appDist: appDist.dir, officeDist: missing }), db: database.db, log: silentLog });
  });
  afterAll(async () => {
    // Both apps use the database, so they close before it is destroyed.
    await app.close();
    await unbuilt.close();
    await database.destroy();
    appDist.remove();
    officeDist.remove();
    rmSync(missing, { recursive: true, force: true });
  });

  it.each(['/office/', '/office/bookings/12', '/office/inbox?unread=1', '/office/staff'])('serves the console\'s page at %s, revalidated', async (url) => {
    const response = await app.inject({ url, headers: html });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(consoleIndex);
    expect(response.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-security-policy': htmlContentSecurityPolicy });
  });

  it('sends /office on to /office/', async () => {
    // Without the trailing slash the path falls outside the /office/ prefix, so it needs a route
    // of its own.
    const response = await app.inject({ url: '/office' });
    expect(response.statusCode).toBe(301);
    expect(response.headers.location).toBe('/office/');
  });

  it('caches the hashed assets for good, and answers a missing one with 404', async () => {
    const asset = await app.inject({ url: '/office/assets/main-9f8e7d.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Even with an Accept header that asks for HTML, a path under /office/assets/ must not get the
    // page, or a browser would receive HTML in place of a script.
    expect((await app.inject({ url: '/office/assets/gone-123.js', headers: html })).statusCode).toBe(404);
  });

  it('keeps the API and the customer app apart from the console', async () => {
    const api = await app.inject({ url: '/office/api/bookings', headers: html });
    expect(api.statusCode).toBe(401);
    expect(api.json()).toEqual({ success: false, message: 'Please sign in.' });
    // Both builds have an index.html, so comparing the whole body shows that the right directory
    // was used.
    const customerApp = await app.inject({ url: '/', headers: html });
    expect(customerApp.body).toBe(builtIndexHtml);
  });

  it('says how to build the console when it has not been built', async () => {
    const response = await unbuilt.inject({ url: '/office/bookings', headers: html });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('npm run build -w office');
  });
});
