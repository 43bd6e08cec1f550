/*
 * Drives the rental office's HTTP API through Fastify's `inject`, with one running service per
 * database dialect that the tests share. Requests go through the `office` helper, which sends the
 * office token unless told otherwise, and outcomes are checked in the answer, in the customer's
 * own booking list and in the stored rows. Booking events and faults are recorded in shared arrays
 * that are emptied before each test. Bookings stay in the database between tests, so checks look
 * for their own ids instead of expecting an exact list. Two authorisation tests build a second app
 * over the same database with other settings.
 */
import type { FastifyInstance, HTTPMethods, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { BookingEvents, DriverAssignment, StatusChange } from '../bookings/bookingEvents.js';
import type { BookingStatus } from '../db/schema.js';
import type { AppLog } from '../http/log.js';
import { signInAgain, signUp, type SignedUp } from '../test/accounts.js';
import {
  bookingClock,
  day,
  getBookings,
  insertVehicle,
  makeBookingFields,
  officeOn,
  officeToken,
  postBooking,
  sampleFiles,
  type FormFile,
} from '../test/bookings.js';
import { asRecord, asRecords, type Envelope } from '../test/json.js';
import { testDatabases } from '../test/testDatabases.js';
import { silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';

/**
 * `token` has three cases: left out, the office token is sent; `null`, no bearer header is sent; a
 * string, that string is sent as the bearer. A string `body` goes out as it stands, and other
 * bodies are turned into JSON.
 */
interface OfficeRequest {
  readonly token?: string | null;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The answer when a credential was presented but does not match. A request with no credential gets
 * "Please sign in." instead, and the tests below keep the two apart although both are 401.
 */
const wrongToken = { success: false, message: 'Wrong or missing office token' };
/**
 * The rollback test finds the hook's rows by this title, so it has to differ from the titles of
 * notifications the service writes itself.
 */
const hookNotice = { title: 'Written by the hook', message: 'A status changed', type: 'booking', link: 'booking' } as const;

describe.each(testDatabases())('the office API on $name', (dialect) => {
  // The service and the tests read the same clock, so an event's `at` can be compared exactly with
  // `clock.now()`.
  const clock = bookingClock();
  const statusChanges: StatusChange[] = [];
  const assignments: DriverAssignment[] = [];
  // Read when a hook runs, not when the service starts, so a test can first make a booking and
  // then switch the failure on.
  let hooksFail = false;
  const events: BookingEvents = {
    // The order matters: the notification is written before the throw, so a failure leaves a row
    // that the transaction has to take back. The change is recorded last, so `statusChanges` holds
    // only changes whose hook got through.
    async statusChanged({ notifications }, change) {
      // A hook writes with the change's own transaction: a failing hook below takes this back too.
      await notifications.add({ ...hookNotice, userId: change.booking.userId, bookingId: change.booking.bookingId, createdAt: change.at });
      if (hooksFail) throw new Error('notification store is down');
      statusChanges.push(change);
    },
    async driverAssigned(_writes, assignment) {
      if (hooksFail) throw new Error('notification store is down');
      assignments.push(assignment);
    },
  };
  const faults: string[] = [];
  // Only the fault's message line is kept, which is enough to count faults; request lines are
  // dropped.
  const log: AppLog = { request() {}, fault: (line) => faults.push(line) };

  let service: TestService;
  let app: FastifyInstance;
  let ana: SignedUp;
  let bob: SignedUp;
  // Starting a service and signing up are done once per dialect. Ana and Bob are therefore the
  // same two customers in all the tests, and their bookings pile up from one test to the next.
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: officeOn(), bookingEvents: events, log });
    app = service.app;
    ana = await signUp(app);
    bob = await signUp(app);
  });
  afterAll(() => service.close());
  // The arrays are emptied in place because the hooks and the log hold on to these same arrays.
  // Resetting `hooksFail` here keeps the failing-hook test from breaking the ones after it.
  beforeEach(() => {
    statusChanges.length = 0;
    assignments.length = 0;
    faults.length = 0;
    hooksFail = false;
  });

  // A function, because `service` has no value until `beforeAll` has run.
  const db = () => service.database.db;

  // Defaults apply to `undefined` only, so a `token` of `null` survives and means no bearer
  // header. `on` falls back to `app` at the time of the call, when `beforeAll` has already set it.
  function office(method: HTTPMethods, url: string, { token = officeToken, body, headers = {} }: OfficeRequest = {}, on = app) {
    // `headers` is spread last and so wins over the defaults, which is how a test sends its own
    // `authorization`. Sending strings untouched lets a test post malformed JSON under the JSON
    // content type.
    return on.inject({
      method,
      url: `/office/api${url}`,
      headers: {
        host: 'office.example.test',
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  // Makes a booking through the customer's endpoint and gives back its id. Each call inserts a new
  // vehicle, so bookings made here cannot clash over dates, whatever order the tests run in.
  async function book(customer: SignedUp, files: FormFile[] = [], overrides: Record<string, string> = {}): Promise<number> {
    const answer = await postBooking(app, customer.token, makeBookingFields(customer, await insertVehicle(db()), overrides), files);
    expect(answer.success, answer.message).toBe(true);
    return Number(asRecord(answer.data).id);
  }

  // The booking as the customer's own list shows it, or `undefined` if it is not there. The checks
  // that use `?.` with `toBeNull` also fail on a missing booking, since `undefined` is not `null`.
  const customersView = async (customer: SignedUp, bookingId: number) =>
    asRecords((await getBookings(app, customer.userId, customer.token)).data).find((booking) => booking.id === bookingId);

  // Reads the row itself, so a refused request is checked against what is stored and not against
  // what the API says. It throws when the id has no row.
  const storedStatus = async (id: number) =>
    (await db().selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  // Checks the content type on the way, so every answer parsed with this helper, refusals
  // included, is also proven to be sent as JSON.
  const json = (response: LightMyRequestResponse) => {
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    return response.json<Envelope>();
  };

  // The `/1/` in these paths is a placeholder that two of the tests swap for a real booking id.
  // `/nothing` matches no endpoint and is here to show that an unknown path is refused for want of
  // access before it is reported as unknown.
  const routes: [HTTPMethods, string, unknown][] = [
    ['GET', '/bookings', undefined],
    ['GET', '/bookings/1/proof', undefined],
    ['POST', '/bookings/1/status', { status: 'cancelled' }],
    ['POST', '/bookings/1/driver', { name: 'Mallory', phone: '0' }],
    ['GET', '/nothing', undefined],
  ];

  describe('authorisation', () => {
    // Functions rather than plain values, because the table is built while tests are collected and
    // a customer's token exists only once `beforeAll` has run.
    const presented: [string, (customer: SignedUp) => OfficeRequest][] = [
      ['a wrong token', () => ({ token: 'not-the-office-token-at-all-123456' })],
      ['the token with a character too many', () => ({ token: `${officeToken}x` })],
      ['the token without its last character', () => ({ token: officeToken.slice(0, -1) })],
      ['the token under the Basic scheme', () => ({ token: null, headers: { authorization: `Basic ${officeToken}` } })],
      ['a customer\'s sign-in token', (customer) => ({ token: customer.token })],
    ];

    // Pairs each route with each credential: five routes times five credentials gives 25 cases.
    it.each(routes.flatMap(([method, url, body]) => presented.map(([what, make]) => [method, url, what, make, body] as const)))(
      'refuses %s %s with %s, and changes nothing',
      async (method, url, _what, make, body) => {
        const id = await book(ana);
        const response = await office(method, url.replace('/1/', `/${id}/`), { ...make(ana), body });
        expect(response.statusCode).toBe(401);
        expect(response.headers['www-authenticate']).toBe('Bearer realm="office"');
        expect(json(response)).toEqual(wrongToken);
        // Two of the routes would change the booking if let through, so the status and the driver
        // are both read back after the refusal.
        expect(await storedStatus(id)).toBe('pending');
        expect((await customersView(ana, id))?.driver_name).toBeNull();
      },
    );

    it.each(routes)('asks for a staff session when %s %s comes with neither the token nor a session', async (method, url, body) => {
      const id = await book(ana);
      const response = await office(method, url.replace('/1/', `/${id}/`), { token: null, body });
      expect(response.statusCode).toBe(401);
      expect(json(response)).toEqual({ success: false, message: 'Please sign in.' });
      expect(await storedStatus(id)).toBe('pending');
    });

    it('accepts the token under any letter case of the scheme', async () => {
      // The scheme is in lower case and followed by two spaces, so extra space before the token is
      // covered as well.
      const response = await office('GET', '/bookings', { token: null, headers: { authorization: `bearer  ${officeToken}` } });
      expect(response.statusCode).toBe(200);
    });

    it('keeps the office token and the customer guard apart', async () => {
      // The opposite direction: the office token presented at a customer endpoint counts as no
      // sign-in there.
      const answer = await getBookings(app, ana.userId, officeToken);
      expect(answer).toEqual(signInAgain);
    });

    it.each(routes)('refuses the bearer on %s %s without OFFICE_TOKEN, and asks for a staff session', async (method, url, body) => {
      // A second app over the same database, built without the office settings. A bearer is still
      // answered as a wrong token here, while a request without one is asked to sign in. No
      // booking id is swapped in, since these requests are refused before an id matters.
      const off = await buildApp({ settings: testSettings(), db: db(), log: silentLog, clock: clock.now });
      try {
        const bearer = await office(method, url, { token: officeToken, body }, off);
        expect(bearer.statusCode).toBe(401);
        expect(json(bearer)).toEqual(wrongToken);
        const none = await office(method, url, { token: null, body }, off);
        expect(none.statusCode).toBe(401);
        expect(json(none)).toEqual({ success: false, message: 'Please sign in.' });
      } finally {
        // Closed even when an assertion fails, so the extra app does not stay open for the tests
        // that follow.
        await off.close();
      }
    });

    it('never writes the office token into the log', async () => {
      const lines: string[] = [];
      // The error's text is recorded along with the fault line, so a token hidden in an error
      // message would be found too.
      const logged: AppLog = { request: (line) => lines.push(line), fault: (line, error) => lines.push(line, String(error)) };
      const other = await buildApp({ settings: testSettings({ ...officeOn(), logLevel: 'info' }), db: db(), log: logged, clock: clock.now });
      try {
        // Three ways a token might reach the log: an accepted request, one whose body cannot be
        // parsed, and one refused for a token that is nearly right.
        await office('GET', '/bookings', {}, other);
        await office('POST', '/bookings/1/status', { body: '{"status": ' }, other);
        await office('GET', '/bookings', { token: `${officeToken}x` }, other);
        // Without this the loop below would pass on an empty log and prove nothing.
        expect(lines.length).toBeGreaterThanOrEqual(3);
        // Looks for the first twelve characters only, so a shortened token counts as a leak as
        // well.
        for (const line of lines) expect(line).not.toContain(officeToken.slice(0, 12));
      } finally {
        await other.close();
      }
    });
  });

  describe('GET /office/api/bookings', () => {
    it('lists every customer\'s bookings newest first, with the customer, the vehicle, the payment and what the proof is', async () => {
      const first = await book(ana, [{ fileName: 'receipt.png', bytes: sampleFiles.png }]);
      // Moves the clock on by a second so that the two bookings have different creation times and
      // their order is settled.
      clock.advance(1000);
      const second = await book(bob, [], { payment_method: 'Bank Transfer', payment_details: '{"bank_name":"BPI","reference_number":"BT-1"}' });
      const response = await office('GET', '/bookings');
      expect(response.statusCode).toBe(200);
      const list = asRecords(json(response).data);
      const ids = list.map((booking) => booking.id);
      // Compares positions, not whole lists, because bookings from other tests are listed too.
      expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
      const dates = list.map((booking) => String(booking.created_at));
      // Sorting as text and then reversing gives newest first, which relies on the dates being
      // text that sorts in time order.
      expect(dates).toEqual([...dates].sort().reverse());

      const [bobs, anas] = [list.find((booking) => booking.id === second), list.find((booking) => booking.id === first)];
      expect(anas).toMatchObject({
        user_id: ana.userId,
        booking_status: 'pending',
        customer: { id: ana.userId, first_name: 'Ana', last_name: 'Cruz', email: ana.registration.email, phone: '0917 555 0101' },
        payment_method: 'GCash',
        payment_details: { account_name: 'Ana Cruz', account_number: '0917 555 0101', reference_number: 'GC-7781' },
        proof: { content_type: 'image/png', size_bytes: sampleFiles.png.length },
        has_proof: true,
        driver: null,
        total_amount: 5000,
      });
      // The host in the image address is the one the `office` helper sends in its `host` header.
      expect(asRecord(anas?.vehicle)).toMatchObject({ make: 'Toyota', model: 'Vios', display_image: 'http://office.example.test/images/vehicles/toyota-vios.svg' });
      expect(bobs).toMatchObject({ payment_method: 'Bank Transfer', payment_details: { bank_name: 'BPI', reference_number: 'BT-1' }, proof: null });
      // The first 8 bytes of a PNG are its fixed signature; what follows belongs to this file. The
      // list may describe the proof but must not carry its contents.
      expect(response.body).not.toContain(sampleFiles.png.subarray(8).toString());
    });

    it('keeps only the bookings in the status asked for', async () => {
      const id = await book(ana);
      // Walks the booking one step at a time, because a jump such as pending to completed is
      // refused with 409.
      for (const status of ['confirmed', 'active', 'completed', 'verified']) {
        expect((await office('POST', `/bookings/${id}/status`, { body: { status } })).statusCode).toBe(200);
      }
      const list = asRecords(json(await office('GET', '/bookings?status=verified')).data);
      // Compares the statuses with a list of the same length filled with "verified". An empty list
      // would pass this, so the next line also requires the booking just verified.
      expect(list.map((booking) => booking.booking_status)).toEqual(list.map(() => 'verified'));
      expect(list.map((booking) => booking.id)).toContain(id);
    });

    it('refuses an unknown status filter', async () => {
      const response = await office('GET', '/bookings?status=paid');
      expect(response.statusCode).toBe(400);
      expect(json(response).message).toBe('status must be one of: "pending", "confirmed", "active", "completed", "cancelled", "verified"');
    });
  });

  describe('POST /office/api/bookings/:id/status', () => {
    it('changes the status the customer sees and tells the booking events, once', async () => {
      const id = await book(ana);
      const response = await office('POST', `/bookings/${id}/status`, { body: { status: 'confirmed' } });
      expect(response.statusCode).toBe(200);
      expect(asRecord(json(response).data)).toMatchObject({ id, booking_status: 'confirmed', status: 'confirmed', customer: { id: ana.userId } });
      expect(await customersView(ana, id)).toMatchObject({ booking_status: 'confirmed', status: 'confirmed' });
      // The service assigns the reference, so it is read back from the customer's view before
      // being compared with the event.
      const reference = (await customersView(ana, id))?.reference_number;
      // An exact match on the whole array: one event and no more, holding the status before and
      // after the change.
      expect(statusChanges).toEqual([
        { booking: { bookingId: id, userId: ana.userId, referenceNumber: reference }, from: 'pending', to: 'confirmed', at: clock.now().toISOString() },
      ]);

      // Setting the status it already has changes nothing and tells nobody.
      expect((await office('POST', `/bookings/${id}/status`, { body: { status: 'confirmed' } })).statusCode).toBe(200);
      expect(statusChanges).toHaveLength(1);
    });

    // Each row holds a description, the body and the exact message expected. The malformed body is
    // a string, so the helper sends it without encoding it again.
    it.each<[string, unknown, string]>([
      ['an unknown status', { status: 'paid' }, 'status must be one of: "pending", "confirmed", "active", "completed", "cancelled", "verified"'],
      ['a status in capitals', { status: 'Confirmed' }, 'status must be one of: "pending", "confirmed", "active", "completed", "cancelled", "verified"'],
      ['a status that is a number', { status: 2 }, 'status must be one of: "pending", "confirmed", "active", "completed", "cancelled", "verified"'],
      ['no status', {}, 'Missing status'],
      ['a list', [], 'Request body must be a JSON object'],
      ['malformed JSON', '{"status": ', 'Request body is not valid JSON'],
    ])('refuses %s with 400 and changes nothing', async (_what, body, message) => {
      const id = await book(ana);
      const response = await office('POST', `/bookings/${id}/status`, { body });
      expect(response.statusCode).toBe(400);
      expect(json(response)).toEqual({ success: false, message });
      expect(await storedStatus(id)).toBe('pending');
      expect(statusChanges).toEqual([]);
    });

    // 999999 is a well-formed id with no booking behind it, hence 404; "abc" fails as an id, hence
    // 400.
    it.each([
      ['999999', 404, 'No such booking'],
      ['abc', 400, 'id must be a positive whole number'],
    ])('answers booking %s with %i', async (id, status, message) => {
      const response = await office('POST', `/bookings/${id}/status`, { body: { status: 'confirmed' } });
      expect(response.statusCode).toBe(status);
      expect(json(response)).toEqual({ success: false, message });
    });

    // Uses one vehicle for both customers, unlike `book`, since the clash is the point: Ana books
    // days 40 to 42 and is cancelled, Bob takes the same days, and setting Ana's booking back to
    // pending must then fail.
    it('will not bring a cancelled booking back over days the vehicle has been booked for since', async () => {
      const vehicleId = await insertVehicle(db());
      const fields = (customer: SignedUp) => makeBookingFields(customer, vehicleId, { pickup_date: day(40), dropoff_date: day(42) });
      const cancelled = Number(asRecord((await postBooking(app, ana.token, fields(ana))).data).id);
      await office('POST', `/bookings/${cancelled}/status`, { body: { status: 'cancelled' } });
      // Must succeed for the test to mean anything: it shows that the cancelled booking had given
      // up its days.
      expect((await postBooking(app, bob.token, fields(bob))).success).toBe(true);

      const response = await office('POST', `/bookings/${cancelled}/status`, { body: { status: 'pending' } });
      expect(response.statusCode).toBe(409);
      expect(json(response).message).toBe('This vehicle is already booked on some of these days. Please choose other dates.');
      expect(await storedStatus(cancelled)).toBe('cancelled');
    });

    it.each<[string, string, string]>([
      ['pending', 'completed', 'A pending booking cannot be completed.'],
      ['pending', 'active', 'A pending booking cannot be marked active.'],
      ['cancelled', 'completed', 'A cancelled booking cannot be completed.'],
      ['completed', 'cancelled', 'A completed booking cannot be cancelled.'],
    ])('refuses to take a %s booking to %s, as the booking\'s state machine does', async (from, to, message) => {
      const id = await book(ana);
      // Writes the starting status straight into the row, which reaches states such as completed
      // in one step and without the hooks. The empty `statusChanges` below therefore speaks for
      // the refused request alone.
      await db().updateTable('bookings').set({ status: from as BookingStatus }).where('id', '=', id).execute();
      const response = await office('POST', `/bookings/${id}/status`, { body: { status: to } });
      expect(response.statusCode).toBe(409);
      expect(json(response)).toEqual({ success: false, message });
      expect(await storedStatus(id)).toBe(from);
      expect(statusChanges).toEqual([]);
    });

    it('undoes the change when a booking event fails', async () => {
      const id = await book(ana);
      // Set only after the booking is made, so the failure hits the status change and nothing
      // earlier.
      hooksFail = true;
      const response = await office('POST', `/bookings/${id}/status`, { body: { status: 'confirmed' } });
      expect(response.statusCode).toBe(500);
      expect(json(response)).toEqual({ success: false, message: 'Something went wrong on our side. Please try again later.' });
      expect(await storedStatus(id)).toBe('pending');
      expect(faults).toHaveLength(1);
      // The hook had added its notification before throwing. Finding none shows that its write was
      // undone together with the status, in one transaction.
      const written = await db().selectFrom('notifications').select('id').where('booking_id', '=', id).where('title', '=', hookNotice.title).execute();
      expect(written).toEqual([]);
    });
  });

  describe('POST /office/api/bookings/:id/driver', () => {
    const juan = { name: 'Juan Dela Cruz', phone: '0917 000 1111' };

    it('assigns a driver whom the customer then sees, and tells the booking events', async () => {
      const id = await book(ana, [], { with_driver: '1' });
      // The name is sent with a space on either side, and the checks below expect it back trimmed.
      const response = await office('POST', `/bookings/${id}/driver`, { body: { name: ` ${juan.name} `, phone: juan.phone } });
      expect(response.statusCode).toBe(200);
      const data = asRecord(json(response).data);
      expect(data).toMatchObject({ id, driver_name: juan.name, driver_phone: juan.phone, driver: { ...juan, id: expect.any(Number) } });
      expect(await customersView(ana, id)).toMatchObject({ with_driver: true, driver_name: juan.name, driver_phone: juan.phone });
      // The event must carry the same driver as the answer, id included.
      expect(assignments).toEqual([
        { booking: expect.objectContaining({ bookingId: id, userId: ana.userId }), driver: asRecord(data.driver), at: clock.now().toISOString() },
      ]);
    });

    it('knows a driver assigned again by the same name and phone', async () => {
      // Two bookings by two customers, so a shared driver id cannot come from the booking or from
      // the customer.
      const [first, second] = [await book(ana, [], { with_driver: '1' }), await book(bob, [], { with_driver: '1' })];
      const pedro = { name: 'Pedro Santos', phone: '0918 222 3333' };
      const ids = [];
      for (const id of [first, second]) ids.push(asRecord(asRecord(json(await office('POST', `/bookings/${id}/driver`, { body: pedro })).data).driver).id);
      expect(ids[0]).toBe(ids[1]);
      // The database is kept for the whole run of a dialect, so this count works only while no
      // other test assigns a driver of this name.
      const rows = await db().selectFrom('drivers').select('id').where('name', '=', pedro.name).execute();
      expect(rows).toHaveLength(1);
      // The same driver again changes nothing and tells nobody.
      assignments.length = 0;
      await office('POST', `/bookings/${first}/driver`, { body: pedro });
      expect(assignments).toEqual([]);
    });

    // The long phone has 41 characters, one past the limit of 40. A phone sent as a number is
    // refused, not converted to text.
    it.each<[string, unknown, string]>([
      ['no name', { phone: '0917 000 1111' }, 'Missing name'],
      ['a blank name', { name: '  ', phone: '0917 000 1111' }, 'Missing name'],
      ['no phone', { name: 'Juan' }, 'Missing phone'],
      ['a phone that is a number', { name: 'Juan', phone: 9170001111 }, 'phone must be text'],
      ['a phone over 40 characters', { name: 'Juan', phone: '9'.repeat(41) }, 'phone must be at most 40 characters'],
    ])('refuses %s with 400', async (_what, body, message) => {
      const id = await book(ana);
      const response = await office('POST', `/bookings/${id}/driver`, { body });
      expect(response.statusCode).toBe(400);
      expect(json(response)).toEqual({ success: false, message });
      expect((await customersView(ana, id))?.driver_name).toBeNull();
    });

    it('answers 404 for a booking that does not exist', async () => {
      const response = await office('POST', '/bookings/999999/driver', { body: juan });
      expect(response.statusCode).toBe(404);
      expect(json(response)).toEqual({ success: false, message: 'No such booking' });
    });
  });

  describe('GET /office/api/bookings/:id/proof', () => {
    // In the first case the file name and the declared type say PNG while the bytes are a PDF, and
    // the bytes decide. In the second the name has no extension, yet the download gets one.
    it.each<[string, FormFile, string, string]>([
      ['a PDF sent as a PNG', { fileName: 'receipt.png', type: 'image/png', bytes: sampleFiles.pdf }, 'application/pdf', 'pdf'],
      ['a JPG', { fileName: 'receipt', bytes: sampleFiles.jpeg }, 'image/jpeg', 'jpg'],
    ])('sends %s as a download of the type its bytes show', async (_what, file, type, extension) => {
      const id = await book(ana, [file]);
      // The download is named after the booking's reference, not after the file the customer
      // uploaded.
      const reference = String((await customersView(ana, id))?.reference_number);
      const response = await office('GET', `/bookings/${id}/proof`);
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({
        'content-type': type,
        'content-disposition': `attachment; filename="${reference}-proof.${extension}"`,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'content-length': String(file.bytes.length),
      });
      // Compares raw bytes, because decoding a binary file as text could hide a difference.
      expect(Buffer.compare(response.rawPayload, file.bytes)).toBe(0);
    });

    // The id comes from a function because the booking can be made only once the service is
    // running. Both cases are 404, so the message is what tells a missing proof from a missing
    // booking.
    it.each([
      ['a booking without a proof', async () => String(await book(ana)), 'This booking has no proof of payment'],
      ['a booking that does not exist', async () => '999999', 'No such booking'],
    ])('answers 404 for %s', async (_what, id, message) => {
      const response = await office('GET', `/bookings/${await id()}/proof`);
      expect(response.statusCode).toBe(404);
      expect(json(response)).toEqual({ success: false, message });
    });
  });

  // With a valid token an unknown path gets 404; the authorisation tests show the same kind of
  // path giving 401 without one.
  it('answers 404 with JSON for a path it does not serve', async () => {
    const response = await office('GET', '/drivers');
    expect(response.statusCode).toBe(404);
    expect(json(response)).toEqual({ success: false, message: 'Unknown endpoint' });
  });
});
