import type { VehicleStatus } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { centavosToPesos, formatLocalDateTime, formatPesos } from '../format.js';
import { ok } from '../result.js';
import { PreparedAnswer } from '../http/envelope.js';
import { createCatalogueCache } from './catalogueCache.js';
import type { CatalogueRepository, ReviewRecord, VehicleRecord } from './catalogueRepository.js';

/** Turns a stored path ("/images/...") into the address the phone loads. */
export type AbsoluteUrl = (path: string) => string;

/** Where an answer's addresses start, and the addresses under it. */
export interface PublicUrls {
  readonly base: string;
  readonly absoluteUrl: AbsoluteUrl;
}

export interface VehicleJson {
  readonly id: number;
  readonly make: string;
  readonly model: string;
  readonly year: number;
  readonly vehicle_type: string;
  readonly daily_rate: number;
  readonly daily_rate_formatted: string;
  readonly cleaning_fee: number;
  readonly description: string;
  readonly display_image: string | null;
  readonly vehicle_image: string | null;
  readonly images: readonly string[];
  readonly is_featured: boolean;
  readonly transmission: string;
  readonly seats: number;
  readonly fuel_type: string;
  readonly plate_number: string;
  readonly status: VehicleStatus;
  readonly rating: number;
  readonly total_reviews: number;
}

export interface ReviewJson {
  readonly booking_id: number;
  readonly user_id: number;
  readonly vehicle_id: number;
  readonly driver_id: number | null;
  readonly overall_rating: number;
  readonly vehicle_rating: number;
  readonly driver_rating: number | null;
  readonly service_rating: number;
  readonly vehicle_comment: string | null;
  readonly driver_comment: string | null;
  readonly service_comment: string | null;
  readonly first_name: string;
  readonly last_name: string;
  readonly profile_image: string | null;
  readonly created_at: string;
}

export interface CatalogueService {
  /** The whole answer, written once for all the requests of the next second that ask the same. */
  listVehicles(status: VehicleStatus | null, urls: PublicUrls): Promise<ServiceResult<PreparedAnswer>>;
  listReviews(vehicleId: number, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: ReviewJson[] }>>;
}

/**
 * Two decimals, as the app shows a rating. The mean is first cut to 12 significant digits, so a
 * mean that is exactly halfway (4.375) rounds up however the sum's last bits came out: the
 * engines and the running summary add the same ratings in different orders.
 */
export const roundRating = (rating: number): number => Math.round(Number(rating.toPrecision(12)) * 100) / 100;

export function vehicleJson(vehicle: VehicleRecord, absoluteUrl: AbsoluteUrl): VehicleJson {
  const image = vehicle.imagePath === null ? null : absoluteUrl(vehicle.imagePath);
  return {
    id: vehicle.id,
    make: vehicle.make,
    model: vehicle.model,
    year: vehicle.year,
    vehicle_type: vehicle.vehicleType,
    daily_rate: centavosToPesos(vehicle.dailyRateCentavos),
    daily_rate_formatted: formatPesos(vehicle.dailyRateCentavos),
    cleaning_fee: centavosToPesos(vehicle.cleaningFeeCentavos),
    description: vehicle.description,
    display_image: image,
    vehicle_image: image,
    images: image === null ? [] : [image],
    is_featured: vehicle.featured,
    transmission: vehicle.transmission,
    seats: vehicle.seats,
    fuel_type: vehicle.fuelType,
    plate_number: vehicle.plateNumber,
    status: vehicle.status,
    rating: roundRating(vehicle.rating),
    total_reviews: vehicle.totalReviews,
  };
}

function reviewJson(review: ReviewRecord, absoluteUrl: AbsoluteUrl, timeZone: string): ReviewJson {
  return {
    booking_id: review.bookingId,
    user_id: review.userId,
    vehicle_id: review.vehicleId,
    driver_id: review.driverId,
    overall_rating: review.overallRating,
    vehicle_rating: review.vehicleRating,
    driver_rating: review.driverRating,
    service_rating: review.serviceRating,
    vehicle_comment: review.vehicleComment,
    driver_comment: review.driverComment,
    service_comment: review.serviceComment,
    first_name: review.firstName,
    last_name: review.lastName,
    profile_image: review.profileImage === null ? null : absoluteUrl(review.profileImage),
    created_at: formatLocalDateTime(review.createdAt, timeZone),
  };
}

export function createCatalogueService(repository: CatalogueRepository, timeZone: string): CatalogueService {
  // Every phone polls the catalogue; many polls in the same second share one read.
  const fleet = createCatalogueCache<VehicleStatus | null, VehicleRecord[]>();
  // Pictures are absolute addresses, so each address the service is reached at has its own text.
  const answers = createCatalogueCache<string, PreparedAnswer>();
  return {
    async listVehicles(status, urls) {
      const answer = await answers.get(`${status ?? ''} ${urls.base}`, async () => {
        const vehicles = await fleet.get(status, () => repository.listVehicles(status));
        return new PreparedAnswer(JSON.stringify({ success: true, data: vehicles.map((vehicle) => vehicleJson(vehicle, urls.absoluteUrl)) }));
      });
      return ok(answer);
    },

    async listReviews(vehicleId, absoluteUrl) {
      const reviews = await repository.listReviews(vehicleId);
      return ok({ data: reviews.map((review) => reviewJson(review, absoluteUrl, timeZone)) });
    },
  };
}
