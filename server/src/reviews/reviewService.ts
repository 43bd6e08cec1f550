/*
 * Decides whether a customer may review a booking and, if so, stores the review and answers with
 * the vehicle's new rating. The submission has already been checked field by field; here it is
 * held against the booking it names, then against its own arithmetic, and only then inserted.
 * Refusals come back as failed results, while a database error that is not a duplicate review is
 * thrown on by the repository.
 */
import type { Customer } from '../accounts/signInTokens.js';
import type { CatalogueRepository } from '../catalogue/catalogueRepository.js';
import { roundRating } from '../catalogue/catalogueService.js';
import type { Clock } from '../clock.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import type { ReviewSubmission } from './reviewInput.js';
import type { ReviewRepository } from './reviewRepository.js';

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
  submit(customer: Customer, review: ReviewSubmission): Promise<ServiceResult<{ message: string; data: SubmittedReviewJson }>>;
}

export interface ReviewServiceParts {
  readonly repository: ReviewRepository;
  readonly vehicles: Pick<CatalogueRepository, 'findVehicles'>;
  readonly clock: Clock;
}

/**
 * An empty list would give NaN, but the caller passes at least the vehicle and service ratings.
 */
const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

export function createReviewService({ repository, vehicles, clock }: ReviewServiceParts): ReviewService {
  return {
    async submit(customer, review) {
      const { bookingId, vehicleId, driverId, overall, vehicleRating, driverRating, serviceRating, vehicleComment, driverComment, serviceComment } = review;
      const booking = await repository.findBooking(bookingId);
      // Another customer's booking reads as no booking at all.
      if (booking === undefined || booking.userId !== customer.userId) return fail({ kind: 'unknown_booking' });
      if (booking.vehicleId !== vehicleId) return fail({ kind: 'not_booking_vehicle' });
      if (booking.status !== 'completed') return fail({ kind: 'booking_not_completed' });
      // Spares the common repeat a failed insert. It cannot settle two requests that both pass it;
      // the result of insert does that further down.
      if (await repository.isReviewed(booking.id)) return fail({ kind: 'already_reviewed' });
      if (!booking.withDriver && (driverRating !== null || driverComment !== null)) return fail({ kind: 'no_driver_to_rate' });
      // Only a driver the customer asked for is rated; the office may not have recorded who drove.
      const driver = booking.withDriver ? booking.driverId : null;
      // The app leaves driver_id empty; one that is sent must be the booking's.
      if (driverId !== null && driverId !== driver) return fail({ kind: 'not_booking_driver' });
      // With a driver wanted but none recorded, driver is null and the rating may be left out or
      // sent.
      if (driver !== null && driverRating === null) return fail({ kind: 'missing_parameter', name: 'driver_rating' });
      // The driver's rating counts only when sent. Ratings 5, 4 and 4 have the mean 4.333…, so an
      // overall of 4.33 passes and 4.3 is refused; without a driver, 5 and 4 must come with 4.5.
      const parts = [vehicleRating, ...(driverRating === null ? [] : [driverRating]), serviceRating];
      if (Math.abs(mean(parts) - overall) > overallTolerance) return fail({ kind: 'overall_rating_mismatch' });

      const inserted = await repository.insert({
        booking_id: booking.id,
        user_id: customer.userId,
        vehicle_id: booking.vehicleId,
        driver_id: driver,
        overall_rating: overall,
        vehicle_rating: vehicleRating,
        driver_rating: driverRating,
        service_rating: serviceRating,
        vehicle_comment: vehicleComment,
        driver_comment: driverComment,
        service_comment: serviceComment,
        created_at: clock().toISOString(),
      });
      if (!inserted) return fail({ kind: 'already_reviewed' });
      // Must follow the insert, which updates the vehicle's review summary in the same transaction
      // and then reports the catalogue as changed. Read earlier, the figures would lack this
      // review.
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
