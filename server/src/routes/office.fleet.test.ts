/*
 * Exercises the office's fleet and settings routes through HTTP, and checks each change from the
 * customer's side as well: the public catalogue, bookings and payment settings. The first suite
 * shares one service, database and customer among its tests, so vehicles and settings pile up;
 * tests therefore add their own vehicle and look it up by id. The second suite sends a booking and
 * a maintenance block over real sockets to make them compete for the same days. The last ones
 * start fresh databases to check demo seeding and the rules that turn it on or off.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { maxPictureBytes } from '../catalogue/pictures.js';
import { ConfigError, readSettings } from '../config.js';
import { signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, day, getBookings, insertBooking, makeBookingFields, multipartForm, officeOn, officeToken, postBooking, sampleFiles } from '../test/bookings.js';
import { addVehicleThroughOffice, makeVehicleInput, officeCall, pngOfSize, testPicture, uploadPicture } from '../test/fleet.js';
import type { Envelope } from '../test/json.js';
import { addStaff, signInStaff, staffCall } from '../test/staff.js';
import { testDatabases } from '../test/testDatabases.js';
import { silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';
import { prepareDatabase, startNotes } from '../settings/startup.js';
import { createReviewRepository } from '../reviews/reviewRepository.js';

/**
 * The whole answer to a customer whose days clash. A maintenance block gives the same words as
 * another booking would, so the customer is not told that the vehicle is under repair.
 */
const booked = { success: false, message: 'This vehicle is already booked on some of these days. Please choose other dates.' };

/**
 * Covers just the catalogue fields that the helpers and tests read by name. The response carries
 * more, which the tests reach through toMatchObject or a cast.
 */
interface CatalogueVehicle {
  readonly id: number;
  readonly daily_rate_formatted: string;
  readonly display_image: string | null;
  readonly plate_number: string;
}

