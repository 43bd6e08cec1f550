import type { Kysely } from 'kysely';
import { catalogueChanged } from '../catalogue/catalogueCache.js';
import { addToReviewSummary } from '../catalogue/reviewSummary.js';
import type { BookingStatus, Database, NewReview } from '../db/schema.js';

/** What decides whether a booking may be reviewed, and how. */
export interface ReviewableBooking {
  readonly id: number;
  readonly userId: number;
  readonly vehicleId: number;
  readonly status: BookingStatus;
  readonly withDriver: boolean;
  readonly driverId: number | null;
}

export interface ReviewRepository {
  findBooking(id: number): Promise<ReviewableBooking | undefined>;
  isReviewed(bookingId: number): Promise<boolean>;
  /** false when the booking already has a review, also when another request got there first. */
  insert(review: NewReview): Promise<boolean>;
}

export function createReviewRepository(db: Kysely<Database>): ReviewRepository {
  const repository: ReviewRepository = {
    async findBooking(id) {
      const row = await db
        .selectFrom('bookings')
        .select(['id', 'user_id', 'vehicle_id', 'status', 'with_driver', 'driver_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row === undefined
        ? undefined
        : { id: row.id, userId: row.user_id, vehicleId: row.vehicle_id, status: row.status, withDriver: row.with_driver === 1, driverId: row.driver_id };
    },

    async isReviewed(bookingId) {
      return (await db.selectFrom('reviews').select('id').where('booking_id', '=', bookingId).executeTakeFirst()) !== undefined;
    },

    async insert(review) {
      try {
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('reviews').values(review).execute();
          await addToReviewSummary(trx, review.vehicle_id, review.overall_rating);
        });
        catalogueChanged();
        return true;
      } catch (error) {
        // The unique index on booking_id settles two submissions at once; the engines word it differently.
        if (await repository.isReviewed(review.booking_id)) return false;
        throw error;
      }
    },
  };
  return repository;
}
