/*
 * Fills an empty database with demo vehicles, customers, completed bookings and reviews, all in
 * one transaction. Vehicles and customers go in first, and their generated ids are kept in maps so
 * that the reviews, which name them by plate and key, can be linked. Each review then adds to its
 * vehicle's review summary. The catalogue is told of the change only after the commit, and the
 * result says whether this call did the seeding.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { catalogueChanged } from '../catalogue/catalogueCache.js';
import { addToReviewSummary } from '../catalogue/reviewSummary.js';
import type { Database } from '../db/schema.js';
import { demoFleet } from './fleet.js';
import { demoReviewers, demoReviews } from './reviews.js';

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The path starts at the site root and carries no host; the vehicles endpoint answers with
 * absolute addresses.
 */
export function vehicleImagePath(slug: string): string {
  return `/images/vehicles/${slug}.svg`;
}

/**
 * Demo customers get a password hash that no password can match (a stored hash always starts
 * with its scheme name, never with "!"), so nobody can sign in as them.
 */
function unusablePasswordHash(): string {
  // 24 random bytes become 48 hex digits, so each customer gets a different value.
  return `!no-login:${randomBytes(24).toString('hex')}`;
}

/**
 * Takes the date in UTC, whatever the server's time zone: 02:00 in Manila yields the previous day.
 */
const calendarDate = (moment: Date): string => moment.toISOString().slice(0, 10);

/** Fills an empty database with the demo fleet and a few reviewed trips; leaves a database that has vehicles alone. */
export async function seedDemoData(db: Kysely<Database>, now: Date = new Date()): Promise<boolean> {
  try {
    const seeded = await insertDemoData(db, now);
    // Comes after the commit, because a reader reloading the catalogue any earlier would not see
    // the new rows yet.
    if (seeded) catalogueChanged();
    return seeded;
  } catch (error) {
    // Two processes starting together on one PostgreSQL: the one that lost the race finds the fleet there.
    if (await hasVehicles(db)) return false;
    // There are still no vehicles, so the failure was not a lost race and the caller has to hear
    // of it.
    throw error;
  }
}

/**
 * Accepts a transaction as well as the plain connection, so the check can run inside the seeding
 * transaction. One row is enough to decide.
 */
async function hasVehicles(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('vehicles').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * An error at any step rolls back everything, so a half-filled fleet is not left behind to make
 * the next start skip seeding.
 */
async function insertDemoData(db: Kysely<Database>, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (await hasVehicles(trx)) return false;

    // Must lie before the oldest booking. The review from 70 days ago has a 5-day trip and was
    // booked 79 days ago, well within 120.
    const createdAt = new Date(now.getTime() - 120 * dayMs).toISOString();
    const vehicleIds = new Map<string, number>();
    for (const vehicle of demoFleet) {
      const { id } = await trx
        .insertInto('vehicles')
        .values({
          make: vehicle.make,
          model: vehicle.model,
          year: vehicle.year,
          vehicle_type: vehicle.vehicleType,
          daily_rate_centavos: vehicle.dailyRatePesos * 100,
          cleaning_fee_centavos: vehicle.cleaningFeePesos * 100,
          description: vehicle.description,
          image_path: vehicleImagePath(vehicle.slug),
          transmission: vehicle.transmission,
          seats: vehicle.seats,
          fuel_type: vehicle.fuelType,
          plate_number: vehicle.plateNumber,
          is_featured: vehicle.featured ? 1 : 0,
          status: vehicle.status,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      vehicleIds.set(vehicle.plateNumber, id);
    }

    const userIds = new Map<string, number>();
    for (const reviewer of demoReviewers) {
      const { id } = await trx
        .insertInto('users')
        .values({
          first_name: reviewer.firstName,
          last_name: reviewer.lastName,
          email: reviewer.email,
          phone: reviewer.phone,
          address: reviewer.address,
          password_hash: unusablePasswordHash(),
          profile_image: null,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.set(reviewer.key, id);
    }

    for (const review of demoReviews) {
      const userId = userIds.get(review.reviewer);
      const vehicleId = vehicleIds.get(review.plate);
      // The throw rolls back the rows inserted so far, so a mistyped plate or key cannot leave a
      // partial seed.
      if (userId === undefined || vehicleId === undefined) {
        throw new Error(`Demo review names an unknown reviewer or vehicle: ${review.reviewer}, ${review.plate}`);
      }
      // Dates are worked out backwards: the review, drop-off a day earlier, pick-up before that by
      // the trip length, and the booking made 3 days before pick-up.
      const reviewedAt = new Date(now.getTime() - review.daysAgo * dayMs);
      const dropoff = new Date(reviewedAt.getTime() - dayMs);
      const pickup = new Date(dropoff.getTime() - review.tripDays * dayMs);
      const booking = await trx
        .insertInto('bookings')
        .values({
          user_id: userId,
          vehicle_id: vehicleId,
          pickup_date: calendarDate(pickup),
          dropoff_date: calendarDate(dropoff),
          status: 'completed',
          with_driver: 0,
          created_at: new Date(pickup.getTime() - 3 * dayMs).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Without a driver the overall rating is the mean of the vehicle and service ratings.
      const overallRating = (review.vehicleRating + review.serviceRating) / 2;
      // Needs the booking's id, so the booking is inserted first. The driver columns stay null
      // because the trip had no driver.
      await trx
        .insertInto('reviews')
        .values({
          booking_id: booking.id,
          user_id: userId,
          vehicle_id: vehicleId,
          driver_id: null,
          overall_rating: overallRating,
          vehicle_rating: review.vehicleRating,
          driver_rating: null,
          service_rating: review.serviceRating,
          vehicle_comment: review.vehicleComment,
          driver_comment: null,
          service_comment: review.serviceComment,
          created_at: reviewedAt.toISOString(),
        })
        .execute();
      // Uses the same transaction, so the summary and the review are stored together or not at
      // all.
      await addToReviewSummary(trx, vehicleId, overallRating);
    }
    return true;
  });
}
