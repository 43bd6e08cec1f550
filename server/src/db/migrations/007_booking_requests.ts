import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The key the app sends with each booking attempt: a retry of an attempt whose answer was lost
 * finds the booking it already made instead of being refused for the car it now holds.
 */
export function bookingRequestsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('booking_requests')
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('request_key', 'text', (col) => col.notNull())
        .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('booking_requests_pk', ['user_id', 'request_key'])
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('booking_requests').execute();
    },
  };
}
