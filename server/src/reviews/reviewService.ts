import type { Customer } from '../accounts/signInTokens.js';
import type { CatalogueRepository } from '../catalogue/catalogueRepository.js';
import { roundRating } from '../catalogue/catalogueService.js';
import type { Clock } from '../clock.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { readBody, readBodyId, readOptionalText, type BodyInput } from '../validation.js';
import type { ReviewRepository } from './reviewRepository.js';

export const minRating = 1;
export const maxRating = 5;
export const maxCommentLength = 1000;
/** The app sends the plain mean (3.333…); a client that rounds to two places is still believed. */
const overallTolerance = 0.01;

export interface SubmittedReviewJson {
  readonly booking_id: number;
  readonly vehicle_id: number;
  /** The vehicle's rating and count with this review in them. */
  readonly rating: number;
  readonly total_reviews: number;
}

export interface ReviewService {
  submit(customer: Customer, body: unknown): Promise<ServiceResult<{ message: string; data: SubmittedReviewJson }>>;
}

export interface ReviewServiceParts {
  readonly repository: ReviewRepository;
  readonly vehicles: Pick<CatalogueRepository, 'findVehicles'>;
  readonly clock: Clock;
}

function readRating(body: BodyInput, name: string): ServiceResult<number> {
  const raw = body[name];
  if (raw === undefined || raw === null) return fail({ kind: 'missing_parameter', name });
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < minRating || raw > maxRating) {
    return fail({ kind: 'rating_range', name, min: minRating, max: maxRating });
  }
  return ok(raw);
}

function readOptionalRating(body: BodyInput, name: string): ServiceResult<number | null> {
  return body[name] === undefined || body[name] === null ? ok(null) : readRating(body, name);
}

const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

export function createReviewService({ repository, vehicles, clock }: ReviewServiceParts): ReviewService {
  return {
    async submit(customer, body) {
      const input = readBody(body);
      if (!input.ok) return input;
      const fields = input.value;
      const bookingId = readBodyId(fields, 'booking_id');
      if (!bookingId.ok) return bookingId;
      const vehicleId = readBodyId(fields, 'vehicle_id');
      if (!vehicleId.ok) return vehicleId;
      const driverId = fields.driver_id === undefined || fields.driver_id === null ? ok(null) : readBodyId(fields, 'driver_id');
      if (!driverId.ok) return driverId;
      const overall = readRating(fields, 'overall_rating');
      if (!overall.ok) return overall;
      const vehicleRating = readRating(fields, 'vehicle_rating');
      if (!vehicleRating.ok) return vehicleRating;
      const driverRating = readOptionalRating(fields, 'driver_rating');
      if (!driverRating.ok) return driverRating;
      const serviceRating = readRating(fields, 'service_rating');
      if (!serviceRating.ok) return serviceRating;
      const comments = [] as (string | null)[];
      for (const name of ['vehicle_comment', 'driver_comment', 'service_comment']) {
        const comment = readOptionalText(fields, name, maxCommentLength);
        if (!comment.ok) return comment;
        comments.push(comment.value);
      }
      const [vehicleComment = null, driverComment = null, serviceComment = null] = comments;

      const booking = await repository.findBooking(bookingId.value);
      // Another customer's booking reads as no booking at all.
      if (booking === undefined || booking.userId !== customer.userId) return fail({ kind: 'unknown_booking' });
      if (booking.vehicleId !== vehicleId.value) return fail({ kind: 'not_booking_vehicle' });
      if (booking.status !== 'completed') return fail({ kind: 'booking_not_completed' });
      if (await repository.isReviewed(booking.id)) return fail({ kind: 'already_reviewed' });
      if (!booking.withDriver && (driverRating.value !== null || driverComment !== null)) return fail({ kind: 'no_driver_to_rate' });
      // Only a driver the customer asked for is rated; the office may not have recorded who drove.
      const driver = booking.withDriver ? booking.driverId : null;
      // The app leaves driver_id empty; one that is sent must be the booking's.
      if (driverId.value !== null && driverId.value !== driver) return fail({ kind: 'not_booking_driver' });
      if (driver !== null && driverRating.value === null) return fail({ kind: 'missing_parameter', name: 'driver_rating' });
      const parts = [vehicleRating.value, ...(driverRating.value === null ? [] : [driverRating.value]), serviceRating.value];
      if (Math.abs(mean(parts) - overall.value) > overallTolerance) return fail({ kind: 'overall_rating_mismatch' });

      const inserted = await repository.insert({
        booking_id: booking.id,
        user_id: customer.userId,
        vehicle_id: booking.vehicleId,
        driver_id: driver,
        overall_rating: overall.value,
        vehicle_rating: vehicleRating.value,
        driver_rating: driverRating.value,
        service_rating: serviceRating.value,
        vehicle_comment: vehicleComment,
        driver_comment: driverComment,
        service_comment: serviceComment,
        created_at: clock().toISOString(),
      });
      if (!inserted) return fail({ kind: 'already_reviewed' });
      const vehicle = (await vehicles.findVehicles([booking.vehicleId])).get(booking.vehicleId);
      return ok({
        message: 'Thank you for your review',
        data: {
          booking_id: booking.id,
          vehicle_id: booking.vehicleId,
          rating: roundRating(vehicle?.rating ?? 0),
          total_reviews: vehicle?.totalReviews ?? 0,
        },
      });
    },
  };
}
