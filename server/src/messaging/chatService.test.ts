/*
 * Checks, on each database that testDatabases supplies, that opening a conversation marks the
 * office's messages and their alerts read as one unit. The test posts an office reply, opens the
 * chat once with a transaction whose alert write rejects and once with the real one, and compares
 * the unread counts after each step. The order matters, since the second opening needs the rows
 * the first one left unread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, officeOn } from '../test/bookings.js';
import { bookingFor, officeReply } from '../test/messaging.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';
import { createChatRepository, createChatTransactions, type ChatTransactions } from './chatRepository.js';
import { createChatService } from './chatService.js';
import { createNotificationRepository } from './notificationRepository.js';

describe.each(testDatabases())('a chat read on $name', (dialect) => {
  const clock = bookingClock();
  let service: TestService;
  let ana: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: officeOn() });
    ana = await signUp(service.app);
  });
  afterAll(() => service.close());

  // Functions rather than values, because service and ana are not assigned until beforeAll runs,
  // after this describe body.
  const db = () => service.database.db;
  const customer = () => ({ userId: ana.userId, tokenId: 0 });
  const chatService = (inTransaction: ChatTransactions) =>
    createChatService({ chats: createChatRepository(db()), inTransaction, clock: clock.now, timeZone: 'Asia/Manila' });

  async function unread(bookingId: number) {
    const messages = await db().selectFrom('chat_messages').select('id').where('booking_id', '=', bookingId).where('read_at', 'is', null).execute();
    const notices = await db().selectFrom('notifications').select('id').where('booking_id', '=', bookingId).where('read_at', 'is', null).execute();
    return { messages: messages.length, notices: notices.length };
  }

  it('marks the messages and their alerts read together, or neither when the second write fails', async () => {
    const { bookingId } = await bookingFor(db(), ana);
    await officeReply(service.app, bookingId, 'Your car is ready');
    expect(await unread(bookingId)).toEqual({ messages: 1, notices: 1 });

    const failingAlerts: ChatTransactions = (work) =>
      db()
        .transaction()
        .execute((trx) =>
          work({
            chats: createChatRepository(trx),
            notifications: {
              ...createNotificationRepository(trx),
              // Comes after the spread to replace the real method. conversation marks the messages
              // first, so by the time this rejects there is a write to roll back.
              markReadFor: () => Promise.reject(new Error('notification store is down')),
            },
          }),
        );
    await expect(chatService(failingAlerts).conversation(customer(), bookingId)).rejects.toThrow('notification store is down');
    expect(await unread(bookingId)).toEqual({ messages: 1, notices: 1 });

    const answer = await chatService(createChatTransactions(db())).conversation(customer(), bookingId);
    // A failed answer makes the left side false, which does not equal the list.
    expect(answer.ok && answer.value.messages.map((message) => message.message)).toEqual(['Your car is ready']);
    expect(await unread(bookingId)).toEqual({ messages: 0, notices: 0 });
  });
});
