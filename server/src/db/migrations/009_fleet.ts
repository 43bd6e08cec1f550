/*
 * Adds a retirement column and a unique plate index to the existing vehicles table, then creates
 * tables for pictures, blocks and settings. The dialect is fixed when the migration object is
 * built and decides the id columns and the type of the byte columns. down undoes the steps in
 * reverse order and takes the stored data with it.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { withIdColumn } from './columns.js';

/**
 * The office runs its own fleet: retired vehicles, uploaded pictures (in the database, so every
 * service process answers the same bytes), maintenance blocks on a vehicle's calendar, and the
 * business settings that used to come only from the environment.
 */
export function fleetMigration(dialect: DialectName): Migration {
  // PostgreSQL has no blob type, so its byte columns are bytea; any other dialect gets blob.
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    // The unique index is built over vehicles already stored, so two rows with the plates "ABC
    // 1234" and "abc1234" make it fail. Just spaces and case are ignored: "ABC-1234" remains a
    // different plate.
    async up(db: Kysely<unknown>) {
      // Nullable without a default, so vehicles already stored get null and count as not retired.
      await db.schema.alterTable('vehicles').addColumn('retired_at', 'text').execute();
      // "ABC 1234" and "abc1234" are one plate.
      await db.schema
        .createIndex('vehicles_plate_key_unique')
        .on('vehicles')
        .unique()
        .expression(sql`upper(replace(plate_number, ' ', ''))`)
        .execute();

      await withIdColumn(db.schema.createTable('vehicle_pictures'), dialect)
        .addColumn('vehicle_id', 'integer', (col) => col.notNull().references('vehicles.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (col) => col.notNull())
        .addColumn('width', 'integer', (col) => col.notNull())
        .addColumn('height', 'integer', (col) => col.notNull())
        .addColumn('data', bytes, (col) => col.notNull())
        .addColumn('digest', 'text', (col) => col.notNull())
        .addColumn('original_content_type', 'text', (col) => col.notNull())
        .addColumn('original_width', 'integer', (col) => col.notNull())
        .addColumn('original_height', 'integer', (col) => col.notNull())
        .addColumn('original_data', bytes, (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Neither engine indexes a foreign key by itself; without this, finding a vehicle's
      // pictures, or cascading its deletion, would scan the table.
      await db.schema.createIndex('vehicle_pictures_vehicle_id').on('vehicle_pictures').column('vehicle_id').execute();

      await withIdColumn(db.schema.createTable('vehicle_blocks'), dialect)
        .addColumn('vehicle_id', 'integer', (col) => col.notNull().references('vehicles.id').onDelete('cascade'))
        .addColumn('start_date', 'text', (col) => col.notNull())
        .addColumn('end_date', 'text', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // With vehicle_id first, one vehicle's blocks can be read in date order, since "yyyy-MM-dd"
      // texts sort as the days do.
      await db.schema.createIndex('vehicle_blocks_vehicle_dates').on('vehicle_blocks').columns(['vehicle_id', 'start_date']).execute();

      await db.schema
        .createTable('business_settings')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('business_settings').execute();
      await db.schema.dropTable('vehicle_blocks').execute();
      await db.schema.dropTable('vehicle_pictures').execute();
      await db.schema.dropIndex('vehicles_plate_key_unique').execute();
      // Which vehicles were retired is lost here; after a new up they all have null again.
      await db.schema.alterTable('vehicles').dropColumn('retired_at').execute();
    },
  };
}
