/*
 * Sends a running service requests that an ordinary client would not send and checks the answer,
 * the stored rows and the log lines it leaves. The suites repeat for each database that
 * testDatabases() yields, and each starts its own service in beforeAll and closes it in afterAll.
 * Most requests go through Fastify's inject; those that must arrive as exact bytes go through
 * rawExchange over a real socket, with headOf splitting the answer. Tests that check the log share
 * its arrays within a suite and empty them before acting, so they depend on running one after
 * another.
 */
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import type { FastifyInstance, HTTPMethods } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { readSettings } from '../config.js';
import type { Database } from '../db/schema.js';
import { asRecords } from '../test/json.js';
import { fileOfSize, insertBooking, insertVehicle, makeBookingFields, multipartForm, officeOn, postBooking, sampleFiles } from '../test/bookings.js';
import { makeRegistration, postJson, signUp, signInAgain, type SignedUp } from '../test/accounts.js';
import { appCalls, officeCall, send } from '../test/messaging.js';
import { testDatabases } from '../test/testDatabases.js';
import { makeAppDist, silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';
import type { AppLog } from './log.js';

// Vitest runs this callback while collecting tests, before any beforeAll. The variables declared
// with let are therefore still unset when the tables below are built, and may only be read inside
// functions that run later.
describe.each(testDatabases())('requests a security test sends, on $name', (dialect) => {
  let service: TestService;
  const faults: string[] = [];
  const log: AppLog = { request() {}, fault: (line) => faults.push(line) };
  let ana: SignedUp;
  let bob: SignedUp;
  let anasBooking: number;
  beforeAll(async () => {
    service = await startTestService(dialect, { log, settings: officeOn() });
    ana = await signUp(service.app);
    bob = await signUp(service.app);
    anasBooking = await insertBooking(service.database.db, { user_id: ana.userId, vehicle_id: await insertVehicle(service.database.db) });
  });
  afterAll(() => service.close());

  describe('a read that says its body is a multipart form', () => {
    const multipart = 'multipart/form-data; boundary=zandrel';
    // The content type claims a form although no body is sent. The customer guard leaves user_id
    // to the route only for a multipart POST, so a GET or HEAD must still be checked against its
    // query; otherwise customerOf would throw for an unconfirmed request.
    const read = (method: 'GET' | 'HEAD', url: string, token: string) =>
      service.app.inject({ method, url, headers: { authorization: `Bearer ${token}`, 'content-type': multipart } });

    // The addresses are functions because ana and anasBooking get their values in beforeAll, after
    // this table has been evaluated.
    it.each([
      ['the bookings', () => `/api/bookings.php?user_id=${ana.userId}`, 'data'],
      ['a conversation', () => `/api/chat.php?booking_id=${anasBooking}&user_id=${ana.userId}&sender_type=customer`, 'messages'],
      ['the notifications', () => `/api/notifications.php?user_id=${ana.userId}`, 'notifications'],
    ])('still serves the customer\'s own %s', async (_what, url, key) => {
      const response = await read('GET', url(), ana.token);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ success: true, [key]: expect.any(Array) });
      // HEAD is answered from the GET route, and the guard reads user_id from the query for both.
      expect((await read('HEAD', url(), ana.token)).statusCode).toBe(200);
    });

    it('is refused for another customer\'s user_id', async () => {
      // Bob's token is valid in itself, so this refusal comes from comparing the user_id with the
      // token's customer. The next request names no user_id at all and must get the identical
      // answer.
      expect((await read('GET', `/api/bookings.php?user_id=${ana.userId}`, bob.token)).json()).toEqual(signInAgain);
      expect((await read('GET', '/api/bookings.php', ana.token)).json()).toEqual(signInAgain);
    });
  });
});

