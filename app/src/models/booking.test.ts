/*
 * Checks how Booking.fromJson reads a booking: which key wins when several could carry a value,
 * what becomes null or a default, and what makes the whole booking fail. Each case overrides a
 * shared JSON fixture and, through fromWire, sends it through text and back. The driver's name and
 * phone come from long fallback chains, so those tests generate one case per link and check the
 * order itself.
 */
import { describe, expect, it } from 'vitest';
import { makeBooking, makeBookingJson } from '../test/bookingFactories';
import { captureLog } from '../test/captureLog';
import { jsonNumber, makeVehicle, type JsonFixture } from '../test/factories';
import { Booking, type BookingFields } from './booking';
import { parseJson, stringifyJson } from './json';

// Keeps the console lines of vehicles that cannot be built out of the output.
captureLog();

/** Parses the fixture the way an answer is parsed, so numbers keep their literal. */
function fromWire(overrides: JsonFixture): Booking {
  // jsonNumber values such as 14.50 or 42.5 reach the reader with their literal text, as they
  // would from a real answer; handing the fixture over directly would skip that step.
  return Booking.fromJson(parseJson(stringifyJson(makeBookingJson(overrides))));
}

describe('Booking.fromJson', () => {
  it('reads a complete booking with its nested vehicle', () => {
    const booking = fromWire({
      with_driver: '1',
      driver: { name: 'Juan Dela Cruz', phone: '09181234567' },
    });
    // Compares the whole booking, so a field read from the wrong key shows up here. The vehicle's
    // overrides spell out what its nested JSON yields, for example "N/A" for the plate number and
    // 0 for the rating.
    expect(booking).toEqual(
      makeBooking({
        vehicle: makeVehicle({
          description: '',
          imageUrl: '',
          vehicleType: '',
          dailyRateFormatted: '₱1500.00',
          cleaningFee: 0,
          plateNumber: 'N/A',
          rating: 0,
          totalReviews: 0,
        }),
        withDriver: true,
        driverName: 'Juan Dela Cruz',
        driverPhone: '09181234567',
        reviewed: false,
      }),
    );
  });

  // Matched with toMatchObject, so each row checks only the fields it names. Ids must be readable,
  // though a text like " 9 " still gives 9, while an unreadable coordinate such as "n/a" becomes
  // null instead of failing the booking. user_id is checked but not stored, so it never appears
  // among the expected fields.
  it.each<[string, JsonFixture, Partial<BookingFields>]>([
    ['the status of booking_status before status', { booking_status: 'active', status: 'cancelled' }, { status: 'active' }],
    ['status when booking_status is null', { booking_status: null, status: 'confirmed' }, { status: 'confirmed' }],
    ['"pending" when neither is given', { booking_status: undefined, status: undefined }, { status: 'pending' }],
    ['"pending" when both are null', { booking_status: null, status: null }, { status: 'pending' }],
    ['ids given as texts', { id: '55', vehicle_id: ' 9 ', user_id: '42' }, { id: 55, vehicleId: 9 }],
    ['a pickup_latitude given as a numeric text', { pickup_latitude: '14.5' }, { pickupLatitude: 14.5 }],
    ['a pickup_latitude given as a JSON number', { pickup_latitude: jsonNumber('14.50') }, { pickupLatitude: 14.5 }],
    ['an empty pickup_latitude as empty', { pickup_latitude: '' }, { pickupLatitude: null }],
    [
      'unreadable or missing coordinates as empty',
      { pickup_longitude: 'n/a', dropoff_latitude: null, dropoff_longitude: undefined },
      { pickupLongitude: null, dropoffLatitude: null, dropoffLongitude: null },
    ],
    ['missing dates as ""', { pickup_date: undefined, dropoff_date: null }, { pickupDate: '', dropoffDate: '' }],
    [
      'missing texts as empty',
      { reference_number: undefined, pickup_location: null },
      { referenceNumber: null, pickupLocation: null },
    ],
  ])('reads %s', (_name, overrides, expected) => {
    expect(fromWire(overrides)).toMatchObject(expected);
  });

  describe('vehicle', () => {
    it('builds the vehicle from flat keys with the booking vehicle_id as its id', () => {
      // The booking's id (100) and vehicle_id (9) differ on purpose: with flat keys the booking's
      // own id sits in the same object and would become the vehicle's id if it were not replaced.
      const booking = fromWire({ vehicle: undefined, id: 100, vehicle_id: 9, make: 'Honda', model: 'City', seats: '7' });
      expect(booking.vehicle).toEqual(
        expect.objectContaining({ id: 9, make: 'Honda', model: 'City', seats: 7, plateNumber: 'N/A' }),
      );
      expect(booking.id).toBe(100);
    });

    it('prefers the nested vehicle to flat keys, and uses flat keys when vehicle is null', () => {
      // In the second line the vehicle's id of 1 comes from the fixture's vehicle_id, since flat
      // keys are used once vehicle is null.
      expect(fromWire({ make: 'Honda', vehicle: { id: 3, make: 'Kia' } }).vehicle).toMatchObject({ id: 3, make: 'Kia' });
      expect(fromWire({ make: 'Honda', vehicle: null }).vehicle).toMatchObject({ id: 1, make: 'Honda' });
    });

    // Only make decides whether flat keys describe a vehicle; the second row has a model, yet
    // still gives none.
    it.each<[string, JsonFixture]>([
      ['neither vehicle nor make is given', { vehicle: undefined }],
      ['vehicle and make are null', { vehicle: null, make: null, model: 'City' }],
    ])('is none when %s', (_name, overrides) => {
      expect(fromWire(overrides).vehicle).toBeNull();
    });
  });

  // Here the text "1" counts but "true" does not; reviewed below accepts both.
  it.each<[unknown, boolean]>([
    ['1', true],
    [1, true],
    [true, true],
    ['true', false],
    [jsonNumber('1.0'), true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('reads with_driver %j as %s', (value, expected) => {
    expect(fromWire({ with_driver: value }).withDriver).toBe(expected);
  });

  // Unknown forms such as "yes" or an object read as false rather than throwing, so an odd
  // reviewed value cannot cost the customer the booking.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    [null, false],
    [undefined, false],
    ['yes', false],
    [{}, false],
  ])('reads reviewed %j as %s, never failing the booking', (value, expected) => {
    expect(fromWire({ reviewed: value }).reviewed).toBe(expected);
  });

  describe('driver', () => {
    // Each case gives the chain from its own link onwards, so only the order decides.
    const namesInOrder: [string, (value: string) => JsonFixture][] = [
      ['driver_name', (value) => ({ driver_name: value })],
      ['driver_full_name', (value) => ({ driver_full_name: value })],
      ['the driver object name', (value) => ({ driver: { name: value } })],
      ['the driver object full_name', (value) => ({ driver: { full_name: value } })],
    ];
    // The order must match the chain in Booking.fromJson. driver_mobile comes last, after the
    // driver object's own keys, although it is a flat key like the first five.
    const phonesInOrder: [string, (value: string) => JsonFixture][] = [
      ...['driver_phone', 'driver_contact', 'contact_no', 'mobile', 'phone'].map(
        (key): [string, (value: string) => JsonFixture] => [key, (value) => ({ [key]: value })],
      ),
      ...['phone', 'contact', 'mobile'].map((key): [string, (value: string) => JsonFixture] => [
        `the driver object ${key}`,
        (value) => ({ driver: { [key]: value } }),
      ]),
      ['driver_mobile', (value) => ({ driver_mobile: value })],
    ];

    /** Merges the links, keeping every key of the driver object. */
    function chainFrom(links: [string, (value: string) => JsonFixture][], first: number): JsonFixture {
      // Starting at link 2 of the names gives driver: { name: "value 2", full_name: "value 3" },
      // and the expected name is "value 2".
      const merged: JsonFixture = {};
      let driver: JsonFixture | undefined;
      links.slice(first).forEach(([, link], index) => {
        // The index restarts at 0 after the slice, so first is added back to get the link's place
        // in the full list. The driver part is split off because Object.assign would replace the
        // whole driver object and lose keys from earlier links.
        const { driver: part, ...rest } = link(`value ${first + index}`);
        Object.assign(merged, rest);
        if (part) driver = { ...driver, ...(part as JsonFixture) };
      });
      return driver ? { ...merged, driver } : merged;
    }

    // Every later link is present as well, each with its own number, so a swapped pair in the
    // chain returns the wrong value and fails.
    it.each(namesInOrder.map(([name], index) => [name, index] as const))(
      'takes the name from %s before the links after it',
      (_name, index) => {
        expect(fromWire(chainFrom(namesInOrder, index)).driverName).toBe(`value ${index}`);
      },
    );

    it.each(phonesInOrder.map(([name], index) => [name, index] as const))(
      'takes the phone from %s before the links after it',
      (_name, index) => {
        expect(fromWire(chainFrom(phonesInOrder, index)).driverPhone).toBe(`value ${index}`);
      },
    );

    // A plain driver value is used only after the whole chain comes up empty, and it is turned
    // into text: 12 gives "12". A number inside the chain itself makes the booking fail, as the
    // cases further down show.
    it.each<[string, JsonFixture, string | null]>([
      ['an object holding only full_name', { driver: { full_name: 'Ana Reyes' } }, 'Ana Reyes'],
      ['a plain text driver', { driver: 'Pedro Santos' }, 'Pedro Santos'],
      ['a plain text driver after driver_name', { driver: 'Pedro Santos', driver_name: 'Juan' }, 'Juan'],
      ['a null link skipped', { driver_name: null, driver_full_name: 'Luz Garcia' }, 'Luz Garcia'],
      ['a driver given as a number, in its text form', { driver: 12 }, '12'],
      ['no driver at all', { driver: null }, null],
    ])('names the driver for %s', (_name, overrides, expected) => {
      expect(fromWire(overrides).driverName).toBe(expected);
    });

    it('reads the phone only up to the first link given, so a later link of another type does not matter', () => {
      // The number in mobile and the boolean in driver.phone would each throw if read, but the
      // chain stops at driver_phone.
      expect(fromWire({ driver_phone: '0917', mobile: 5, driver: { phone: true } }).driverPhone).toBe('0917');
      // A plain text driver is a name only and never supplies a phone.
      expect(fromWire({ driver: 'Pedro' }).driverPhone).toBeNull();
    });
  });

  // A chain skips null and missing links, but the first value it settles on must be a text, so a
  // number behind a null booking_status still fails. A vehicle that cannot be built fails its
  // booking too, whether it came nested or as flat keys.
  it.each<[string, JsonFixture]>([
    ['driver_phone is a JSON number', { driver_phone: 9171234567 }],
    ['the phone chain settles on a number', { driver: { contact: 9171234567 } }],
    ['the name chain settles on a number', { driver_full_name: 7 }],
    ['user_id is missing', { user_id: undefined }],
    ['user_id is not an integer', { user_id: 'ana' }],
    ['user_id has a fraction', { user_id: jsonNumber('42.5') }],
    ['id is not numeric', { id: 'abc' }],
    ['vehicle_id is missing', { vehicle_id: undefined }],
    ['reference_number is a number', { reference_number: 778812 }],
    ['pickup_date is a number', { pickup_date: 20240601 }],
    ['booking_status is a boolean', { booking_status: true }],
    ['status is a number behind a null booking_status', { booking_status: null, status: 2 }],
    ['vehicle is not an object', { vehicle: 'Toyota Vios' }],
    ['the nested vehicle cannot be built', { vehicle: { id: 'x' } }],
    ['the flat vehicle cannot be built', { vehicle: undefined, make: 'Honda', images: [1] }],
  ])('fails when %s', (_name, overrides) => {
    expect(() => fromWire(overrides)).toThrow(Error);
  });

  // The array holds a valid booking, yet it is refused as a whole rather than unwrapped.
  it('fails on what is not an object', () => {
    expect(() => Booking.fromJson([makeBookingJson()])).toThrow(/Booking is not a JSON object/);
  });
});
