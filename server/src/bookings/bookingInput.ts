/*
 * Turns the raw text fields and receipt bytes of a submitted booking form into one typed request,
 * or into the first failure met. Each small reader takes the shared read-only field map and
 * answers with a result; the reader at the end runs them in a fixed order and hands a failure on
 * unchanged. The payment method has to be read before the payment details, because it decides
 * which detail keys are allowed. That dependency and the pairing of latitude with longitude are
 * the only checks across fields: the two dates are not compared here.
 */
import { paymentMethods, type PaymentMethod, type ProofContentType } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { holdsControlCharacter } from '../http/controlCharacters.js';
import { fail, ok } from '../result.js';
import { parseIdText } from '../validation.js';
import type { BookingForm } from './bookingForm.js';
import type { Point } from './bookingRepository.js';
import { dayNumber } from './calendar.js';
import { detectProofType } from './proofFiles.js';

/** A booking request whose every field has been read and checked on its own. */
export interface BookingRequest {
  readonly vehicleId: number;
  readonly pickupDate: string;
  readonly dropoffDate: string;
  /**
   * Comes from the same text as `pickupDate` in a single read, so the text and the number cannot
   * name different days.
   */
  readonly pickupDay: number;
  readonly dropoffDay: number;
  readonly pickupLocation: string | null;
  readonly dropoffLocation: string | null;
  readonly pickup: Point | null;
  readonly dropoff: Point | null;
  readonly withDriver: boolean;
  readonly bookingType: 'rental';
  readonly paymentMethod: PaymentMethod | null;
  readonly paymentDetails: Readonly<Record<string, string>>;
  readonly proof: { readonly contentType: ProofContentType; readonly data: Buffer } | null;
  /** The app's key for one booking attempt, kept across its retries; null when none was sent. */
  readonly requestKey: string | null;
}

const maxLocationLength = 200;
const maxDetailLength = 100;
const maxRequestKeyLength = 100;
const requestKeyPattern = /^[A-Za-z0-9_-]+$/;
/** In the order the app sends them. */
const bankDetailKeys = ['bank_name', 'account_name', 'account_number', 'reference_number'] as const;
const walletDetailKeys = ['account_name', 'account_number', 'reference_number'] as const;

// What the app writes: plain decimals, never an exponent.
const decimalPattern = /^[+-]?\d{1,3}(\.\d{1,20})?$/;

type Fields = ReadonlyMap<string, string>;

/**
 * An absent field and an empty one give the same `missing_parameter`; only text that is there but
 * does not parse gives `invalid_id`.
 */
function readRequiredId(fields: Fields, name: string): ServiceResult<number> {
  const raw = fields.get(name);
  if (raw === undefined || raw === '') return fail({ kind: 'missing_parameter', name });
  const id = parseIdText(raw);
  return id === null ? fail({ kind: 'invalid_id', name }) : ok(id);
}

function readDate(fields: Fields, name: string): ServiceResult<{ text: string; day: number }> {
  const raw = fields.get(name);
  if (raw === undefined || raw === '') return fail({ kind: 'missing_parameter', name });
  const day = dayNumber(raw);
  return day === null ? fail({ kind: 'invalid_date', name }) : ok({ text: raw, day });
}

/**
 * Trims before measuring, so surrounding spaces do not count towards the 200 characters, and a
 * text of spaces alone becomes null rather than an empty location.
 */
function readLocation(fields: Fields, name: string): ServiceResult<string | null> {
  const text = (fields.get(name) ?? '').trim();
  if (text.length > maxLocationLength) return fail({ kind: 'too_long', name, max: maxLocationLength });
  return ok(text === '' ? null : text);
}

/**
 * `absent` stands in only for a field that was not sent. An empty text counts as sent and fails
 * unless the choices include it: an empty `with_driver` is refused, an empty `payment_method` is
 * accepted. Returning the matching candidate instead of `raw` gives the result its narrow type
 * without a cast.
 */
function readChoice<const T extends string>(fields: Fields, name: string, choices: readonly T[], absent: T): ServiceResult<T> {
  const raw = fields.get(name);
  if (raw === undefined) return ok(absent);
  const choice = choices.find((candidate) => candidate === raw);
  return choice === undefined ? fail({ kind: 'invalid_choice', name, choices }) : ok(choice);
}

function readCoordinate(fields: Fields, name: string, limit: number): ServiceResult<number | null> {
  const raw = fields.get(name);
  if (raw === undefined || raw === '') return ok(null);
  const value = Number(raw);
  // The pattern is needed beside the limit because `Number` reads more than plain decimals: "1e2"
  // becomes 100, within a longitude's 180, yet the pattern refuses it. The limit itself is
  // allowed: for a latitude "90" passes and "90.5" fails.
  if (!decimalPattern.test(raw) || Math.abs(value) > limit) return fail({ kind: 'invalid_coordinate', name, limit });
  return ok(value);
}

function readPoint(fields: Fields, prefix: 'pickup' | 'dropoff'): ServiceResult<Point | null> {
  const latitudeName = `${prefix}_latitude`;
  const longitudeName = `${prefix}_longitude`;
  const latitude = readCoordinate(fields, latitudeName, 90);
  if (!latitude.ok) return latitude;
  const longitude = readCoordinate(fields, longitudeName, 180);
  if (!longitude.ok) return longitude;
  if (latitude.value === null && longitude.value === null) return ok(null);
  // Both halves absent is no point at all, handled above; one half alone is an error that names
  // both fields.
  if (latitude.value === null || longitude.value === null) {
    return fail({ kind: 'coordinate_pair', latitude: latitudeName, longitude: longitudeName });
  }
  return ok({ latitude: latitude.value, longitude: longitude.value });
}

