import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Each vehicle's review count and the sum of its overall ratings, kept as reviews are stored, so
 * the catalogue reads one row per vehicle instead of every review. Filled from the reviews there are.
 */
export function reviewSummaryMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('vehicle_review_summaries')
        .addColumn('vehicle_id', 'integer', (col) => col.primaryKey().references('vehicles.id').onDelete('cascade'))
        .addColumn('review_count', 'integer', (col) => col.notNull().check(sql`review_count >= 0`))
        .addColumn('rating_sum', 'double precision', (col) => col.notNull())
        .execute();
      // In id order, the order the reviews were stored and later ones will be added in.
      await sql`
        insert into vehicle_review_summaries (vehicle_id, review_count, rating_sum)
        select vehicle_id, count(*), sum(overall_rating) from reviews group by vehicle_id
      `.execute(db);
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('vehicle_review_summaries').execute();
    },
  };
}
