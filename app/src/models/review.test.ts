/*
 * Exercises Review in both directions, reading backend objects and writing the outgoing body.
 * Reading cases start from a fixture with overrides, go through JSON text and back, and only then
 * reach Review.fromJson, so numbers arrive with their literal. Writing cases compare whole
 * strings, which pins the key order and the number format as well as the values.
 */
import { describe, expect, it } from 'vitest';
import { makeReview, makeReviewJson, type JsonFixture } from '../test/factories';
import { parseJson, stringifyJson } from './json';
import { Review, type ReviewFields } from './review';

/**
 * Members that are undefined drop out when the text is written, so an override of undefined stands
 * for an absent key, while null arrives as null.
 */
function fromWire(overrides: JsonFixture): Review {
  return Review.fromJson(parseJson(stringifyJson(makeReviewJson(overrides))));
}

describe('Review.fromJson', () => {
  it('reads a complete review', () => {
    expect(fromWire({ driver_id: '4', driver_rating: '3.5', driver_comment: 'On time.' })).toEqual(
      makeReview({
        driverId: 4,
        driverRating: 3.5,
        driverComment: 'On time.',
        firstName: 'Maria',
        lastName: 'Santos',
        createdAt: '2024-05-01 10:00:00',
      }),
    );
  });

  // An unreadable driver value becomes null, but an unreadable overall or vehicle rating becomes
  // 0, because the first goes through the optional readers and the second through readNumber with
  // its default fallback.
  it.each<[string, JsonFixture, Partial<ReviewFields>]>([
    ['ids given as texts', { booking_id: '22', user_id: '5', vehicle_id: '9' }, { bookingId: 22, userId: 5, vehicleId: 9 }],
    ['driver fields absent', { driver_id: undefined, driver_rating: undefined }, { driverId: null, driverRating: null }],
    ['driver fields null', { driver_id: null, driver_rating: null }, { driverId: null, driverRating: null }],
    ['driver fields unreadable', { driver_id: 'none', driver_rating: 'n/a' }, { driverId: null, driverRating: null }],
    ['ratings absent or not numbers', { overall_rating: undefined, vehicle_rating: 'good' }, { overallRating: 0, vehicleRating: 0 }],
    ['texts absent', { vehicle_comment: undefined, created_at: undefined }, { vehicleComment: null, createdAt: null }],
  ])('reads %s', (_name, overrides, expected) => {
    expect(fromWire(overrides)).toMatchObject(expected);
  });

  // Comments, names and the date accept a string, null or nothing and throw on other types. The
  // three ids are stricter, since readInt throws on null and on absence too.
  it.each<[string, JsonFixture]>([
    ['vehicle_comment is a number', { vehicle_comment: 5 }],
    ['service_comment is a boolean', { service_comment: false }],
    ['first_name is an object', { first_name: { given: 'Maria' } }],
    ['created_at is a number', { created_at: 1714557600 }],
    ['booking_id is not numeric', { booking_id: 'x' }],
    ['user_id is missing', { user_id: undefined }],
    ['vehicle_id is null', { vehicle_id: null }],
  ])('fails when %s', (_name, overrides) => {
    expect(() => fromWire(overrides)).toThrow(Error);
  });
});

describe('Review.toJson', () => {
  const base = { bookingId: 10, userId: 3, vehicleId: 1, vehicleRating: 4, serviceRating: 5 };

  it('writes a review without a driver with null driver fields and ratings with a fraction', () => {
    // The empty vehicle comment must stay "" in the body; only the values left out of the draft
    // turn into null.
    const review = Review.create({ ...base, overallRating: 4.5, vehicleComment: '', serviceComment: 'Great' });
    expect(stringifyJson(review.toJson())).toBe(
      '{"booking_id":10,"user_id":3,"vehicle_id":1,"driver_id":null,"overall_rating":4.5,' +
        '"vehicle_rating":4.0,"driver_rating":null,"service_rating":5.0,' +
        '"vehicle_comment":"","driver_comment":null,"service_comment":"Great"}',
    );
  });

  it('writes a review with a driver, never sending the reviewer fields', () => {
    // create leaves the driver id and reviewer fields null and the record is frozen, so its fields
    // are spread into a new Review that overrides them.
    const review = new Review({
      ...Review.create({ ...base, overallRating: 4, driverRating: 3, driverComment: 'Late' }),
      driverId: 8,
      firstName: 'Maria',
      createdAt: '2024-05-01',
    });
    expect(stringifyJson(review.toJson())).toBe(
      '{"booking_id":10,"user_id":3,"vehicle_id":1,"driver_id":8,"overall_rating":4.0,' +
        '"vehicle_rating":4.0,"driver_rating":3.0,"service_rating":5.0,' +
        '"vehicle_comment":null,"driver_comment":"Late","service_comment":null}',
    );
  });

  it('keeps an unrounded average that reads back unchanged', () => {
    // The average is 3.3333333333333335. It is written with the shortest digits that read back as
    // the same double, so the exact comparison below holds.
    const review = Review.create({ ...base, vehicleRating: 2, driverRating: 3, overallRating: (2 + 3 + 5) / 3 });
    const back = Review.fromJson(parseJson(stringifyJson(review.toJson())));
    expect(back.overallRating).toBe(10 / 3);
    expect({ ...back }).toEqual({ ...review });
  });
});
