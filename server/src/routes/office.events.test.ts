/*
 * Checks that an office console hears of changes made through another instance of the service. Two
 * apps run on one database: the customer books and writes through the first, while the console's
 * event stream and summary are read from the second. The second opens its own connections, so the
 * shared database is what links the two. openEvents turns the raw stream into a growing list of
 * parsed events, and the test waits on that list for the ones it expects.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, insertVehicle, makeBookingFields, officeOn, postBooking } from '../test/bookings.js';
import { asRecord } from '../test/json.js';
import { customerMessage } from '../test/messaging.js';
import { addStaff, signInStaff, staffCall } from '../test/staff.js';
import { testDatabases } from '../test/testDatabases.js';
import { silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';

interface SseEvent {
  readonly event: string;
  readonly data: unknown;
}

/** A console's event stream, read as it comes. */
async function openEvents(address: string, cookie: string) {
  const controller = new AbortController();
  const response = await fetch(`${address}/office/api/events`, { headers: { cookie: `zandrel_office=${cookie}` }, signal: controller.signal });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const events: SseEvent[] = [];
  let buffer = '';
  let reading: Promise<void> | null = null;
  // Reads one chunk and takes out each complete frame. A chunk may end in the middle of a frame or
  // of a multi-byte character, so the unfinished tail stays in buffer and the decoder runs in
  // stream mode. Frames lacking an event or a data line are dropped.
  const pump = async () => {
    const { value, done } = await reader.read();
    if (done) throw new Error('The stream ended');
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = /^event: (.+)$/m.exec(frame)?.[1];
      const data = /^data: (.+)$/m.exec(frame)?.[1];
      if (event !== undefined && data !== undefined) events.push({ event, data: JSON.parse(data) });
    }
  };
  return {
    events,
    /** Waits up to `ms` for an event that `match` accepts. */
    async next(match: (event: SseEvent) => boolean, ms = 5000): Promise<SseEvent> {
      const deadline = Date.now() + ms;
      for (;;) {
        // Events are never removed from the list, so this finds the earliest match since the
        // stream opened, even one that came before next was called. A caller who wants a newer
        // event must say so in match.
        const found = events.find(match);
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error(`No such event within ${ms} ms; got ${JSON.stringify(events)}`);
        // A read may outlast the 50 ms pause below. Keeping it in reading lets the next turn wait
        // on the same read instead of starting a second pump. The pause lets the loop reach the
        // deadline check even while the stream is silent.
        reading ??= pump().finally(() => {
          reading = null;
        });
        await Promise.race([reading, new Promise((resolve) => setTimeout(resolve, 50))]);
      }
    },
    close: () => controller.abort(),
  };
}

describe.each(testDatabases())('live changes across service instances on $name', (dialect) => {
  const clock = bookingClock();
  let service: TestService;
  let secondDb: Kysely<Database>;
  let second: FastifyInstance;
  let secondAddress: string;
  let cookie: string;
  let ana: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: officeOn() });
    // Another process on the same database: its own connections, its own memory.
    secondDb = openDatabase(service.database.location).db;
    second = await buildApp({ settings: testSettings(officeOn()), db: secondDb, log: silentLog, clock: clock.now, officeFeedIntervalMs: 100 });
    secondAddress = await second.listen({ port: 0, host: '127.0.0.1' });
    cookie = await signInStaff(second, await addStaff(service.database.db));
    ana = await signUp(service.app);
  });
  afterAll(async () => {
    // The app closes before the connections it queries through. The test opened secondDb itself,
    // so it also destroys it, and does so before closing the service that holds the database.
    await second.close();
    await secondDb.destroy();
    await service.close();
  });

  it('passes a booking made through one instance to a console connected to the other', async () => {
    const events = await openEvents(secondAddress, cookie);
    try {
      const first = await events.next((event) => event.event === 'summary');
      const pendingBefore = asRecord(first.data).pendingReview as number;
      const answer = await postBooking(service.app, ana.token, makeBookingFields(ana, await insertVehicle(service.database.db)));
      const bookingId = Number(asRecord(answer.data).id);
      expect(await events.next((event) => event.event === 'change' && asRecord(event.data).bookingId === bookingId)).toEqual({
        event: 'change',
        data: { kind: 'booking', bookingId },
      });
      // The first summary is still in the list, so the match asks for the new booking's id;
      // matching on the name alone would return the old count again.
      const summary = await events.next((event) => event.event === 'summary' && asRecord(event.data).newestBookingId === bookingId);
      expect(summary.data).toEqual({ pendingReview: pendingBefore + 1, unreadMessages: expect.any(Number), newestBookingId: bookingId });

      await customerMessage(service.app, ana, bookingId, 'Is the car clean?');
      expect(await events.next((event) => event.event === 'change' && asRecord(event.data).kind === 'message')).toEqual({
        event: 'change',
        data: { kind: 'message', bookingId },
      });
      const polled = await staffCall(second, 'GET', '/summary', { cookie });
      expect(polled.json().data).toMatchObject({ newestBookingId: bookingId, pendingReview: pendingBefore + 1 });
    } finally {
      events.close();
    }
  });

  it('refuses the stream without a session', async () => {
    const response = await fetch(`${secondAddress}/office/api/events`);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ success: false, message: 'Please sign in.' });
  });
});
