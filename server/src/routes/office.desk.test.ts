/*
 * Exercises the staff side of bookings through the running app, once per test database: status
 * changes, version checks, history, receipts, lists, the dashboard and conversations. Customers
 * book and write through the app's own calls, staff act with a session cookie, and results are
 * read back from responses or straight from the database. The tests for one database share a
 * service, a staff member and a hand-moved clock, so several depend on running in the order
 * written. Later tests compare differences or narrow by a name, because earlier bookings are still
 * there.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingActions, bookingTransitions, type BookingAction } from '../bookings/bookingStateMachine.js';
import { bookingStatuses, type BookingStatus } from '../db/schema.js';
import { signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, day, getBookings, insertVehicle, makeBookingFields, officeOn, officeToken, postBooking, sampleFiles, type FormFile } from '../test/bookings.js';
import { asRecord, asRecords, type Envelope } from '../test/json.js';
import { appCalls, bookingFor, customerMessage, send } from '../test/messaging.js';
import { addStaff, signInStaff, staffCall, type TestStaff } from '../test/staff.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

/**
 * Typed over BookingAction, so a new action does not compile until its wording is added here. The
 * words finish the 409 message: confirm on a completed booking gives "A completed booking cannot
 * be confirmed."
 */
const expectedVerbs: Readonly<Record<BookingAction, string>> = {
  confirm: 'confirmed',
  activate: 'marked active',
  complete: 'completed',
  cancel: 'cancelled',
  verify: 'verified',
  reopen: 'reopened',
};

/** The machine, written out: what each action does from each status; every other pair is refused. */
const allowed: Readonly<Record<string, BookingStatus>> = {
  'pending confirm': 'confirmed',
  'pending cancel': 'cancelled',
  'confirmed activate': 'active',
  'confirmed cancel': 'cancelled',
  'active complete': 'completed',
  'completed verify': 'verified',
  'cancelled reopen': 'pending',
};

/**
 * Crosses every status with every action, so refusals are tested as well as moves. 'pending
 * confirm' is found in the table and yields ['pending', 'confirm', 'confirmed']; 'pending verify'
 * is not, and its null means that a refusal is expected. No key starts with 'verified', so each
 * action from that status must be refused.
 */
const pairs = bookingStatuses.flatMap((from) => bookingActions.map((action) => [from, action, allowed[`${from} ${action}`] ?? null] as const));