describe.each(testDatabases())('the office fleet on $name', (dialect) => {
  const clock = bookingClock();
  let service: TestService;
  let app: FastifyInstance;
  let customer: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: officeOn() });
    app = service.app;
    customer = await signUp(app);
  });
  afterAll(() => service.close());

  // Asks for available vehicles only, so a vehicle that is retired is expected to be absent from
  // this list.
  const catalogue = async (): Promise<CatalogueVehicle[]> => (await app.inject({ url: '/api/vehicles.php?status=available' })).json().data;
  // from and to are day offsets handed to day(), and both end days count as taken: book(id, 12,
  // 14) needs days 12, 13 and 14 free.
  const book = (vehicleId: number, from: number, to: number) =>
    postBooking(app, customer.token, makeBookingFields(customer, vehicleId, { pickup_date: day(from), dropoff_date: day(to) }));

  describe('vehicles', () => {
    it('adds a vehicle that the app lists at once, with the rate it shows worked out from the rate', async () => {
      // Amounts travel as whole centavos: 250,075 becomes 2500.75 for the app and ₱2,500.75 as
      // text. The plate is tidied on the way in: outer spaces go, the double space becomes one and
      // letters turn to capitals, giving ABC 1234.
      const response = await officeCall(app, 'POST', '/fleet/vehicles', makeVehicleInput({ plateNumber: ' abc  1234 ', dailyRateCentavos: 250_075 }));
      expect(response.statusCode, response.body).toBe(201);
      const vehicle = response.json().data.vehicle;
      expect(vehicle).toMatchObject({ plateNumber: 'ABC 1234', dailyRateCentavos: 250_075, dailyRateFormatted: '₱2,500.75', bookings: 0, retired: false });
      const listed = (await catalogue()).find((candidate) => candidate.id === vehicle.id);
      expect(listed).toMatchObject({ daily_rate: 2500.75, daily_rate_formatted: '₱2,500.75', cleaning_fee: 300, plate_number: 'ABC 1234', vehicle_type: 'Sedan' });

      const changed = await officeCall(app, 'PATCH', `/fleet/vehicles/${vehicle.id}`, { dailyRateCentavos: 260_000, featured: true });
      expect(changed.statusCode, changed.body).toBe(200);
      expect((await catalogue()).find((candidate) => candidate.id === vehicle.id)).toMatchObject({ daily_rate_formatted: '₱2,600.00', is_featured: true });

      const history = (await officeCall(app, 'GET', `/fleet/vehicles/${vehicle.id}`)).json().data.history;
      // The history runs from oldest to newest, so index 1 is the PATCH. Its details hold the old
      // and new value of each changed field, and the actor is the token because officeCall signs
      // in no staff member.
      expect(history.map((event: { action: string }) => event.action)).toEqual(['create', 'update']);
      expect(history[1]).toMatchObject({
        actor: { kind: 'token', name: 'Office token' },
        details: { changes: { dailyRateCentavos: { from: 250_075, to: 260_000 }, featured: { from: false, to: true } } },
      });
    });

    it.each<[string, Record<string, unknown>, string, string]>([
      ['no make', { make: '  ' }, 'make', 'Missing make'],
      ['a year before 1950', { year: 1949 }, 'year', 'year must be a whole number from 1950 to 2027'],
      ['a year as text', { year: '2024' }, 'year', 'year must be a whole number from 1950 to 2027'],
      ['a rate with a fraction of a centavo', { dailyRateCentavos: 1500.5 }, 'dailyRateCentavos', 'Enter an amount from ₱1.00 to ₱1,000,000.00'],
      ['a rate of zero', { dailyRateCentavos: 0 }, 'dailyRateCentavos', 'Enter an amount from ₱1.00 to ₱1,000,000.00'],
      ['a negative cleaning fee', { cleaningFeeCentavos: -100 }, 'cleaningFeeCentavos', 'Enter an amount from ₱0.00 to ₱1,000,000.00'],
      ['no seats', { seats: 0 }, 'seats', 'seats must be a whole number from 1 to 60'],
      ['a plate with symbols', { plateNumber: 'AB#12' }, 'plateNumber', 'A plate number has 2 to 15 letters, digits, spaces or hyphens'],
      ['an unknown status', { status: 'sold' }, 'status', 'status must be one of: "available", "rented", "maintenance"'],
      ['featured as a word', { featured: 'yes' }, 'featured', 'featured must be true or false'],
      ['a description of 2,001 characters', { description: 'x'.repeat(2001) }, 'description', 'description must be at most 2000 characters'],
      ['a type of 31 characters', { vehicleType: 'x'.repeat(31) }, 'vehicleType', 'vehicleType must be at most 30 characters'],
    ])('refuses a vehicle with %s, naming the field', async (_what, change, field, message) => {
      // Each row spoils one field of an otherwise complete input, so the answer can name only that
      // field. Several rows sit just past a limit: 1949 against 1950, 2,001 characters against
      // 2,000, and 31 against 30. Note that a cleaning fee may be zero while a daily rate must be
      // at least ₱1.00.
      const response = await officeCall(app, 'POST', '/fleet/vehicles', makeVehicleInput(change));
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ success: false, message, field });
    });

    it('shows each vehicle rated as the app shows it, from the reviews kept for it', async () => {
      const vehicle = (await officeCall(app, 'POST', '/fleet/vehicles', makeVehicleInput())).json().data.vehicle;
      // The reviews are written through the repository, without going through a customer route, so
      // the test can choose the exact ratings. Each one gets its own completed booking of the same
      // vehicle.
      const reviews = createReviewRepository(service.database.db);
      for (const overall of [4.25, 4.5]) {
        const bookingId = await insertBooking(service.database.db, { user_id: customer.userId, vehicle_id: vehicle.id, status: 'completed' });
        await reviews.insert({
          booking_id: bookingId,
          user_id: customer.userId,
          vehicle_id: vehicle.id,
          driver_id: null,
          overall_rating: overall,
          vehicle_rating: overall,
          driver_rating: null,
          service_rating: overall,
          vehicle_comment: null,
          driver_comment: null,
          service_comment: null,
          created_at: '2026-03-01T00:00:00.000Z',
        });
      }
      // The search by plate narrows the list, and the id then picks the vehicle, so other matches
      // in the shared database do no harm.
      const listed = (await officeCall(app, 'GET', `/fleet/vehicles?q=${encodeURIComponent(vehicle.plateNumber)}`)).json().data.items.find((item: { id: number }) => item.id === vehicle.id);
      const shown = (await catalogue()).find((candidate) => candidate.id === vehicle.id) as unknown as { rating: number; total_reviews: number };
      // The two sides are compared with each other first, then with a fixed result, since they
      // could agree on a wrong number. The mean of 4.25 and 4.5 is 4.375, which is shown to two
      // decimals as 4.38.
      expect({ rating: listed.rating, totalReviews: listed.totalReviews }).toEqual({ rating: shown.rating, totalReviews: shown.total_reviews });
      expect(listed).toMatchObject({ rating: 4.38, totalReviews: 2 });
    });

    it('keeps plate numbers unique without regard to case and spaces', async () => {
      const first = await addVehicleThroughOffice(app, { plateNumber: 'PLT 777' });
      // Plates are compared with spaces removed and case ignored: PLT 777, plt777 and P LT 7 77
      // all come down to PLT777. The rule holds for adding a vehicle and for changing one, and
      // both answer 409.
      const again = await officeCall(app, 'POST', '/fleet/vehicles', makeVehicleInput({ plateNumber: 'plt777' }));
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ success: false, message: 'Another vehicle already has this plate number', field: 'plateNumber' });
      const other = await addVehicleThroughOffice(app);
      expect((await officeCall(app, 'PATCH', `/fleet/vehicles/${other}`, { plateNumber: 'P LT 7 77' })).statusCode).toBe(409);
      // A vehicle keeps its own plate, written another way.
      const own = await officeCall(app, 'PATCH', `/fleet/vehicles/${first}`, { plateNumber: 'plt 777' });
      expect(own.statusCode).toBe(200);
      // The index holds even for a write that skips the service's check.
      await expect(service.database.db.updateTable('vehicles').set({ plate_number: 'PLT777' }).where('id', '=', other).execute()).rejects.toThrow();
    });

    it('lets an agent see the fleet and refuses them any change', async () => {
      const agent = await addStaff(service.database.db, { role: 'agent' });
      const token = await signInStaff(app, agent);
      const list = await staffCall(app, 'GET', '/fleet/vehicles?q=fortuner', { cookie: token });
      expect(list.statusCode).toBe(200);
      // An exact list, so this relies on the starting fleet having one vehicle that matches the
      // word, and on no other test here adding a second.
      expect(list.json().data.items.map((item: { name: string }) => item.name)).toEqual(['2023 Toyota Fortuner']);
      const add = await staffCall(app, 'POST', '/fleet/vehicles', { cookie: token, body: makeVehicleInput() });
      // 403 and not 401: the session is valid, as the list request above shows, but the agent role
      // may not change the fleet.
      expect(add.statusCode).toBe(403);
    });

    it('finds vehicles by make, model or plate however the plate is spaced, and filters by type and status', async () => {
      // The make, model and type are unusual on purpose: the searches below expect exactly this
      // id, and the database already holds other vehicles.
      const id = await addVehicleThroughOffice(app, { make: 'Lada', model: 'Niva', vehicleType: 'Off-road', plateNumber: 'JMN 4040', status: 'maintenance' });
      const find = async (query: string) => (await officeCall(app, 'GET', `/fleet/vehicles?${query}`)).json().data.items.map((item: { id: number }) => item.id);
      expect(await find('q=niva')).toEqual([id]);
      expect(await find('q=jmn4040')).toEqual([id]);
      // Each word may match a different field: LADA is found in the make and jmn in the plate. A
      // search that looked for the whole phrase in one field would find nothing.
      expect(await find('q=LADA%20jmn')).toEqual([id]);
      expect(await find('type=Off-road')).toEqual([id]);
      expect(await find('status=maintenance&q=lada')).toEqual([id]);
      // The filters narrow the search together. The vehicle matches lada but is in maintenance, so
      // asking for available ones gives an empty list.
      expect(await find('status=available&q=lada')).toEqual([]);
    });
  });

  describe('pictures', () => {
    it('resizes a large picture for phones, keeps the original for the office, and serves it for a year', async () => {
      const id = await addVehicleThroughOffice(app);
      const original = await testPicture(3000, 2000, 'jpeg');
      const response = await uploadPicture(app, id, original);
      expect(response.statusCode, response.body).toBe(200);
      const imageUrl: string = response.json().data.vehicle.imageUrl;
      // The name ends in 16 characters after the number, and the extension is webp although a JPEG
      // was sent. The tests take only the path of this address, because app.inject calls the app
      // directly and not the public host.
      expect(imageUrl).toMatch(/^http:\/\/desk\.zandrel\.test\/images\/pictures\/\d+-[\w-]{16}\.webp$/);
      const served = await app.inject({ url: new URL(imageUrl).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/webp');
      // 31,536,000 seconds are 365 days, and immutable tells browsers not to ask again in that
      // time. This works only because a replaced picture gets a new address; reusing the old one
      // would leave phones showing the old picture.
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const { default: sharp } = await import('sharp');
      // The picture shrinks from 3000 by 2000 to 1200 by 800, a factor of 0.4 on both sides, so
      // its proportions stay the same. The original is checked below byte for byte.
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 1200, height: 800 });
      const kept = await officeCall(app, 'GET', `/fleet/vehicles/${id}/picture/original`);
      expect(kept.headers['content-type']).toBe('image/jpeg');
      expect(kept.rawPayload.equals(original)).toBe(true);
    });

    it('gives a replaced picture a new address, and the old one is gone', async () => {
      const id = await addVehicleThroughOffice(app);
      const first = (await uploadPicture(app, id, await testPicture(800, 600, 'png', '#aa0000'), 'image/png')).json().data.vehicle.imageUrl as string;
      const second = (await uploadPicture(app, id, await testPicture(800, 600, 'png', '#00aa00'), 'image/png')).json().data.vehicle.imageUrl as string;
      expect(second).not.toBe(first);
      // The old file must stop being served at once, while the catalogue must already point to the
      // new one.
      expect((await app.inject({ url: new URL(first).pathname })).statusCode).toBe(404);
      expect((await app.inject({ url: new URL(second).pathname })).statusCode).toBe(200);
      const listed = (await catalogue()).find((vehicle) => vehicle.id === id)?.display_image ?? '';
      expect(new URL(listed).pathname).toBe(new URL(second).pathname);
    });

    it.each<[string, () => Promise<Buffer>, string, number, string | null]>([
      ['a text file named like a picture', async () => Buffer.from('this is not a car, only words'), 'image/jpeg', 415, 'The picture must be a JPEG, PNG or WebP file'],
      ['a GIF', async () => Buffer.from('GIF89a....'), 'image/jpeg', 415, 'The picture must be a JPEG, PNG or WebP file'],
      ['a PNG cut short', async () => (await testPicture(600, 400, 'png')).subarray(0, 200), 'image/png', 400, 'This file cannot be read as a picture (it may be damaged or cut short)'],
      ['a PNG header with nothing after it', async () => sampleFiles.png, 'image/png', 400, 'This file cannot be read as a picture (it may be damaged or cut short)'],
      ['a picture of exactly 5 MB', async () => pngOfSize(await testPicture(300, 200, 'png'), maxPictureBytes), 'image/png', 200, null],
      ['a picture of 5 MB and 1 byte', async () => pngOfSize(await testPicture(300, 200, 'png'), maxPictureBytes + 1), 'image/png', 413, 'The picture is too large: it must be at most 5 MB'],
      ['a WebP picture', async () => testPicture(640, 480, 'webp'), 'image/webp', 200, null],
      ['a JPEG sent as octet-stream', async () => testPicture(640, 480, 'jpeg'), 'application/octet-stream', 200, null],
    ])('answers %s', async (_what, bytes, type, status, message) => {
      // The content decides what a file is, not the type it is sent with: words sent as image/jpeg
      // get 415, while a JPEG sent as octet-stream passes. A file that starts like a PNG but
      // cannot be decoded gets 400. The size limit is inclusive, so one byte more than
      // maxPictureBytes gets 413.
      const id = await addVehicleThroughOffice(app);
      // The table holds functions, so each picture is made when its own case runs and not while
      // the tests are being collected.
      const file = await bytes();
      // A null message marks a case that must be accepted. Checking the size here makes a test
      // file that has grown too large fail with a plain reason, before any upload.
      if (message === null) expect(file.length).toBeLessThanOrEqual(maxPictureBytes);
      const response = await uploadPicture(app, id, file, type);
      expect(response.statusCode, response.body).toBe(status);
      if (message !== null) expect(response.json()).toEqual({ success: false, message, field: 'picture' });
      else expect(response.json().data.vehicle.imageUrl).toMatch(/\.webp$/);
    });
  });

  describe('retiring and deleting', () => {
    it('refuses to delete a vehicle with bookings, and retiring it keeps its bookings and reviews', async () => {
      const id = await addVehicleThroughOffice(app);
      // The rental is completed and lies in the past, days -10 to -8. It is enough to prevent
      // deletion, yet it does not stand in the way of retiring; a booking still to come would.
      const bookingId = await insertBooking(service.database.db, { user_id: customer.userId, vehicle_id: id, status: 'completed', pickup_date: day(-10), dropoff_date: day(-8) });
      const removed = await officeCall(app, 'DELETE', `/fleet/vehicles/${id}`);
      expect(removed.statusCode).toBe(409);
      expect(removed.json().message).toBe('This vehicle has bookings, so it cannot be deleted; retire it instead.');

      const retired = await officeCall(app, 'POST', `/fleet/vehicles/${id}/retire`);
      expect(retired.json().data.vehicle).toMatchObject({ retired: true, bookings: 1 });
      expect((await catalogue()).map((vehicle) => vehicle.id)).not.toContain(id);
      // The catalogue is also read without the status filter, since a retired vehicle must be
      // missing from both lists and not merely from the available ones.
      expect((await app.inject({ url: '/api/vehicles.php' })).json().data.map((vehicle: { id: number }) => vehicle.id)).not.toContain(id);
      const bookings = await getBookings(app, customer.userId, customer.token);
      const kept = (bookings.data as { id: number; vehicle: { id: number } }[]).find((booking) => booking.id === bookingId);
      expect(kept?.vehicle.id).toBe(id);
      // Retirement refuses the vehicle itself, whatever the days, so the message differs from the
      // one in booked.
      expect(await book(id, 20, 21)).toEqual({ success: false, message: 'This vehicle is not available for booking' });
      expect((await officeCall(app, 'GET', '/fleet/vehicles?retired=1')).json().data.items.map((item: { id: number }) => item.id)).toContain(id);

      // Reinstating alone brings the vehicle back among the available ones; no separate change of
      // status is needed.
      expect((await officeCall(app, 'POST', `/fleet/vehicles/${id}/reinstate`)).json().data.vehicle.retired).toBe(false);
      expect((await catalogue()).map((vehicle) => vehicle.id)).toContain(id);
    });

    it('keeps a vehicle with bookings still to come from retiring', async () => {
      const id = await addVehicleThroughOffice(app);
      // A booking that has just been posted already counts as still to come, though nobody in the
      // office has acted on it. The refusal below gives the number of such bookings.
      expect((await book(id, 5, 6)).success).toBe(true);
      const retired = await officeCall(app, 'POST', `/fleet/vehicles/${id}/retire`);
      expect(retired.statusCode).toBe(409);
      expect(retired.json().message).toBe('This vehicle has 1 booking still to come; cancel or finish it before retiring the vehicle.');
    });

    it('deletes a vehicle that was never booked, and the trail remembers it', async () => {
      const id = await addVehicleThroughOffice(app, { make: 'Kia', model: 'Picanto' });
      await uploadPicture(app, id, await testPicture(400, 300, 'jpeg'));
      expect((await officeCall(app, 'DELETE', `/fleet/vehicles/${id}`)).statusCode).toBe(200);
      expect((await officeCall(app, 'GET', `/fleet/vehicles/${id}`)).statusCode).toBe(404);
      // The trail is read straight from the table, because the vehicle's own page, which shows its
      // history, now answers 404. The rows must outlive the vehicle and still carry its name, or
      // nobody could tell later what was deleted.
      const trail = await service.database.db.selectFrom('audit_events').select(['action', 'details']).where('entity_type', '=', 'vehicle').where('entity_id', '=', id).orderBy('id').execute();
      expect(trail.map((event) => event.action)).toEqual(['create', 'picture', 'delete']);
      expect(JSON.parse(trail[2]?.details ?? '{}')).toMatchObject({ name: '2024 Kia Picanto' });
    });
  });

  describe('maintenance blocks', () => {
    it('refuses bookings on blocked days, shows the block on the calendar, and frees the days when removed', async () => {
      const id = await addVehicleThroughOffice(app);
      const added = await officeCall(app, 'POST', `/fleet/vehicles/${id}/blocks`, { startDate: day(10), endDate: day(12), reason: 'Brakes' });
      expect(added.statusCode, added.body).toBe(201);
      const blockId = added.json().data.block.id;
      // The block covers days 10 to 12, both included. A booking of 12 to 14 shares day 12 and one
      // of 8 to 10 shares day 10, so both are refused, while 13 to 14 starts the day after the
      // block and passes.
      expect(await book(id, 12, 14)).toEqual(booked);
      expect(await book(id, 8, 10)).toEqual(booked);
      expect((await book(id, 13, 14)).success).toBe(true);

      // The first seven characters of the date are its year and month. Taking them from the
      // block's first day keeps the test right when the block runs over the end of a month.
      const calendar = (await officeCall(app, 'GET', `/fleet/vehicles/${id}/calendar?month=${day(10).slice(0, 7)}`)).json().data;
      expect(calendar.blocks).toEqual([expect.objectContaining({ id: blockId, startDate: day(10), endDate: day(12), reason: 'Brakes' })]);

      expect((await officeCall(app, 'DELETE', `/fleet/vehicles/${id}/blocks/${blockId}`)).statusCode).toBe(200);
      // These are the very days the block held. They end on day 12, so they do not meet the
      // booking of days 13 to 14 made above.
      expect((await book(id, 10, 12)).success).toBe(true);
      const history = (await officeCall(app, 'GET', `/fleet/vehicles/${id}`)).json().data.history.map((event: { action: string }) => event.action);
      // The history lists what the office did to the vehicle; the customer's two successful
      // bookings add nothing to it.
      expect(history).toEqual(['create', 'block_add', 'block_remove']);
    });

    it.each<[string, Record<string, unknown>, number, string]>([
      ['ending before it starts', { startDate: day(5), endDate: day(4) }, 400, 'endDate'],
      ['ending before today', { startDate: day(-5), endDate: day(-1) }, 400, 'endDate'],
      ['longer than a year', { startDate: day(1), endDate: day(400) }, 400, 'endDate'],
      ['without a first day', { endDate: day(4) }, 400, 'startDate'],
      ['on a day that is not in the calendar', { startDate: '2026-02-30', endDate: day(4) }, 400, 'startDate'],
    ])('refuses a block %s', async (_what, body, status, field) => {
      // The vehicle exists and has no bookings, so the dates alone cause the refusal. The block of
      // days -5 to -1 is in good order but already over, and 2026-02-30 has the form of a date
      // without being one. The field tells the form which of the two inputs to mark.
      const id = await addVehicleThroughOffice(app);
      const response = await officeCall(app, 'POST', `/fleet/vehicles/${id}/blocks`, body);
      expect(response.statusCode).toBe(status);
      expect(response.json().field).toBe(field);
    });

    it('refuses a block over days a booking holds, naming the booking', async () => {
      const id = await addVehicleThroughOffice(app);
      const made = await book(id, 4, 6);
      expect(made.success).toBe(true);
      // The booking holds days 4 to 6 and the block starts on day 6, so one shared day is enough
      // for a conflict. The message gives the booking's reference, so that staff can find it.
      const response = await officeCall(app, 'POST', `/fleet/vehicles/${id}/blocks`, { startDate: day(6), endDate: day(8) });
      expect(response.statusCode).toBe(409);
      expect(response.json().message).toMatch(/^The vehicle is booked on some of these days \(ZCR-/);
    });
  });

  describe('business settings', () => {
    it('answers the office\'s changes in /api/settings.php under the keys the app reads, and records who changed what', async () => {
      const admin = await addStaff(service.database.db, { role: 'admin', name: 'Rosa Reyes' });
      const token = await signInStaff(app, admin);
      // These are the first values, so no test that changes the payment numbers may run before
      // this one in the shared database.
      const before = (await app.inject({ url: '/api/settings.php' })).json().data;
      expect(before).toMatchObject({ gcash_number: '0917 123 4567', gcash_name: 'Zandrel Car Rental (demo)' });
      expect((await staffCall(app, 'GET', '/settings/status', { cookie: token })).json().data.demoPaymentAccounts).toBe(true);

      const changed = await staffCall(app, 'PATCH', '/settings', {
        cookie: token,
        body: { gcashNumber: '0917 555 0101', gcashName: 'Zandrel Rentals Inc.', paymayaNumber: '0918 555 0202', paymayaName: 'Zandrel Rentals Inc.', supportEmail: 'help@zandrel.ph' },
      });
      expect(changed.statusCode, changed.body).toBe(200);
      expect(changed.json().data.demoPaymentAccounts).toBe(false);
      expect(changed.json().data.settings.supportEmail).toBe('help@zandrel.ph');
      // toEqual demands exactly these four keys. The support e-mail was changed in the same
      // request and must not show up here.
      expect((await app.inject({ url: '/api/settings.php' })).json()).toEqual({
        success: true,
        data: {
          gcash_number: '0917 555 0101',
          gcash_name: 'Zandrel Rentals Inc.',
          paymaya_number: '0918 555 0202',
          paymaya_name: 'Zandrel Rentals Inc.',
        },
      });
      const history = changed.json().data.history;
      // The change was made with a staff session, so the actor is the person by name, unlike the
      // token in the vehicle history.
      expect(history[0]).toMatchObject({
        actor: { kind: 'staff', name: 'Rosa Reyes' },
        action: 'update',
        details: { changes: { gcashNumber: { from: '0917 123 4567', to: '0917 555 0101' } } },
      });
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['a GCash number with letters', { gcashNumber: '0917 CALL ME' }, 'gcashNumber'],
      ['a bad support e-mail', { supportEmail: 'help at zandrel' }, 'supportEmail'],
      ['an unknown time zone', { timeZone: 'Mars/Olympus' }, 'timeZone'],
      ['a driver fee in pesos with a fraction of a centavo', { driverFeePerDayCentavos: 10.5 }, 'driverFeePerDayCentavos'],
      ['a name of 81 characters', { gcashName: 'x'.repeat(81) }, 'gcashName'],
    ])('refuses %s', async (_what, body, field) => {
      const response = await officeCall(app, 'PATCH', '/settings', body);
      expect(response.statusCode).toBe(400);
      expect(response.json().field).toBe(field);
    });

    it('lets only an admin change them', async () => {
      const agent = await addStaff(service.database.db, { role: 'agent' });
      const token = await signInStaff(app, agent);
      expect((await staffCall(app, 'PATCH', '/settings', { cookie: token, body: { gcashNumber: '0917 000 0000' } })).statusCode).toBe(403);
      // An agent may not even read the settings, but may read their status, which tells whether
      // the demo payment accounts are still in use.
      expect((await staffCall(app, 'GET', '/settings', { cookie: token })).statusCode).toBe(403);
      expect((await staffCall(app, 'GET', '/settings/status', { cookie: token })).statusCode).toBe(200);
    });

    it('takes the environment only as first values: a stored setting outlives a restart with other ones', async () => {
      await officeCall(app, 'PATCH', '/settings', { paymayaNumber: '0918 444 0303' });
      // A second app on the same database stands for the restart. Its settings differ from the
      // usual ones in the one number, so if the environment won over the stored value, 0999 999
      // 9999 would be returned below.
      const restarted = await buildApp({
        settings: testSettings({ ...officeOn(), business: { ...readSettings({}).business, paymayaNumber: '0999 999 9999' } }),
        db: service.database.db,
        log: silentLog,
      });
      try {
        expect((await restarted.inject({ url: '/api/settings.php' })).json().data.paymaya_number).toBe('0918 444 0303');
      } finally {
        // Only the app is closed here. The connection belongs to service, which closes it after
        // the last test.
        await restarted.close();
      }
    });
  });
});

