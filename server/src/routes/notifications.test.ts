/*
 * Checks the customer's notifications from the event that creates them to their listing, reading
 * and deletion. Office calls change a booking's status, assign a driver or send a reply, and the
 * customer's own calls then show what they were told. The service, its manual clock and its
 * database are shared by all tests of a dialect, so tests create their own customers and move the
 * clock forward where order in time matters. Bob is the outsider and must never receive a
 * notification, since one test expects his list to be empty.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingTransitions } from '../bookings/bookingStateMachine.js';
import type { BookingStatus } from '../db/schema.js';
import { minuteMs, signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, officeOn } from '../test/bookings.js';
import { asRecords, jsonKind } from '../test/json.js';
import { appCalls, bookingFor, officeCall, officeReply, send } from '../test/messaging.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

/** Every key of a notification, and the JSON kind the app's AppNotification needs it in. */
const notificationKeys: Record<string, string> = {
  id: 'integer',
  title: 'string',
  message: 'string',
  type: 'string',
  link: 'string',
  timestamp: 'integer',
  is_read: 'boolean',
};

describe.each(testDatabases())('/api/notifications.php on $name', (dialect) => {
  const clock = bookingClock();
  let service: TestService;
  let app: FastifyInstance;
  let bob: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: officeOn() });
    app = service.app;
    bob = await signUp(app);
  });
  afterAll(() => service.close());

  const db = () => service.database.db;
  /** A customer of their own, so each test sees only its own notifications. */
  let codes = 0;
  // Pads the counter with the letter A to four characters, so the first booking ends in AAA1 and
  // the twelfth in AA12, and no two share a reference. With numbered false the reference is null.
  const customerWithBooking = async ({ numbered = true } = {}) => {
    codes += 1;
    const reference = numbered ? `ZCR-20260315-${String(codes).padStart(4, 'A')}` : null;
    const customer = await signUp(app);
    const { bookingId } = await bookingFor(db(), customer, { reference_number: reference });
    return { customer, bookingId, reference };
  };
  const notificationsOf = async (customer: SignedUp) => {
    const answer = await send(app, appCalls.getNotifications(customer.userId), customer.token);
    // The answer's message is passed along so that a refusal shows its reason in the failure
    // output.
    expect(answer.success, answer.message).toBe(true);
    return asRecords(answer.notifications);
  };
  const office = async (url: string, body: unknown) => {
    const response = await officeCall(app, 'POST', url, { body });
    // Checked on every office call, since a refused change would otherwise show up only as a
    // missing notification.
    expect(response.statusCode, response.body).toBe(200);
  };

  // Each row holds the new status, then the notification's type, title and text as a function of
  // the booking's reference.
  it.each<[BookingStatus, string, string, (reference: string) => string]>([
    ['confirmed', 'booking', 'Booking confirmed', (ref) => `Your booking ${ref} is confirmed.`],
    ['active', 'booking', 'Trip started', (ref) => `Your booking ${ref} is now active. Have a safe trip!`],
    ['completed', 'success', 'Trip completed', (ref) => `Your booking ${ref} is completed. Thank you for renting with us! You can now rate your trip.`],
    ['cancelled', 'warning', 'Booking cancelled', (ref) => `Your booking ${ref} has been cancelled.`],
    ['verified', 'payment', 'Payment verified', (ref) => `Your payment for booking ${ref} has been verified.`],
  ])('tells the customer when the office makes their booking %s', async (status, type, title, text) => {
    const { customer, bookingId, reference } = await customerWithBooking();
    // From the one status the office may bring it from.
    const from = bookingTransitions.find((transition) => transition.to === status)?.from ?? 'pending';
    // Writes the starting status directly to the table. Going through the office route would
    // create a notification of its own and break the check that there is exactly one.
    await db().updateTable('bookings').set({ status: from }).where('id', '=', bookingId).execute();
    const message = text(String(reference));
    await office(`/bookings/${bookingId}/status`, { status });
    const [notification, ...others] = await notificationsOf(customer);
    expect(others).toEqual([]);
    // Checks the JSON kind of each key first, because the app depends on it; the values follow in
    // the next check.
    for (const [key, kind] of Object.entries(notificationKeys)) expect(jsonKind(notification?.[key]), key).toBe(kind);
    // The timestamp is in milliseconds and equals the clock's current time, as nothing has moved
    // the clock since the change.
    expect(notification).toMatchObject({ title, message, type, link: `booking?booking_id=${bookingId}`, timestamp: clock.now().getTime(), is_read: false });
    // Setting the same status again tells nobody.
    await office(`/bookings/${bookingId}/status`, { status });
    // Still one: the repeated call is answered with 200 but adds no notification.
    expect(await notificationsOf(customer)).toHaveLength(1);
  });

  it('tells the customer why the office cancelled their booking', async () => {
    const { customer, bookingId, reference } = await customerWithBooking();
    await office(`/bookings/${bookingId}/status`, { status: 'cancelled', reason: 'The receipt shows 500 pesos, not 5,000.' });
    // The reason follows the usual sentence word for word, keeping its own comma and full stop.
    expect((await notificationsOf(customer))[0]?.message).toBe(
      `Your booking ${reference} has been cancelled. Reason: The receipt shows 500 pesos, not 5,000.`,
    );
  });

  it('names a booking without a reference number by its id', async () => {
    const { customer, bookingId } = await customerWithBooking({ numbered: false });
    await office(`/bookings/${bookingId}/status`, { status: 'confirmed' });
    // With no reference to show, the id is written with a number sign, as in #12 for booking 12.
    expect((await notificationsOf(customer))[0]?.message).toBe(`Your booking #${bookingId} is confirmed.`);
  });

  it('tells the customer who their driver is', async () => {
    const { customer, bookingId, reference } = await customerWithBooking();
    await office(`/bookings/${bookingId}/driver`, { name: 'Juan Dela Cruz', phone: '0917 000 1111' });
    // Matching against a one-element array also requires that the driver's assignment created one
    // notification and no more.
    expect(await notificationsOf(customer)).toMatchObject([
      {
        title: 'Driver assigned',
        message: `Juan Dela Cruz (0917 000 1111) will be your driver for booking ${reference}.`,
        type: 'booking',
        link: `booking?booking_id=${bookingId}`,
      },
    ]);
  });

  it('tells the customer of each office reply with a link to the chat, until they read the conversation', async () => {
    const { customer, bookingId, reference } = await customerWithBooking();
    await officeReply(app, bookingId, 'Your car is ready.');
    // Puts a minute between the two replies, so newest first has a definite meaning.
    clock.advance(minuteMs);
    // 51 characters plus ten times 17 make 221, well over what a notification shows of a reply.
    const long = `Please bring your driver's licence and one more ID ${'and arrive early '.repeat(10)}`;
    await officeReply(app, bookingId, long);
    const [latest, first] = await notificationsOf(customer);
    expect(first).toMatchObject({ title: `New message about ${reference}`, message: 'Your car is ready.', type: 'chat', link: `chat?booking_id=${bookingId}`, is_read: false });
    expect(latest).toMatchObject({ type: 'chat', link: `chat?booking_id=${bookingId}`, timestamp: clock.now().getTime() });
    expect(String(latest?.message)).toMatch(/^Please bring your driver's licence and one more ID and arrive early .*…$/);
    // Spreading the string counts code points, not UTF-16 units. The limit of 121 includes the
    // closing ellipsis, which leaves 120 for the text.
    expect([...String(latest?.message)].length).toBeLessThanOrEqual(121);

    // Called for its side effect: fetching the conversation as the customer also marks the chat
    // notifications of that booking read.
    await send(app, appCalls.getMessages(bookingId, customer.userId), customer.token);
    expect((await notificationsOf(customer)).map((notification) => notification.is_read)).toEqual([true, true]);
  });

  it('lists newest first, and marks one, then all, read', async () => {
    const { customer, bookingId } = await customerWithBooking();
    // The statuses are in the order a booking passes through them, and each change gets its own
    // minute so that the list order is fixed.
    for (const status of ['confirmed', 'active', 'completed']) {
      clock.advance(minuteMs);
      await office(`/bookings/${bookingId}/status`, { status });
    }
    const listed = await notificationsOf(customer);
    expect(listed.map((notification) => notification.title)).toEqual(['Trip completed', 'Trip started', 'Booking confirmed']);
    // Only the ids of the two newest are needed: the middle one is marked read and the newest is
    // deleted.
    const [newest, middle] = listed.map((notification) => Number(notification.id));

    expect(await send(app, appCalls.markNotificationAsRead(customer.userId, middle), customer.token)).toMatchObject({ success: true });
    // The neighbours on both sides stay unread, so the id was respected and not taken as a point
    // up to which to mark.
    expect((await notificationsOf(customer)).map((notification) => notification.is_read)).toEqual([false, true, false]);
    // Without an id the same call marks the customer's whole list.
    expect(await send(app, appCalls.markNotificationAsRead(customer.userId), customer.token)).toMatchObject({ success: true });
    expect((await notificationsOf(customer)).map((notification) => notification.is_read)).toEqual([true, true, true]);

    expect(await send(app, appCalls.deleteNotification(customer.userId, Number(newest)), customer.token)).toMatchObject({ success: true });
    expect((await notificationsOf(customer)).map((notification) => notification.title)).toEqual(['Trip started', 'Booking confirmed']);
  });

  it('lists the newest 100 and, besides them, older unread ones up to 1,000 unread in all, newest first', async () => {
    const customer = await signUp(app);
    // Minutes past 59 roll over into hours and days: minute 3000 is 50 hours after the start of 1
    // March. A larger number is therefore always a later time.
    const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 0, minute)).toISOString();
    // The title carries the minute, so the expected order can be written as a run of numbers.
    const row = (minute: number, read: boolean) => ({
      user_id: customer.userId,
      title: `N${minute}`,
      message: 'm',
      type: 'info' as const,
      link: '',
      created_at: at(minute),
      read_at: read ? at(minute) : null,
    });
    // Oldest first: 1,001 unread, then 20 read, then 100 newest of which the even ones are read.
    const rows = [
      ...Array.from({ length: 1001 }, (_, i) => row(i, false)),
      ...Array.from({ length: 20 }, (_, i) => row(2000 + i, true)),
      ...Array.from({ length: 100 }, (_, i) => row(3000 + i, i % 2 === 0)),
    ];
    // Databases limit how many values one statement may bind. The 1,121 rows of seven columns
    // would need 7,847 at once; batches of 200 need at most 1,400.
    for (let start = 0; start < rows.length; start += 200) {
      await db().insertInto('notifications').values(rows.slice(start, start + 200)).execute();
    }
    const listed = await notificationsOf(customer);
    const titles = listed.map((notification) => String(notification.title));
    // The newest 100 are listed whether read or not, from N3099 down to N3000.
    expect(titles.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => `N${3099 - i}`));
    // The older read ones stay out; older unread ones follow until 1,000 unread are listed.
    expect(titles.slice(100)).toEqual(Array.from({ length: 950 }, (_, i) => `N${1000 - i}`));
    // Among the newest 100 the 50 odd ones are unread, which leaves room for 950 older ones: N1000
    // down to N51. The oldest 51, N50 to N0, are not listed.
    expect(listed.filter((notification) => notification.is_read === false)).toHaveLength(1000);
  });

  it('marks all as read for the signed-in customer only', async () => {
    const ana = await customerWithBooking();
    const carol = await customerWithBooking();
    await office(`/bookings/${ana.bookingId}/status`, { status: 'confirmed' });
    await office(`/bookings/${carol.bookingId}/status`, { status: 'confirmed' });
    await send(app, appCalls.markNotificationAsRead(ana.customer.userId), ana.customer.token);
    // Carol's notification came from the same kind of change and must still be unread after Ana
    // marks all of hers.
    expect((await notificationsOf(carol.customer)).map((notification) => notification.is_read)).toEqual([false]);
  });

  // Bob's own user_id and token are used, so the sign-in check passes and only the notification's
  // owner can be the ground for refusal. The functions read bob when called, after beforeAll has
  // set him.
  it.each([
    ['mark read', (id: number) => appCalls.markNotificationAsRead(bob.userId, id)],
    ['delete', (id: number) => appCalls.deleteNotification(bob.userId, id)],
  ])('will not let a customer, signed in as themselves, %s another customer\'s notification', async (_what, call) => {
    const { customer, bookingId } = await customerWithBooking();
    await office(`/bookings/${bookingId}/status`, { status: 'confirmed' });
    const [theirs] = await notificationsOf(customer);
    // The same answer as for an id that does not exist, so it does not reveal that the
    // notification belongs to someone else.
    expect(await send(app, call(Number(theirs?.id)), bob.token)).toEqual({ success: false, message: 'No such notification' });
    // Compares the whole notification, so it must be neither deleted nor marked read.
    expect(await notificationsOf(customer)).toEqual([theirs]);
    expect(await notificationsOf(bob)).toEqual([]);
  });

  // The first row lacks both the action and the id and is told about the action, which fixes the
  // order of the checks. The row with '1' shows that digits in a string are not accepted as an id
  // in a JSON body.
  it.each<[string, Record<string, unknown>, string]>([
    ['no action', {}, 'Missing action'],
    ['an unknown action', { action: 'archive', notification_id: 1 }, 'Unknown action'],
    ['a delete without notification_id', { action: 'delete' }, 'Missing notification_id'],
    ['a notification_id written as text', { action: 'mark_read', notification_id: '1' }, 'notification_id must be a positive whole number'],
    ['a notification that does not exist', { action: 'mark_read', notification_id: 999_999 }, 'No such notification'],
  ])('refuses %s', async (_what, body, message) => {
    // The body is written out here so that fields can be missing or of the wrong kind; user_id is
    // Bob's own, which keeps the sign-in check out of the result.
    expect(await send(app, { method: 'POST', url: '/api/notifications.php', body: { user_id: bob.userId, ...body } }, bob.token)).toEqual({
      success: false,
      message,
    });
  });
});
