/*
 * Turns the untyped body of a review request into a ReviewSubmission, or into the refusal of the
 * first field that fails. Fields are read in a fixed order and reading stops at the first bad one,
 * so that order decides which message a customer with several mistakes sees. Whether the ratings
 * fit the booking, or the overall rating fits its parts, is not checked here.
 */
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { readBody, readBodyId, readOptionalText, type BodyInput } from '../validation.js';

export const minRating = 1;
export const maxRating = 5;
export const maxCommentLength = 1000;

/** A review as the customer sent it, each field checked on its own; the booking decides the rest. */
export interface ReviewSubmission {
  readonly bookingId: number;
  readonly vehicleId: number;
  readonly driverId: number | null;
  readonly overall: number;
  readonly vehicleRating: number;
  readonly driverRating: number | null;
  readonly serviceRating: number;
  readonly vehicleComment: string | null;
  readonly driverComment: string | null;
  readonly serviceComment: string | null;
}

/**
 * Fractions such as 4.5 pass, since the overall rating is a mean. A numeric string like "5" is
 * refused as out of range, not converted.
 */
function readRating(body: BodyInput, name: string): ServiceResult<number> {
  const raw = body[name];
  if (raw === undefined || raw === null) return fail({ kind: 'missing_parameter', name });
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < minRating || raw > maxRating) {
    return fail({ kind: 'rating_range', name, min: minRating, max: maxRating });
  }
  return ok(raw);
}

/**
 * Only an absent or null rating becomes null. A 0 counts as sent and is refused by the range
 * check.
 */
function readOptionalRating(body: BodyInput, name: string): ServiceResult<number | null> {
  return body[name] === undefined || body[name] === null ? ok(null) : readRating(body, name);
}

export function readReviewSubmission(body: unknown): ServiceResult<ReviewSubmission> {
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
  // The order of these names must match the destructuring below; swapping two would store one
  // comment under another's name without any type error.
  for (const name of ['vehicle_comment', 'driver_comment', 'service_comment']) {
    const comment = readOptionalText(fields, name, maxCommentLength);
    if (!comment.ok) return comment;
    comments.push(comment.value);
  }
  const [vehicleComment = null, driverComment = null, serviceComment = null] = comments;
  return ok({
    bookingId: bookingId.value,
    vehicleId: vehicleId.value,
    driverId: driverId.value,
    overall: overall.value,
    vehicleRating: vehicleRating.value,
    driverRating: driverRating.value,
    serviceRating: serviceRating.value,
    vehicleComment,
    driverComment,
    serviceComment,
  });
}