describe.each(testDatabases())('bookings and maintenance blocks at once on $name', (dialect) => {
  const clock = bookingClock();
  let service: TestService;
  let address: string;
  let customer: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: officeOn() });
    // The race below needs a real port, so this suite listens on a free one chosen by the system.
    address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    customer = await signUp(service.app);
  });
  afterAll(() => service.close());

  it('lets either the booking or the block of the same days through, never both', async () => {
    // Which request wins is left to chance, so the race is run six times. Each round takes a new
    // vehicle, as the days of the last one are already held.
    for (let round = 0; round < 6; round += 1) {
      const id = await addVehicleThroughOffice(service.app);
      const { payload, contentType } = multipartForm(makeBookingFields(customer, id, { pickup_date: day(20), dropoff_date: day(22) }), [
        { fileName: 'receipt.jpg', bytes: sampleFiles.jpeg },
      ]);
      // Real sockets: app.inject would hand the two requests to the service one after the other.
      const [booking, block] = await Promise.all([
        fetch(`${address}/api/bookings.php`, { method: 'POST', body: payload, headers: { 'content-type': contentType, authorization: `Bearer ${customer.token}` } }).then(
          (response) => response.json() as Promise<Envelope>,
        ),
        fetch(`${address}/office/api/fleet/vehicles/${id}/blocks`, {
          method: 'POST',
          body: JSON.stringify({ startDate: day(21), endDate: day(21) }),
          headers: { 'content-type': 'application/json', authorization: `Bearer ${officeToken}` },
        }).then((response) => response.status),
      ]);
      // Counts the winners: two would mean a double hold on the vehicle, none would mean that each
      // request gave way to the other. The row counts below then show that the loser left nothing
      // behind in the database.
      expect([booking.success, block === 201].filter(Boolean), JSON.stringify({ booking, block })).toHaveLength(1);
      const blocks = await service.database.db.selectFrom('vehicle_blocks').select('id').where('vehicle_id', '=', id).execute();
      const bookings = await service.database.db.selectFrom('bookings').select('id').where('vehicle_id', '=', id).execute();
      expect(blocks.length + bookings.length).toBe(1);
    }
  });
});