describe.each(testDatabases())('texts holding control characters, on $name', (dialect) => {
  let service: TestService;
  const faults: string[] = [];
  const log: AppLog = { request() {}, fault: (line) => faults.push(line) };
  let ana: SignedUp;
  let booking: number;
  let vehicle: number;
  beforeAll(async () => {
    service = await startTestService(dialect, { log, settings: officeOn() });
    ana = await signUp(service.app);
    // The vehicle comes first because the booking row needs its id.
    vehicle = await insertVehicle(service.database.db);
    booking = await insertBooking(service.database.db, { user_id: ana.userId, vehicle_id: vehicle });
  });
  afterAll(() => service.close());

  // A table that an attempt could add rows to has to be listed here, or rowCounts will not notice
  // the new row.
  const tables: (keyof Database)[] = ['users', 'login_failures', 'auth_tokens', 'bookings', 'chat_messages', 'notifications', 'drivers', 'reviews'];
  const rowCounts = async () => {
    const counts: Record<string, number> = {};
    for (const table of tables) {
      // The count is typed as number or string, depending on the database; Number() below brings
      // both to one form so that two snapshots compare equal.
      const { n } = await service.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
      counts[table] = Number(n);
    }
    return counts;
  };

  // Takes the control character, places it somewhere in a request and reports the outcome, so one
  // test body can check every way in.
  type Attempt = (bad: string) => Promise<{ status: number; body: unknown }>;
  // postJson's result is used as the body alone, so the status is filled in as 200; the attempts
  // that call inject or officeCall report the status they received.
  const viaJson = (url: string, body: (bad: string) => unknown, withToken = true): Attempt => async (bad) => ({
    status: 200,
    body: await postJson(service.app, url, body(bad), withToken ? { token: ana.token } : {}),
  });
  // The url is a function for the same reason as above: the booking id exists only once beforeAll
  // has run.
  const viaOffice = (method: HTTPMethods, url: () => string, body?: (bad: string) => unknown): Attempt => async (bad) => {
    const response = await officeCall(service.app, method, url(), { body: body?.(bad) });
    return { status: response.statusCode, body: response.json() };
  };
  // The character is put in JSON values, a JSON key, a query, form fields, JSON nested inside a
  // form field, and a path, since each is decoded at a different point.
  const attempts: [string, Attempt][] = [
    ['sign-in', viaJson('/api/login.php', (bad) => ({ email: `ana${bad}@example.com`, password: 'secret pw' }), false)],
    ['sign-up', viaJson('/api/register.php', (bad) => makeRegistration({ first_name: `An${bad}a` }), false)],
    ['a profile change', viaJson('/api/profile.php', (bad) => ({ action: 'update_profile', user_id: ana.userId, first_name: 'Ana', last_name: `Cr${bad}uz`, phone: '1' }))],
    ['a chat message', async (bad) => ({ status: 200, body: await send(service.app, appCalls.sendMessage(booking, ana.userId, `Hello${bad}`), ana.token) })],
    ['a key of the body', viaJson('/api/chat.php', (bad) => ({ booking_id: booking, user_id: ana.userId, message: 'Hi', [`x${bad}`]: 1 }))],
    ['a query', async (bad) => {
      const response = await service.app.inject({ url: `/api/vehicles.php?status=${encodeURIComponent(`available${bad}`)}` });
      return { status: response.statusCode, body: response.json() };
    }],
    ['a booking form field', async (bad) => ({
      status: 200,
      body: await postBooking(service.app, ana.token, makeBookingFields(ana, vehicle, { pickup_location: `Makati${bad}` }), [{ fileName: 'r.jpg', bytes: sampleFiles.jpeg }]),
    })],
    ['a payment detail escaped inside its JSON', async (bad) => ({
      status: 200,
      body: await postBooking(
        service.app,
        ana.token,
        makeBookingFields(ana, vehicle, { payment_details: JSON.stringify({ account_name: `Ana${bad}`, account_number: '0917', reference_number: 'R1' }) }),
        [{ fileName: 'r.jpg', bytes: sampleFiles.jpeg }],
      ),
    })],
    ['an office reply', viaOffice('POST', () => `/bookings/${booking}/messages`, (bad) => ({ message: `On our way${bad}` }))],
    ['an office driver', viaOffice('POST', () => `/bookings/${booking}/driver`, (bad) => ({ name: `Juan${bad}`, phone: '0917' }))],
    ['an office notification', viaOffice('POST', () => '/notifications', (bad) => ({ user_id: ana.userId, title: `Hi${bad}`, message: 'Hello' }))],
    ['an office path', viaOffice('GET', () => `/bookings/${encodeURIComponent('1\u0000')}/messages`)],
  ];

  // Pairs each attempt with each character: 12 attempts and 4 characters make 48 cases per
  // database. JSON.stringify gives the title a visible escape in place of the raw character.
  it.each(attempts.flatMap(([what, attempt]) => ['\u0000', '\u0007', '\u001b', '\u000b'].map((bad) => [what, JSON.stringify(bad), attempt, bad] as const)))(
    'refuses %s holding %s before anything is written',
    async (_what, _shown, attempt, bad) => {
      // Setting the length empties the same array the log callback pushes to; assigning a new one
      // would break that link.
      faults.length = 0;
      const before = await rowCounts();
      const { status, body } = await attempt(bad);
      // The pattern is anchored only at its end, so the start of the message may name whichever
      // field was refused.
      expect(body).toEqual({ success: false, message: expect.stringMatching(/ must not contain control characters \(only tabs and line breaks are allowed\)$/) });
      expect([200, 400]).toContain(status);
      expect(await rowCounts()).toEqual(before);
      // The refusal must count as the caller's mistake, not surface as an unexpected fault.
      expect(faults).toEqual([]);
    },
  );

  it('keeps tabs and line breaks in a message', async () => {
    // Holds \r\n as well as \t, and the comparison is exact, so turning \r\n into \n would fail
    // here too.
    const text = 'Line one\r\nLine two\tend';
    const sent = await send(service.app, appCalls.sendMessage(booking, ana.userId, text), ana.token);
    expect(sent.success).toBe(true);
    expect((sent.data as Record<string, unknown>).message).toBe(text);
  });
});

