import { vehicleStatuses, type VehicleStatus } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { centavosToPesos, formatLocalDateTime, formatPesos } from '../format.js';
import { ok } from '../result.js';
import { readId, readOptionalChoice, type QueryInput } from '../validation.js';
import type { CatalogueRepository, ReviewRecord, VehicleRecord } from './catalogueRepository.js';

/** Turns a stored path ("/images/...") into the address the phone loads. */
export type AbsoluteUrl = (path: string) => string;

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
  listVehicles(query: QueryInput, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: VehicleJson[] }>>;
  listReviews(query: QueryInput, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: ReviewJson[] }>>;
}

/** Two decimals, as the app shows a rating. */
export const roundRating = (rating: number): number => Math.round(rating * 100) / 100;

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
  return {
    async listVehicles(query, absoluteUrl) {
      const status = readOptionalChoice(query, 'status', vehicleStatuses, { kind: 'unknown_vehicle_status' });
      if (!status.ok) return status;
      const vehicles = await repository.listVehicles(status.value);
      return ok({ data: vehicles.map((vehicle) => vehicleJson(vehicle, absoluteUrl)) });
    },

    async listReviews(query, absoluteUrl) {
      const vehicleId = readId(query, 'vehicle_id');
      if (!vehicleId.ok) return vehicleId;
      const reviews = await repository.listReviews(vehicleId.value);
      return ok({ data: reviews.map((review) => reviewJson(review, absoluteUrl, timeZone)) });
    },
  };
}
