/*
 * Stores and reads customers' notifications through Kysely, and answers whether a user exists and
 * whether a booking is theirs, which callers ask before writing. Rows pass through
 * notificationRecord on their way out. A null readAt means unread, and the marking methods touch
 * just such rows, so a reading time once set is not overwritten. The repository keeps no state but
 * its database handle, so a chat transaction can build one of its own.
 */
import type { Kysely } from 'kysely';
import type { Database, NotificationType } from '../db/schema.js';

export interface NewNotification {
  readonly userId: number;
  readonly bookingId: number | null;
  readonly title: string;
  readonly message: string;
  readonly type: NotificationType;
  readonly link: string;
  readonly createdAt: string;
}

export interface NotificationRecord extends NewNotification {
  readonly id: number;
  readonly readAt: string | null;
}

/** Every query names the customer, so one customer's id never reaches another's notification. */
export interface NotificationRepository {
  add(notification: NewNotification): Promise<NotificationRecord>;
  /** Newest first: the newest `limit`, and besides them older unread ones until `unreadLimit` unread are listed. */
  listForUser(userId: number, limit: number, unreadLimit: number): Promise<NotificationRecord[]>;
  exists(userId: number, id: number): Promise<boolean>;
  /** One notification, or all of the customer's with null; a notification read before keeps its first time. */
  markRead(userId: number, id: number | null, at: string): Promise<void>;
  /** The customer's unread notifications of one type about one booking. */
  markReadFor(userId: number, bookingId: number, type: NotificationType, at: string): Promise<void>;
  /** false when the customer has no such notification. */
  delete(userId: number, id: number): Promise<boolean>;
  userExists(userId: number): Promise<boolean>;
  isBookingOf(bookingId: number, userId: number): Promise<boolean>;
}

function notificationRecord(row: {
  id: number;
  user_id: number;
  booking_id: number | null;
  title: string;
  message: string;
  type: NotificationType;
  link: string;
  created_at: string;
  read_at: string | null;
}): NotificationRecord {
  return {
    id: row.id,
    userId: row.user_id,
    bookingId: row.booking_id,
    title: row.title,
    message: row.message,
    type: row.type,
    link: row.link,
    createdAt: row.created_at,
    readAt: row.read_at,
  };
}

/** Also usable with a transaction, which is a Kysely of its own. */
export function createNotificationRepository(db: Kysely<Database>): NotificationRepository {
  return {
    async add(notification) {
      // read_at is not set here; returningAll brings back the stored row with its id and read_at.
      const row = await db
        .insertInto('notifications')
        .values({
          user_id: notification.userId,
          booking_id: notification.bookingId,
          title: notification.title,
          message: notification.message,
          type: notification.type,
          link: notification.link,
          created_at: notification.createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return notificationRecord(row);
    },

    async listForUser(userId, limit, unreadLimit) {
      // Ids break ties between equal times, so the limit cuts unchanged rows at the same place
      // each time.
      const newest = (count: number, unreadOnly: boolean) =>
        db
          .selectFrom('notifications')
          .selectAll()
          .where('user_id', '=', userId)
          .$if(unreadOnly, (query) => query.where('read_at', 'is', null))
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(count)
          .execute();
      // Keyed by id because the two lists can overlap. With limit 2 and unreadLimit 2, and rows 5
      // read, 4 unread, 3 unread, 2 read, the queries give 5, 4 and 4, 3, and the map holds 5, 4,
      // 3.
      const byId = new Map<number, NotificationRecord>();
      for (const row of [...(await newest(limit, false)), ...(await newest(unreadLimit, true))]) {
        byId.set(row.id, notificationRecord(row));
      }
      // The two reads run one after the other, so a row added between them could land at the end
      // of the map; sorting restores newest first. Comparing times as text works while they share
      // one UTC format, as toISOString gives.
      return [...byId.values()].sort((a, b) =>
        a.createdAt === b.createdAt ? b.id - a.id : a.createdAt < b.createdAt ? 1 : -1,
      );
    },

    async exists(userId, id) {
      const row = await db.selectFrom('notifications').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return row !== undefined;
    },

    async markRead(userId, id, at) {
      // Kysely builders are immutable, so the narrowed query must be assigned back; without that,
      // marking one notification would mark all of the customer's unread ones.
      let query = db.updateTable('notifications').set({ read_at: at }).where('user_id', '=', userId).where('read_at', 'is', null);
      if (id !== null) query = query.where('id', '=', id);
      await query.execute();
    },

    async markReadFor(userId, bookingId, type, at) {
      await db
        .updateTable('notifications')
        .set({ read_at: at })
        .where('user_id', '=', userId)
        .where('booking_id', '=', bookingId)
        .where('type', '=', type)
        .where('read_at', 'is', null)
        .execute();
    },

    async delete(userId, id) {
      const result = await db.deleteFrom('notifications').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      // Kysely reports the count as a bigint, hence 0n; another customer's notification id deletes
      // nothing and gives false.
      return result.numDeletedRows > 0n;
    },

    async userExists(userId) {
      return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
    },

    async isBookingOf(bookingId, userId) {
      const row = await db.selectFrom('bookings').select('id').where('id', '=', bookingId).where('user_id', '=', userId).executeTakeFirst();
      return row !== undefined;
    },
  };
}
