/*
 * Fires overlapping booking requests at a listening service and checks that no vehicle ends up
 * booked twice for one day. Each test inserts vehicles of its own, sends its requests together
 * through send, and compares the answers with the rows that were stored. The four customers are
 * signed up once per database and shared by the tests. On PostgreSQL the same race is run again
 * across two service instances that have nothing in common but the database.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, countBookings, day, insertVehicle, makeBookingFields, multipartForm, sampleFiles, type BookingFields } from '../test/bookings.js';
import type { Envelope } from '../test/json.js';
import { testDatabases } from '../test/testDatabases.js';
import { silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';

/**
 * Losers of a race must get exactly this answer, so an internal error or a timeout cannot pass for
 * a refusal.
 */
const taken = { success: false, message: 'This vehicle is already booked on some of these days. Please choose other dates.' };

/** Real sockets: app.inject would hand the requests to the service one after another. */
async function send(address: string, customer: SignedUp, fields: BookingFields): Promise<Envelope> {
  const { payload, contentType } = multipartForm(fields, [{ fileName: 'receipt.jpg', bytes: sampleFiles.jpeg }]);
  const response = await fetch(`${address}/api/bookings.php`, {
    method: 'POST',
    body: payload,
    headers: { 'content-type': contentType, authorization: `Bearer ${customer.token}` },
  });
  // Refused bookings carry status 200 as well; the success flag in the body tells them apart.
  expect(response.status).toBe(200);
  return (await response.json()) as Envelope;
}

describe.each(testDatabases())('simultaneous bookings on $name', (dialect) => {
  const clock = bookingClock();
  let service: TestService;
  let address: string;
  let customers: SignedUp[];
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    customers = [];
    for (let i = 0; i < 4; i += 1) customers.push(await signUp(service.app));
  });
  afterAll(() => service.close());

  // Wraps around the four customers: requests 0 and 4 both come from customer 0, so eight requests
  // mean two from each. It can be called only once beforeAll has filled the list.
  const customer = (i: number): SignedUp => customers[i % customers.length] as SignedUp;

  it('creates exactly one of eight requests for the same vehicle and days', async () => {
    const vehicleId = await insertVehicle(service.database.db);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => send(address, customer(i), makeBookingFields(customer(i), vehicleId))),
    );
    expect(answers.filter((answer) => answer.success)).toHaveLength(1);
    expect(answers.filter((answer) => !answer.success)).toEqual(Array.from({ length: 7 }, () => taken));
    expect(await countBookings(service.database.db, vehicleId)).toBe(1);
  });

  it('never stores two bookings of one vehicle on the same day from overlapping requests', async () => {
    const vehicleId = await insertVehicle(service.database.db);
    // Both ends of a range are booked days, so [1, 3] and [3, 5] clash on day 3 while [2, 2] and
    // [3, 5] do not. Which ranges win depends on the order of arrival, hence the checks below hold
    // for any outcome.
    const ranges: [number, number][] = [[1, 3], [3, 5], [2, 2], [5, 8], [4, 4], [6, 6], [9, 9], [8, 10], [1, 10], [11, 12]];
    const answers = await Promise.all(
      ranges.map(([from, to], i) => send(address, customer(i), makeBookingFields(customer(i), vehicleId, { pickup_date: day(from), dropoff_date: day(to) }))),
    );
    for (const answer of answers) if (!answer.success) expect(answer).toEqual(taken);
    const stored = await service.database.db
      .selectFrom('bookings')
      .select(['pickup_date', 'dropoff_date'])
      .where('vehicle_id', '=', vehicleId)
      .orderBy('pickup_date')
      .execute();
    expect(stored.length).toBe(answers.filter((answer) => answer.success).length);
    // [11, 12] overlaps nothing, so at least it and one other got through.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    // slice(1) shifts the index, so stored[i] is the booking just before this one. Dates written
    // as yyyy-MM-dd sort as text in calendar order, and the strict comparison fails for two
    // bookings that share a single day.
    stored.slice(1).forEach((booking, i) => expect(booking.pickup_date > (stored[i]?.dropoff_date ?? '')).toBe(true));
  });

  it('books different vehicles at the same time without holding one up for another', async () => {
    const vehicleIds = await Promise.all(Array.from({ length: 6 }, () => insertVehicle(service.database.db)));
    // Customers 0 and 1 come up twice here, for the same days on different vehicles, so a clash
    // must be judged by vehicle and not by customer.
    const answers = await Promise.all(vehicleIds.map((vehicleId, i) => send(address, customer(i), makeBookingFields(customer(i), vehicleId))));
    expect(answers.map((answer) => answer.success)).toEqual(vehicleIds.map(() => true));
  });

  // Two processes with one SQLite connection each would serialise on BEGIN IMMEDIATE (see the
  // database tests); two connections inside one process would instead block its only thread.
  if (dialect.name !== 'postgres') return;
  // The second instance has its own connections and its own memory, so a lock held inside one
  // process would not be enough to pass; the database has to decide the winner.
  describe('with two service instances, each with its own pool', () => {
    let secondDb: Kysely<Database>;
    let second: FastifyInstance;
    let secondAddress: string;
    beforeAll(async () => {
      secondDb = openDatabase(service.database.location).db;
      second = await buildApp({ settings: testSettings(), db: secondDb, log: silentLog, clock: clock.now });
      secondAddress = await second.listen({ port: 0, host: '127.0.0.1' });
    });
    // The app is closed before its pool, so that no request is left running on a destroyed
    // connection.
    afterAll(async () => {
      await second.close();
      await secondDb.destroy();
    });

    // Even requests go to the first instance and odd ones to the second, four to each. Customers
    // signed up through the first must be accepted by the second as well.
    it('creates exactly one of eight requests for the same vehicle and days spread over both', async () => {
      const vehicleId = await insertVehicle(service.database.db);
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send(i % 2 === 0 ? address : secondAddress, customer(i), makeBookingFields(customer(i), vehicleId))),
      );
      expect(answers.filter((answer) => answer.success)).toHaveLength(1);
      expect(answers.filter((answer) => !answer.success)).toEqual(Array.from({ length: 7 }, () => taken));
      expect(await countBookings(service.database.db, vehicleId)).toBe(1);
    });
  });
});
