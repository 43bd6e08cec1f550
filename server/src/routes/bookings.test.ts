/*
 * Checks the booking endpoint over both of its methods, once for each test database: what a POST
 * stores or refuses, and what a GET lists. Most tests insert a fresh vehicle, post a form that
 * differs from a valid one in a single respect, and then look at both the answer and the rows in
 * the database. Ana, Bob and the clock are shared by the whole suite, so bookings are counted per
 * vehicle and not in total. Tests that need another setting or fixed reference codes build a
 * second app on the same database and close it afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { maxProofBytes } from '../bookings/proofFiles.js';
import { referenceAlphabet } from '../bookings/referenceNumbers.js';
import type { BookingStatus, VehicleStatus } from '../db/schema.js';
import { formatLocalDateTime } from '../format.js';
import { minuteMs, postJson, signInAgain, signUp, type SignedUp } from '../test/accounts.js';
import {
  bookingClock,
  countBookings,
  day,
  fileOfSize,
  getBookings,
  insertBooking,
  insertVehicle,
  makeBookingFields,
  manilaToday,
  multipartForm,
  postBooking,
  sampleFiles,
  storedProof,
  type FormFile,
} from '../test/bookings.js';
import { asRecord, asRecords, jsonKind, type Envelope } from '../test/json.js';
import { testDatabases } from '../test/testDatabases.js';
import { silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';

/**
 * Matches references such as ZCR-20260315-7K3Q: the Manila date without hyphens, then four
 * characters of the alphabet. The alphabet goes into a character class unescaped, so it must not
 * hold characters with a meaning there, such as a closing bracket or a backslash.
 */
const referencePattern = new RegExp(`^ZCR-${manilaToday.replaceAll('-', '')}-[${referenceAlphabet}]{4}$`);

/** Every key of a listed booking and the JSON kinds it may take. */
const bookingKeys: Record<string, readonly string[]> = {
  id: ['integer'],
  user_id: ['integer'],
  vehicle_id: ['integer'],
  reference_number: ['string'],
  booking_type: ['string'],
  pickup_date: ['string'],
  dropoff_date: ['string'],
  booking_status: ['string'],
  status: ['string'],
  pickup_location: ['string', 'null'],
  dropoff_location: ['string', 'null'],
  pickup_latitude: ['number', 'integer', 'null'],
  pickup_longitude: ['number', 'integer', 'null'],
  dropoff_latitude: ['number', 'integer', 'null'],
  dropoff_longitude: ['number', 'integer', 'null'],
  with_driver: ['boolean'],
  driver_name: ['string', 'null'],
  driver_phone: ['string', 'null'],
  total_amount: ['integer', 'number'],
  payment_method: ['string', 'null'],
  has_proof: ['boolean'],
  created_at: ['string'],
  vehicle: ['object'],
  reviewed: ['boolean'],
};

