/*
 * Exercises the assembled HTTP service through Fastify's inject, so no port is opened, and repeats
 * the whole suite for each test database. One service with a throwaway built app is started per
 * database and shared by the tests; those that need other settings build a second app on the same
 * database through withApp. The cases cover what surrounds the business endpoints: static files
 * and the app's page, caching and security headers, CORS, refused requests, logging and faults.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, jsonBodyLimit } from './app.js';
import type { Settings } from './config.js';
import type { AppLog } from './http/log.js';
import { htmlContentSecurityPolicy } from './http/securityHeaders.js';
import { demoFleet } from './seed/fleet.js';
import { asRecords, type Envelope } from './test/json.js';
import { testDatabases, type TestDatabase } from './test/testDatabases.js';
import { builtIndexHtml, makeAppDist, silentLog, startTestService, testSettings, type TestService } from './test/testApp.js';

/**
 * Expected on JSON answers and on the app's page alike; the content security policy and cache rule
 * differ between them and are given per case.
 */
const commonHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(self)',
};
/**
 * The Accept header of a browser opening a page. Cases send it to show which paths answer with the
 * app's page and which must not, even when HTML is asked for.
 */
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe.each(testDatabases())('the service on $name', (dialect) => {
  // Created while the tests are being collected, before beforeAll runs, and removed in afterAll.
  const dist = makeAppDist();
  let service: TestService;
  let app: FastifyInstance;
  beforeAll(async () => {
    service = await startTestService(dialect, { settings: { appDist: dist.dir } });
    app = service.app;
  });
  afterAll(async () => {
    // The service is closed before the directory it serves from is deleted.
    await service.close();
    dist.remove();
  });

  /** Another app on the same database with other settings. */
  async function withApp(
    settings: Partial<Settings>,
    work: (other: FastifyInstance) => Promise<void>,
    log: AppLog = silentLog,
  ): Promise<void> {
    // The given settings are spread last, so they win over the shared ones, appDist included.
    const other = await buildApp({
      settings: testSettings({ appDist: dist.dir, ...settings }),
      db: service.database.db,
      log,
    });
    try {
      await work(other);
    } finally {
      // Runs even when an expectation in work fails. Only the second app is closed: the database
      // belongs to the shared service, and later tests still need it.
      await other.close();
    }
  }

  it('answers the business settings', async () => {
    const response = await app.inject({ url: '/api/settings.php' });
    expect(response.json()).toEqual({
      success: true,
      data: {
        gcash_number: '0917 123 4567',
        gcash_name: 'Zandrel Car Rental (demo)',
        paymaya_number: '0918 765 4321',
        paymaya_name: 'Zandrel Car Rental (demo)',
      },
    });
    // Values unlike the defaults, so the second answer can only come from the settings passed in.
    const business = { gcashNumber: '0999 000 1111', gcashName: 'A', paymayaNumber: '0999 000 2222', paymayaName: 'B' };
    await withApp({ business }, async (other) => {
      const data = (await other.inject({ url: '/api/settings.php' })).json<Envelope>().data;
      expect(data).toEqual({ gcash_number: '0999 000 1111', gcash_name: 'A', paymaya_number: '0999 000 2222', paymaya_name: 'B' });
    });
  });

  it('serves every vehicle\'s picture at the address the catalogue gives, cached and revalidated by ETag', async () => {
    const vehicles = asRecords((await app.inject({ url: '/api/vehicles.php' })).json<Envelope>().data);
    // Pins the count first, since an empty catalogue would let the loop below pass without
    // checking anything.
    expect(vehicles).toHaveLength(demoFleet.length);
    const etags = new Set<string>();
    for (const vehicle of vehicles) {
      const path = new URL(String(vehicle.display_image)).pathname;
      const response = await app.inject({ url: path });
      expect(response.statusCode, path).toBe(200);
      expect(response.headers).toMatchObject({
        'content-type': 'image/svg+xml',
        'cache-control': 'public, max-age=604800',
        'x-content-type-options': 'nosniff',
      });
      // The s flag lets the dot match line breaks, so a picture spread over several lines passes
      // too.
      expect(response.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
      const etag = String(response.headers.etag);
      etags.add(etag);
      // Sending the ETag back must give 304 with an empty body, which tells the client to use its
      // stored copy.
      const revalidated = await app.inject({ url: path, headers: { 'if-none-match': etag } });
      expect(revalidated.statusCode).toBe(304);
      expect(revalidated.body).toBe('');
    }
    // A set drops duplicates, so equal sizes mean no two vehicles share an ETag, as they would if
    // one picture were served for both.
    expect(etags.size).toBe(vehicles.length);
    // Asks for HTML, yet a missing picture must be a 404 and not the app's page.
    expect((await app.inject({ url: '/images/vehicles/nothing.svg', headers: html })).statusCode).toBe(404);
  });

  it.each([
    ['a JSON answer', '/api/vehicles.php', {}, "default-src 'none'; frame-ancestors 'none'", 'no-store'],
    ['an unknown API path', '/api/nothing.php', {}, "default-src 'none'; frame-ancestors 'none'", 'no-store'],
    ['the app', '/', html, htmlContentSecurityPolicy, 'no-cache'],
  ])('sends the security headers with %s', async (_what, url, headers, policy, cacheControl) => {
    // API answers must not be stored at all, whereas the app's page may be stored but has to be
    // revalidated before use.
    const response = await app.inject({ url, headers });
    expect(response.headers).toMatchObject({ ...commonHeaders, 'content-security-policy': policy, 'cache-control': cacheControl });
    expect(response.headers['x-powered-by']).toBeUndefined();
  });

  it.each([
    ['/', html, 200, 'text/html', builtIndexHtml, 'no-cache'],
    ['/index.html', html, 200, 'text/html', builtIndexHtml, 'no-cache'],
    ['/bookings/12', html, 200, 'text/html', builtIndexHtml, 'no-cache'],
    ['/assets/index-abc123.js', {}, 200, 'javascript', 'console.log("app");', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', {}, 200, 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'no-cache'],
    // The app's service worker and manifest: revalidated, so a deploy reaches installed apps at their next start.
    ['/sw.js', {}, 200, 'application/javascript', 'self.addEventListener("fetch", () => {});', 'no-cache'],
    ['/manifest.webmanifest', {}, 200, 'application/manifest+json', '{"name":"Zandrel Car Rental"}', 'no-cache'],
    ['/assets/missing.js', {}, 404, 'text/plain', 'Not found', undefined],
    ['/images/missing', html, 404, 'text/plain', 'Not found', undefined],
  ])('answers GET %s from the built app', async (url, headers, status, type, body, cacheControl) => {
    // /bookings/12 is no file, so it gets the app's page and the client can route it. Missing
    // files under /assets and /images get a plain 404 instead, so a broken script or picture
    // address is not answered with HTML. Only the file with a hash in its name is cached as
    // immutable.
    const response = await app.inject({ url, headers });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toBe(body);
    // The undefined in the 404 rows is a real check: the header must be absent, so that a missing
    // file is not remembered as one.
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('asks for a build when the app has not been built', async () => {
    // A directory without a build, separate from the shared one so the other tests keep their
    // built page.
    const empty = makeAppDist({ built: false });
    try {
      await withApp({ appDist: empty.dir }, async (other) => {
        // Both the root and a client route must show the build hint.
        for (const url of ['/', '/profile']) {
          const response = await other.inject({ url, headers: html });
          expect(response.statusCode).toBe(200);
          expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
          expect(response.body).toContain('npm run build');
        }
      });
    } finally {
      empty.remove();
    }
  });

  it.each([
    ['GET', '/api/nothing.php'],
    ['GET', '/api/'],
    ['POST', '/api/nothing.php'],
    ['GET', '/api/vehicles.php/extra'],
  ])('answers %s %s with a 404 envelope', async (method, url) => {
    // The table's strings are typed as plain string, hence the cast. The HTML Accept header shows
    // that unknown API paths answer JSON and do not fall back to the app's page.
    const response = await app.inject({ method: method as 'GET' | 'POST', url, headers: html });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ success: false, message: 'Unknown endpoint' });
  });

  // The text alone fills the limit, and the JSON around it, {"text":""}, adds 11 more bytes, so
  // the body is just over.
  const oversized = JSON.stringify({ text: 'x'.repeat(jsonBodyLimit) });
  it.each([
    ['an unserved method', 'DELETE', '/api/vehicles.php', undefined, undefined, 'This endpoint does not accept DELETE requests'],
    ['a body over the limit', 'POST', '/api/reviews.php', 'application/json', oversized, 'Request body is larger than 1024 KiB'],
    ['malformed JSON', 'POST', '/api/reviews.php', 'application/json', '{"booking_id": ', 'Request body is not valid JSON'],
    ['an unknown content type', 'POST', '/api/reviews.php', 'application/xml', '<review/>', 'Unsupported request content type'],
  ])('refuses %s with an envelope', async (_what, method, url, contentType, payload, message) => {
    // The DELETE case has no payload and sends no content type, so the method is the only thing to
    // refuse.
    const response = await app.inject({
      method: method as 'DELETE' | 'POST',
      url,
      payload,
      headers: contentType === undefined ? {} : { 'content-type': contentType },
    });
    // These refusals travel with status 200, unlike the 404 for an unknown endpoint, so clients
    // have to read success in the envelope.
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ success: false, message });
  });

  it('answers CORS preflights from the listed origins only', async () => {
    await withApp({ corsOrigins: ['https://localhost', 'capacitor://localhost'] }, async (other) => {
      // A browser sends such an OPTIONS request by itself before a cross-origin call that needs
      // permission; the two access-control-request headers name what it wants to send.
      const preflight = (origin: string) =>
        other.inject({
          method: 'OPTIONS',
          url: '/api/vehicles.php',
          headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
        });
      for (const origin of ['https://localhost', 'capacitor://localhost']) {
        const response = await preflight(origin);
        expect(response.statusCode).toBe(204);
        // Vary tells caches that the answer depends on the origin, so a copy made for one is not
        // reused for the other.
        expect(response.headers).toMatchObject({
          'access-control-allow-origin': origin,
          'access-control-allow-headers': 'Content-Type, Authorization',
          vary: 'Origin',
        });
        // A passed preflight is not enough: the browser also wants the allow header on the actual
        // answer before a page may read it.
        const get = await other.inject({ url: '/api/vehicles.php', headers: { origin } });
        expect(get.headers['access-control-allow-origin']).toBe(origin);
      }
      // An unlisted origin gets no allow header, which is what makes the browser block the call,
      // and its OPTIONS request is refused with an envelope.
      const stranger = await preflight('https://evil.example');
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
      expect(stranger.json<Envelope>().success).toBe(false);
    });
    // The shared app was started without these origins, so one that was accepted above gets no
    // allow header here.
    const sameOriginOnly = await app.inject({ url: '/api/vehicles.php', headers: { origin: 'https://localhost' } });
    expect(sameOriginOnly.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('logs requests by method, path, status and time, never the query', async () => {
    const lines: string[] = [];
    await withApp({ logLevel: 'info' }, async (other) => {
      // The query carries a token, which must not reach the log.
      await other.inject({ url: '/api/reviews.php?vehicle_id=1&token=secret' });
    }, { request: (line) => lines.push(line), fault() {} });
    expect(lines).toHaveLength(1);
    // The pattern is anchored at both ends, so anything after the path, such as '?vehicle_id=1',
    // would fail it. A matching line ends like '200 3.4ms'.
    expect(lines[0]).toMatch(/^GET \/api\/reviews\.php 200 \d+\.\dms$/);
  });

  it('answers a fault with an envelope that hides its details', async () => {
    // Declared outside the try so that finally can reach it; it stays undefined when creating the
    // database fails, hence the optional call there.
    let broken: TestDatabase | undefined;
    const faults: unknown[] = [];
    try {
      broken = await dialect.create();
      // Collects the errors, so the test can show that the fault is logged for the operator while
      // the client sees only a general message.
      const log: AppLog = { request() {}, fault: (_line, error) => faults.push(error) };
      const other = await buildApp({ settings: testSettings(), db: broken.db, log });
      // No migrations ran, so the query fails.
      const response = await other.inject({ url: '/api/vehicles.php' });
      // The answer is already complete here, so the app can close before the checks, and a failing
      // one leaves no app open on a destroyed database.
      await other.close();
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: false, message: 'Something went wrong on our side. Please try again later.' });
      // Exactly one entry: the fault is neither swallowed nor logged twice.
      expect(faults).toHaveLength(1);
    } finally {
      await broken?.destroy();
    }
  });
});
