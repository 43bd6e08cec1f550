import {
  field,
  isJsonObject,
  readFlag,
  readInt,
  readOptionalNumber,
  readOptionalText,
  readString,
  requireObject,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json';
import { frozenRecord } from './record';
import { Vehicle } from './vehicle';

/** Fields of a booking; null marks an empty value. */
export interface BookingFields {
  readonly id: number;
  readonly vehicleId: number;
  /** The service's date text, unparsed. */
  readonly pickupDate: string;
  readonly dropoffDate: string;
  /** Any text; the screens know "pending", "confirmed", "active", "completed", "cancelled" and "verified". */
  readonly status: string;
  readonly referenceNumber: string | null;
  readonly pickupLocation: string | null;
  readonly dropoffLocation: string | null;
  readonly pickupLatitude: number | null;
  readonly pickupLongitude: number | null;
  readonly dropoffLatitude: number | null;
  readonly dropoffLongitude: number | null;
  readonly vehicle: Vehicle | null;
  readonly withDriver: boolean;
  readonly driverName: string | null;
  readonly driverPhone: string | null;
  /** The customer has reviewed it. */
  readonly reviewed: boolean;
}

/** What a booking is built from: without `reviewed` it counts as not reviewed, as when the service does not say. */
export type BookingInit = Omit<BookingFields, 'reviewed'> & { readonly reviewed?: boolean };

type Candidate = readonly [name: string, value: JsonValue | undefined];

/** The first candidate that is present and not null; it must be a JSON string. */
function firstText(candidates: readonly Candidate[]): string | null {
  for (const [name, value] of candidates) {
    if (value !== undefined && value !== null) return readOptionalText(value, name);
  }
  return null;
}

function nestedVehicle(json: JsonObject): Vehicle | null {
  const vehicle = field(json, 'vehicle');
  if (vehicle !== undefined && vehicle !== null) return Vehicle.fromJson(requireObject(vehicle, 'vehicle'));
  const make = field(json, 'make');
  if (make === undefined || make === null) return null;
  // The vehicle's columns sit flat in the booking; only the id must be the vehicle's.
  return Vehicle.fromJson({ ...json, id: field(json, 'vehicle_id') });
}

/** One booking of the signed-in customer, with the vehicle it is for when the service sent one. */
export class Booking extends frozenRecord<BookingFields>() implements BookingFields {
  constructor(fields: BookingInit) {
    super({ ...fields, reviewed: fields.reviewed ?? false });
  }

  /** Builds a booking from one JSON object; throws on what the reading rules reject. */
  static fromJson(json: unknown): Booking {
    const object = requireObject(json, 'Booking');
    const key = (name: string): Candidate => [name, field(object, name)];
    const text = (name: string) => readOptionalText(field(object, name), name);

    // Not stored, but a booking without its customer is not one.
    readInt(field(object, 'user_id'), 'user_id');

    const driver = field(object, 'driver');
    const driverObject = isJsonObject(driver) ? driver : undefined;
    const ofDriver = (name: string): Candidate => [`driver.${name}`, driverObject && field(driverObject, name)];
    // A driver sent as a plain value is the driver's name.
    const plainDriver = driver !== undefined && driver !== null && !driverObject ? textForm(driver) : null;

    return new Booking({
      id: readInt(field(object, 'id'), 'id'),
      vehicleId: readInt(field(object, 'vehicle_id'), 'vehicle_id'),
      pickupDate: readString(field(object, 'pickup_date'), 'pickup_date'),
      dropoffDate: readString(field(object, 'dropoff_date'), 'dropoff_date'),
      status: firstText([key('booking_status'), key('status')]) ?? 'pending',
      referenceNumber: text('reference_number'),
      pickupLocation: text('pickup_location'),
      dropoffLocation: text('dropoff_location'),
      pickupLatitude: readOptionalNumber(field(object, 'pickup_latitude')),
      pickupLongitude: readOptionalNumber(field(object, 'pickup_longitude')),
      dropoffLatitude: readOptionalNumber(field(object, 'dropoff_latitude')),
      dropoffLongitude: readOptionalNumber(field(object, 'dropoff_longitude')),
      vehicle: nestedVehicle(object),
      withDriver: readFlag(field(object, 'with_driver')),
      driverName:
        firstText([key('driver_name'), key('driver_full_name'), ofDriver('name'), ofDriver('full_name')]) ??
        plainDriver,
      driverPhone: firstText([
        key('driver_phone'),
        key('driver_contact'),
        key('contact_no'),
        key('mobile'),
        key('phone'),
        ofDriver('phone'),
        ofDriver('contact'),
        ofDriver('mobile'),
        key('driver_mobile'),
      ]),
      // Read leniently: a service that does not send it, or sends it in another form, leaves the review open.
      reviewed: readFlag(field(object, 'reviewed')) || field(object, 'reviewed') === 'true',
    });
  }
}
