/*
 * Creates the four base tables with their indexes, and drops them again on the way down. Order
 * matters in both directions: bookings refer to users and vehicles, and reviews refer to all
 * three, so parents are created first and dropped last. Column types are ones both dialects
 * accept: times are text, flags are integers limited to 0 and 1, and money is a whole number of
 * centavos. The dialect is needed only by withIdColumn. The constraints hold whichever code writes
 * the rows, and a unique booking_id allows one review per booking.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { withIdColumn } from './columns.js';

/**
 * Customers, the fleet, the bookings a review points at, and reviews.
 * Later features add their columns and tables in migrations of their own.
 */
export function catalogueMigration(dialect: DialectName): Migration {
  // Calling the function only builds the object; the schema changes when the Migrator runs up or
  // down.
  return {
    async up(db: Kysely<unknown>) {
      // A missing phone is stored as an empty text, while a missing address or profile image is
      // null, so readers must treat them differently.
      await withIdColumn(db.schema.createTable('users'), dialect)
        .addColumn('first_name', 'text', (col) => col.notNull())
        .addColumn('last_name', 'text', (col) => col.notNull())
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('address', 'text')
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('profile_image', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // The index covers an expression, so addresses differing only in case collide while each row
      // keeps the spelling it was given. A lookup has to compare lower(email) as well, both to
      // match and to use this index. SQLite's lower() folds only ASCII letters.
      await db.schema
        .createIndex('users_email_unique')
        .on('users')
        .unique()
        .expression(sql`lower(email)`)
        .execute();

      // A rate of 250000 centavos is 2500.00. Zero is allowed for the rate and the cleaning fee,
      // but not for seats. The status list is fixed by a CHECK, so a fourth status would need a
      // migration that replaces the constraint.
      await withIdColumn(db.schema.createTable('vehicles'), dialect)
        .addColumn('make', 'text', (col) => col.notNull())
        .addColumn('model', 'text', (col) => col.notNull())
        .addColumn('year', 'integer', (col) => col.notNull())
        .addColumn('vehicle_type', 'text', (col) => col.notNull())
        .addColumn('daily_rate_centavos', 'integer', (col) => col.notNull().check(sql`daily_rate_centavos >= 0`))
        .addColumn('cleaning_fee_centavos', 'integer', (col) =>
          col.notNull().defaultTo(0).check(sql`cleaning_fee_centavos >= 0`),
        )
        .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('image_path', 'text')
        .addColumn('transmission', 'text', (col) => col.notNull())
        .addColumn('seats', 'integer', (col) => col.notNull().check(sql`seats > 0`))
        .addColumn('fuel_type', 'text', (col) => col.notNull())
        .addColumn('plate_number', 'text', (col) => col.notNull().unique())
        .addColumn('is_featured', 'integer', (col) => col.notNull().defaultTo(0).check(sql`is_featured in (0, 1)`))
        .addColumn('status', 'text', (col) =>
          col
            .notNull()
            .defaultTo('available')
            .check(sql`status in ('available', 'rented', 'maintenance')`),
        )
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      // Booking statuses are checked by the service: a CHECK list could not grow later on SQLite.
      await withIdColumn(db.schema.createTable('bookings'), dialect)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('vehicle_id', 'integer', (col) => col.notNull().references('vehicles.id'))
        .addColumn('pickup_date', 'text', (col) => col.notNull())
        .addColumn('dropoff_date', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
        .addColumn('with_driver', 'integer', (col) => col.notNull().defaultTo(0).check(sql`with_driver in (0, 1)`))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Neither SQLite nor PostgreSQL indexes a foreign key column by itself, so without this a
      // search for one customer's bookings would scan the table.
      await db.schema.createIndex('bookings_user_id').on('bookings').column('user_id').execute();
      // The same goes for finding the bookings of one vehicle.
      await db.schema.createIndex('bookings_vehicle_id').on('bookings').column('vehicle_id').execute();

      // Ratings are real numbers: the overall rating is the mean of the others (4.5, 3.333...).
      await withIdColumn(db.schema.createTable('reviews'), dialect)
        .addColumn('booking_id', 'integer', (col) => col.notNull().unique().references('bookings.id'))
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('vehicle_id', 'integer', (col) => col.notNull().references('vehicles.id'))
        .addColumn('driver_id', 'integer')
        .addColumn('overall_rating', 'double precision', (col) =>
          col.notNull().check(sql`overall_rating between 1 and 5`),
        )
        .addColumn('vehicle_rating', 'double precision', (col) =>
          col.notNull().check(sql`vehicle_rating between 1 and 5`),
        )
        .addColumn('driver_rating', 'double precision', (col) => col.check(sql`driver_rating between 1 and 5`))
        .addColumn('service_rating', 'double precision', (col) =>
          col.notNull().check(sql`service_rating between 1 and 5`),
        )
        .addColumn('vehicle_comment', 'text')
        .addColumn('driver_comment', 'text')
        .addColumn('service_comment', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // The vehicle comes first, so one vehicle's reviews sit together in the index, already
      // sorted by time. That works on text as long as created_at keeps one ISO format in UTC,
      // where alphabetical order is also time order.
      await db.schema.createIndex('reviews_vehicle_id_created_at').on('reviews').columns(['vehicle_id', 'created_at']).execute();
    },

    async down(db: Kysely<unknown>) {
      // Children go before the tables they refer to; PostgreSQL refuses to drop a table that a
      // foreign key still points at.
      for (const table of ['reviews', 'bookings', 'vehicles', 'users']) {
        // A table's indexes disappear with it, so they need no statements of their own. Awaiting
        // each drop keeps the order above.
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
