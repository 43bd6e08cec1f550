/*
 * Reads and writes chat messages through Kysely and hands them out as records with the booking's
 * customer and the writer's name joined in. One shared query feeds both list and find, and insert
 * goes back through find, so a message has the same shape whichever way it is obtained. A
 * repository holds no state beyond the database handle it was built on. createChatTransactions
 * opens a transaction and gives its caller a chat and a notification repository bound to it, which
 * is how a message and its alert can change together.
 */
import type { Kysely } from 'kysely';
import type { ChatSenderType, Database } from '../db/schema.js';
import { createNotificationRepository, type NotificationRepository } from './notificationRepository.js';

export interface ChatBooking {
  readonly id: number;
  readonly userId: number;
  readonly referenceNumber: string | null;
}

export interface ChatMessageRecord {
  readonly id: number;
  readonly bookingId: number;
  readonly senderType: ChatSenderType;
  readonly senderId: number | null;
  readonly message: string;
  readonly createdAt: string;
  readonly editedAt: string | null;
  readonly readAt: string | null;
  /** The customer's name on their messages; null on the office's. */
  readonly firstName: string | null;
  readonly lastName: string | null;
  /** The staff member who wrote an office message; null for the office token's and older ones. */
  readonly staffName: string | null;
}

export interface StoredMessage extends ChatMessageRecord {
  /** The customer whose conversation holds the message. */
  readonly bookingUserId: number;
}

export interface NewChatMessage {
  readonly bookingId: number;
  readonly senderType: ChatSenderType;
  readonly senderId: number | null;
  readonly message: string;
  readonly createdAt: string;
  readonly staffId?: number | null;
}

/** Also usable with a transaction, which is a Kysely of its own. */
export interface ChatRepository {
  findBooking(id: number): Promise<ChatBooking | undefined>;
  /** The newest `limit` messages, oldest first, as a conversation reads. */
  list(bookingId: number, limit: number): Promise<ChatMessageRecord[]>;
  find(id: number): Promise<StoredMessage | undefined>;
  insert(message: NewChatMessage): Promise<ChatMessageRecord>;
  /**
   * Resolves also when no row has this id, so a caller that must know looks the message up with
   * find.
   */
  update(id: number, message: string, editedAt: string): Promise<void>;
  delete(id: number): Promise<void>;
  /** Marks what `sender` wrote in the conversation as read by the other side. */
  markRead(bookingId: number, sender: ChatSenderType, at: string): Promise<void>;
  /** The office's messages that the customer has not read, over all of their bookings. */
  countUnreadForCustomer(userId: number): Promise<number>;
}

/**
 * The left joins keep messages that have no sender or staff id, with those names null. The inner
 * join leaves out a message without a booking row, so storedMessage can count on booking_user_id.
 * The query comes back unexecuted, for list and find to narrow.
 */
function messagesWithNames(db: Kysely<Database>) {
  return db
    .selectFrom('chat_messages')
    .innerJoin('bookings', 'bookings.id', 'chat_messages.booking_id')
    .leftJoin('users', 'users.id', 'chat_messages.sender_id')
    .leftJoin('staff', 'staff.id', 'chat_messages.staff_id')
    .select([
      'chat_messages.id',
      'chat_messages.booking_id',
      'chat_messages.sender_type',
      'chat_messages.sender_id',
      'chat_messages.message',
      'chat_messages.created_at',
      'chat_messages.edited_at',
      'chat_messages.read_at',
      'users.first_name',
      'users.last_name',
      'staff.name as staff_name',
      'bookings.user_id as booking_user_id',
    ]);
}

/**
 * Derived from the query itself, so a column renamed or dropped in the select fails to compile in
 * storedMessage.
 */
type MessageRow = Awaited<ReturnType<ReturnType<typeof messagesWithNames>['execute']>>[number];

function storedMessage(row: MessageRow): StoredMessage {
  return {
    id: row.id,
    bookingId: row.booking_id,
    senderType: row.sender_type,
    senderId: row.sender_id,
    message: row.message,
    createdAt: row.created_at,
    editedAt: row.edited_at,
    readAt: row.read_at,
    firstName: row.first_name,
    lastName: row.last_name,
    staffName: row.staff_name,
    bookingUserId: row.booking_user_id,
  };
}

export function createChatRepository(db: Kysely<Database>): ChatRepository {
  const repository: ChatRepository = {
    async findBooking(id) {
      const row = await db.selectFrom('bookings').select(['id', 'user_id', 'reference_number']).where('id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : { id: row.id, userId: row.user_id, referenceNumber: row.reference_number };
    },

    async list(bookingId, limit) {
      // Descending order with the limit picks the newest rows, and reverse puts them back in
      // reading order: with ids 1 to 5 and a limit of 3 the query gives 5, 4, 3 and the caller
      // gets 3, 4, 5.
      const rows = await messagesWithNames(db)
        .where('chat_messages.booking_id', '=', bookingId)
        .orderBy('chat_messages.id', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse().map(storedMessage);
    },

    async find(id) {
      const row = await messagesWithNames(db).where('chat_messages.id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : storedMessage(row);
    },

    async insert(message) {
      const { id } = await db
        .insertInto('chat_messages')
        .values({
          booking_id: message.bookingId,
          sender_type: message.senderType,
          sender_id: message.senderId,
          message: message.message,
          created_at: message.createdAt,
          staff_id: message.staffId ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The insert returns just the id, because the names come from joined tables. Reading through
      // the same handle lets a transaction see its own uncommitted row.
      const stored = await repository.find(id);
      if (stored === undefined) throw new Error(`Message ${id} vanished right after it was written`);
      return stored;
    },

    async update(id, message, editedAt) {
      // read_at is left alone, so an edited message that was already read stays read.
      await db.updateTable('chat_messages').set({ message, edited_at: editedAt }).where('id', '=', id).execute();
    },

    async delete(id) {
      await db.deleteFrom('chat_messages').where('id', '=', id).execute();
    },

    async markRead(bookingId, sender, at) {
      // The null test keeps the time of the first reading when a conversation is opened again.
      await db
        .updateTable('chat_messages')
        .set({ read_at: at })
        .where('booking_id', '=', bookingId)
        .where('sender_type', '=', sender)
        .where('read_at', 'is', null)
        .execute();
    },

    async countUnreadForCustomer(userId) {
      // A count without grouping gives one row even when nothing matches, so no unread messages
      // means 0 rather than a throw.
      const { n } = await db
        .selectFrom('chat_messages')
        .innerJoin('bookings', 'bookings.id', 'chat_messages.booking_id')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('bookings.user_id', '=', userId)
        .where('chat_messages.sender_type', '=', 'office')
        .where('chat_messages.read_at', 'is', null)
        .executeTakeFirstOrThrow();
      // PostgreSQL answers count() as a bigint text.
      return Number(n);
    },
  };
  return repository;
}

/** What one chat change writes to, all within its transaction. */
export interface ChatStores {
  readonly chats: ChatRepository;
  readonly notifications: NotificationRepository;
}

/** Runs `work` in one transaction: what it writes commits together or not at all. */
export type ChatTransactions = <T>(work: (stores: ChatStores) => Promise<T>) => Promise<T>;

export function createChatTransactions(db: Kysely<Database>): ChatTransactions {
  // Both repositories share trx, so a rejection from work rolls back the writes of both. Anything
  // work writes through a repository built on the outer db stays outside this transaction.
  return (work) => db.transaction().execute((trx) => work({ chats: createChatRepository(trx), notifications: createNotificationRepository(trx) }));
}
