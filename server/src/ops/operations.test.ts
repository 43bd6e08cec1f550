import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { readSettings, type Settings } from '../config.js';
import type { AppLog } from '../http/log.js';
import { logIn, makeRegistration, postJson, signUp } from '../test/accounts.js';
import { bookingClock, insertVehicle, makeBookingFields, multipartForm, postBooking, sampleFiles } from '../test/bookings.js';
import { testDatabases } from '../test/testDatabases.js';
import { silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';

const metricsToken = 'metrics-token-for-the-tests-7d1c0b2a9e';
const withServer = (env: Record<string, string>): Partial<Settings> => ({
  server: { ...testSettings().server, ...readSettings({ ...env, ALLOWED_HOSTS: testSettings().server.allowedHosts.join(',') }).server },
});

describe.each(testDatabases())('the operations endpoints on $name', (dialect) => {
  const lines: string[] = [];
  const log: AppLog = { request: (line, context) => lines.push(`${line} [${context?.requestId ?? ''}]`), fault: (line) => lines.push(line) };
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(dialect, { log, clock: bookingClock().now, settings: { logLevel: 'info', ...withServer({ METRICS_TOKEN: metricsToken }) } });
  });
  afterAll(() => service.close());

  it('says the process answers and is ready, outside /api/ and out of the request log', async () => {
    lines.length = 0;
    const health = await service.app.inject({ url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await service.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
    expect((await service.app.inject({ url: '/api/healthz' })).statusCode).toBe(404);
    await service.app.inject({ url: '/api/settings.php' });
    expect(lines.filter((line) => /^GET \/(healthz|readyz) /.test(line))).toEqual([]);
    expect(lines.filter((line) => line.startsWith('GET /api/settings.php 200'))).toHaveLength(1);
  });

  it('is not ready on a database that lacks a migration or answers nothing', async () => {
    const fresh = await dialect.create();
    try {
      const app = await buildApp({ settings: testSettings(), db: fresh.db, log: silentLog });
      const ready = await app.inject({ url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'not ready', reason: 'the database does not answer, or has never been migrated' });
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      await app.close();
    } finally {
      await fresh.destroy();
    }
    await service.database.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '008_production' as never).execute();
    try {
      expect((await service.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'not ready', reason: 'migrations not run yet: 008_production' });
    } finally {
      await service.database.db.insertInto('kysely_migration' as never).values({ name: '008_production', timestamp: new Date().toISOString() } as never).execute();
    }
  });

  it('gives each answer a request id of its own, also on its log line', async () => {
    lines.length = 0;
    const first = await service.app.inject({ url: '/api/settings.php' });
    const second = await service.app.inject({ url: '/api/settings.php' });
    const ids = [first.headers['x-request-id'], second.headers['x-request-id']];
    expect(ids[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(ids[1]).not.toBe(ids[0]);
    expect(lines).toEqual(ids.map((id) => expect.stringMatching(new RegExp(`^GET /api/settings.php 200 [0-9.]+ms \\[${String(id)}\\]$`))));
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer not-the-metrics-token-at-all-000' }],
    ['the token under another scheme', { authorization: `Basic ${metricsToken}` }],
  ])('refuses the metrics with %s', async (_what, headers) => {
    const response = await service.app.inject({ url: '/metrics', headers });
    expect(response.statusCode).toBe(401);
    expect(response.body).not.toContain('zandrel_');
  });

  it('counts requests, latency, refused sign-ins, bookings and the pool in Prometheus text', async () => {
    const ana = await signUp(service.app);
    expect((await logIn(service.app, ana.registration.email, 'wrong password')).success).toBe(false);
    const vehicle = await insertVehicle(service.database.db);
    const booked = await postBooking(service.app, ana.token, makeBookingFields(ana, vehicle), [{ fileName: 'r.jpg', bytes: sampleFiles.jpeg }]);
    expect(booked.success, booked.message).toBe(true);
    await service.app.inject({ url: '/api/vehicles.php' });
    await service.app.inject({ url: '/no/such/page/123' });

    const response = await service.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${metricsToken}` } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = response.body;
    expect(text).toMatch(/^zandrel_http_requests_total\{method="GET",route="\/api\/vehicles\.php",status="200"\} [1-9]/m);
    expect(text).toMatch(/^zandrel_http_requests_total\{method="GET",route="unmatched",status="404"\} [1-9]/m);
    expect(text).not.toContain('/no/such/page');
    expect(text).toMatch(/^zandrel_http_request_duration_seconds_bucket\{le="0\.1",method="POST",route="\/api\/bookings\.php"\} 1$/m);
    expect(text).toMatch(/^zandrel_login_failures_total\{reason="invalid_credentials"\} 1$/m);
    expect(text).toMatch(/^zandrel_bookings_created_total 1$/m);
    expect(text).toMatch(/^zandrel_db_pool_connections\{state="total"\} \d+$/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
  });

  it('has no /metrics without METRICS_TOKEN', async () => {
    const app = await buildApp({ settings: testSettings(), db: service.database.db, log: silentLog });
    try {
      const response = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${metricsToken}` } });
      expect(response.statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});

describe.each(testDatabases())('behind a reverse proxy, on $name', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(dialect);
  });
  afterAll(() => service.close());

  const strictLogin = { ...testSettings().accounts, loginMaxFailuresPerAccount: 1000, loginMaxFailuresPerAddress: 2, signupMaxPerAddress: 2 };
  const appWith = (trustProxy: string | undefined) =>
    buildApp({ settings: testSettings({ accounts: strictLogin, ...withServer(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy }) }), db: service.database.db, log: silentLog });

  /** Failed sign-ins from `from` (the connecting peer) for the client named in X-Forwarded-For. */
  const failFrom = (app: FastifyInstance, from: string, client: string) =>
    postJson(app, '/api/login.php', { email: 'nobody@example.com', password: 'wrong password' }, { from, headers: { 'x-forwarded-for': client } });
  const tooMany = 'Too many login attempts. Please try again later.';
  let clientSequence = 0;
  const freshClient = () => `198.51.100.${(clientSequence += 1)}`;

  it.each([
    ['a list of proxy addresses', '10.0.0.2, 127.0.0.1', '127.0.0.1'],
    ['a subnet', '10.0.0.0/8', '10.1.2.3'],
    ['a hop count', '1', '10.9.9.9'],
  ])('limits each client behind the proxy on its own with TRUST_PROXY as %s', async (_what, trust, proxy) => {
    const app = await appWith(trust);
    try {
      const [one, two] = [freshClient(), freshClient()];
      for (let i = 0; i < 2; i += 1) expect((await failFrom(app, proxy, one)).message).toBe('Invalid email or password');
      expect((await failFrom(app, proxy, one)).message).toBe(tooMany);
      expect((await failFrom(app, proxy, two)).message).toBe('Invalid email or password');
    } finally {
      await app.close();
    }
  });

  it('logs the client behind the proxy, not the proxy', async () => {
    const seen: (string | undefined)[] = [];
    const app = await buildApp({
      settings: testSettings({ logLevel: 'info', ...withServer({ TRUST_PROXY: '10.0.0.2' }) }),
      db: service.database.db,
      log: { request: (_line, context) => seen.push(context?.client), fault() {} },
    });
    try {
      await app.inject({ url: '/api/settings.php', remoteAddress: '10.0.0.2', headers: { 'x-forwarded-for': '203.0.113.9' } });
      await app.inject({ url: '/api/settings.php', remoteAddress: '192.0.2.4', headers: { 'x-forwarded-for': '203.0.113.9' } });
      expect(seen).toEqual(['203.0.113.9', '192.0.2.4']);
    } finally {
      await app.close();
    }
  });

  it('limits sign-ups per client behind the proxy', async () => {
    const app = await appWith('127.0.0.1');
    try {
      const [one, two] = [freshClient(), freshClient()];
      const register = (client: string) => postJson(app, '/api/register.php', makeRegistration(), { from: '127.0.0.1', headers: { 'x-forwarded-for': client } });
      expect([(await register(one)).success, (await register(one)).success, (await register(one)).success]).toEqual([true, true, false]);
      expect((await register(two)).success).toBe(true);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['without TRUST_PROXY', undefined, '127.0.0.1'],
    ['from a peer that is not a listed proxy', '10.0.0.2', '203.0.113.50'],
  ])('ignores X-Forwarded-For %s', async (_what, trust, peer) => {
    const app = await appWith(trust);
    try {
      const peerAddress = trust === undefined ? `127.0.0.${(clientSequence += 1) % 250}` : peer;
      for (let i = 0; i < 2; i += 1) await failFrom(app, peerAddress, freshClient());
      expect((await failFrom(app, peerAddress, freshClient())).message).toBe(tooMany);
    } finally {
      await app.close();
    }
  });
});

