import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { withIdColumn } from './columns.js';

/**
 * Counted actions that rate limits bound (sign-ups per address, chat sends per customer). In the
 * database, like the failed sign-ins, so that every service process counts the same events.
 */
export function productionMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withIdColumn(db.schema.createTable('rate_events'), dialect)
        .addColumn('scope', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('rate_events_scope_subject_at').on('rate_events').columns(['scope', 'subject', 'at']).execute();
      await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('rate_events').execute();
    },
  };
}
