// Fixture factories for bookings: sensible defaults, overridden per case.
import { Booking, type BookingFields } from '../models/booking';
import type { CreateBookingArgs } from '../services/apiService';
import { makeVehicle, type JsonFixture } from './factories';

/**
 * Overrides are spread last and only one level deep, so a passed `vehicle` replaces the nested one
 * whole. Related fields are not synchronised: `makeBooking({ vehicleId: 7 })` still carries the
 * default vehicle with id 1. An explicit `undefined` stays on the fields as `undefined`, unlike in
 * `makeBookingJson`.
 */
export function makeBooking(overrides: Partial<BookingFields> = {}): Booking {
  return new Booking({
    id: 100,
    vehicleId: 1,
    pickupDate: '2024-06-01',
    dropoffDate: '2024-06-03',
    status: 'pending',
    referenceNumber: 'ZR-2024-0100',
    pickupLocation: 'Custom Location',
    dropoffLocation: 'Custom Location',
    pickupLatitude: 14.5995,
    pickupLongitude: 120.9842,
    dropoffLatitude: 14.5547,
    dropoffLongitude: 121.0244,
    vehicle: makeVehicle(),
    withDriver: false,
    driverName: null,
    driverPhone: null,
    ...overrides,
  });
}

/**
 * A booking object as the service sends it, with its vehicle nested under
 * `vehicle`; an override of `undefined` removes the key.
 */
export function makeBookingJson(overrides: JsonFixture = {}): JsonFixture {
  // Wire form of the defaults in `makeBooking`: coordinates are decimal strings and `with_driver`
  // is 0 instead of false.
  const result: JsonFixture = {
    id: 100,
    user_id: 42,
    vehicle_id: 1,
    pickup_date: '2024-06-01',
    dropoff_date: '2024-06-03',
    booking_status: 'pending',
    reference_number: 'ZR-2024-0100',
    pickup_location: 'Custom Location',
    dropoff_location: 'Custom Location',
    pickup_latitude: '14.5995',
    pickup_longitude: '120.9842',
    dropoff_latitude: '14.5547',
    dropoff_longitude: '121.0244',
    with_driver: 0,
    vehicle: { id: 1, make: 'Toyota', model: 'Vios', daily_rate: '1500.00' },
    ...overrides,
  };
  // The spread has already copied keys whose override is `undefined`, so they exist until deleted
  // here. Only top-level keys are visited: an `undefined` inside a passed `vehicle` stays, and
  // `null` is kept as a real value.
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete result[key];
  }
  return result;
}

/** What the booking form hands to `createBooking`. */
export function makeCreateBookingArgs(overrides: Partial<CreateBookingArgs> = {}): CreateBookingArgs {
  // These defaults differ from `makeBooking`: vehicle 7 instead of 1, a driver requested, and a
  // whole-number drop-off longitude. Overriding `paymentDetails` replaces all three of its
  // entries.
  return {
    userId: 42,
    token: 'tok-ana-1',
    vehicleId: 7,
    pickupDate: '2024-06-01',
    dropoffDate: '2024-06-03',
    pickupLatitude: 14.5995,
    pickupLongitude: 120.9842,
    dropoffLatitude: 14.5547,
    dropoffLongitude: 121,
    withDriver: true,
    paymentMethod: 'GCash',
    paymentDetails: { account_name: 'Ana Cruz', account_number: '09171234567', reference_number: 'GC-778812' },
    proofOfPayment: null,
    ...overrides,
  };
}
