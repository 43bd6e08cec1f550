import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { withIdColumn } from './columns.js';

/**
 * What a customer's booking carries beyond 001's columns, the drivers the office assigns, and
 * the proofs of payment. Proofs live in the database rather than on a disk, so every service
 * process on one PostgreSQL can serve them.
 */
export function bookingsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withIdColumn(db.schema.createTable('drivers'), dialect)
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Assigning the same person again reuses their row, so reviews can later rate one driver.
      await db.schema.createIndex('drivers_name_phone_unique').on('drivers').columns(['name', 'phone']).unique().execute();

      // SQLite adds one column per statement.
      const columns: [string, 'text' | 'double precision' | 'bigint'][] = [
        ['reference_number', 'text'],
        ['pickup_location', 'text'],
        ['dropoff_location', 'text'],
        ['pickup_latitude', 'double precision'],
        ['pickup_longitude', 'double precision'],
        ['dropoff_latitude', 'double precision'],
        ['dropoff_longitude', 'double precision'],
        ['payment_method', 'text'],
        ['total_centavos', 'bigint'],
      ];
      for (const [name, type] of columns) {
        await db.schema.alterTable('bookings').addColumn(name, type).execute();
      }
      await db.schema
        .alterTable('bookings')
        .addColumn('booking_type', 'text', (col) => col.notNull().defaultTo('rental'))
        .execute();
      await db.schema
        .alterTable('bookings')
        .addColumn('payment_details', 'text', (col) => col.notNull().defaultTo('{}'))
        .execute();
      await db.schema
        .alterTable('bookings')
        .addColumn('driver_id', 'integer', (col) => col.references('drivers.id'))
        .execute();
      // Bookings made before reference numbers existed have none; unique indexes allow many nulls.
      await db.schema.createIndex('bookings_reference_number_unique').on('bookings').column('reference_number').unique().execute();
      await db.schema.createIndex('bookings_created_at').on('bookings').column('created_at').execute();

      await db.schema
        .createTable('booking_proofs')
        .addColumn('booking_id', 'integer', (col) => col.primaryKey().references('bookings.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (col) => col.notNull())
        .addColumn('size_bytes', 'integer', (col) => col.notNull().check(sql`size_bytes > 0`))
        .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('booking_proofs').execute();
      await db.schema.dropIndex('bookings_created_at').execute();
      await db.schema.dropIndex('bookings_reference_number_unique').execute();
      for (const name of [
        'driver_id',
        'payment_details',
        'booking_type',
        'total_centavos',
        'payment_method',
        'dropoff_longitude',
        'dropoff_latitude',
        'pickup_longitude',
        'pickup_latitude',
        'dropoff_location',
        'pickup_location',
        'reference_number',
      ]) {
        await db.schema.alterTable('bookings').dropColumn(name).execute();
      }
      await db.schema.dropTable('drivers').execute();
    },
  };
}
