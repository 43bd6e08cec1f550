/*
 * Checks the lenient reading of a vehicle: which odd values fall back to a default, which are
 * converted, and which make the whole object fail. Each fixture is written to JSON text and parsed
 * again, so number literals such as 7.0 survive. The captured log lines are compared too, because
 * a failure must leave exactly two of them and a complete object none.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../test/captureLog';
import { jsonNumber, makeVehicle, makeVehicleJson, type JsonFixture } from '../test/factories';
import { parseJson, stringifyJson } from './json';
import { Vehicle, type VehicleFields } from './vehicle';

/**
 * The failure rows each expect exactly two lines, so the list has to be empty when a test begins.
 */
const lines = captureLog();

/** Sends the fixture through its JSON text, as an answer would arrive. */
function wire(overrides: JsonFixture): { text: string; json: unknown } {
  // The text is returned beside the parsed value so that the failure test can compare it with the
  // logged JSON.
  const text = stringifyJson(makeVehicleJson(overrides));
  return { text, json: parseJson(text) };
}

describe('Vehicle.fromJson', () => {
  it('reads every field of a complete object', () => {
    const vehicle = Vehicle.fromJson(wire({ is_featured: 1 }).json);
    expect(vehicle).toEqual(makeVehicle({ isFeatured: true }));
    expect(Object.isFrozen(vehicle)).toBe(true);
    expect(lines).toEqual([]);
  });

  // For seats the text "7" is accepted but the number 7.0 is not: its literal has a fraction and
  // its text form "7.0" is no decimal integer, so 5 is used. Without a formatted rate, the text
  // "1500.00" is kept unchanged after the sign, while the number 2500.00 is rewritten as 2500.0.
  // The text "true" does not count as featured, since readFlag takes only true, the number 1 and
  // the text "1".
  it.each<[string, JsonFixture, Partial<VehicleFields>]>([
    ['an id given as the text "12"', { id: '12' }, { id: 12 }],
    ['is_featured true', { is_featured: true }, { isFeatured: true }],
    ['is_featured as the text "true"', { is_featured: 'true' }, { isFeatured: false }],
    ['is_featured as the number 1', { is_featured: 1 }, { isFeatured: true }],
    ['is_featured as the text "1"', { is_featured: '1' }, { isFeatured: true }],
    ['is_featured 0', { is_featured: 0 }, { isFeatured: false }],
    ['seats as the text "7"', { seats: '7' }, { seats: 7 }],
    ['seats as the text "x"', { seats: 'x' }, { seats: 5 }],
    ['seats as the number 7.0', { seats: jsonNumber('7.0') }, { seats: 5 }],
    ['seats null', { seats: null }, { seats: 5 }],
    ['total_reviews as the text "x"', { total_reviews: 'x' }, { totalReviews: 0 }],
    ['total_reviews absent', { total_reviews: undefined }, { totalReviews: 0 }],
    ['rating null', { rating: null }, { rating: 0 }],
    ['rating as a JSON number', { rating: jsonNumber('4.8') }, { rating: 4.8 }],
    ['daily_rate with a thousands separator', { daily_rate: '1,500.00' }, { dailyRate: 0 }],
    ['cleaning_fee that is not a number', { cleaning_fee: 'free' }, { cleaningFee: 0 }],
    [
      'no formatted rate, daily_rate the text "1500.00"',
      { daily_rate_formatted: undefined, daily_rate: '1500.00' },
      { dailyRateFormatted: '₱1500.00', dailyRate: 1500 },
    ],
    [
      'no formatted rate, daily_rate the integer 1500',
      { daily_rate_formatted: undefined, daily_rate: 1500 },
      { dailyRateFormatted: '₱1500' },
    ],
    [
      'no formatted rate, daily_rate the number 2500.00',
      { daily_rate_formatted: null, daily_rate: jsonNumber('2500.00') },
      { dailyRateFormatted: '₱2500.0', dailyRate: 2500 },
    ],
    [
      'neither formatted rate nor daily_rate',
      { daily_rate_formatted: undefined, daily_rate: undefined },
      { dailyRateFormatted: '₱null', dailyRate: 0 },
    ],
    [
      'display_image null, vehicle_image given',
      { display_image: null, vehicle_image: 'v.jpg' },
      { imageUrl: 'v.jpg' },
    ],
    [
      'both display_image and vehicle_image',
      { display_image: 'd.jpg', vehicle_image: 'v.jpg' },
      { imageUrl: 'd.jpg' },
    ],
    ['no image at all', { display_image: undefined }, { imageUrl: '' }],
    [
      'texts absent or null',
      { make: null, model: undefined, transmission: null, fuel_type: undefined, plate_number: null },
      { make: '', model: '', transmission: 'Automatic', fuelType: 'Petrol', plateNumber: 'N/A' },
    ],
    ['a text field given as a number', { model: 2024 }, { model: '2024' }],
    ['images that are all texts', { images: ['a.jpg', 'b.jpg'] }, { id: 1 }],
    ['images that is not a list', { images: 'a.jpg' }, { id: 1 }],
  ])('reads %s', (_name, overrides, expected) => {
    // The record has no images field, so the two rows about images check only the id, which shows
    // that the vehicle was still built.
    expect(Vehicle.fromJson(wire(overrides).json)).toMatchObject(expected);
  });

  // Unlike the other numbers, the id has no fallback, so a missing, null, non-numeric or
  // fractional one fails the whole vehicle. A single non-text element in images does the same.
  it.each<[string, JsonFixture]>([
    ['the id is missing', { id: undefined }],
    ['the id is null', { id: null }],
    ['the id is not numeric', { id: 'abc' }],
    ['the id has a fraction', { id: jsonNumber('12.5') }],
    ['images holds a non-text element', { images: ['a.jpg', 3] }],
  ])('fails when %s, writing the two console lines', (_name, overrides) => {
    const { text, json } = wire(overrides);
    expect(() => Vehicle.fromJson(json)).toThrow(Error);
    expect(lines).toHaveLength(2);
    // The \S asks for a message after the error's name, not just the bare name.
    expect(lines[0]).toMatch(/^Error parsing Vehicle JSON: Error: \S/);
    // Equality with the sent text holds because parsed numbers are written back with their own
    // literal, such as 12.5.
    expect(lines[1]).toBe(`JSON data: ${text}`);
  });
});