describe.each(testDatabases())('/api/bookings.php on $name', (dialect) => {
  // The service gets the function clock.now, not a fixed time, so an advance made in a test is
  // seen by the running app. The clock is never set back: tests after an advance run at the later
  // time.
  const clock = bookingClock();
  let service: TestService;
  let app: FastifyInstance;
  let ana: SignedUp;
  let bob: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now });
    app = service.app;
    ana = await signUp(app);
    bob = await signUp(app);
  });
  afterAll(() => service.close());

  // A function, because the describe body runs before beforeAll has assigned service; reading
  // service.database.db here directly would fail while the tests are being collected.
  const db = () => service.database.db;
  const storedBooking = (id: number) => db().selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Also serves as an assertion: a refused booking fails the test with the service's own message
  // as the reason. Some tests call it for that check alone and ignore the id.
  const createdId = (answer: Envelope): number => {
    expect(answer.success, answer.message).toBe(true);
    return Number(asRecord(answer.data).id);
  };

  describe('POST', () => {
    it('creates a pending booking with a reference number, the points, the driver wish and the payment', async () => {
      const vehicleId = await insertVehicle(db());
      const answer = await postBooking(app, ana.token, makeBookingFields(ana, vehicleId, { with_driver: '1' }));
      // toEqual allows no further keys in the answer, while the row below is matched with
      // toMatchObject and may have more columns than are listed.
      expect(answer).toEqual({ success: true, message: 'Booking created', data: { id: expect.any(Number), reference_number: expect.stringMatching(referencePattern) } });
      const row = await storedBooking(createdId(answer));
      expect(row).toMatchObject({
        user_id: ana.userId,
        vehicle_id: vehicleId,
        reference_number: asRecord(answer.data).reference_number,
        status: 'pending',
        booking_type: 'rental',
        pickup_date: day(3),
        dropoff_date: day(5),
        pickup_location: 'Custom Location',
        pickup_latitude: 14.5995,
        pickup_longitude: 120.9842,
        dropoff_latitude: 14.5547,
        dropoff_longitude: 121.0244,
        with_driver: 1,
        payment_method: 'GCash',
        created_at: clock.now().toISOString(),
        driver_id: null,
      });
      expect(JSON.parse(row.payment_details)).toEqual({ account_name: 'Ana Cruz', account_number: '0917 555 0101', reference_number: 'GC-7781' });
      // Three days at 1500 and the cleaning fee once.
      expect(Number(row.total_centavos)).toBe(500_000);
      // The form was posted without a file, and that must leave no proof row at all rather than an
      // empty one.
      expect(await storedProof(db(), row.id)).toBeUndefined();
    });

    describe('with the request key of one booking attempt', () => {
      // A UUID is 36 characters of hexadecimal digits and hyphens, within the form that
      // request_key must have.
      const key = () => crypto.randomUUID();

      it('answers a repeated key with the booking it already made, as a success, and makes no second one', async () => {
        const vehicleId = await insertVehicle(db());
        // The same fields object is posted twice, so the second request repeats the key as well as
        // the days. Without the key it would be refused, because the first booking already holds
        // the vehicle.
        const fields = makeBookingFields(ana, vehicleId, { request_key: key() });
        const first = await postBooking(app, ana.token, fields);
        const id = createdId(first);
        // The customer's retry after the first answer was lost: the car is held by that very booking.
        expect(await postBooking(app, ana.token, fields)).toEqual(first);
        const rows = await db().selectFrom('bookings').select('id').where('vehicle_id', '=', vehicleId).execute();
        expect(rows.map((row) => row.id)).toEqual([id]);
      });

      it('keeps attempts apart: a new key books anew, and the same key of another customer is theirs alone', async () => {
        const vehicleId = await insertVehicle(db());
        const shared = key();
        createdId(await postBooking(app, ana.token, makeBookingFields(ana, vehicleId, { request_key: shared })));
        // A second attempt for the same days is refused as before.
        expect(await postBooking(app, ana.token, makeBookingFields(ana, vehicleId, { request_key: key() }))).toMatchObject({ success: false });
        const other = await insertVehicle(db());
        // Bob uses Ana's key on another vehicle, since the first one is taken on these days. If
        // keys were looked up without the customer, he would be handed Ana's booking, and the
        // check of user_id below would show it.
        const bobs = createdId(await postBooking(app, bob.token, makeBookingFields(bob, other, { request_key: shared })));
        expect((await storedBooking(bobs)).user_id).toBe(bob.userId);
      });

      it('answers retries sent at the same time with one booking', async () => {
        const vehicleId = await insertVehicle(db());
        const fields = makeBookingFields(ana, vehicleId, { request_key: key() });
        const answers = await Promise.all([1, 2, 3].map(() => postBooking(app, ana.token, fields)));
        // All three must succeed with one id. A retry that was not recognised would find the
        // vehicle taken by the first and fail inside createdId.
        expect(new Set(answers.map(createdId)).size).toBe(1);
      });

      // The first key is 101 characters long, one past the limit; the other two hold characters
      // outside letters, digits, hyphens and underscores.
      it.each([['too long', 'k'.repeat(101)], ['with a space', 'a b'], ['with a quote', 'a"b']])(
        'refuses a key %s',
        async (_what, requestKey) => {
          const vehicleId = await insertVehicle(db());
          expect(await postBooking(app, ana.token, makeBookingFields(ana, vehicleId, { request_key: requestKey }))).toEqual({
            success: false,
            message: 'request_key must be 1 to 100 letters, digits, hyphens or underscores',
          });
        },
      );
    });

    it('keeps a booking without points, payment or file, as the app may send it', async () => {
      const vehicleId = await insertVehicle(db());
      // An override of undefined leaves the field out of the form, which is not the same as
      // sending it empty, as payment_method is here.
      const fields = makeBookingFields(ana, vehicleId, {
        pickup_latitude: undefined,
        pickup_longitude: undefined,
        dropoff_latitude: undefined,
        dropoff_longitude: undefined,
        payment_method: '',
        payment_details: '{}',
      });
      const row = await storedBooking(createdId(await postBooking(app, ana.token, fields)));
      // Absent points and an empty payment method are stored as null, while the empty payment
      // details stay the text {}. The driver was not asked for, so with_driver is 0.
      expect(row).toMatchObject({ pickup_latitude: null, dropoff_longitude: null, payment_method: null, payment_details: '{}', with_driver: 0 });
    });

    it('keeps non-ASCII payment details exactly as typed, in the app\'s key order', async () => {
      const vehicleId = await insertVehicle(db());
      // This is the order expected in storage: bank name, account name, account number, reference
      // number. The form below sends the reference first and the bank last, so the service has to
      // reorder the keys while it leaves the blanks and the empty account number alone.
      const details = { bank_name: 'BDO ', account_name: 'Ña Peñaflor', account_number: '', reference_number: ' 00-12 ' };
      const fields = makeBookingFields(ana, vehicleId, {
        payment_method: 'Bank Transfer',
        payment_details: JSON.stringify({ reference_number: details.reference_number, account_name: details.account_name, account_number: '', bank_name: 'BDO ' }),
      });
      const row = await storedBooking(createdId(await postBooking(app, ana.token, fields)));
      // Compares the stored text itself. Parsing it first would hide a changed key order.
      expect(row.payment_details).toBe(JSON.stringify(details));
    });

    // The expected type follows from the bytes alone: PDF bytes stay application/pdf under a .png
    // name and a declared image/png, and JPG bytes need no extension. The last row sits exactly on
    // the size limit, which is still allowed.
    it.each<[string, FormFile, string]>([
      ['a JPG', { fileName: 'receipt.jpg', bytes: sampleFiles.jpeg }, 'image/jpeg'],
      ['a PNG', { fileName: 'receipt.png', bytes: sampleFiles.png }, 'image/png'],
      ['a PDF', { fileName: 'receipt.pdf', bytes: sampleFiles.pdf }, 'application/pdf'],
      ['PDF bytes named .png and declared image/png', { fileName: 'receipt.png', type: 'image/png', bytes: sampleFiles.pdf }, 'application/pdf'],
      ['JPG bytes without a file name extension', { fileName: 'image', bytes: sampleFiles.jpeg }, 'image/jpeg'],
      ['a proof of exactly 5 MB', { fileName: 'big.jpg', bytes: fileOfSize(sampleFiles.jpeg, maxProofBytes) }, 'image/jpeg'],
    ])('stores %s in the database with the type its bytes show', async (_what, file, contentType) => {
      const vehicleId = await insertVehicle(db());
      const id = createdId(await postBooking(app, ana.token, makeBookingFields(ana, vehicleId), [file]));
      const proof = await storedProof(db(), id);
      expect(proof).toMatchObject({ content_type: contentType, size_bytes: file.bytes.length });
      // Buffer.compare gives 0 only for identical content. Both sides are made Buffers first, so
      // it does not matter which kind of byte array the database driver returns, and a missing
      // proof becomes an empty one that cannot match.
      expect(Buffer.compare(Buffer.from(proof?.data ?? []), file.bytes)).toBe(0);
    });

    // Here a correct name and a declared type do not help when the bytes say otherwise. The
    // oversized JPG has one byte more than the largest one accepted above, which pins the limit
    // from both sides.
    it.each<[string, FormFile[], string]>([
      ['a .jpg name with text content', [{ fileName: 'receipt.jpg', type: 'image/jpeg', bytes: sampleFiles.text }], 'The proof of payment must be a JPG, PNG or PDF file'],
      ['a GIF', [{ fileName: 'receipt.gif', bytes: sampleFiles.gif }], 'The proof of payment must be a JPG, PNG or PDF file'],
      ['an empty file', [{ fileName: 'receipt.jpg', bytes: Buffer.alloc(0) }], 'The proof of payment must be a JPG, PNG or PDF file'],
      ['a JPG one byte over 5 MB', [{ fileName: 'big.jpg', bytes: fileOfSize(sampleFiles.jpeg, maxProofBytes + 1) }], 'The proof of payment is too large: it must be at most 5 MB'],
      ['two files', [{ fileName: 'a.jpg', bytes: sampleFiles.jpeg }, { fileName: 'b.jpg', bytes: sampleFiles.jpeg }], 'The form may carry one file only, named proof_of_payment'],
      ['a file under another name', [{ field: 'receipt', fileName: 'a.jpg', bytes: sampleFiles.jpeg }], 'The form may carry one file only, named proof_of_payment'],
    ])('refuses %s and creates nothing', async (_what, files, message) => {
      const vehicleId = await insertVehicle(db());
      expect(await postBooking(app, ana.token, makeBookingFields(ana, vehicleId), files)).toEqual({ success: false, message });
      // The booking must not survive its refused proof: a row left behind would hold the vehicle
      // for those days.
      expect(await countBookings(db(), vehicleId)).toBe(0);
    });

    // Brings the database into the state a case needs and returns the form fields that differ from
    // the default. It runs inside the test, once the vehicle exists.
    type Setup = (vehicleId: number) => Promise<Record<string, string | undefined>>;
    // Takes the status while the table of cases is built and the vehicle id only when the test
    // runs. The database cannot be touched any earlier, since tables are built before beforeAll.
    const withVehicleStatus = (status: VehicleStatus) => async (vehicleId: number) => {
      await db().updateTable('vehicles').set({ status }).where('id', '=', vehicleId).execute();
      return {};
    };
    /** Another customer's booking of the same vehicle on days 10 to 12. */
    const bookedAs = (status: BookingStatus, pickup: string, dropoff: string) => async (vehicleId: number) => {
      // Bob makes the earlier booking and Ana posts the form, so the clash is between two
      // customers. bob is read when the setup runs, by which time he has signed up.
      await insertBooking(db(), { user_id: bob.userId, vehicle_id: vehicleId, status, pickup_date: day(10), dropoff_date: day(12) });
      return { pickup_date: pickup, dropoff_date: dropoff };
    };

    // The booking in the way covers days 10 to 12, both included. A form for 12 to 14 shares day
    // 12 and one for 7 to 10 shares day 10, so touching at an end is already a clash; 11 to 11
    // lies inside it and 8 to 15 encloses it.
    it.each<[string, Setup, string]>([
      ['an unknown vehicle', async () => ({ vehicle_id: '999999' }), 'This vehicle does not exist'],
      ['a vehicle in maintenance', withVehicleStatus('maintenance'), 'This vehicle is not available for booking'],
      ['a vehicle out on rent', withVehicleStatus('rented'), 'This vehicle is not available for booking'],
      ['a drop-off day before the pick-up day', async () => ({ pickup_date: day(5), dropoff_date: day(4) }), 'The drop-off date cannot be before the pick-up date'],
      [
        'a pick-up day that is still today in UTC but yesterday in Manila',
        async () => ({ pickup_date: day(-1), dropoff_date: day(1) }),
        'The pick-up date cannot be before today',
      ],
      ['a drop-off more than 365 days ahead', async () => ({ pickup_date: day(360), dropoff_date: day(366) }), 'Bookings can be made at most 365 days ahead'],
      ...(['a pending', 'a confirmed', 'an active'] as const).flatMap((booking): [string, Setup, string][] => {
        // Takes the status out of the phrase used in the test's title: "an active" gives active.
        // Three statuses with four ways to overlap add twelve cases to the table.
        const status = booking.split(' ')[1] as BookingStatus;
        const taken = 'This vehicle is already booked on some of these days. Please choose other dates.';
        return [
          [`days starting on the last day of ${booking} booking`, bookedAs(status, day(12), day(14)), taken],
          [`days ending on the first day of ${booking} booking`, bookedAs(status, day(7), day(10)), taken],
          [`days inside ${booking} booking`, bookedAs(status, day(11), day(11)), taken],
          [`days around ${booking} booking`, bookedAs(status, day(8), day(15)), taken],
        ];
      }),
    ])('refuses %s', async (_what, setup, message) => {
      const vehicleId = await insertVehicle(db());
      const overrides = await setup(vehicleId);
      // Counted after the setup, which may itself have inserted a booking. The refused form must
      // leave that number as it was, be it 0 or 1.
      const before = await countBookings(db(), vehicleId);
      expect(await postBooking(app, ana.token, makeBookingFields(ana, vehicleId, overrides))).toEqual({ success: false, message });
      expect(await countBookings(db(), vehicleId)).toBe(before);
    });

    // The counterpart of the refusals above. Cancelled, completed and verified bookings do not
    // hold a vehicle, and a booking that does hold days 10 to 12 leaves day 9 and day 13 free. Day
    // 365 is the last one allowed; day 366 is refused above.
    it.each<[string, Setup]>([
      ['a pick-up today in Manila though still yesterday in UTC', async () => ({ pickup_date: day(0), dropoff_date: day(0) })],
      ['a drop-off exactly 365 days ahead', async () => ({ pickup_date: day(365), dropoff_date: day(365) })],
      ['days over a cancelled booking', bookedAs('cancelled', day(10), day(12))],
      ['days over a completed booking', bookedAs('completed', day(9), day(13))],
      ['days over a verified booking', bookedAs('verified', day(11), day(11))],
      ['the days right after a pending booking', bookedAs('pending', day(13), day(15))],
      ['the days right before a confirmed booking', bookedAs('confirmed', day(7), day(9))],
      ['a vehicle the same customer books again on other days', async (vehicleId) => {
        // The earlier booking covers days 20 and 21, while the form keeps its default dates, days
        // 3 to 5. The customer is the same, so having one booking of a vehicle does not bar a
        // second.
        await insertBooking(db(), { user_id: ana.userId, vehicle_id: vehicleId, pickup_date: day(20), dropoff_date: day(21) });
        return {};
      }],
    ])('accepts %s', async (_what, setup) => {
      const vehicleId = await insertVehicle(db());
      // The setup is awaited while the form is being put together, so the earlier booking is in
      // the database before the request goes out.
      const answer = await postBooking(app, ana.token, makeBookingFields(ana, vehicleId, await setup(vehicleId)));
      expect(answer.success, answer.message).toBe(true);
    });

    // Both the first and the last day are charged, and the cleaning fee once. One day makes
    // 150,000 + 50,000 = 200,000 centavos and three days 450,000 + 50,000 = 500,000. A wanted
    // driver adds the fee for each day: 3 × 150,000 more gives 950,000. A fee that is set but not
    // asked for changes nothing.
    it.each<[string, Record<string, string | undefined>, number, number]>([
      ['the same day for pick-up and drop-off', { pickup_date: day(1), dropoff_date: day(1) }, 0, 200_000],
      ['the 1st to the 3rd at 1500 a day and 500 cleaning', { pickup_date: day(1), dropoff_date: day(3) }, 0, 500_000],
      ['a driver wanted with no driver fee', { pickup_date: day(1), dropoff_date: day(3), with_driver: '1' }, 0, 500_000],
      ['a driver wanted at 1500 a day', { pickup_date: day(1), dropoff_date: day(3), with_driver: '1' }, 150_000, 950_000],
      ['no driver wanted at 1500 a day', { pickup_date: day(1), dropoff_date: day(3), with_driver: '0' }, 150_000, 500_000],
    ])('totals %s', async (_what, overrides, driverFeePerDayCentavos, totalCentavos) => {
      // The driver fee is a setting given when the app is built, so each case needs an app of its
      // own. It works on the same database and clock, and Ana's token is accepted there too.
      const other = await buildApp({
        settings: testSettings({ bookings: { driverFeePerDayCentavos } }),
        db: db(),
        log: silentLog,
        clock: clock.now,
      });
      try {
        const vehicleId = await insertVehicle(db());
        const row = await storedBooking(createdId(await postBooking(other, ana.token, makeBookingFields(ana, vehicleId, overrides))));
        expect(Number(row.total_centavos)).toBe(totalCentavos);
      } finally {
        // Runs when an expectation fails as well, so that a failing case does not leave its app
        // open.
        await other.close();
      }
    });

    // Each row spoils one part of a form that would otherwise be accepted, and the whole message
    // is compared, since it has to name the field at fault. Limits are overstepped by as little as
    // possible: 201 characters, a longitude of -180.01, a list of 101. The two cases for
    // pickup_location meet different limits: 201 characters break the field's own rule, while 4097
    // are already too many for any field of the form.
    it.each<[string, Record<string, string | undefined>, string]>([
      ['no vehicle_id', { vehicle_id: undefined }, 'Missing vehicle_id'],
      ['a vehicle_id that is not a number', { vehicle_id: 'fortuner' }, 'vehicle_id must be a positive whole number'],
      ['no pickup_date', { pickup_date: undefined }, 'Missing pickup_date'],
      ['a pickup_date in another format', { pickup_date: '03/20/2026' }, 'pickup_date must be a calendar date written as yyyy-MM-dd'],
      ['a dropoff_date that does not exist', { dropoff_date: '2026-02-30' }, 'dropoff_date must be a calendar date written as yyyy-MM-dd'],
      ['with_driver as a word', { with_driver: 'true' }, 'with_driver must be one of: "1", "0"'],
      ['another booking_type', { booking_type: 'lease' }, 'booking_type must be one of: "rental"'],
      ['an unknown payment_method', { payment_method: 'Cash' }, 'payment_method must be one of: "GCash", "Paymaya", "Bank Transfer", ""'],
      ['a latitude without its longitude', { pickup_longitude: undefined }, 'Send both pickup_latitude and pickup_longitude, or neither'],
      ['a latitude past the pole', { dropoff_latitude: '90.5' }, 'dropoff_latitude must be a decimal number from -90 to 90'],
      ['a longitude past the date line', { pickup_longitude: '-180.01' }, 'pickup_longitude must be a decimal number from -180 to 180'],
      ['a latitude in words', { pickup_latitude: 'north' }, 'pickup_latitude must be a decimal number from -90 to 90'],
      ['a pickup_location over 200 characters', { pickup_location: 'x'.repeat(201) }, 'pickup_location must be at most 200 characters'],
      ['payment_details that are not JSON', { payment_details: '{account_name: Ana}' }, 'payment_details must be a JSON object of texts'],
      ['payment_details as a list', { payment_details: '["Ana"]' }, 'payment_details must be a JSON object of texts'],
      ['a payment detail that is a number', { payment_details: '{"account_number": 917}' }, 'payment_details.account_number must be a text of at most 100 characters'],
      ['a payment detail that is nested', { payment_details: '{"account_name": {"first": "Ana"}}' }, 'payment_details.account_name must be a text of at most 100 characters'],
      ['a payment detail over 100 characters', { payment_details: JSON.stringify({ reference_number: 'x'.repeat(101) }) }, 'payment_details.reference_number must be a text of at most 100 characters'],
      ['an unknown payment detail', { payment_details: '{"pin": "1234"}' }, 'payment_details cannot hold "pin" here; it may hold account_name, account_number, reference_number'],
      ['a bank name for a GCash payment', { payment_details: '{"bank_name": "BDO"}' }, 'payment_details cannot hold "bank_name" here; it may hold account_name, account_number, reference_number'],
      ['payment details without a method', { payment_method: '', payment_details: '{"account_name": "Ana"}' }, 'payment_details must be empty without a payment_method'],
      ['a field over 4096 bytes', { pickup_location: 'x'.repeat(4097) }, 'pickup_location must be at most 4096 characters'],
    ])('refuses a form with %s', async (_what, overrides, message) => {
      const vehicleId = await insertVehicle(db());
      expect(await postBooking(app, ana.token, makeBookingFields(ana, vehicleId, overrides))).toEqual({ success: false, message });
      expect(await countBookings(db(), vehicleId)).toBe(0);
    });

    it('refuses a field sent twice', async () => {
      const vehicleId = await insertVehicle(db());
      // An object cannot hold a key twice, so the fields become a list of pairs to which a second
      // vehicle_id is added. Both carry the same value, and the repeat is refused even so.
      const fields = Object.entries(makeBookingFields(ana, vehicleId));
      const answer = await postBooking(app, ana.token, [...fields, ['vehicle_id', String(vehicleId)]]);
      expect(answer).toEqual({ success: false, message: 'Send vehicle_id only once' });
    });

    // The cases are functions because the tokens and ids exist only after beforeAll. All of them
    // get the same answer as a customer who is not signed in. The leading zero shows that user_id
    // must be written exactly like the id: 07 would not do for customer 7.
    it.each<[string, (vehicleId: number) => Promise<Envelope>]>([
      ['another customer\'s token', (vehicleId) => postBooking(app, bob.token, makeBookingFields(ana, vehicleId))],
      ['no token', (vehicleId) => postBooking(app, undefined, makeBookingFields(ana, vehicleId))],
      ['no user_id field', (vehicleId) => postBooking(app, ana.token, makeBookingFields(ana, vehicleId, { user_id: undefined }))],
      ['a user_id field written with a leading zero', (vehicleId) => postBooking(app, ana.token, makeBookingFields(ana, vehicleId, { user_id: `0${ana.userId}` }))],
    ])('refuses a booking with %s and creates nothing', async (_what, send) => {
      const vehicleId = await insertVehicle(db());
      expect(await send(vehicleId)).toEqual(signInAgain);
      expect(await countBookings(db(), vehicleId)).toBe(0);
    });

    // Taking 60 bytes off the end removes the closing boundary, so the last part never finishes.
    // In the second case the body is whole, but the header no longer says what separates its
    // parts.
    it.each<[string, (payload: Buffer, contentType: string) => [Buffer, string]]>([
      ['cut off inside a part', (payload, contentType) => [payload.subarray(0, payload.length - 60), contentType]],
      ['without a boundary', (payload) => [payload, 'multipart/form-data']],
    ])('refuses a form %s', async (_what, spoil) => {
      const vehicleId = await insertVehicle(db());
      const form = multipartForm(makeBookingFields(ana, vehicleId), [{ fileName: 'receipt.jpg', bytes: sampleFiles.jpeg }]);
      const [payload, contentType] = spoil(form.payload, form.contentType);
      // Sent through inject directly, because the spoiled payload and content type have to reach
      // the service just as they are.
      const response = await app.inject({ method: 'POST', url: '/api/bookings.php', payload, headers: { 'content-type': contentType, authorization: `Bearer ${ana.token}` } });
      expect(response.json()).toEqual({ success: false, message: 'The form could not be read' });
      expect(await countBookings(db(), vehicleId)).toBe(0);
    });

    it('asks for a form when the booking comes as JSON', async () => {
      const vehicleId = await insertVehicle(db());
      const answer = await postJson(app, '/api/bookings.php', { user_id: ana.userId, vehicle_id: vehicleId }, { token: ana.token });
      expect(answer).toEqual({ success: false, message: 'Send the booking as a multipart/form-data form' });
    });

    it('draws another reference number when the first is taken', async () => {
      // The first booking uses up 7K3Q. The second draws it again, finds it taken and goes on to
      // M9XZ. The list is empty at the end, so the repeated code really was drawn and turned down.
      const codes = ['7K3Q', '7K3Q', 'M9XZ'];
      const other = await buildApp({ settings: testSettings(), db: db(), log: silentLog, clock: clock.now, referenceCodes: () => codes.shift() ?? 'ZZZZ' });
      try {
        const references = [];
        for (let i = 0; i < 2; i += 1) {
          // Each booking gets its own vehicle; on a shared one the second would be refused for its
          // dates before the reference number mattered.
          const answer = await postBooking(other, ana.token, makeBookingFields(ana, await insertVehicle(db())));
          expect(answer.success, answer.message).toBe(true);
          references.push(asRecord(answer.data).reference_number);
        }
        expect(references).toEqual(['ZCR-20260315-7K3Q', 'ZCR-20260315-M9XZ']);
        expect(codes).toEqual([]);
      } finally {
        await other.close();
      }
    });
  });

  describe('GET', () => {
    it('lists the customer\'s own bookings newest first, with every key the app reads', async () => {
      // A customer of this test's own, so that the list holds exactly the three bookings made
      // here, whatever other tests have booked for Ana and Bob.
      const cy = await signUp(app);
      const vehicleIds = [await insertVehicle(db()), await insertVehicle(db()), await insertVehicle(db())];
      const created: number[] = [];
      const createdAt: string[] = [];
      for (const [i, vehicleId] of vehicleIds.entries()) {
        // A minute between bookings gives each its own created_at; without it, newest first would
        // have no single right order.
        clock.advance(minuteMs);
        createdAt.push(formatLocalDateTime(clock.now().toISOString(), 'Asia/Manila'));
        // The middle booking alone has a proof and the last alone has a driver, so flags attached
        // to the wrong booking would show in the checks below.
        const files = i === 1 ? [{ fileName: 'receipt.png', bytes: sampleFiles.png }] : [];
        created.push(createdId(await postBooking(app, cy.token, makeBookingFields(cy, vehicleId, { with_driver: i === 2 ? '1' : '0' }), files)));
      }
      // Someone else's booking of the same vehicle never shows.
      await insertBooking(db(), { user_id: bob.userId, vehicle_id: vehicleIds[0] ?? 0, pickup_date: day(30), dropoff_date: day(31) });

      const answer = await getBookings(app, cy.userId, cy.token);
      expect(answer.success).toBe(true);
      const list = asRecords(answer.data);
      // The ids were collected oldest first. They are copied before being reversed, because
      // reverse changes an array in place.
      expect(list.map((booking) => booking.id)).toEqual([...created].reverse());
      // The vehicle inside a booking must equal the one the catalogue lists. Its display_image
      // contains the host the request was made to, so the catalogue has to be asked under the host
      // that the booking images are expected to show.
      const vehicles = asRecords((await app.inject({ url: '/api/vehicles.php', headers: { host: 'cars.example.test' } })).json<Envelope>().data);
      for (const booking of list) {
        // Both key lists are sorted and compared whole, so an extra key fails as surely as a
        // missing one.
        expect(Object.keys(booking).sort()).toEqual(Object.keys(bookingKeys).sort());
        for (const [key, kinds] of Object.entries(bookingKeys)) expect(kinds, `${key} of booking ${booking.id}`).toContain(jsonKind(booking[key]));
        expect(booking.vehicle).toEqual(vehicles.find((vehicle) => vehicle.id === booking.vehicle_id));
        expect(asRecord(booking.vehicle).display_image).toMatch(/^http:\/\/cars\.example\.test\/images\/vehicles\//);
      }
      // Newest first, so the list unpacks in reverse order of creation.
      const [third, second, first] = list;
      // The answer differs from the stored row in its units and types: total_amount is 5000 where
      // three days and the cleaning fee are stored as 500,000 centavos, and with_driver is a
      // boolean where the column holds 0 or 1.
      expect(first).toMatchObject({
        user_id: cy.userId,
        vehicle_id: vehicleIds[0],
        booking_status: 'pending',
        status: 'pending',
        pickup_date: day(3),
        dropoff_date: day(5),
        pickup_location: 'Custom Location',
        dropoff_location: 'Custom Location',
        pickup_latitude: 14.5995,
        pickup_longitude: 120.9842,
        dropoff_latitude: 14.5547,
        dropoff_longitude: 121.0244,
        with_driver: false,
        driver_name: null,
        driver_phone: null,
        total_amount: 5000,
        payment_method: 'GCash',
        has_proof: false,
        reference_number: expect.stringMatching(referencePattern),
      });
      expect(second).toMatchObject({ has_proof: true, with_driver: false });
      expect(third).toMatchObject({ has_proof: false, with_driver: true });
      // The office's wall clock, just after midnight in Manila while UTC is still on the 14th.
      expect(list.map((booking) => booking.created_at)).toEqual([...createdAt].reverse());
      expect(createdAt[0]).toMatch(/^2026-03-15 00:\d\d:00$/);
    });

    it('never sends the proof\'s bytes', async () => {
      const dee = await signUp(app);
      // Padded to 2048 bytes, the proof is large enough for the 40 base64 characters looked for
      // below, which stand for its first 30 bytes.
      const proof = fileOfSize(sampleFiles.jpeg, 2048);
      createdId(await postBooking(app, dee.token, makeBookingFields(dee, await insertVehicle(db())), [{ fileName: 'receipt.jpg', bytes: proof }]));
      const response = await app.inject({ url: `/api/bookings.php?user_id=${dee.userId}`, headers: { authorization: `Bearer ${dee.token}` } });
      expect(response.body).not.toContain(proof.toString('base64').slice(0, 40));
      // JFIF is the plain text found in the header of ordinary JPEG files, so this looks for bytes
      // sent unencoded, after the check for base64.
      expect(response.body).not.toContain('JFIF');
      // Shows that the proof was stored and reported, without which the two checks above would
      // hold for a booking that has no file.
      expect(asRecords(response.json<Envelope>().data)[0]).toMatchObject({ has_proof: true });
    });

    it('answers an empty list to a customer without bookings', async () => {
      const eve = await signUp(app);
      // Having no bookings is a success with an empty array, not a refusal or a missing data key.
      expect(await getBookings(app, eve.userId, eve.token)).toEqual({ success: true, data: [] });
    });

    // Functions again, since ana and bob are not yet assigned when the table is built. A valid
    // token is not enough: it must belong to the customer whose user_id is asked for, in whichever
    // direction the two are mixed up.
    it.each<[string, () => [number, string | undefined]]>([
      ['another customer\'s token', () => [ana.userId, bob.token]],
      ['no token', () => [ana.userId, undefined]],
      ['the token of the customer whose user_id is not asked for', () => [bob.userId, ana.token]],
    ])('refuses to list with %s', async (_what, request) => {
      const [userId, token] = request();
      expect(await getBookings(app, userId, token)).toEqual(signInAgain);
    });
  });
});
