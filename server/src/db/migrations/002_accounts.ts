import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { withIdColumn } from './columns.js';

/**
 * Sign-in tokens and the failed sign-ins that rate limiting counts. Both live in the database so
 * that every service process on one PostgreSQL sees the same tokens and the same counters.
 * (E-mail addresses are already unique without regard to case: 001's index on lower(email).)
 */
export function accountsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withIdColumn(db.schema.createTable('auth_tokens'), dialect)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('auth_tokens_user_id').on('auth_tokens').column('user_id').execute();

      await withIdColumn(db.schema.createTable('login_failures'), dialect)
        .addColumn('scope', 'text', (col) => col.notNull().check(sql`scope in ('account', 'address')`))
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('failed_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_scope_subject_failed_at')
        .on('login_failures')
        .columns(['scope', 'subject', 'failed_at'])
        .execute();
      await db.schema.createIndex('login_failures_failed_at').on('login_failures').column('failed_at').execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('login_failures').execute();
      await db.schema.dropTable('auth_tokens').execute();
    },
  };
}