/** A flat JSON object of short texts, kept exactly as typed, with the keys the method has. */
function readPaymentDetails(fields: Fields, method: PaymentMethod | null): ServiceResult<Record<string, string>> {
  const raw = fields.get('payment_details');
  if (raw === undefined || raw.trim() === '') return ok({});
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return fail({ kind: 'payment_details_not_object' });
  }
  // `typeof` answers "object" for null and for arrays too, so both have to be ruled out before the
  // cast below.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return fail({ kind: 'payment_details_not_object' });
  // Without a method no key is allowed, so "{}" passes and any entry fails. A bank transfer has
  // four keys; every other method has the three wallet keys.
  const allowed: readonly string[] = method === null ? [] : method === 'Bank Transfer' ? bankDetailKeys : walletDetailKeys;
  const given = parsed as Record<string, unknown>;
  for (const [key, value] of Object.entries(given)) {
    if (!allowed.includes(key)) return fail({ kind: 'payment_details_key', key, allowed });
    if (typeof value !== 'string' || value.length > maxDetailLength) {
      return fail({ kind: 'payment_details_value', key, max: maxDetailLength });
    }
    // Written as \u0000 inside the JSON, a control character passes the form's own check.
    if (holdsControlCharacter(value)) return fail({ kind: 'control_character', name: `payment_details.${key}` });
  }
  // Built afresh in the order of `allowed`, whatever order the text had: an account number sent
  // before the bank name still ends up after it. Keys that were not sent are left out, not
  // refused, so the details may be partial.
  const details: Record<string, string> = {};
  for (const key of allowed) {
    const value = given[key];
    if (typeof value === 'string') details[key] = value;
  }
  return ok(details);
}

function readRequestKey(fields: Fields): ServiceResult<string | null> {
  const raw = fields.get('request_key');
  if (raw === undefined || raw === '') return ok(null);
  if (raw.length > maxRequestKeyLength || !requestKeyPattern.test(raw)) {
    return fail({ kind: 'invalid_request_key', max: maxRequestKeyLength });
  }
  return ok(raw);
}

/**
 * The type is found from the bytes alone. No receipt is fine and gives null, but one whose type is
 * not recognised fails the whole request.
 */
function readProof(bytes: Buffer | null): ServiceResult<BookingRequest['proof']> {
  if (bytes === null) return ok(null);
  const contentType = detectProofType(bytes);
  return contentType === null ? fail({ kind: 'proof_type' }) : ok({ contentType, data: bytes });
}

/** Reads every field; the first problem found is the answer. */
export function readBookingRequest(form: BookingForm): ServiceResult<BookingRequest> {
  const { fields } = form;
  const vehicleId = readRequiredId(fields, 'vehicle_id');
  if (!vehicleId.ok) return vehicleId;
  const pickupDate = readDate(fields, 'pickup_date');
  if (!pickupDate.ok) return pickupDate;
  const dropoffDate = readDate(fields, 'dropoff_date');
  if (!dropoffDate.ok) return dropoffDate;
  const pickupLocation = readLocation(fields, 'pickup_location');
  if (!pickupLocation.ok) return pickupLocation;
  const dropoffLocation = readLocation(fields, 'dropoff_location');
  if (!dropoffLocation.ok) return dropoffLocation;
  const pickup = readPoint(fields, 'pickup');
  if (!pickup.ok) return pickup;
  const dropoff = readPoint(fields, 'dropoff');
  if (!dropoff.ok) return dropoff;
  const withDriver = readChoice(fields, 'with_driver', ['1', '0'], '0');
  if (!withDriver.ok) return withDriver;
  const bookingType = readChoice(fields, 'booking_type', ['rental'], 'rental');
  if (!bookingType.ok) return bookingType;
  // The empty text is added to the choices and also serves as the default, so a field left blank
  // and a field not sent both end as null on the next step.
  const method = readChoice(fields, 'payment_method', [...paymentMethods, ''], '');
  if (!method.ok) return method;
  const paymentMethod = method.value === '' ? null : method.value;
  const paymentDetails = readPaymentDetails(fields, paymentMethod);
  if (!paymentDetails.ok) return paymentDetails;
  const proof = readProof(form.proof);
  if (!proof.ok) return proof;
  const requestKey = readRequestKey(fields);
  if (!requestKey.ok) return requestKey;
  return ok({
    vehicleId: vehicleId.value,
    pickupDate: pickupDate.value.text,
    dropoffDate: dropoffDate.value.text,
    pickupDay: pickupDate.value.day,
    dropoffDay: dropoffDate.value.day,
    pickupLocation: pickupLocation.value,
    dropoffLocation: dropoffLocation.value,
    pickup: pickup.value,
    dropoff: dropoff.value,
    withDriver: withDriver.value === '1',
    bookingType: bookingType.value,
    paymentMethod,
    paymentDetails: paymentDetails.value,
    proof: proof.value,
    requestKey: requestKey.value,
  });
}