describe.each(testDatabases())('starting for real on $name', (dialect) => {
  it('starts an empty database with no vehicles, reviews or accounts when SEED_DEMO is off, and says how to add the first admin', async () => {
    const database = await dialect.create();
    try {
      const settings = testSettings({ seedDemo: false });
      const prepared = await prepareDatabase(database.db, database.dialect, settings);
      expect(prepared.seeded).toBe(false);
      // The app is built with the settings that prepareDatabase returns, not with those passed to
      // it. The inner try closes the app before the outer one destroys its database.
      const app = await buildApp({ settings: prepared.settings, db: database.db, log: silentLog });
      try {
        expect((await app.inject({ url: '/api/vehicles.php?status=available' })).json()).toEqual({ success: true, data: [] });
        expect((await app.inject({ url: '/api/vehicles.php' })).json()).toEqual({ success: true, data: [] });
      } finally {
        await app.close();
      }
      for (const table of ['users', 'reviews', 'bookings', 'staff'] as const) {
        // The table's name is passed as the message, so a failure says which table was not empty.
        expect(await database.db.selectFrom(table).select('id').execute(), table).toEqual([]);
      }
      const notes = startNotes(prepared);
      expect(notes.line).toContain('no staff yet: add the first admin with npm run office -- add-staff --email you@example.com --name "Your Name" --role admin');
      expect(notes.warnings[0]).toMatch(/^Warning: customers are told to pay into the demo accounts/);
    } finally {
      await database.destroy();
    }
  });

  it('seeds the demo fleet when SEED_DEMO is on, once', async () => {
    const database = await dialect.create();
    try {
      const on = testSettings({ seedDemo: true });
      expect((await prepareDatabase(database.db, database.dialect, on)).seeded).toBe(true);
      // The second run on the same database must see that it is already filled. The 14 vehicles
      // counted below are those of the first run alone.
      expect((await prepareDatabase(database.db, database.dialect, on)).seeded).toBe(false);
      expect((await database.db.selectFrom('vehicles').select('id').execute()).length).toBe(14);
    } finally {
      await database.destroy();
    }
  });
});

describe('SEED_DEMO', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['a SQLite database outside production', {}, true],
    ['a PostgreSQL database', { DATABASE_URL: 'postgres://db.example/zandrel' }, false],
    ['production', { NODE_ENV: 'production', PUBLIC_URL: 'https://rent.example.ph' }, false],
    ['SEED_DEMO=off', { SEED_DEMO: 'off' }, false],
    ['SEED_DEMO=on on PostgreSQL', { SEED_DEMO: 'on', DATABASE_URL: 'postgres://db.example/zandrel' }, true],
  ])('is on or off as it should be for %s', (_what, env, on) => {
    // Without SEED_DEMO, seeding is on only for SQLite outside production. An explicit value wins
    // over that default, which is how a PostgreSQL database can still be seeded.
    expect(readSettings(env).seedDemo).toBe(on);
  });

  it('cannot be on in production', () => {
    // Production is the exception to the explicit value: reading the settings throws instead of
    // quietly ignoring it. The public address is given as in the accepted production case above,
    // so SEED_DEMO is the only difference.
    expect(() => readSettings({ SEED_DEMO: 'on', NODE_ENV: 'production', PUBLIC_URL: 'https://rent.example.ph' })).toThrow(ConfigError);
  });
});
