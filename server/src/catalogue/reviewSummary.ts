import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Counts a newly stored review into its vehicle's summary; run in the transaction that stores it. */
export async function addToReviewSummary(db: Kysely<Database>, vehicleId: number, overallRating: number): Promise<void> {
  await db
    .insertInto('vehicle_review_summaries')
    .values({ vehicle_id: vehicleId, review_count: 1, rating_sum: overallRating })
    .onConflict((conflict) =>
      conflict.column('vehicle_id').doUpdateSet((eb) => ({
        review_count: eb('vehicle_review_summaries.review_count', '+', 1),
        rating_sum: eb('vehicle_review_summaries.rating_sum', '+', eb.ref('excluded.rating_sum')),
      })),
    )
    .execute();
}
