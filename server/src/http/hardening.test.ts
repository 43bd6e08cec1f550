import type { HTTPMethods } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema.js';
import { insertBooking, insertVehicle, makeBookingFields, officeOn, postBooking, sampleFiles } from '../test/bookings.js';
import { makeRegistration, postJson, signUp, signInAgain, type SignedUp } from '../test/accounts.js';
import { appCalls, officeCall, send } from '../test/messaging.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';
import type { AppLog } from './log.js';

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
    const read = (method: 'GET' | 'HEAD', url: string, token: string) =>
      service.app.inject({ method, url, headers: { authorization: `Bearer ${token}`, 'content-type': multipart } });

    it.each([
      ['the bookings', () => `/api/bookings.php?user_id=${ana.userId}`, 'data'],
      ['a conversation', () => `/api/chat.php?booking_id=${anasBooking}&user_id=${ana.userId}&sender_type=customer`, 'messages'],
      ['the notifications', () => `/api/notifications.php?user_id=${ana.userId}`, 'notifications'],
    ])('still serves the customer\'s own %s', async (_what, url, key) => {
      const response = await read('GET', url(), ana.token);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ success: true, [key]: expect.any(Array) });
      expect((await read('HEAD', url(), ana.token)).statusCode).toBe(200);
    });

    it('is refused for another customer\'s user_id', async () => {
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
    vehicle = await insertVehicle(service.database.db);
    booking = await insertBooking(service.database.db, { user_id: ana.userId, vehicle_id: vehicle });
  });
  afterAll(() => service.close());

  const tables: (keyof Database)[] = ['users', 'login_failures', 'auth_tokens', 'bookings', 'chat_messages', 'notifications', 'drivers', 'reviews'];
  const rowCounts = async () => {
    const counts: Record<string, number> = {};
    for (const table of tables) {
      const { n } = await service.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
      counts[table] = Number(n);
    }
    return counts;
  };

  type Attempt = (bad: string) => Promise<{ status: number; body: Record<string, unknown> }>;
  const viaJson = (url: string, body: (bad: string) => unknown, withToken = true): Attempt => async (bad) => ({
    status: 200,
    body: await postJson(service.app, url, body(bad), withToken ? { token: ana.token } : {}),
  });
  const viaOffice = (method: HTTPMethods, url: () => string, body?: (bad: string) => unknown): Attempt => async (bad) => {
    const response = await officeCall(service.app, method, url(), { body: body?.(bad) });
    return { status: response.statusCode, body: response.json() };
  };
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
    ['an office reply', viaOffice('POST', () => `/bookings/${booking}/messages`, (bad) => ({ message: `On our way${bad}` }))],
    ['an office driver', viaOffice('POST', () => `/bookings/${booking}/driver`, (bad) => ({ name: `Juan${bad}`, phone: '0917' }))],
    ['an office notification', viaOffice('POST', () => '/notifications', (bad) => ({ user_id: ana.userId, title: `Hi${bad}`, message: 'Hello' }))],
    ['an office path', viaOffice('GET', () => `/bookings/${encodeURIComponent('1\u0000')}/messages`)],
  ];

  it.each(attempts.flatMap(([what, attempt]) => ['\u0000', '\u0007', '\u001b', '\u000b'].map((bad) => [what, JSON.stringify(bad), attempt, bad] as const)))(
    'refuses %s holding %s before anything is written',
    async (_what, _shown, attempt, bad) => {
      faults.length = 0;
      const before = await rowCounts();
      const { status, body } = await attempt(bad);
      expect(body).toEqual({ success: false, message: expect.stringMatching(/ must not contain control characters \(only tabs and line breaks are allowed\)$/) });
      expect([200, 400]).toContain(status);
      expect(await rowCounts()).toEqual(before);
      expect(faults).toEqual([]);
    },
  );

  it('keeps tabs and line breaks in a message', async () => {
    const text = 'Line one\r\nLine two\tend';
    const sent = await send(service.app, appCalls.sendMessage(booking, ana.userId, text), ana.token);
    expect(sent.success).toBe(true);
    expect((sent.data as Record<string, unknown>).message).toBe(text);
  });
});