describe.each(testDatabases())('a request arriving while the service stops, on $name', (dialect) => {
  it('gets a 503 in the envelope with the usual headers, and the request in flight still finishes', async () => {
    const service = await startTestService(dialect, { clock: bookingClock().now });
    let closed: Promise<void> | undefined;
    try {
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = service.app.server.address() as AddressInfo;
      const ana = await signUp(service.app);
      const vehicle = await insertVehicle(service.database.db);
      const { payload, contentType } = multipartForm(makeBookingFields(ana, vehicle), [{ fileName: 'r.jpg', bytes: sampleFiles.jpeg }]);
      const head = `POST /api/bookings.php HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${ana.token}\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`;
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      const ended = new Promise((resolve) => socket.on('close', resolve));
      await new Promise((resolve) => socket.on('connect', resolve));
      socket.write(Buffer.concat([Buffer.from(head), payload.subarray(0, 100)]));
      await new Promise((resolve) => setTimeout(resolve, 100));
      closed = service.app.close();
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The rest of the upload, and right behind it a second request on the same connection.
      socket.write(Buffer.concat([payload.subarray(100), Buffer.from('GET /api/vehicles.php HTTP/1.1\r\nHost: localhost\r\n\r\n')]));
      await ended;
      const answers = received.split(/(?=HTTP\/1\.1 )/);
      expect(answers).toHaveLength(2);
      expect(answers[0]).toMatch(/^HTTP\/1\.1 200 /);
      expect(JSON.parse(answers[0]?.slice(answers[0].indexOf('\r\n\r\n') + 4) ?? '')).toMatchObject({ success: true });
      expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /);
      expect(answers[1]).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(answers[1]).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
      expect(JSON.parse(answers[1]?.slice(answers[1].indexOf('\r\n\r\n') + 4) ?? '')).toEqual({
        success: false,
        message: 'The service is restarting. Please try again in a moment.',
      });
    } finally {
      await (closed ?? service.app.close());
      await service.database.destroy();
    }
  });
});
