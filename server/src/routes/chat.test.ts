/*
 * Drives the chat endpoint through the running app and checks both its answers and the rows left
 * in chat_messages. One service, one clock and two customers, Ana and Bob, are shared by all tests
 * of a database run, so each test opens its own booking to keep its messages apart. Listing a
 * conversation also marks the office's messages in it as read, so the order of reads and counts
 * matters wherever unread messages are checked.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalDateTime } from '../format.js';
import { minuteMs, signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, officeOn } from '../test/bookings.js';
import { asRecord, asRecords, jsonKind } from '../test/json.js';
import { appCalls, bookingFor, customerMessage, officeReply, send, wireDateTime, type AppCall } from '../test/messaging.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

/** Every key of a message, and the JSON kind the app's ChatMessage needs it in. */
const messageKeys: Record<string, string> = {
  id: 'integer',
  booking_id: 'integer',
  sender_id: 'integer',
  user_type: 'string',
  sender_type: 'string',
  message: 'string',
  created_at: 'string',
  first_name: 'string',
  last_name: 'string',
};

describe.each(testDatabases())('/api/chat.php on $name', (dialect) => {
  // The service receives clock.now as its time source, so advancing this clock inside a test moves
  // the time the service sees.
  const clock = bookingClock();
  let service: TestService;
  let app: FastifyInstance;
  let ana: SignedUp;
  let bob: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: officeOn() });
    app = service.app;
    ana = await signUp(app);
    bob = await signUp(app, { first_name: 'Bob', last_name: 'Reyes' });
  });
  afterAll(() => service.close());

  // A function rather than a value, because service is still unset while the tests are being
  // collected and is assigned only in beforeAll.
  const db = () => service.database.db;
  // The default customer is evaluated at each call, so ana is already signed up by the time a test
  // uses it.
  const booking = async (customer = ana) => (await bookingFor(db(), customer)).bookingId;
  // Not a neutral look at the data: it goes through the endpoint, so it changes the unread count.
  // Use storedTexts where read marks must stay as they are.
  const messagesOf = async (bookingId: number, customer = ana) => {
    const answer = await send(app, appCalls.getMessages(bookingId, customer.userId), customer.token);
    expect(answer.success, answer.message).toBe(true);
    return asRecords(answer.messages);
  };
  const unread = async (customer = ana) => {
    const answer = await send(app, appCalls.getUnreadCount(customer.userId), customer.token);
    expect(answer.success, answer.message).toBe(true);
    // Some database drivers hand a count back as text, so the JSON kind is checked before the
    // value is used.
    expect(jsonKind(answer.unread_count)).toBe('integer');
    return answer.unread_count;
  };
  // Reads the table directly, in id order, so a refused call can be checked without relying on the
  // endpoint under test and without marking anything read.
  const storedTexts = async (bookingId: number) =>
    (await db().selectFrom('chat_messages').select('message').where('booking_id', '=', bookingId).orderBy('id').execute()).map((row) => row.message);

  it('keeps a conversation in order, with who wrote each message and when, in the shape the app reads', async () => {
    const id = await booking();
    // Taken before sending, so it equals created_at only while the clock stands still until the
    // advance below. Times go out as Manila local time, eight hours ahead of UTC: 01:00 UTC is
    // 09:00 there.
    const sentAt = formatLocalDateTime(clock.now().toISOString(), 'Asia/Manila');
    const sent = await send(app, appCalls.sendMessage(id, ana.userId, '  Can I pick up at 7? '), ana.token);
    expect(sent).toMatchObject({ success: true, message: 'Message sent', data: { booking_id: id, message: 'Can I pick up at 7?', user_type: 'customer' } });
    clock.advance(minuteMs);
    await officeReply(app, id, 'Yes, see you at 7.');

    const messages = await messagesOf(id);
    for (const message of messages) {
      for (const [key, kind] of Object.entries(messageKeys)) expect(jsonKind(message[key]), key).toBe(kind);
      expect(message.created_at).toMatch(wireDateTime);
    }
    // Matching against an array also fixes its length, so exactly two messages must come back,
    // though each may carry further keys. The office appears here as admin with sender_id 0 and an
    // empty last name, while its rows are stored with sender_type office.
    expect(messages).toMatchObject([
      { booking_id: id, sender_id: ana.userId, user_type: 'customer', sender_type: 'customer', message: 'Can I pick up at 7?', created_at: sentAt, first_name: 'Ana', last_name: 'Cruz' },
      { booking_id: id, sender_id: 0, user_type: 'admin', sender_type: 'admin', message: 'Yes, see you at 7.', first_name: 'Admin', last_name: '' },
    ]);
    expect(Number(messages[0]?.id)).toBeLessThan(Number(messages[1]?.id));
  });

  it('counts the office\'s unread messages over all of the customer\'s bookings, and reading a conversation reads them', async () => {
    // A fresh customer, because the count spans all bookings of an account and Ana may carry
    // unread replies from other tests.
    const carol = await signUp(app);
    const [first, second] = [await booking(carol), await booking(carol)];
    expect(await unread(carol)).toBe(0);
    await officeReply(app, first, 'Your car is ready.');
    await officeReply(app, first, 'Please bring your licence.');
    await officeReply(app, second, 'Payment received.');
    // The customer's own messages never count.
    await customerMessage(app, carol, first, 'Thanks!');
    // Two replies in the first booking plus one in the second make 3; a 4 would mean Carol's own
    // message was counted.
    expect(await unread(carol)).toBe(3);

    // Called only for its side effect: reading the first conversation clears its two replies,
    // leaving 3 - 2 = 1.
    await messagesOf(first, carol);
    expect(await unread(carol)).toBe(1);
    await messagesOf(second, carol);
    expect(await unread(carol)).toBe(0);
    // Another customer's count is their own.
    const other = await booking(bob);
    await officeReply(app, other, 'Hello Bob.');
    expect(await unread(carol)).toBe(0);
    // A lower bound only, since Bob is shared between tests and may have other unread messages.
    expect(await unread(bob)).toBeGreaterThanOrEqual(1);
  });

  it('lets the customer edit and delete their own messages', async () => {
    const id = await booking();
    const messageId = await customerMessage(app, ana, id, 'Pickup at 7');
    const edited = await send(app, appCalls.editMessage(messageId, ana.userId, ' Pickup at 8 '), ana.token);
    expect(edited).toMatchObject({ success: true, data: { id: messageId, message: 'Pickup at 8', edited_at: expect.stringMatching(wireDateTime) } });
    // The edit replaces the stored text, trimmed like a new message, and adds no second row.
    expect(await storedTexts(id)).toEqual(['Pickup at 8']);
    expect(await send(app, appCalls.deleteMessage(messageId, ana.userId), ana.token)).toEqual({ success: true, message: 'Message deleted' });
    expect(await messagesOf(id)).toEqual([]);
  });

  // The table is built before beforeAll runs, so each call is wrapped in a function that reads
  // ana.userId only once the test executes.
  it.each<[string, (messageId: number) => AppCall]>([
    ['edit', (messageId) => appCalls.editMessage(messageId, ana.userId, 'I was never here')],
    ['delete', (messageId) => appCalls.deleteMessage(messageId, ana.userId)],
  ])('will not let the customer %s the office\'s message in their own conversation', async (_what, call) => {
    const id = await booking();
    const officeId = await officeReply(app, id, 'Your deposit is refundable.');
    expect(await send(app, call(officeId), ana.token)).toEqual({ success: false, message: 'Only the sender can change a message' });
    expect(await storedTexts(id)).toEqual(['Your deposit is refundable.']);
  });

  // Bob sends his own user id with his own token, so it is the ownership of the booking that
  // refuses him. The expected answers are the same ones given for a booking or message that does
  // not exist, so they do not reveal that Ana's is there.
  it.each<[string, (theirs: { bookingId: number; messageId: number }) => AppCall, string]>([
    ['read another customer\'s conversation', ({ bookingId }) => appCalls.getMessages(bookingId, bob.userId), 'No such booking'],
    ['write into it', ({ bookingId }) => appCalls.sendMessage(bookingId, bob.userId, 'Hijack'), 'No such booking'],
    ['edit a message in it', ({ messageId }) => appCalls.editMessage(messageId, bob.userId, 'Hijack'), 'No such message'],
    ['delete a message in it', ({ messageId }) => appCalls.deleteMessage(messageId, bob.userId), 'No such message'],
  ])('will not let a customer, signed in as themselves, %s', async (_what, call, message) => {
    const bookingId = await booking(ana);
    const messageId = await customerMessage(app, ana, bookingId, 'Only for the office');
    // Gives the conversation one unread office message; without it the read_at check at the end
    // would have no row to look at.
    await officeReply(app, bookingId, 'Noted.');
    expect(await send(app, call({ bookingId, messageId }), bob.token)).toEqual({ success: false, message });
    expect(await storedTexts(bookingId)).toEqual(['Only for the office', 'Noted.']);
    // Nothing of Ana's was read on Bob's behalf.
    const office = await db().selectFrom('chat_messages').select('read_at').where('booking_id', '=', bookingId).where('sender_type', '=', 'office').execute();
    expect(office).toEqual([{ read_at: null }]);
  });

  it('records the signed-in customer as the sender whatever the body claims', async () => {
    const id = await booking();
    const call = appCalls.sendMessage(id, ana.userId, 'From Ana');
    // The later keys win in the spread, so the body claims Bob as sender and admin as type while
    // the token remains Ana's.
    const answer = await send(app, { ...call, body: { ...call.body, sender_id: bob.userId, user_type: 'admin' } }, ana.token);
    expect(answer.success).toBe(true);
    const [row] = await db().selectFrom('chat_messages').selectAll().where('booking_id', '=', id).execute();
    expect(row).toMatchObject({ sender_type: 'customer', sender_id: ana.userId });
  });

  // Each row holds a call and its exact refusal. The length case sits one past the limit: 2001
  // characters against 2000. Some bodies are written out by hand because they need a missing key
  // or a wrong type, such as the number 42 as message or the booking id as a string.
  it.each<[string, (bookingId: number) => AppCall, string]>([
    ['a message of spaces only', (id) => appCalls.sendMessage(id, ana.userId, '   '), 'Missing message'],
    ['a message over 2000 characters', (id) => appCalls.sendMessage(id, ana.userId, 'a'.repeat(2001)), 'message must be at most 2000 characters'],
    ['a message that is not text', (id) => ({ ...appCalls.sendMessage(id, ana.userId, ''), body: { booking_id: id, user_id: ana.userId, message: 42 } }), 'message must be text'],
    ['no booking_id', () => ({ method: 'POST', url: '/api/chat.php', body: { user_id: ana.userId, sender_type: 'customer', message: 'Hi' } }), 'Missing booking_id'],
    ['a booking_id written as text', (id) => ({ method: 'POST', url: '/api/chat.php', body: { booking_id: String(id), user_id: ana.userId, message: 'Hi' } }), 'booking_id must be a positive whole number'],
    ['the office\'s sender type', (id) => ({ method: 'POST', url: '/api/chat.php', body: { booking_id: id, user_id: ana.userId, sender_type: 'admin', message: 'Hi' } }), 'sender_type must be one of: "customer"'],
    ['an unknown action', (id) => ({ method: 'POST', url: '/api/chat.php', body: { action: 'pin_message', booking_id: id, user_id: ana.userId, message: 'Hi' } }), 'Unknown action'],
    ['an edit that empties the message', () => appCalls.editMessage(1, ana.userId, ' '), 'Missing message'],
    ['an edit without message_id', () => ({ method: 'POST', url: '/api/chat.php', body: { action: 'edit_message', user_id: ana.userId, message: 'x' } }), 'Missing message_id'],
    ['a delete of a message that does not exist', () => appCalls.deleteMessage(999_999, ana.userId), 'No such message'],
    ['a read of a booking that does not exist', () => appCalls.getMessages(999_999, ana.userId), 'No such booking'],
    ['a read without booking_id', () => ({ method: 'GET', url: `/api/chat.php?user_id=${ana.userId}&sender_type=customer` }), 'Missing booking_id'],
    ['a read as the office', (id) => ({ method: 'GET', url: `/api/chat.php?booking_id=${id}&user_id=${ana.userId}&sender_type=admin` }), 'sender_type must be one of: "customer"'],
    ['an unknown read action', () => ({ method: 'GET', url: `/api/chat.php?action=get_everything&user_id=${ana.userId}` }), 'Unknown action'],
  ])('refuses %s and stores nothing', async (_what, call, message) => {
    // Every case gets a new, empty booking, even those that ignore its id, so any stored text
    // found afterwards must come from the refused call.
    const id = await booking();
    expect(await send(app, call(id), ana.token)).toEqual({ success: false, message });
    expect(await storedTexts(id)).toEqual([]);
  });

  it('answers the sent message with every key a listed message has', async () => {
    const id = await booking();
    const sent = asRecord((await send(app, appCalls.sendMessage(id, ana.userId, 'Hello'), ana.token)).data);
    const [listed] = await messagesOf(id);
    // Full equality, unlike the partial matches above: a key or value present on only one side
    // fails, so the app can treat a sent message and a listed one alike.
    expect(sent).toEqual(listed);
  });
});
