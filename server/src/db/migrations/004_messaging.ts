import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { withIdColumn } from './columns.js';

/** The chat of each booking between its customer and the office, and the customers' notifications. */
export function messagingMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withIdColumn(db.schema.createTable('chat_messages'), dialect)
        .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
        .addColumn('sender_type', 'text', (col) => col.notNull().check(sql`sender_type in ('customer', 'office')`))
        .addColumn('sender_id', 'integer', (col) => col.references('users.id'))
        .addColumn('message', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('edited_at', 'text')
        .addColumn('read_at', 'text')
        .addCheckConstraint('chat_messages_sender', sql`(sender_type = 'customer') = (sender_id is not null)`)
        .execute();
      // A conversation in order, and the unread count, both start from the booking.
      await db.schema.createIndex('chat_messages_booking_id_id').on('chat_messages').columns(['booking_id', 'id']).execute();

      // Types are checked by the service, so the app's list can grow without rebuilding the table on SQLite.
      await withIdColumn(db.schema.createTable('notifications'), dialect)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('booking_id', 'integer', (col) => col.references('bookings.id').onDelete('cascade'))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('message', 'text', (col) => col.notNull())
        .addColumn('type', 'text', (col) => col.notNull())
        .addColumn('link', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('read_at', 'text')
        .execute();
      await db.schema.createIndex('notifications_user_id_created_at').on('notifications').columns(['user_id', 'created_at']).execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('notifications').execute();
      await db.schema.dropTable('chat_messages').execute();
    },
  };
}
