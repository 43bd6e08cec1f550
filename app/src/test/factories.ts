// Fixture factories for tests: sensible defaults, overridden per case.
import { LosslessNumber } from 'lossless-json';
import { Review, type ReviewFields } from '../models/review';
import { Vehicle, type VehicleFields } from '../models/vehicle';

/** A JSON object as the backend would send it; an override of `undefined` removes the key. */
export type JsonFixture = Record<string, unknown>;

/**
 * Shared by the vehicle and review JSON factories. The merge builds a new object, so neither
 * argument is changed, but nested values are shared by reference.
 */
function withOverrides(defaults: JsonFixture, overrides: JsonFixture): JsonFixture {
  const result: JsonFixture = { ...defaults, ...overrides };
  // Walking the overrides is enough because the defaults passed in this file hold no `undefined`.
  // With `{ seats: undefined }` the spread leaves a `seats` key, which is then deleted; `{ seats:
  // null }` keeps the key with null.
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete result[key];
  }
  return result;
}

/** A JSON number kept exactly as written, for literals such as 7.0 or 2500.00. */
export function jsonNumber(literal: string): LosslessNumber {
  // A plain number would lose the trailing zeros, since 2500.00 prints as 2500. The constructor
  // throws when the text is not a valid number.
  return new LosslessNumber(literal);
}

/**
 * No field is derived from another: overriding `dailyRate` with 2000 leaves `dailyRateFormatted`
 * at ₱1,500.00, so a test that reads both must override both.
 */
export function makeVehicle(overrides: Partial<VehicleFields> = {}): Vehicle {
  return new Vehicle({
    id: 1,
    make: 'Toyota',
    model: 'Vios',
    vehicleType: 'Sedan',
    dailyRate: 1500,
    description: 'Fuel-efficient city sedan.',
    imageUrl: 'https://img.example/vios.jpg',
    dailyRateFormatted: '₱1,500.00',
    isFeatured: false,
    cleaningFee: 300,
    transmission: 'Automatic',
    seats: 5,
    fuelType: 'Petrol',
    plateNumber: 'NAB 1234',
    rating: 4.5,
    totalReviews: 12,
    ...overrides,
  });
}

/**
 * The same car as `makeVehicle` under snake_case keys, with amounts and rating as strings and the
 * featured flag as 0. The image travels as `display_image`, not `image_url`.
 */
export function makeVehicleJson(overrides: JsonFixture = {}): JsonFixture {
  return withOverrides(
    {
      id: 1,
      make: 'Toyota',
      model: 'Vios',
      vehicle_type: 'Sedan',
      daily_rate: '1500.00',
      description: 'Fuel-efficient city sedan.',
      display_image: 'https://img.example/vios.jpg',
      daily_rate_formatted: '₱1,500.00',
      is_featured: 0,
      cleaning_fee: '300.00',
      transmission: 'Automatic',
      seats: 5,
      fuel_type: 'Petrol',
      plate_number: 'NAB 1234',
      rating: '4.5',
      total_reviews: 12,
    },
    overrides,
  );
}

/**
 * `overallRating` is a fixed 4.5, not recomputed when the vehicle or service rating is overridden.
 * Reviewer names and creation time default to null here, whereas `makeReviewJson` fills them in.
 */
export function makeReview(overrides: Partial<ReviewFields> = {}): Review {
  return new Review({
    bookingId: 10,
    userId: 3,
    vehicleId: 1,
    driverId: null,
    overallRating: 4.5,
    vehicleRating: 4,
    driverRating: null,
    serviceRating: 5,
    vehicleComment: 'Clean and comfortable.',
    driverComment: null,
    serviceComment: 'Quick hand-over.',
    firstName: null,
    lastName: null,
    profileImage: null,
    createdAt: null,
    ...overrides,
  });
}

export function makeReviewJson(overrides: JsonFixture = {}): JsonFixture {
  // Ratings are two-decimal strings, so '4.50' here matches 4.5 in `makeReview`; the absent
  // driver's rating stays null, not '0.00'.
  return withOverrides(
    {
      booking_id: 10,
      user_id: 3,
      vehicle_id: 1,
      driver_id: null,
      overall_rating: '4.50',
      vehicle_rating: '4.00',
      driver_rating: null,
      service_rating: '5.00',
      vehicle_comment: 'Clean and comfortable.',
      driver_comment: null,
      service_comment: 'Quick hand-over.',
      first_name: 'Maria',
      last_name: 'Santos',
      profile_image: null,
      created_at: '2024-05-01 10:00:00',
    },
    overrides,
  );
}
