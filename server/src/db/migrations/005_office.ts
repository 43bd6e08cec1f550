/*
 * Adds the staff side of the schema: accounts, sessions, a version number on bookings, the author
 * of office messages and the audit trail. The staff table comes first because sessions and chat
 * messages refer to it. The closing insert needs audit_events in place and writes one 'create'
 * event per existing booking, dated with the booking's own created_at. Its to_value is 'pending'
 * whatever the status is now, so a booking that is already completed still starts its trail as
 * pending. Later changes are not reconstructed.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { withIdColumn } from './columns.js';

/**
 * The office's staff and their sessions, a version on bookings for changes made on a stale view,
 * and one audit trail for whatever the office changes (bookings now; vehicles and settings can
 * use the same table later).
 */
export function officeMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A role outside 'admin' and 'agent' is refused by the database itself. Both flags start at
      // 0, so a new account is enabled and need not change its password unless the insert says
      // otherwise.
      await withIdColumn(db.schema.createTable('staff'), dialect)
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('role', 'text', (col) => col.notNull().check(sql`role in ('admin', 'agent')`))
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('last_sign_in_at', 'text')
        .execute();
      await db.schema.createIndex('staff_email_unique').on('staff').expression(sql`lower(email)`).unique().execute();

      // Deleting a staff member deletes their sessions with them. A null revoked_at means the
      // session has not been revoked; its expiry is recorded separately.
      await withIdColumn(db.schema.createTable('staff_sessions'), dialect)
        .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('last_used_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      // The unique token_hash already has an index; this one serves searches by staff member and
      // the cascade when one is deleted.
      await db.schema.createIndex('staff_sessions_staff_id').on('staff_sessions').column('staff_id').execute();

      // The default fills the bookings already stored with version 1. SQLite also insists on a
      // non-null default when a NOT NULL column is added to an existing table.
      await db.schema
        .alterTable('bookings')
        .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
        .execute();
      // The desk's counts and the live feed's summary, read every second while a console is open.
      await db.schema.createIndex('bookings_status_pickup_date').on('bookings').columns(['status', 'pickup_date']).execute();
      // Unread messages are those with a null read_at, so one sender type's unread rows lie next
      // to each other in this index.
      await db.schema.createIndex('chat_messages_unread').on('chat_messages').columns(['sender_type', 'read_at']).execute();

      // Which staff member wrote an office message; null for the office token and older messages.
      await db.schema
        .alterTable('chat_messages')
        .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
        .execute();

      // entity_id has no foreign key because entity_type decides which table it refers to. The
      // actor's name is copied into the event, so it stays readable without a join.
      await withIdColumn(db.schema.createTable('audit_events'), dialect)
        .addColumn('entity_type', 'text', (col) => col.notNull())
        .addColumn('entity_id', 'integer', (col) => col.notNull())
        .addColumn('actor_kind', 'text', (col) => col.notNull().check(sql`actor_kind in ('staff', 'token', 'customer', 'system')`))
        .addColumn('actor_id', 'integer')
        .addColumn('actor_name', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('from_value', 'text')
        .addColumn('to_value', 'text')
        .addColumn('reason', 'text')
        .addColumn('details', 'text')
        .addColumn('at', 'text', (col) => col.notNull())
        .execute();
      // With id last, the events of one entity come out in the order they were written.
      await db.schema.createIndex('audit_events_entity').on('audit_events').columns(['entity_type', 'entity_id', 'id']).execute();

      // Bookings made before the trail existed start theirs with their creation.
      await sql`
        insert into audit_events (entity_type, entity_id, actor_kind, actor_id, actor_name, action, from_value, to_value, at)
        select 'booking', bookings.id, 'customer', users.id, users.first_name || ' ' || users.last_name, 'create', null, 'pending', bookings.created_at
        from bookings inner join users on users.id = bookings.user_id
        order by bookings.id
      `.execute(db);
    },

    async down(db: Kysely<unknown>) {
      // The trail is lost here; running up again brings back only the creation events.
      await db.schema.dropTable('audit_events').execute();
      // These two indexes are dropped by name because their tables stay.
      await db.schema.dropIndex('chat_messages_unread').execute();
      await db.schema.dropIndex('bookings_status_pickup_date').execute();
      // This column refers to staff, so it has to go before that table does.
      await db.schema.alterTable('chat_messages').dropColumn('staff_id').execute();
      await db.schema.alterTable('bookings').dropColumn('version').execute();
      // Sessions refer to staff too, which leaves staff for last.
      await db.schema.dropTable('staff_sessions').execute();
      await db.schema.dropTable('staff').execute();
    },
  };
}