/** Writes `text` on a fresh connection and returns all that comes back until the service closes it. */
export function rawExchange(port: number, text: string | Buffer, { end = false, waitMs = 3000 } = {}): Promise<string> {
  // Close, error and the timer all resolve with whatever has arrived, and only the first counts.
  // It never rejects: a refused connection gives an empty string, and a service that keeps the
  // connection open costs the full waitMs.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text);
      // Closes only the sending side; the answer can still be read.
      if (end) socket.end();
    });
    let answer = '';
    const done = () => resolve(answer);
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character. Text
    // beyond ASCII comes out as its separate bytes.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', done);
    socket.on('error', done);
    setTimeout(() => {
      socket.destroy();
      done();
    }, waitMs);
  });
}

/**
 * Cuts at the first blank line, then cuts each header at its first colon, so a value may contain
 * colons. "HTTP/1.1 400 Bad Request" gives status 400; an empty answer gives NaN, which fails any
 * status check. Names are lowercased for lookup, and a repeated header keeps its last value.
 */
const headOf = (answer: string) => {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine.split(' ')[1]), headers, body };
};

describe.each(testDatabases())('client mistakes on $name', (dialect) => {
  let service: TestService;
  let port: number;
  let ana: SignedUp;
  const lines: string[] = [];
  const faults: string[] = [];
  const log: AppLog = {
    request: (line) => lines.push(line),
    // One fault adds two entries, the line and the stack, so a failed check shows where the fault
    // arose.
    fault: (line, error) => faults.push(line, error instanceof Error ? (error.stack ?? '') : String(error)),
  };
  const dist = makeAppDist();
  beforeAll(async () => {
    service = await startTestService(dialect, { log, settings: { logLevel: 'info', appDist: dist.dir } });
    // Port 0 lets the system pick a free port, read back below. A real listener is needed because
    // inject bypasses Node's HTTP parser, which is what rejects the malformed requests.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
    ana = await signUp(service.app);
  });
  afterAll(async () => {
    await service.close();
    dist.remove();
  });

  // The 20,000 repeated characters exceed Node's default limit of 16 KiB for the request line and
  // headers together, hence 431 rather than 400.
  it.each([
    ['a malformed header', 'GET /api/vehicles.php HTTP/1.1\r\nHost: localhost\r\nBad Header\r\n\r\n', 400, 'The request could not be read'],
    ['a malformed request line', 'GET /api/vehicles.php HTTP/9\r\n\r\n', 400, 'The request could not be read'],
    ['an over-long address', `GET /api/vehicles.php?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`, 431, 'The request\'s address or headers are too long'],
    ['an over-long header', `GET /api/vehicles.php HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431, 'The request\'s address or headers are too long'],
  ])('answers %s from the HTTP layer in the envelope with the security headers, logging one line', async (_what, request, status, message) => {
    lines.length = 0;
    faults.length = 0;
    const answer = headOf(await rawExchange(port, request));
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ success: false, message });
    // These requests never reach a route, so the headers must be present on the parser's refusal
    // as well.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'cache-control': 'no-store',
    });
    expect(faults).toEqual([]);
    // Exactly one line, anchored at both ends, so nothing the client sent can appear in it. An
    // over-long header would give "431 HPE_HEADER_OVERFLOW".
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Refused an unreadable request: ${status} HPE_[A-Z_]+$`))]);
  });

  // Sent as raw text because a URL parser may resolve the %2e%2e segments before the service sees
  // them.
  it.each([
    ['a path out of the app\'s folder', '/%2e%2e/%2e%2e/etc/passwd', 403],
    ['a NUL in a path', '/assets/%00', 400],
  ])('logs %s as one line without a stack', async (_what, path, status) => {
    lines.length = 0;
    faults.length = 0;
    // Connection: close makes the service hang up after answering, so the exchange ends without
    // waiting for its timer.
    const answer = headOf(await rawExchange(port, `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`));
    expect(answer.status).toBe(status);
    expect(faults).toEqual([]);
    // Without this, the loop below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(/^[^\n]{1,200}$/);
  });

  it('logs nothing as a fault when an upload is cut off midway', async () => {
    lines.length = 0;
    faults.length = 0;
    const { payload, contentType } = multipartForm({ user_id: String(ana.userId) }, [{ fileName: 'r.jpg', bytes: fileOfSize(sampleFiles.jpeg, 200_000) }]);
    // Content-Length promises the whole payload, but only its first 50,000 bytes follow. The token
    // must be current, or the guard would refuse the request before the upload is read.
    const head = `POST /api/bookings.php HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${ana.token}\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`;
    await rawExchange(port, Buffer.concat([Buffer.from(head), payload.subarray(0, 50_000)]), { waitMs: 300 });
    // rawExchange drops the socket after 300 ms; this second wait gives the service time to notice
    // and log it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(faults).toEqual([]);
    for (const line of lines) expect(line).not.toContain('\n');
  });
});

