/*
 * Reads vehicles and reviews for the catalogue and turns database rows into records with camelCase
 * names. Both vehicle reads start from the same joined query and end in the same mapper, so a
 * vehicle looks the same whether it is listed or looked up by id. Reviews take a query of their
 * own, joined to the users who wrote them. Nothing is written or cached here; the service puts its
 * cache around the vehicle list.
 */
import type { Kysely } from 'kysely';
import type { Database, VehicleStatus } from '../db/schema.js';

export interface VehicleRecord {
  readonly id: number;
  readonly make: string;
  readonly model: string;
  readonly year: number;
  readonly vehicleType: string;
  readonly dailyRateCentavos: number;
  readonly cleaningFeeCentavos: number;
  readonly description: string;
  /**
   * A stored path, which the service turns into an absolute address; null stays null there.
   */
  readonly imagePath: string | null;
  readonly transmission: string;
  readonly seats: number;
  readonly fuelType: string;
  readonly plateNumber: string;
  readonly featured: boolean;
  readonly status: VehicleStatus;
  /** Mean overall rating of the vehicle's reviews; 0 without reviews. */
  readonly rating: number;
  readonly totalReviews: number;
}

export interface ReviewRecord {
  readonly bookingId: number;
  readonly userId: number;
  readonly vehicleId: number;
  readonly driverId: number | null;
  readonly overallRating: number;
  readonly vehicleRating: number;
  readonly driverRating: number | null;
  readonly serviceRating: number;
  readonly vehicleComment: string | null;
  readonly driverComment: string | null;
  readonly serviceComment: string | null;
  readonly firstName: string;
  readonly lastName: string;
  readonly profileImage: string | null;
  readonly createdAt: string;
}

export interface CatalogueRepository {
  /** Featured vehicles first, then by id. */
  listVehicles(status: VehicleStatus | null): Promise<VehicleRecord[]>;
  /** The vehicles among `ids` that exist, by id. */
  findVehicles(ids: readonly number[]): Promise<ReadonlyMap<number, VehicleRecord>>;
  /** Newest first. */
  listReviews(vehicleId: number): Promise<ReviewRecord[]>;
}

/** A vehicle's mean overall rating from its kept review summary; 0 without reviews. */
export function summaryRating(reviewCount: number | null, ratingSum: number | null): number {
  // A vehicle without a summary row gives null for both values. The zero test keeps 0 / 0 from
  // giving NaN. Four reviews with a sum of 17.5 give 4.375, which is left unrounded here;
  // roundRating cuts it to 4.38.
  return reviewCount === null || reviewCount === 0 || ratingSum === null ? 0 : ratingSum / reviewCount;
}

// The summary is kept with every stored review (reviewSummary.ts): one row per vehicle, by its key.
function vehiclesWithRatings(db: Kysely<Database>) {
  // The left join keeps vehicles without a summary; an inner join would drop unreviewed vehicles
  // from the catalogue.
  return db
    .selectFrom('vehicles')
    .leftJoin('vehicle_review_summaries as summary', 'summary.vehicle_id', 'vehicles.id')
    .selectAll('vehicles')
    .select(['summary.review_count', 'summary.rating_sum']);
}

/**
 * Taken from the query itself, so a change to its selected columns reaches the mapper at compile
 * time.
 */
type VehicleWithRatingRow = Awaited<ReturnType<ReturnType<typeof vehiclesWithRatings>['execute']>>[number];

function vehicleRecord(row: VehicleWithRatingRow): VehicleRecord {
  return {
    id: row.id,
    make: row.make,
    model: row.model,
    year: row.year,
    vehicleType: row.vehicle_type,
    dailyRateCentavos: row.daily_rate_centavos,
    cleaningFeeCentavos: row.cleaning_fee_centavos,
    description: row.description,
    imagePath: row.image_path,
    transmission: row.transmission,
    seats: row.seats,
    fuelType: row.fuel_type,
    plateNumber: row.plate_number,
    featured: row.is_featured === 1,
    status: row.status,
    rating: summaryRating(row.review_count, row.rating_sum),
    totalReviews: row.review_count ?? 0,
  };
}

export function createCatalogueRepository(db: Kysely<Database>): CatalogueRepository {
  return {
    async listVehicles(status) {
      // Retired vehicles leave the catalogue; findVehicles still knows them for their bookings.
      let query = vehiclesWithRatings(db).where('vehicles.retired_at', 'is', null).orderBy('vehicles.is_featured', 'desc').orderBy('vehicles.id', 'asc');
      // Null asks for vehicles of every status.
      if (status !== null) query = query.where('vehicles.status', '=', status);
      return (await query.execute()).map(vehicleRecord);
    },

    async findVehicles(ids) {
      // An empty list would become "in ()", which PostgreSQL rejects as a syntax error.
      if (ids.length === 0) return new Map();
      // Repeated ids are sent once. An id without a vehicle is simply absent from the map, so
      // callers must expect a lookup to give undefined.
      const rows = await vehiclesWithRatings(db).where('vehicles.id', 'in', [...new Set(ids)]).execute();
      return new Map(rows.map((row) => [row.id, vehicleRecord(row)]));
    },

    async listReviews(vehicleId) {
      // The inner join leaves out a review whose user row is gone. The review id settles the order
      // of reviews with the same creation time, so the list does not shuffle between reads.
      const rows = await db
        .selectFrom('reviews')
        .innerJoin('users', 'users.id', 'reviews.user_id')
        .select([
          'reviews.booking_id',
          'reviews.user_id',
          'reviews.vehicle_id',
          'reviews.driver_id',
          'reviews.overall_rating',
          'reviews.vehicle_rating',
          'reviews.driver_rating',
          'reviews.service_rating',
          'reviews.vehicle_comment',
          'reviews.driver_comment',
          'reviews.service_comment',
          'reviews.created_at',
          'users.first_name',
          'users.last_name',
          'users.profile_image',
        ])
        .where('reviews.vehicle_id', '=', vehicleId)
        .orderBy('reviews.created_at', 'desc')
        .orderBy('reviews.id', 'desc')
        .execute();
      // The creation time is passed on as stored; the service formats it in its time zone.
      return rows.map((row) => ({
        bookingId: row.booking_id,
        userId: row.user_id,
        vehicleId: row.vehicle_id,
        driverId: row.driver_id,
        overallRating: row.overall_rating,
        vehicleRating: row.vehicle_rating,
        driverRating: row.driver_rating,
        serviceRating: row.service_rating,
        vehicleComment: row.vehicle_comment,
        driverComment: row.driver_comment,
        serviceComment: row.service_comment,
        firstName: row.first_name,
        lastName: row.last_name,
        profileImage: row.profile_image,
        createdAt: row.created_at,
      }));
    },
  };
}
