/*
 * Shapes booking records into the snake_case JSON that the customer's app and the office read. The
 * customer's form is the base, and the office's form spreads it and adds the customer, the payment
 * details, the driver's id and the proof's type and size, so a field added to the base reaches
 * both. Amounts leave as pesos and creation times in the given time zone. Nothing is fetched here:
 * the caller passes the booking, its vehicle if found, the URL builder and the zone.
 */
import { vehicleJson, type AbsoluteUrl, type VehicleJson } from '../catalogue/catalogueService.js';
import type { VehicleRecord } from '../catalogue/catalogueRepository.js';
import type { BookingStatus, PaymentMethod, ProofContentType } from '../db/schema.js';
import { centavosToPesos, formatLocalDateTime } from '../format.js';
import type { BookingRecord, OfficeBookingRecord } from './bookingRepository.js';

/** A booking as the customer's app reads it. */
export interface BookingJson {
  readonly id: number;
  readonly user_id: number;
  readonly vehicle_id: number;
  readonly reference_number: string | null;
  readonly booking_type: string;
  readonly pickup_date: string;
  readonly dropoff_date: string;
  readonly booking_status: BookingStatus;
  /**
   * Carries the same value as `booking_status`; both are filled from the one stored status and
   * have to stay equal.
   */
  readonly status: BookingStatus;
  readonly pickup_location: string | null;
  readonly dropoff_location: string | null;
  readonly pickup_latitude: number | null;
  readonly pickup_longitude: number | null;
  readonly dropoff_latitude: number | null;
  readonly dropoff_longitude: number | null;
  readonly with_driver: boolean;
  readonly driver_name: string | null;
  readonly driver_phone: string | null;
  /** Pesos; null on bookings made before totals were stored. */
  readonly total_amount: number | null;
  readonly payment_method: PaymentMethod | null;
  /**
   * The customer's form tells only that a receipt exists; its type and size are added in the
   * office's form.
   */
  readonly has_proof: boolean;
  /** The office's wall-clock time, "2026-12-19 09:30:00". */
  readonly created_at: string;
  readonly vehicle: VehicleJson | null;
  /** Already reviewed: the app offers no second review. */
  readonly reviewed: boolean;
}

/** What the office sees besides: who booked, what they paid with, and what the proof is. */
export interface OfficeBookingJson extends BookingJson {
  readonly customer: {
    readonly id: number;
    readonly first_name: string;
    readonly last_name: string;
    readonly email: string;
    readonly phone: string;
  };
  readonly payment_details: Readonly<Record<string, string>>;
  readonly driver: { readonly id: number; readonly name: string; readonly phone: string } | null;
  readonly proof: { readonly content_type: ProofContentType; readonly size_bytes: number } | null;
}

/**
 * A vehicle that was not found gives `vehicle: null`, while `vehicle_id` still names it. A total
 * of null stays null instead of turning into zero, so an unknown total can be told from a free
 * booking.
 */
export function bookingJson(
  booking: BookingRecord,
  vehicle: VehicleRecord | undefined,
  absoluteUrl: AbsoluteUrl,
  timeZone: string,
): BookingJson {
  return {
    id: booking.id,
    user_id: booking.userId,
    vehicle_id: booking.vehicleId,
    reference_number: booking.referenceNumber,
    booking_type: booking.bookingType,
    pickup_date: booking.pickupDate,
    dropoff_date: booking.dropoffDate,
    booking_status: booking.status,
    status: booking.status,
    pickup_location: booking.pickupLocation,
    dropoff_location: booking.dropoffLocation,
    pickup_latitude: booking.pickupLatitude,
    pickup_longitude: booking.pickupLongitude,
    dropoff_latitude: booking.dropoffLatitude,
    dropoff_longitude: booking.dropoffLongitude,
    with_driver: booking.withDriver,
    driver_name: booking.driver?.name ?? null,
    driver_phone: booking.driver?.phone ?? null,
    total_amount: booking.totalCentavos === null ? null : centavosToPesos(booking.totalCentavos),
    payment_method: booking.paymentMethod,
    has_proof: booking.proof !== null,
    created_at: formatLocalDateTime(booking.createdAt, timeZone),
    vehicle: vehicle === undefined ? null : vehicleJson(vehicle, absoluteUrl),
    reviewed: booking.reviewed,
  };
}

/**
 * Reads the stored JSON text leniently: text that does not parse, or that holds an array, null or
 * a bare value, gives an empty object, so one bad row cannot make a whole office list fail.
 */
function storedDetails(text: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    // Entries whose value is not a string are dropped one by one: {"account_name":"A","x":5} gives
    // only the account name.
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

/**
 * The driver appears twice in the result: flattened as `driver_name` and `driver_phone` from the
 * base, and as an object with its id here. Payment details are in this form only, so they must not
 * move into the base that customers receive.
 */
export function officeBookingJson(
  booking: OfficeBookingRecord,
  vehicle: VehicleRecord | undefined,
  absoluteUrl: AbsoluteUrl,
  timeZone: string,
): OfficeBookingJson {
  return {
    ...bookingJson(booking, vehicle, absoluteUrl, timeZone),
    customer: {
      id: booking.customer.id,
      first_name: booking.customer.firstName,
      last_name: booking.customer.lastName,
      email: booking.customer.email,
      phone: booking.customer.phone,
    },
    payment_details: storedDetails(booking.paymentDetails),
    driver: booking.driver,
    proof: booking.proof === null ? null : { content_type: booking.proof.contentType, size_bytes: booking.proof.sizeBytes },
  };
}