// Each database gets its own service, clock and accounts. The variables are filled in beforeAll,
// so helpers may read them only once tests are running.
describe.each(testDatabases())('the bookings desk on $name', (dialect) => {
  // Time moves only through clock.advance. The history test expects its booking at exactly
  // 16:05:00 UTC, so a test placed before it must not advance the clock.
  const clock = bookingClock();
  let service: TestService;
  let app: FastifyInstance;
  let agent: TestStaff;
  let cookie: string;
  let ana: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: officeOn() });
    app = service.app;
    // The history and conversation tests look for this name as the acting staff member, so it has
    // to change together with them.
    agent = await addStaff(service.database.db, { name: 'Carlo Cruz' });
    cookie = await signInStaff(app, agent);
    ana = await signUp(app, { first_name: 'Ana', last_name: 'Reyes' });
  });
  afterAll(() => service.close());

  // A function rather than a constant, because service is still unassigned while the suite is
  // being collected.
  const db = () => service.database.db;

  // Books through the customer's own endpoint with a fresh vehicle each time, so bookings with
  // equal dates do not compete for one car. A receipt is attached unless the caller passes an
  // empty files array. The service's message is given to expect, so a failed setup says why.
  async function book(customer: SignedUp, overrides: Record<string, string> = {}, files: FormFile[] = [{ fileName: 'receipt.png', bytes: sampleFiles.png }]) {
    const vehicleId = await insertVehicle(db());
    const answer = await postBooking(app, customer.token, makeBookingFields(customer, vehicleId, overrides), files);
    expect(answer.success, answer.message).toBe(true);
    return { bookingId: Number(asRecord(answer.data).id), vehicleId };
  }

  // Returns the page as staff see it and insists on a 200. Most tests start here to get the
  // version that the next action must send back.
  const detail = async (id: number) => {
    const response = await staffCall(app, 'GET', `/desk/bookings/${id}`, { cookie });
    expect(response.statusCode, response.body).toBe(200);
    return response.json().data;
  };
  // Hands back the raw response without checking it, since many callers expect a refusal. The
  // default cookie is evaluated at call time, after beforeAll has signed the agent in.
  const act = (id: number, body: object, as = cookie) => staffCall(app, 'POST', `/desk/bookings/${id}/actions`, { cookie: as, body });
  // Writes the column directly, bypassing the state machine, so that a test can start from any
  // status. It leaves the version alone and adds no timeline event.
  const setStatus = (id: number, status: BookingStatus) => db().updateTable('bookings').set({ status }).where('id', '=', id).execute();
  const notificationsOf = async (customer: SignedUp) => asRecords((await send(app, appCalls.getNotifications(customer.userId), customer.token)).notifications);

  it('holds the machine in one table that matches the one written out here', () => {
    // Object.fromEntries keeps the last of two equal keys, so this compares the resulting lookup:
    // an added, dropped or redirected transition fails, while a repeated identical row does not.
    expect(Object.fromEntries(bookingTransitions.map((t) => [`${t.from} ${t.action}`, t.to]))).toEqual(allowed);
  });

  it.each(pairs)('from %s, %s gives %s', async (from, action, to) => {
    const { bookingId } = await bookingFor(db(), ana);
    await setStatus(bookingId, from);
    // The version is read after the status was forced, so a 409 below is about the transition and
    // not about a stale view.
    const { version } = (await detail(bookingId)).booking;
    // A reason goes with every action, although only cancel is shown to need one, so that a
    // missing reason cannot hide the answer about the transition.
    const response = await act(bookingId, { action, version, reason: 'The customer asked us to.' });
    const stored = await db().selectFrom('bookings').select(['status', 'version']).where('id', '=', bookingId).executeTakeFirstOrThrow();
    if (to === null) {
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ success: false, message: `A ${from} booking cannot be ${expectedVerbs[action]}.` });
      // A refusal must leave the row as it was, version included; otherwise other staff holding
      // that version would be turned away for nothing.
      expect(stored).toEqual({ status: from, version });
      return;
    }
    expect(response.statusCode, response.body).toBe(200);
    const page = response.json().data;
    expect(page.booking).toMatchObject({ id: bookingId, status: to, version: version + 1 });
    // The new page must offer exactly the moves out of the new status, in table order. After
    // confirm, for example, those are the actions whose from is 'confirmed'.
    expect(page.allowedActions).toEqual(bookingTransitions.filter((t) => t.from === to).map((t) => t.action));
    // The timeline runs oldest first, so the event just written is the last one.
    expect(page.timeline.at(-1)).toMatchObject({
      actor: { kind: 'staff', name: 'Carlo Cruz' },
      action,
      fromStatus: from,
      toStatus: to,
      reason: 'The customer asked us to.',
    });
    expect(stored).toEqual({ status: to, version: version + 1 });
  });

  it('asks for a reason to cancel, and tells the customer that reason', async () => {
    const { bookingId } = await book(ana);
    const { version } = (await detail(bookingId)).booking;
    const none = await act(bookingId, { action: 'cancel', version });
    expect(none.statusCode).toBe(400);
    expect(none.json()).toEqual({ success: false, message: 'Missing reason', field: 'reason' });
    // One character over the limit of 500. Neither refused attempt changes the booking, which is
    // why the third call can still use the version read at the start.
    const long = await act(bookingId, { action: 'cancel', version, reason: 'x'.repeat(501) });
    expect(long.json()).toEqual({ success: false, message: 'reason must be at most 500 characters', field: 'reason' });
    const cancelled = await act(bookingId, { action: 'cancel', version, reason: 'The receipt is for another booking.' });
    expect(cancelled.statusCode).toBe(200);
    const reference = (await detail(bookingId)).booking.referenceNumber;
    // Notifications come newest first, so index 0 is the one that the cancellation produced.
    expect((await notificationsOf(ana))[0]).toMatchObject({
      title: 'Booking cancelled',
      message: `Your booking ${reference} has been cancelled. Reason: The receipt is for another booking.`,
    });
  });

  it('refuses a change made on a stale view of the booking', async () => {
    const { bookingId } = await book(ana);
    const { version } = (await detail(bookingId)).booking;
    expect((await act(bookingId, { action: 'confirm', version })).statusCode).toBe(200);
    // Cancelling a confirmed booking is a legal move, so only the outdated version can cause this
    // 409. The confirm above raised the stored version by one.
    const stale = await act(bookingId, { action: 'cancel', version, reason: 'Changed our mind' });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ success: false, message: 'This booking changed; reload.' });
    // Assigning a driver is not a status change, yet it is held to the same version check.
    const staleDriver = await staffCall(app, 'POST', `/desk/bookings/${bookingId}/driver`, { cookie, body: { name: 'Juan', phone: '0917', version } });
    expect(staleDriver.json()).toEqual({ success: false, message: 'This booking changed; reload.' });
    expect((await detail(bookingId)).booking.status).toBe('confirmed');
    // Leaving the version out is a faulty request with its own message and field; it does not skip
    // the check.
    const missing = await act(bookingId, { action: 'activate' });
    expect(missing.json()).toEqual({ success: false, message: 'Missing version', field: 'version' });
  });

  it('lets exactly one of two staff acting on the same view win, over real connections', async () => {
    const other = await signInStaff(app, await addStaff(db(), { name: 'Other Agent' }));
    // Port 0 lets the system pick a free port, so parallel test runs do not clash. The requests
    // then travel over real sockets instead of being injected into the app.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    // The order in which the two requests arrive is not fixed, so the race is run three times,
    // each on a new booking.
    for (let round = 0; round < 3; round += 1) {
      const { bookingId } = await book(ana);
      const { version } = (await detail(bookingId)).booking;
      const post = (token: string, body: object) =>
        fetch(`${address}/office/api/desk/bookings/${bookingId}/actions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-zandrel-office': '1', cookie: `zandrel_office=${token}` },
          body: JSON.stringify(body),
        });
      const answers = await Promise.all([
        post(cookie, { action: 'confirm', version }),
        post(other, { action: 'cancel', version, reason: 'Duplicate booking' }),
      ]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      const loser = answers.find((answer) => answer.status === 409);
      // Whoever loses gets the version message. If cancel wins, confirm would also be an illegal
      // move from 'cancelled', so this expects the version conflict to be reported ahead of the
      // transition refusal.
      expect(((await loser?.json()) as Envelope).message).toBe('This booking changed; reload.');
      const page = await detail(bookingId);
      // One step up and one event besides 'create' prove that the loser left no trace, neither a
      // second version step nor a timeline entry.
      expect(page.booking.version).toBe(version + 1);
      expect(page.timeline.filter((event: { action: string }) => event.action !== 'create')).toHaveLength(1);
    }
  });

  it('shows the booking\'s history: who made it, who changed it, from what to what, and why', async () => {
    const { bookingId } = await book(ana, { with_driver: '1' });
    const v1 = (await detail(bookingId)).booking.version;
    clock.advance(60_000);
    await act(bookingId, { action: 'confirm', version: v1 });
    // The confirm moved the version from v1 to v1 + 1, and the driver call must send that newer
    // number.
    const driver = await staffCall(app, 'POST', `/desk/bookings/${bookingId}/driver`, {
      cookie,
      body: { name: 'Juan Dela Cruz', phone: '0917 000 1111', version: v1 + 1 },
    });
    expect(driver.statusCode, driver.body).toBe(200);
    expect(driver.json().data.booking.driver).toEqual({ name: 'Juan Dela Cruz', phone: '0917 000 1111' });
    // The older endpoint, through the office token, is recorded too.
    const legacy = await app.inject({
      method: 'POST',
      url: `/office/api/bookings/${bookingId}/status`,
      headers: { authorization: `Bearer ${officeToken}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ status: 'cancelled', reason: 'Vehicle failed its check' }),
    });
    expect(legacy.statusCode, legacy.body).toBe(200);
    const { timeline } = await detail(bookingId);
    // The clock moved once, by 60 seconds after booking, so the first event is at 16:05 and the
    // other three share 16:06. Events with equal times must still appear in the order they were
    // made. Assigning a driver leaves both statuses null and puts its data in details, while the
    // token's cancellation is logged as the action 'cancel' although the request only named a
    // status.
    expect(timeline).toEqual([
      {
        id: expect.any(Number),
        at: '2026-03-14T16:05:00.000Z',
        actor: { kind: 'customer', name: 'Ana Reyes' },
        action: 'create',
        fromStatus: null,
        toStatus: 'pending',
        reason: null,
        details: null,
      },
      {
        id: expect.any(Number),
        at: '2026-03-14T16:06:00.000Z',
        actor: { kind: 'staff', name: 'Carlo Cruz' },
        action: 'confirm',
        fromStatus: 'pending',
        toStatus: 'confirmed',
        reason: null,
        details: null,
      },
      {
        id: expect.any(Number),
        at: '2026-03-14T16:06:00.000Z',
        actor: { kind: 'staff', name: 'Carlo Cruz' },
        action: 'assign_driver',
        fromStatus: null,
        toStatus: null,
        reason: null,
        details: { driverId: expect.any(Number), name: 'Juan Dela Cruz', phone: '0917 000 1111' },
      },
      {
        id: expect.any(Number),
        at: '2026-03-14T16:06:00.000Z',
        actor: { kind: 'token', name: 'Office token' },
        action: 'cancel',
        fromStatus: 'confirmed',
        toStatus: 'cancelled',
        reason: 'Vehicle failed its check',
        details: null,
      },
    ]);
    // The customer's side sees every change.
    const seen = asRecords((await getBookings(app, ana.userId, ana.token)).data).find((booking) => booking.id === bookingId);
    expect(seen).toMatchObject({ status: 'cancelled', driver_name: 'Juan Dela Cruz' });
    // Newest first, the reverse of the timeline, with one notice for each of the three changes.
    expect((await notificationsOf(ana)).slice(0, 3).map((notice) => notice.title)).toEqual(['Booking cancelled', 'Driver assigned', 'Booking confirmed']);
  });

  it('shows a booking with its price as the customer saw it, the payment, the receipt inline and the customer\'s other bookings', async () => {
    const bob = await signUp(app, { first_name: 'Bob', last_name: 'Santos' });
    const older = await book(bob, {}, []);
    clock.advance(1000);
    // Pick-up and return days both count, so day 3 to day 5 is 3 days. At 150,000 centavos a day
    // that makes 450,000, and the 50,000 cleaning fee brings the total to 500,000, with no driver
    // fee.
    const { bookingId, vehicleId } = await book(bob, { pickup_date: day(3), dropoff_date: day(5) }, [{ fileName: 'receipt.pdf', bytes: sampleFiles.pdf }]);
    const page = await detail(bookingId);
    expect(page.booking).toMatchObject({
      id: bookingId,
      status: 'pending',
      days: 3,
      customer: { id: bob.userId, name: 'Bob Santos', email: bob.registration.email, phone: '0917 555 0101' },
      vehicle: { id: vehicleId, name: '2022 Toyota Vios', imageUrl: 'http://desk.zandrel.test/images/vehicles/toyota-vios.svg' },
      pickup: { location: 'Custom Location', latitude: 14.5995, longitude: 120.9842 },
      dropoff: { location: 'Custom Location', latitude: 14.5547, longitude: 121.0244 },
      price: { dailyRateCentavos: 150_000, days: 3, rentalCentavos: 450_000, cleaningFeeCentavos: 50_000, driverFeeCentavos: 0, totalCentavos: 500_000 },
      totalCentavos: 500_000,
      paymentMethod: 'GCash',
      paymentDetails: { account_name: 'Ana Cruz', account_number: '0917 555 0101', reference_number: 'GC-7781' },
      paymentReference: 'GC-7781',
      hasProof: true,
      proof: { contentType: 'application/pdf', sizeBytes: sampleFiles.pdf.length, url: `/office/api/bookings/${bookingId}/proof?inline=1` },
    });
    expect(page.allowedActions).toEqual(['confirm', 'cancel']);
    // The booking on display is left out of its own list, so only the earlier one remains.
    expect(page.otherBookings.map((other: { id: number }) => other.id)).toEqual([older.bookingId]);

    const inline = await staffCall(app, 'GET', page.booking.proof.url, { cookie });
    expect(inline.statusCode).toBe(200);
    // The inline copy may be framed by pages of the same origin, which showing it inside the desk
    // needs. The plain download below is sent as an attachment and refuses framing altogether.
    expect(inline.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': expect.stringMatching(/^inline; filename="ZCR-/),
      'x-frame-options': 'SAMEORIGIN',
      'cache-control': 'no-store',
    });
    // Compares raw bytes, because decoding a PDF as text could alter it; 0 means that the two
    // buffers are identical.
    expect(Buffer.compare(inline.rawPayload, sampleFiles.pdf)).toBe(0);
    const download = await staffCall(app, 'GET', `/bookings/${bookingId}/proof`, { cookie });
    expect(download.headers).toMatchObject({ 'content-disposition': expect.stringMatching(/^attachment;/), 'x-frame-options': 'DENY' });
  });

  describe('the list', () => {
    let customer: SignedUp;
    // Filled in beforeAll and therefore still empty while the it.each tables are built. Its order
    // is both creation order and pick-up order.
    const ids: number[] = [];
    beforeAll(async () => {
      customer = await signUp(app, { first_name: 'Paging', last_name: 'Person', phone: '0999 123 4567' });
      for (let i = 0; i < 7; i += 1) {
        // A second between bookings gives each its own creation time, which keeps the newest-first
        // order definite. Pick-ups run from day 20 for ids[0] to day 26 for ids[6].
        clock.advance(1000);
        ids.push((await book(customer, { pickup_date: day(20 + i), dropoff_date: day(21 + i) }, [])).bookingId);
      }
    });
    const list = async (query: string) => {
      const response = await staffCall(app, 'GET', `/desk/bookings?${query}`, { cookie });
      expect(response.statusCode, response.body).toBe(200);
      return response.json().data;
    };

    it('pages on the service with the total and a count per status', async () => {
      const first = await list('q=paging+person&pageSize=3');
      expect(first).toMatchObject({ total: 7, page: 1, pageSize: 3, counts: { all: 7, pending: 7, confirmed: 0 } });
      // Without a sort the newest come first: ids[6], ids[5] and ids[4]. Seven bookings in pages
      // of three leave only ids[0] on page 3, and a page past the end is an empty list, not an
      // error.
      expect(first.items.map((item: { id: number }) => item.id)).toEqual([...ids].reverse().slice(0, 3));
      const last = await list('q=paging+person&pageSize=3&page=3');
      expect(last.items.map((item: { id: number }) => item.id)).toEqual([ids[0]]);
      expect((await list('q=paging+person&pageSize=3&page=9')).items).toEqual([]);
      const byPickup = await list('q=paging+person&sort=pickup&order=asc&pageSize=100');
      expect(byPickup.items.map((item: { id: number }) => item.id)).toEqual(ids);
      expect(byPickup.pageSize).toBe(100);
    });

    // The values sit just outside what is accepted: 0 and 101 surround the range 1 to 100, and 30
    // February has the right shape but is no real date. Each answer names the parameter at fault
    // in field.
    it.each([
      ['pageSize=0', 'pageSize must be a whole number from 1 to 100', 'pageSize'],
      ['pageSize=101', 'pageSize must be a whole number from 1 to 100', 'pageSize'],
      ['page=-1', 'page must be a whole number from 1 to 100000', 'page'],
      ['page=1.5', 'page must be a whole number from 1 to 100000', 'page'],
      ['status=paid', 'status must be one of: "pending", "confirmed", "active", "completed", "cancelled", "verified", "all"', 'status'],
      ['sort=price', 'sort must be one of: "pickup", "created"', 'sort'],
      ['pickupFrom=2026-02-30', 'pickupFrom must be a calendar date written as yyyy-MM-dd', 'pickupFrom'],
    ])('refuses %s', async (query, message, field) => {
      const response = await staffCall(app, 'GET', `/desk/bookings?${query}`, { cookie });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ success: false, message, field });
    });

    // The search text is produced by a function because ids and the bookings do not exist yet when
    // this table is built. 'PAGING pers' needs a match that ignores case and spans first and last
    // name, and '%' would find all seven if it acted as a wildcard.
    it.each([
      ['the reference number', async () => String((await detail(ids[2] ?? 0)).booking.referenceNumber).toLowerCase(), 1],
      ['the customer\'s name', async () => 'PAGING pers', 7],
      ['the phone', async () => '0999 123', 7],
      ['a plate', async () => String((await detail(ids[4] ?? 0)).booking.vehicle.plateNumber), 1],
      ['a wildcard taken literally', async () => '%', 0],
    ])('finds by %s', async (_what, q, count) => {
      // Encoding is needed for the '%' row, since a bare percent sign is not valid in a query
      // string.
      const found = await list(`q=${encodeURIComponent(await q())}&pageSize=100`);
      // Only this suite's seven bookings are counted, so a match on some other customer's booking
      // cannot upset the number.
      expect(found.items.filter((item: { id: number }) => ids.includes(item.id))).toHaveLength(count);
    });

    it('filters by a pick-up range and by status, keeping the counts of the other statuses', async () => {
      // This changes a shared booking, so it must come after the paging test, which expects none
      // to be confirmed.
      await setStatus(ids[1] ?? 0, 'confirmed');
      // Both ends of the range count: days 21, 22 and 23 are ids[1], ids[2] and ids[3], of which
      // ids[1] is now confirmed.
      const ranged = await list(`q=paging&pickupFrom=${day(21)}&pickupTo=${day(23)}`);
      expect(ranged.total).toBe(3);
      expect(ranged.counts).toMatchObject({ all: 3, pending: 2, confirmed: 1 });
      const confirmed = await list(`q=paging&status=confirmed&pickupFrom=${day(21)}&pickupTo=${day(23)}`);
      expect(confirmed.items.map((item: { id: number }) => item.id)).toEqual([ids[1]]);
      expect(confirmed.total).toBe(1);
      // The status filter narrows the items and the total, but the counts keep following the other
      // filters, so the 2 pending ones still show.
      expect(confirmed.counts.pending).toBe(2);
    });
  });

  it('counts the day at a glance in the office\'s time zone', async () => {
    // Taken before anything is added, because earlier tests left bookings in this database; only
    // the differences are checked. Those tests moved the clock by little more than a minute, so
    // the office's date is still 15 March.
    const before = (await staffCall(app, 'GET', '/dashboard', { cookie })).json().data;
    // 00:05 on 15 March in Manila is still 14 March in UTC.
    expect(before).toMatchObject({ today: '2026-03-15', tomorrow: '2026-03-16' });
    const customer = await signUp(app);
    const today = await bookingFor(db(), customer, { status: 'confirmed', pickup_date: day(0), dropoff_date: day(2) });
    await bookingFor(db(), customer, { status: 'confirmed', pickup_date: day(1), dropoff_date: day(2) });
    // This one booking raises two figures, as a vehicle that is out and as a return due today.
    await bookingFor(db(), customer, { status: 'active', pickup_date: day(-2), dropoff_date: day(0) });
    await bookingFor(db(), customer, { status: 'pending' });
    await customerMessage(app, customer, today.bookingId, 'Where do I pick it up?');
    const after = (await staffCall(app, 'GET', '/dashboard', { cookie })).json().data;
    expect({
      pendingReview: after.pendingReview - before.pendingReview,
      pickupsToday: after.pickupsToday - before.pickupsToday,
      pickupsTomorrow: after.pickupsTomorrow - before.pickupsTomorrow,
      vehiclesOut: after.vehiclesOut - before.vehiclesOut,
      returnsToday: after.returnsToday - before.returnsToday,
      unreadMessages: after.unreadMessages - before.unreadMessages,
    }).toEqual({ pendingReview: 1, pickupsToday: 1, pickupsTomorrow: 1, vehiclesOut: 1, returnsToday: 1, unreadMessages: 1 });
    // The word today is resolved by the service. Other bookings may fall on the same day, hence
    // toContain instead of an exact list.
    const pickups = (await staffCall(app, 'GET', '/desk/bookings?status=confirmed&pickupFrom=today&pickupTo=today&pageSize=100', { cookie })).json().data;
    expect(pickups.items.map((item: { id: number }) => item.id)).toContain(today.bookingId);
  });

  it('lists conversations by newest activity with their unread counts, and names the staff member who replied', async () => {
    const customer = await signUp(app, { first_name: 'Inbox', last_name: 'Customer' });
    const [quiet, busy] = [(await bookingFor(db(), customer)).bookingId, (await bookingFor(db(), customer)).bookingId];
    await customerMessage(app, customer, quiet, 'First question');
    await customerMessage(app, customer, busy, 'Second question');
    await customerMessage(app, customer, busy, 'Are you there?');
    // Extra parameters are appended as they stand, so query has to begin with '&'.
    const inbox = async (query = '') => (await staffCall(app, 'GET', `/conversations?q=inbox${query}`, { cookie })).json().data;
    const first = await inbox();
    expect(first.items.map((item: { bookingId: number; unreadCount: number }) => [item.bookingId, item.unreadCount])).toEqual([
      [busy, 2],
      [quiet, 1],
    ]);
    expect(first.items[0]).toMatchObject({ customer: { id: customer.userId, name: 'Inbox Customer' }, lastMessage: { text: 'Are you there?', senderType: 'customer' } });
    expect(first.total).toBe(2);

    // The reply is now the newest activity, which lifts quiet above busy in the next listing.
    // After the thread is fetched too, quiet shows 0 unread, while busy, which staff did not open,
    // keeps its 2.
    const reply = await staffCall(app, 'POST', `/bookings/${quiet}/messages`, { cookie, body: { message: 'Yes, how can we help?' } });
    expect(reply.json().data).toMatchObject({ user_type: 'admin', first_name: 'Admin', staff_name: 'Carlo Cruz' });
    await staffCall(app, 'GET', `/bookings/${quiet}/messages`, { cookie });
    const after = await inbox();
    expect(after.items.map((item: { bookingId: number; unreadCount: number }) => [item.bookingId, item.unreadCount])).toEqual([
      [quiet, 0],
      [busy, 2],
    ]);
    expect((await inbox('&unread=1')).items.map((item: { bookingId: number }) => item.bookingId)).toEqual([busy]);
    // With one conversation per page, page 2 holds the second newest, busy, while total still
    // counts both.
    const paged = (await staffCall(app, 'GET', '/conversations?q=inbox&pageSize=1&page=2', { cookie })).json().data;
    expect(paged).toMatchObject({ total: 2, page: 2, pageSize: 1 });
    expect(paged.items.map((item: { bookingId: number }) => item.bookingId)).toEqual([busy]);
    // The customer's chat is unchanged: the office still speaks as "Admin".
    const seen = await send(app, appCalls.getMessages(quiet, customer.userId), customer.token);
    expect(asRecords(seen.messages).at(-1)).toMatchObject({ user_type: 'admin', first_name: 'Admin', message: 'Yes, how can we help?' });
    // The staff member's name is for the office only and must not reach the customer's copy of the
    // message.
    expect(asRecords(seen.messages).at(-1)).not.toHaveProperty('staff_name');
  });
});
