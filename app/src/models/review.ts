/*
 * Holds one immutable review and converts it between the backend's snake_case JSON and camelCase
 * fields. A review comes either from a draft through create or from an answer through fromJson,
 * and both hand a complete set of fields to the frozenRecord constructor, which freezes it. toJson
 * goes the other way and leaves out the reviewer fields, so these are null when its body is read
 * back.
 */
import {
  field,
  jsonDecimal,
  jsonInteger,
  readInt,
  readNumber,
  readOptionalInt,
  readOptionalNumber,
  readOptionalText,
  requireObject,
  type JsonObject,
} from './json';
import { frozenRecord } from './record';

/** Fields of a review; null marks an empty value. */
export interface ReviewFields {
  readonly bookingId: number;
  readonly userId: number;
  readonly vehicleId: number;
  readonly driverId: number | null;
  /**
   * Reading gives 0 for an absent or unreadable value, so 0 does not prove that a rating was sent.
   */
  readonly overallRating: number;
  readonly vehicleRating: number;
  /**
   * Unlike the other ratings, an absent or unreadable value stays distinguishable here, as null.
   */
  readonly driverRating: number | null;
  readonly serviceRating: number;
  readonly vehicleComment: string | null;
  readonly driverComment: string | null;
  readonly serviceComment: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly profileImage: string | null;
  /**
   * Kept as the text that was sent; no date is parsed.
   */
  readonly createdAt: string | null;
}

/** What the review screen fills in; the driver id and the reviewer fields stay empty. */
export interface ReviewDraft {
  readonly bookingId: number;
  readonly userId: number;
  readonly vehicleId: number;
  readonly overallRating: number;
  readonly vehicleRating: number;
  readonly driverRating?: number | null;
  readonly serviceRating: number;
  readonly vehicleComment?: string | null;
  readonly driverComment?: string | null;
  readonly serviceComment?: string | null;
}

/** One review of a finished booking. */
export class Review extends frozenRecord<ReviewFields>() implements ReviewFields {
  /**
   * The optional values use ??, so an empty comment or a rating of 0 survives and only undefined
   * or null becomes null.
   */
  static create(draft: ReviewDraft): Review {
    return new Review({
      bookingId: draft.bookingId,
      userId: draft.userId,
      vehicleId: draft.vehicleId,
      driverId: null,
      overallRating: draft.overallRating,
      vehicleRating: draft.vehicleRating,
      driverRating: draft.driverRating ?? null,
      serviceRating: draft.serviceRating,
      vehicleComment: draft.vehicleComment ?? null,
      driverComment: draft.driverComment ?? null,
      serviceComment: draft.serviceComment ?? null,
      firstName: null,
      lastName: null,
      profileImage: null,
      createdAt: null,
    });
  }

  /**
   * Throws when the input is not an object, an id is missing or not a safe integer, or a text has
   * another JSON type. Other numbers fall back instead: a vehicle_rating of "good" gives 0, a
   * driver_id of "none" gives null.
   */
  static fromJson(json: unknown): Review {
    const object = requireObject(json, 'Review');
    // The key is also passed as the name, so the error tells which member was not a string.
    const text = (key: string) => readOptionalText(field(object, key), key);
    return new Review({
      bookingId: readInt(field(object, 'booking_id'), 'booking_id'),
      userId: readInt(field(object, 'user_id'), 'user_id'),
      vehicleId: readInt(field(object, 'vehicle_id'), 'vehicle_id'),
      driverId: readOptionalInt(field(object, 'driver_id')),
      overallRating: readNumber(field(object, 'overall_rating')),
      vehicleRating: readNumber(field(object, 'vehicle_rating')),
      driverRating: readOptionalNumber(field(object, 'driver_rating')),
      serviceRating: readNumber(field(object, 'service_rating')),
      vehicleComment: text('vehicle_comment'),
      driverComment: text('driver_comment'),
      serviceComment: text('service_comment'),
      firstName: text('first_name'),
      lastName: text('last_name'),
      profileImage: text('profile_image'),
      createdAt: text('created_at'),
    });
  }

  /**
   * The body sent to the backend: keys in this fixed order, ratings always
   * with a fraction (4.0), empty values as null. The reviewer fields are never sent.
   */
  toJson(): JsonObject {
    // jsonInteger accepts only safe integers, so null has to be sorted out before the call.
    const optional = (n: number | null) => (n === null ? null : jsonInteger(n));
    // The numbers are wrapped with their literal, because a plain JS 4 would be written as 4 and
    // not 4.0. A NaN or infinite rating throws here, before any body exists.
    return {
      booking_id: jsonInteger(this.bookingId),
      user_id: jsonInteger(this.userId),
      vehicle_id: jsonInteger(this.vehicleId),
      driver_id: optional(this.driverId),
      overall_rating: jsonDecimal(this.overallRating),
      vehicle_rating: jsonDecimal(this.vehicleRating),
      driver_rating: this.driverRating === null ? null : jsonDecimal(this.driverRating),
      service_rating: jsonDecimal(this.serviceRating),
      vehicle_comment: this.vehicleComment,
      driver_comment: this.driverComment,
      service_comment: this.serviceComment,
    };
  }
}
