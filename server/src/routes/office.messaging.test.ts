/*
 * Sends requests to the office API's messaging and notification routes and checks both the answer
 * and what ends up in the database or in the customer's app. The suite runs once per test
 * database, with one app, one clock and one customer, ana, shared by its tests. Tests that compare
 * stored texts start from a booking of their own, so they can expect an exact list. Notifications
 * pile up across tests, so they are counted before and after a call, or read through a newly
 * signed-up customer.
 */
import type { FastifyInstance, HTTPMethods } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, officeOn } from '../test/bookings.js';
import { asRecord, asRecords } from '../test/json.js';
import { appCalls, bookingFor, customerMessage, officeCall, officeReply, send, wireDateTime } from '../test/messaging.js';
import { testDatabases } from '../test/testDatabases.js';
import { silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';

/**
 * A bearer that does not match and a bearer sent while no office token is configured get this same
 * answer, so the caller cannot tell the two cases apart.
 */
const wrongToken = { success: false, message: 'Wrong or missing office token' };

describe.each(testDatabases())('the office API\'s messaging on $name', (dialect) => {
  const clock = bookingClock();
  let service: TestService;
  let app: FastifyInstance;
  let ana: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: officeOn() });
    app = service.app;
    ana = await signUp(app);
  });
  afterAll(() => service.close());

  // A function, because service is assigned in beforeAll, after the describe body has already run.
  const db = () => service.database.db;
  const booking = async () => (await bookingFor(db(), ana)).bookingId;
  // Ordering by id gives the order of writing. No filter hides any row of the booking, so an empty
  // list means the messages are really gone from the table.
  const storedTexts = async (bookingId: number) =>
    (await db().selectFrom('chat_messages').select('message').where('booking_id', '=', bookingId).orderBy('id').execute()).map((row) => row.message);
  // Counts the whole table for all customers, so only the difference between two calls means
  // anything. Drivers may return a count as a number, a string or a bigint; Number() makes the
  // values comparable with toBe.
  const notificationCount = async () =>
    Number((await db().selectFrom('notifications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  /** Each new route, with a booking and a message of the office's to act on. */
  const routes: [HTTPMethods, (ids: { bookingId: number; messageId: number }) => string, unknown][] = [
    ['GET', ({ bookingId }) => `/bookings/${bookingId}/messages`, undefined],
    ['POST', ({ bookingId }) => `/bookings/${bookingId}/messages`, { message: 'Hello' }],
    ['POST', ({ messageId }) => `/messages/${messageId}`, { message: 'Changed' }],
    ['DELETE', ({ messageId }) => `/messages/${messageId}`, undefined],
    ['POST', () => '/notifications', { user_id: 1, title: 'Hi', message: 'Hello' }],
  ];
  // The tokens are functions because it.each reads this table while tests are being collected,
  // before beforeAll has signed ana up.
  const presented: [string, () => string | null, string][] = [
    ['no token', () => null, 'Please sign in.'],
    ['a wrong token', () => 'not-the-office-token-at-all-123456', wrongToken.message],
    ['a customer\'s sign-in token', () => ana.token, wrongToken.message],
  ];

  // Crosses the 5 routes with the 3 tokens, which gives 15 cases. Each case carries the route's
  // body last, so the same request is refused for its token and not for its content.
  it.each(routes.flatMap(([method, url, body]) => presented.map(([what, token, message]) => [method, url, what, token, message, body] as const)))(
    'refuses %s with %s and changes nothing',
    async (method, url, _what, token, message, body) => {
      const bookingId = await booking();
      const messageId = await officeReply(app, bookingId, 'Original');
      // Counted after officeReply, because a reply by the office itself notifies the customer.
      // Counting earlier would make the final comparison fail.
      const notifications = await notificationCount();
      // Replaces the table's fixed user_id 1 with ana's real id, so the notification route has an
      // existing customer and only the token can stop it. GET and DELETE stay without a body.
      const response = await officeCall(app, method, url({ bookingId, messageId }), { token: token(), body: body === undefined ? undefined : { ...asRecord(body), user_id: ana.userId } });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ success: false, message });
      // One list covers three routes: a second text would mean the reply was written, a different
      // text that the edit went through, and an empty list that the delete did.
      expect(await storedTexts(bookingId)).toEqual(['Original']);
      expect(await notificationCount()).toBe(notifications);
    },
  );

  it.each(routes)('refuses the bearer without OFFICE_TOKEN, and asks for a staff session: %s', async (method, url, body) => {
    // A second app on the same database, built from plain testSettings() instead of officeOn(), so
    // no office token is configured.
    const off = await buildApp({ settings: testSettings(), db: db(), log: silentLog, clock: clock.now });
    try {
      // The ids need not exist, because the refusal must come before any booking or message is
      // looked up. officeCall sends the valid office token when no token is given.
      const bearer = await officeCall(off, method, url({ bookingId: 1, messageId: 1 }), { body });
      expect(bearer.statusCode).toBe(401);
      expect(bearer.json()).toEqual(wrongToken);
      // Without a bearer the request counts as one from a staff member who has not signed in,
      // hence the other message.
      const none = await officeCall(off, method, url({ bookingId: 1, messageId: 1 }), { body, token: null });
      expect(none.statusCode).toBe(401);
      expect(none.json()).toEqual({ success: false, message: 'Please sign in.' });
    } finally {
      await off.close();
    }
  });

  it('shows the office the whole conversation and marks the customer\'s messages read', async () => {
    const bookingId = await booking();
    const asked = await customerMessage(app, ana, bookingId, 'Is a child seat available?');
    const answered = await officeReply(app, bookingId, 'Yes, at no charge.');
    const response = await officeCall(app, 'GET', `/bookings/${bookingId}/messages`);
    expect(response.statusCode).toBe(200);
    // toMatchObject also compares the array's length and order, so the conversation must be
    // exactly these two, oldest first. The question is already read in the very response that
    // marks it, while the office's reply stays unread because the customer has not opened the
    // chat. A message sent with the office token has sender_id 0.
    expect(asRecords(response.json().data)).toMatchObject([
      { id: asked, user_type: 'customer', sender_id: ana.userId, first_name: 'Ana', last_name: 'Cruz', message: 'Is a child seat available?', is_read: true },
      { id: answered, user_type: 'admin', sender_id: 0, message: 'Yes, at no charge.', is_read: false, created_at: expect.stringMatching(wireDateTime) },
    ]);
    // The customer sees that the office has read their question.
    const [mine] = asRecords((await send(app, appCalls.getMessages(bookingId, ana.userId), ana.token)).messages);
    expect(mine).toMatchObject({ id: asked, is_read: true });
  });

  it('writes the office\'s reply, trimmed, and tells the customer', async () => {
    const bookingId = await booking();
    const response = await officeCall(app, 'POST', `/bookings/${bookingId}/messages`, { body: { message: '  Your car is ready.  ' } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true, data: { booking_id: bookingId, user_type: 'admin', message: 'Your car is ready.' } });
    const notifications = asRecords((await send(app, appCalls.getNotifications(ana.userId), ana.token)).notifications);
    // The list is newest first, so index 0 is this reply even though ana has notifications from
    // earlier tests.
    expect(notifications[0]).toMatchObject({ type: 'chat', message: 'Your car is ready.', link: `chat?booking_id=${bookingId}` });
  });

  // The blank message is trimmed to nothing and treated as missing. 2001 characters is the first
  // length past the limit. A list is valid JSON but not an object, so it fails before any field is
  // read.
  it.each<[string, unknown, number, string]>([
    ['a blank message', { message: '   ' }, 400, 'Missing message'],
    ['a message over 2000 characters', { message: 'a'.repeat(2001) }, 400, 'message must be at most 2000 characters'],
    ['a list', [], 400, 'Request body must be a JSON object'],
  ])('refuses a reply with %s', async (_what, body, status, message) => {
    const bookingId = await booking();
    const before = await notificationCount();
    const response = await officeCall(app, 'POST', `/bookings/${bookingId}/messages`, { body });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ success: false, message });
    expect(await storedTexts(bookingId)).toEqual([]);
    expect(await notificationCount()).toBe(before);
  });

  // Covers the routes that take an id in their path, with an id no test creates.
  it.each<[HTTPMethods, string, unknown]>([
    ['GET', '/bookings/999999/messages', undefined],
    ['POST', '/bookings/999999/messages', { message: 'Hello' }],
    ['POST', '/messages/999999', { message: 'Hello' }],
    ['DELETE', '/messages/999999', undefined],
  ])('answers %s %s with 404', async (method, url, body) => {
    const response = await officeCall(app, method, url, { body });
    expect(response.statusCode).toBe(404);
    expect(response.json().success).toBe(false);
  });

  it('edits and deletes the office\'s own messages', async () => {
    const bookingId = await booking();
    const messageId = await officeReply(app, bookingId, 'Pickup at 7');
    const edited = await officeCall(app, 'POST', `/messages/${messageId}`, { body: { message: 'Pickup at 8' } });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({ data: { id: messageId, message: 'Pickup at 8', edited_at: expect.stringMatching(wireDateTime) } });
    expect(await storedTexts(bookingId)).toEqual(['Pickup at 8']);
    const deleted = await officeCall(app, 'DELETE', `/messages/${messageId}`);
    expect(deleted.statusCode).toBe(200);
    // The row itself is removed, not just marked as deleted, since storedTexts would still return
    // a marked row.
    expect(await storedTexts(bookingId)).toEqual([]);
  });

  // The message exists, so the answer is 403 and not 404: holding the office token does not make
  // the office the sender.
  it.each<[HTTPMethods, unknown]>([
    ['POST', { message: 'Put words in her mouth' }],
    ['DELETE', undefined],
  ])('will not %s a customer\'s message', async (method, body) => {
    const bookingId = await booking();
    const messageId = await customerMessage(app, ana, bookingId, 'My own words');
    const response = await officeCall(app, method, `/messages/${messageId}`, { body });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ success: false, message: 'Only the sender can change a message' });
    expect(await storedTexts(bookingId)).toEqual(['My own words']);
  });

  it('sends a customer a notification of its own, which the app lists', async () => {
    // A new customer has no other notifications, so the list at the end can be compared whole.
    const customer = await signUp(app);
    const response = await officeCall(app, 'POST', '/notifications', {
      body: { user_id: customer.userId, title: ' Holiday hours ', message: 'We close at noon on 24 December.', type: 'warning', link: 'chat?booking_id=12' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true, data: { user_id: customer.userId, title: 'Holiday hours', type: 'warning', is_read: false } });
    // Leaves out type and link to pin their defaults, 'info' and an empty string.
    const plain = await officeCall(app, 'POST', '/notifications', { body: { user_id: customer.userId, title: 'Hello', message: 'Welcome!' } });
    expect(plain.json()).toMatchObject({ data: { type: 'info', link: '' } });
    expect(asRecords((await send(app, appCalls.getNotifications(customer.userId), customer.token)).notifications)).toMatchObject([
      { title: 'Hello', message: 'Welcome!', type: 'info', link: '' },
      { title: 'Holiday hours', message: 'We close at noon on 24 December.', type: 'warning', link: 'chat?booking_id=12' },
    ]);
  });

  it('ties a notification to the customer\'s booking, so opening that booking\'s chat reads it', async () => {
    const customer = await signUp(app);
    const { bookingId } = await bookingFor(db(), customer);
    const response = await officeCall(app, 'POST', '/notifications', {
      body: { user_id: customer.userId, booking_id: bookingId, title: 'Your receipt', message: 'Please send a clearer photo.', type: 'chat', link: `chat?booking_id=${bookingId}` },
    });
    expect(response.json()).toMatchObject({ success: true, data: { booking_id: bookingId, link: `chat?booking_id=${bookingId}`, is_read: false } });
    // Called only for its side effect: when the customer opens the chat, the notifications tied to
    // that booking are marked read. The response above showed is_read false, so the change must
    // come from this call.
    await send(app, appCalls.getMessages(bookingId, customer.userId), customer.token);
    expect(asRecords((await send(app, appCalls.getNotifications(customer.userId), customer.token)).notifications)).toMatchObject([
      { title: 'Your receipt', is_read: true },
    ]);
  });

  // The type is matched with its case, so 'Booking' is refused although 'booking' is allowed. A
  // booking_id of '12' is refused as well, since text is not converted to a number.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a customer who does not exist', { user_id: 999_999, title: 'Hi', message: 'Hello' }, 404, 'No such customer'],
    ['no user_id', { title: 'Hi', message: 'Hello' }, 400, 'Missing user_id'],
    ['no title', { user_id: 1, message: 'Hello' }, 400, 'Missing title'],
    ['no message', { user_id: 1, title: 'Hi' }, 400, 'Missing message'],
    ['a type the app does not know', { user_id: 1, title: 'Hi', message: 'Hello', type: 'Booking' }, 400, 'type must be one of: "booking", "payment", "chat", "warning", "success", "info"'],
    ['a link that is not text', { user_id: 1, title: 'Hi', message: 'Hello', link: 12 }, 400, 'link must be text'],
    ['a booking that is not the customer\'s', { user_id: 1, title: 'Hi', message: 'Hello', booking_id: 999_999 }, 404, 'No such booking'],
    ['a booking id written as text', { user_id: 1, title: 'Hi', message: 'Hello', booking_id: '12' }, 400, 'booking_id must be a positive whole number'],
  ])('refuses a notification for %s', async (_what, body, status, message) => {
    const before = await notificationCount();
    // A user_id of 1 in the table stands for a customer who exists and is swapped for ana's id.
    // The row with 999_999 keeps its id and the row without user_id stays without one, because
    // undefined is not 1, so those two still fail for the reason they name.
    const response = await officeCall(app, 'POST', '/notifications', { body: { ...body, ...(body.user_id === 1 ? { user_id: ana.userId } : {}) } });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ success: false, message });
    expect(await notificationCount()).toBe(before);
  });
});
