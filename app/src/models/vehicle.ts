/*
 * Turns one backend object into a frozen vehicle, filling most gaps with defaults. fromJson checks
 * that the input is an object, hands it to read, and logs and rethrows whatever fails on the way.
 * Only a non-object, an unusable id or a non-string image makes it fail.
 */
import { debugLog } from '../services/debugLog';
import {
  field,
  jsonTextOf,
  readFlag,
  readInt,
  readIntOr,
  readNumber,
  readText,
  requireObject,
  textForm,
  type JsonObject,
} from './json';
import { frozenRecord } from './record';

export interface VehicleFields {
  readonly id: number;
  readonly make: string;
  readonly model: string;
  readonly vehicleType: string;
  /**
   * 0 when the rate is absent or not a plain decimal number, as with "1,500.00".
   */
  readonly dailyRate: number;
  readonly description: string;
  readonly imageUrl: string;
  readonly dailyRateFormatted: string;
  readonly isFeatured: boolean;
  readonly cleaningFee: number;
  readonly transmission: string;
  readonly seats: number;
  readonly fuelType: string;
  readonly plateNumber: string;
  readonly rating: number;
  readonly totalReviews: number;
}

/** One rentable vehicle of the catalogue. */
export class Vehicle extends frozenRecord<VehicleFields>() implements VehicleFields {
  /**
   * Builds a vehicle leniently from one JSON object. On failure the two
   * console lines are written and the error is passed on to the caller.
   */
  static fromJson(json: unknown): Vehicle {
    // The object check sits inside the try, so an input that is not an object is logged as well.
    try {
      return Vehicle.read(requireObject(json, 'Vehicle'));
    } catch (error) {
      debugLog(`Error parsing Vehicle JSON: ${String(error)}`);
      // jsonTextOf falls back to String when the value cannot be written as JSON, so logging does
      // not replace the error being passed on.
      debugLog(`JSON data: ${jsonTextOf(json)}`);
      throw error;
    }
  }

  private static read(json: JsonObject): Vehicle {
    const images = field(json, 'images');
    // The list is checked but not stored. A value that is not an array is ignored, while one
    // non-string element rejects the vehicle.
    if (Array.isArray(images) && !images.every((image) => typeof image === 'string')) {
      throw new Error(`images holds a value that is not a string: ${jsonTextOf(images)}`);
    }
    // Read once and used twice: as a number, and as the raw text behind the fallback for the
    // formatted rate.
    const dailyRate = field(json, 'daily_rate');
    return new Vehicle({
      id: readInt(field(json, 'id'), 'id'),
      make: readText(field(json, 'make')),
      model: readText(field(json, 'model')),
      vehicleType: readText(field(json, 'vehicle_type')),
      dailyRate: readNumber(dailyRate),
      description: readText(field(json, 'description')),
      imageUrl: readText(field(json, 'display_image') ?? field(json, 'vehicle_image')),
      // Without a formatted rate the raw value follows the sign as sent ("₱null" when absent).
      dailyRateFormatted: readText(field(json, 'daily_rate_formatted'), `₱${textForm(dailyRate)}`),
      isFeatured: readFlag(field(json, 'is_featured')),
      cleaningFee: readNumber(field(json, 'cleaning_fee')),
      transmission: readText(field(json, 'transmission'), 'Automatic'),
      seats: readIntOr(field(json, 'seats'), 5),
      fuelType: readText(field(json, 'fuel_type'), 'Petrol'),
      plateNumber: readText(field(json, 'plate_number'), 'N/A'),
      rating: readNumber(field(json, 'rating')),
      totalReviews: readIntOr(field(json, 'total_reviews'), 0),
    });
  }
}
