import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { withIdColumn } from './columns.js';

/**
 * A receipt's bytes move to a table of their own, written before the booking's transaction on a
 * connection of their own; the booking's transaction then only links them. Existing receipts
 * keep their booking's id as their file's id.
 */
export function proofFilesMigration(dialect: DialectName): Migration {
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    async up(db: Kysely<unknown>) {
      await withIdColumn(db.schema.createTable('proof_files'), dialect)
        .addColumn('data', blob, (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('proof_files_created_at').on('proof_files').column('created_at').execute();
      await db.schema
        .alterTable('booking_proofs')
        .addColumn('file_id', 'integer', (col) => col.references('proof_files.id'))
        .execute();
      await sql`insert into proof_files (id, data, created_at) select booking_id, data, created_at from booking_proofs`.execute(db);
      await sql`update booking_proofs set file_id = booking_id`.execute(db);
      if (dialect === 'postgres') {
        // Ids given by hand leave the identity behind them.
        await sql`select setval(pg_get_serial_sequence('proof_files', 'id'), coalesce(max(id), 0) + 1, false) from proof_files`.execute(db);
      }
      await db.schema.createIndex('booking_proofs_file_id_unique').on('booking_proofs').column('file_id').unique().execute();
      await db.schema.alterTable('booking_proofs').dropColumn('data').execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('booking_proofs').addColumn('data', blob).execute();
      await sql`update booking_proofs set data = (select data from proof_files where proof_files.id = booking_proofs.file_id)`.execute(db);
      await db.schema.dropIndex('booking_proofs_file_id_unique').execute();
      await db.schema.alterTable('booking_proofs').dropColumn('file_id').execute();
      await db.schema.dropTable('proof_files').execute();
    },
  };
}