describe.each(testDatabases())('the Host header, on $name', (dialect) => {
  let service: TestService;
  // Read from an empty environment, so neither PUBLIC_URL nor ALLOWED_HOSTS is set.
  const defaults = readSettings({}).server;
  beforeAll(async () => {
    service = await startTestService(dialect, { settings: { server: defaults } });
  });
  afterAll(() => service.close());

  // Takes the app as a parameter because the later tests build their own with other settings. The
  // vehicles route is public, so no token is needed.
  const pictures = async (app: FastifyInstance, host: string) => {
    const response = await app.inject({ url: '/api/vehicles.php', headers: { host } });
    return { status: response.statusCode, body: response.json() };
  };

  // Two of these begin with a local name or address, so matching by prefix would let them through.
  it.each(['evil.example', 'evil.example:8080', 'localhost.evil.example', '127.0.0.1.nip.io', 'evil.test/"><b'])(
    'refuses %s without PUBLIC_URL, on every kind of path',
    async (host) => {
      expect(await pictures(service.app, host)).toEqual({
        status: 200,
        body: { success: false, message: 'This service does not answer for that host name; set PUBLIC_URL or ALLOWED_HOSTS' },
      });
      // Outside /api/ the refusal is a plain 421, while the API path above keeps status 200 and
      // reports the failure in its envelope.
      expect((await service.app.inject({ url: '/', headers: { host } })).statusCode).toBe(421);
      expect((await service.app.inject({ url: '/images/vehicles/toyota-vios.svg', headers: { host } })).statusCode).toBe(421);
    },
  );

  // The port, and the brackets of an IPv6 address, must carry over into the picture addresses.
  it.each([
    ['localhost:8321', 'http://localhost:8321/images/vehicles/'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/images/vehicles/'],
    ['[::1]:8080', 'http://[::1]:8080/images/vehicles/'],
  ])('builds addresses from an allowed host %s', async (host, prefix) => {
    const { body } = await pictures(service.app, host);
    for (const vehicle of asRecords(body.data)) expect(String(vehicle.display_image).startsWith(prefix)).toBe(true);
  });

  it('answers any host from PUBLIC_URL alone', async () => {
    // Shares the suite's database but is a separate app, closed in finally so that a failed
    // expectation does not leave it open.
    const app = await buildApp({ settings: testSettings({ publicUrl: 'https://rent.example.ph', server: defaults }), db: service.database.db, log: silentLog });
    try {
      const { body } = await pictures(app, 'evil.example');
      for (const vehicle of asRecords(body.data)) expect(String(vehicle.display_image).startsWith('https://rent.example.ph/images/')).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('answers the host names listed in ALLOWED_HOSTS', async () => {
    const listed = readSettings({ ALLOWED_HOSTS: 'rentals.lan, 192.168.1.20:8080' }).server;
    const app = await buildApp({ settings: testSettings({ server: listed }), db: service.database.db, log: silentLog });
    try {
      expect((await pictures(app, 'rentals.lan:9000')).body.success).toBe(true);
      expect((await pictures(app, '192.168.1.20:8080')).body.success).toBe(true);
      expect((await pictures(app, '192.168.1.20:9000')).body.success).toBe(false);
      expect((await pictures(app, 'rentals.example')).body.success).toBe(false);
    } finally {
      await app.close();
    }
  });
});
