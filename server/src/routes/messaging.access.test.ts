/*
 * Checks that naming a customer's user_id gives no access to their chat and notifications without
 * that customer's own token. Each chat and notification call is tried with another customer's
 * token and with none, and must be refused while the stored rows stay as they were. The same calls
 * are then made with the owner's token and must succeed, which shows that the refusals come from
 * the token and not from a malformed call.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAgain, signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, officeOn } from '../test/bookings.js';
import { appCalls, bookingFor, customerMessage, officeReply, send, type AppCall } from '../test/messaging.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

interface Ana {
  readonly customer: SignedUp;
  readonly bookingId: number;
  readonly messageId: number;
  readonly notificationId: number;
}

describe.each(testDatabases())('chat and notifications for someone else on $name', (dialect) => {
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

  /** A customer with a conversation, an unread office reply and its notification. */
  async function anaWithAConversation(): Promise<Ana> {
    const customer = await signUp(app);
    const { bookingId } = await bookingFor(db(), customer);
    const messageId = await customerMessage(app, customer, bookingId, 'When can I pick up?');
    await officeReply(app, bookingId, 'From 7 in the morning.');
    // Throws when the office reply left no notification, so a broken setup fails here and not as a
    // puzzling refusal later.
    const notification = await db().selectFrom('notifications').select('id').where('user_id', '=', customer.userId).executeTakeFirstOrThrow();
    return { customer, bookingId, messageId, notificationId: notification.id };
  }

  // Whole rows in id order, so even a changed read mark counts as a difference. A refused read of
  // the conversation must not mark it read either.
  const snapshot = async (ana: Ana) => ({
    messages: await db().selectFrom('chat_messages').selectAll().where('booking_id', '=', ana.bookingId).orderBy('id').execute(),
    notifications: await db().selectFrom('notifications').selectAll().where('user_id', '=', ana.customer.userId).orderBy('id').execute(),
  });

  // Calls are built from an Ana passed in later, because her ids exist only once a test has
  // created her.
  const operations: [string, (ana: Ana) => AppCall][] = [
    ['getMessages', (ana) => appCalls.getMessages(ana.bookingId, ana.customer.userId)],
    ['sendMessage', (ana) => appCalls.sendMessage(ana.bookingId, ana.customer.userId, 'Cancel everything')],
    ['editMessage', (ana) => appCalls.editMessage(ana.messageId, ana.customer.userId, 'Cancel everything')],
    ['deleteMessage', (ana) => appCalls.deleteMessage(ana.messageId, ana.customer.userId)],
    ['getUnreadCount', (ana) => appCalls.getUnreadCount(ana.customer.userId)],
    ['getNotifications', (ana) => appCalls.getNotifications(ana.customer.userId)],
    ['markNotificationAsRead one', (ana) => appCalls.markNotificationAsRead(ana.customer.userId, ana.notificationId)],
    ['markNotificationAsRead all', (ana) => appCalls.markNotificationAsRead(ana.customer.userId)],
    ['deleteNotification', (ana) => appCalls.deleteNotification(ana.customer.userId, ana.notificationId)],
  ];
  // Functions, not values: this table is built while tests are being collected, before beforeAll
  // has assigned bob.
  const tokens: [string, () => string | undefined][] = [
    ['another customer\'s token', () => bob.token],
    ['no token', () => undefined],
  ];

  // Pairs each of the 9 operations with both tokens, giving 18 cases.
  it.each(operations.flatMap(([name, call]) => tokens.map(([what, token]) => [name, what, call, token] as const)))(
    'refuses %s for a customer\'s user_id with %s, and changes nothing',
    async (_name, _what, call, token) => {
      // A new customer for each case keeps one operation's edits or deletions from reaching the
      // next.
      const ana = await anaWithAConversation();
      const before = await snapshot(ana);
      expect(await send(app, call(ana), token())).toEqual(signInAgain);
      expect(await snapshot(ana)).toEqual(before);
    },
  );

  it.each(operations)('lets the customer do %s with their own token', async (_name, call) => {
    const ana = await anaWithAConversation();
    const answer = await send(app, call(ana), ana.customer.token);
    expect(answer.success, answer.message).toBe(true);
  });
});
