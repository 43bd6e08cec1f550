/*
 * Checks the pure helpers behind the vehicle form, the calendar, the change trail and the settings
 * form, without rendering anything. The two form suites start from input that passes and spoil one
 * field at a time, so a failure points to a single rule.
 */
import { describe, expect, it } from 'vitest';
import { pesosToCentavos } from '../api/fleet';
import { monthCells, shiftMonth } from './FleetCalendar';
import { describeEvent, validateVehicle, type VehicleForm } from './FleetVehiclePage';
import { validateSettings } from './SettingsPage';

/**
 * Valid as it stands, with the overrides spread last so that they win. The comma in the rate and
 * the stray spaces in the plate are there on purpose, for the tidying test.
 */
const form = (overrides: Partial<VehicleForm> = {}): VehicleForm => ({
  make: 'Honda',
  model: 'City',
  year: '2024',
  vehicleType: 'Sedan',
  dailyRateCentavos: '1,800.50',
  cleaningFeeCentavos: '300',
  seats: '5',
  transmission: 'Automatic',
  fuelType: 'Petrol',
  plateNumber: ' abc  1234 ',
  description: '',
  featured: false,
  status: 'available',
  ...overrides,
});

describe('the vehicle form', () => {
  it('sends money as centavos and the plate tidied', () => {
    // The year is passed in so that the result does not depend on the clock. "1,800.50" pesos
    // become 180050 centavos, and the plate is trimmed, its double space closed up and its letters
    // raised.
    expect(validateVehicle(form(), 2026).input).toMatchObject({ dailyRateCentavos: 180_050, cleaningFeeCentavos: 30_000, plateNumber: 'ABC 1234', year: 2024, seats: 5 });
  });

  it.each<[Partial<VehicleForm>, keyof VehicleForm]>([
    [{ make: ' ' }, 'make'],
    [{ year: '1949' }, 'year'],
    [{ year: '2028' }, 'year'],
    [{ dailyRateCentavos: '1800.505' }, 'dailyRateCentavos'],
    [{ dailyRateCentavos: '0.99' }, 'dailyRateCentavos'],
    [{ cleaningFeeCentavos: '-5' }, 'cleaningFeeCentavos'],
    [{ seats: '0' }, 'seats'],
    [{ plateNumber: 'A' }, 'plateNumber'],
    [{ plateNumber: 'AB#1' }, 'plateNumber'],
    [{ description: 'x'.repeat(2001) }, 'description'],
  ])('refuses %o next to %s', (change, field) => {
    const { errors, input } = validateVehicle(form(change), 2026);
    expect(input).toBeNull();
    // Compares the whole list of keys, so an extra error on an untouched field fails the test too.
    expect(Object.keys(errors)).toEqual([field]);
  });

  // "1500.5" reads as 50 centavos, not 5. A third decimal is refused rather than rounded, and
  // "15OO" ends in two letters O, not zeros.
  it.each<[string, number | null]>([
    ['1500', 150_000],
    ['1500.5', 150_050],
    ['₱1,500.05', 150_005],
    ['1500.055', null],
    ['15OO', null],
    ['', null],
  ])('reads %j pesos as %j centavos', (text, centavos) => {
    expect(pesosToCentavos(text)).toBe(centavos);
  });
});

describe('the calendar', () => {
  it('lays a month out in weeks from Monday', () => {
    // 1 December 2026 is a Tuesday.
    const cells = monthCells('2026-12');
    // Weeks start on Monday, so a month that begins on a Tuesday has one empty cell in front.
    expect(cells.slice(0, 2)).toEqual([null, '2026-12-01']);
    expect(cells.length % 7).toBe(0);
    // filter(Boolean) drops the empty cells, leaving one for each day of December.
    expect(cells.filter(Boolean)).toHaveLength(31);
  });

  it('moves across years', () => {
    expect(shiftMonth('2026-12', 1)).toBe('2027-01');
    expect(shiftMonth('2026-01', -1)).toBe('2025-12');
  });
});

describe('the trail', () => {
  it('says what changed, in pesos for money', () => {
    // Both kinds of value are covered: 350000 centavos must read as ₱3500.00, with no thousands
    // comma, while a boolean is printed as it is.
    const text = describeEvent({
      id: 1,
      at: '2026-12-20T09:30:00.000Z',
      actorName: 'Rosa Reyes',
      action: 'update',
      details: { changes: { dailyRateCentavos: { from: 350_000, to: 360_000 }, featured: { from: false, to: true } } },
    });
    expect(text).toBe('Changed daily rate from ₱3500.00 to ₱3600.00, featured from false to true');
  });
});

describe('the settings form', () => {
  // The form's text shape, so the fee is the string '0' and comes back as the number 0.
  const settings = {
    gcashNumber: '0917 555 0101',
    gcashName: 'Zandrel Rentals',
    paymayaNumber: '',
    paymayaName: '',
    bankName: '',
    bankAccountName: '',
    bankAccountNumber: '',
    driverFeePerDayCentavos: '0',
    timeZone: 'Asia/Manila',
    supportEmail: 'help@zandrel.ph',
    supportPhone: '+63 2 8123 4567',
  };

  it('accepts an empty Paymaya number, which hides that card in the app', () => {
    expect(validateSettings(settings).change).toMatchObject({ paymayaNumber: '', driverFeePerDayCentavos: 0 });
  });

  // The time zone case is a lone space: it is refused only because the value is trimmed before the
  // empty check.
  it.each([
    [{ gcashNumber: '0917 CALL' }, 'gcashNumber'],
    [{ supportEmail: 'help at zandrel' }, 'supportEmail'],
    [{ driverFeePerDayCentavos: 'free' }, 'driverFeePerDayCentavos'],
    [{ timeZone: ' ' }, 'timeZone'],
  ])('refuses %o next to %s', (change, field) => {
    expect(Object.keys(validateSettings({ ...settings, ...change }).errors)).toEqual([field]);
  });
});
