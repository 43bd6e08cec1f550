/*
 * Checks the booking form's rules as pure functions and constant tables, so no component is
 * rendered and no server is involved. Date and price cases go through local-midnight dates built
 * by one helper, and the payment cases pass form texts or business settings in and compare the
 * plain values that come out. The last group holds the payment tables to one another, because the
 * form, the empty state and the sent details share their keys. No state passes between tests, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessSettings } from '../services/apiService';
import {
  bookingDateBounds,
  calculateTotal,
  EMPTY_FIELDS,
  isConfirmEnabled,
  PAYMENT_FIELDS,
  PAYMENT_METHODS,
  PAYMENT_OPTIONS,
  paymentDetailsFor,
  receiverFor,
  type PaymentFields,
  type PaymentMethod,
} from './bookingRules';

/**
 * Takes the month as 1 to 12, unlike the Date constructor, and gives local midnight. The inline
 * `new Date(2026, 0, 31, 23, 30)` calls below use the constructor's zero-based months instead.
 */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

describe('calculateTotal', () => {
  // Both ends count: 1 to 3 March is a difference of 2 days, plus 1, so 3 * 1500 + 500 = 5000.
  // With drop-off two days before pick-up the count is -2 + 1 = -1, giving -1500 + 500 = -1000.
  it.each([
    ['same day: one day plus the cleaning fee', 1500, 500, day(2026, 3, 1), day(2026, 3, 1), 2000],
    ['1st to 3rd: three days, the fee once', 1500, 500, day(2026, 3, 1), day(2026, 3, 3), 5000],
    ['across a month end', 1000, 0, day(2026, 1, 30), day(2026, 2, 2), 4000],
    ['a fractional fee added once, unrounded', 999.99, 250.5, day(2026, 3, 1), day(2026, 3, 2), 2250.48],
    ['drop-off before pick-up follows the formula', 1500, 500, day(2026, 3, 5), day(2026, 3, 3), -1000],
    ['no pick-up date', 1500, 500, undefined, day(2026, 3, 3), 0],
    ['no drop-off date', 1500, 500, day(2026, 3, 1), undefined, 0],
    ['no dates at all', 1500, 500, undefined, undefined, 0],
  ])('%s', (_name, dailyRate, cleaningFee, pickup, dropoff, expected) => {
    // Compared to ten decimals rather than exactly, since 999.99 * 2 + 250.5 is floating-point
    // arithmetic.
    expect(calculateTotal({ dailyRate, cleaningFee }, pickup, dropoff)).toBeCloseTo(expected, 10);
  });
});

describe('isConfirmEnabled', () => {
  // The one enabled state; the next four rows change a single input of it, so a failure points at
  // that input.
  const all = { pickupDate: day(2026, 1, 5), dropoffDate: day(2026, 1, 7), paymentMethod: 'GCash', isLoading: false };
  it.each([
    ['both dates and a method, not busy', all, true],
    ['no pick-up date', { ...all, pickupDate: undefined }, false],
    ['no drop-off date', { ...all, dropoffDate: undefined }, false],
    ['no method', { ...all, paymentMethod: undefined }, false],
    ['a booking under way', { ...all, isLoading: true }, false],
    ['nothing chosen', { isLoading: false }, false],
  ])('%s: %s', (_name, inputs, expected) => {
    expect(isConfirmEnabled(inputs)).toBe(expected);
  });
});

describe('bookingDateBounds', () => {
  // A year ahead means 365 days, not the same calendar date: from 28 February 2028 the span
  // includes 29 February, so it ends on 27 February 2029.
  it.each([
    ['late evening', new Date(2026, 0, 31, 23, 30), day(2026, 2, 1), day(2026, 1, 31), day(2027, 1, 31)],
    ['through a leap day', new Date(2028, 1, 28, 10, 0), day(2028, 2, 29), day(2028, 2, 28), day(2029, 2, 27)],
  ])('%s: opens on tomorrow, from today to 365 days ahead', (_name, now, initial, first, last) => {
    expect(bookingDateBounds(now)).toEqual({ initial, first, last });
  });

  it.each([
    ['today: as without one', day(2026, 1, 4), day(2026, 1, 5), day(2026, 1, 4)],
    ['tomorrow: from it, opening on it', day(2026, 1, 5), day(2026, 1, 5), day(2026, 1, 5)],
    ['a later day: from it, opening on it', day(2026, 3, 1), day(2026, 3, 1), day(2026, 3, 1)],
  ])('with a pick-up day of %s', (_name, pickup, initial, first) => {
    // A pick-up day equal to today's midnight falls under the early return and changes nothing.
    // The upper bound stays 365 days from now whatever the pick-up day is.
    expect(bookingDateBounds(new Date(2026, 0, 4, 9, 15), pickup)).toEqual({ initial, first, last: day(2027, 1, 4) });
  });
});

describe('paymentDetailsFor', () => {
  const fields: PaymentFields = {
    gcashName: 'Ana G',
    gcashNumber: '0917',
    gcashReference: 'G-1',
    paymayaName: 'Ana P',
    paymayaNumber: '0918',
    paymayaReference: 'P-1',
    bankName: 'BDO',
    bankAccountName: 'Ana B',
    bankAccountNumber: '0012',
    bankReference: ' B-1 ',
  };
  it.each([
    ['GCash', [['account_name', 'Ana G'], ['account_number', '0917'], ['reference_number', 'G-1']]],
    ['Paymaya', [['account_name', 'Ana P'], ['account_number', '0918'], ['reference_number', 'P-1']]],
    [
      'Bank Transfer',
      [['bank_name', 'BDO'], ['account_name', 'Ana B'], ['account_number', '0012'], ['reference_number', ' B-1 ']],
    ],
    ['Cash', []],
  ])('%s sends its own fields in order, untrimmed', (method, entries) => {
    // Compares entries instead of the object because `toEqual` on objects ignores key order, and
    // the order is part of the rule here.
    expect(Object.entries(paymentDetailsFor(method, fields))).toEqual(entries);
  });
});

describe('receiverFor', () => {
  it.each<[string, PaymentMethod, BusinessSettings | undefined, { name: string; number: string } | null]>([
    ['GCash with name and number', 'GCash', { gcash_number: '09171112222', gcash_name: 'Zandrel' }, { name: 'Zandrel', number: '09171112222' }],
    ['GCash without a name', 'GCash', { gcash_number: '09171112222' }, { name: 'Admin', number: '09171112222' }],
    ['a number given as a JSON number', 'GCash', { gcash_number: 9171112222, gcash_name: 7 }, { name: '7', number: '9171112222' }],
    ['an untrimmed number, kept as typed', 'Paymaya', { paymaya_number: ' 0918 ' }, { name: 'Admin', number: ' 0918 ' }],
    ['an empty number', 'GCash', { gcash_number: '', gcash_name: 'Zandrel' }, null],
    ['a number of another type', 'GCash', { gcash_number: true }, null],
    ['Paymaya with only GCash keys', 'Paymaya', { gcash_number: '09171112222' }, null],
    ['no settings yet', 'GCash', undefined, null],
    ['Bank Transfer, whatever the settings', 'Bank Transfer', { gcash_number: '1', paymaya_number: '2' }, null],
  ])('%s', (_name, method, settings, expected) => {
    const receiver = receiverFor(method, settings);
    // Null passes straight through the `&&`; otherwise the colour and title are left out so the
    // table can list just name and number.
    expect(receiver && { name: receiver.name, number: receiver.number }).toEqual(expected);
    if (receiver) expect(receiver.title).toBe(`${method} Receiver Details`);
  });
});

describe('the payment tables', () => {
  it('offer each method once, in order, each with fields of its own keys', () => {
    expect(PAYMENT_OPTIONS.map((option) => option.name)).toEqual([...PAYMENT_METHODS]);
    // Key uniqueness is checked across all methods, because the texts of all of them live in one
    // flat fields object.
    const keys = PAYMENT_METHODS.flatMap((method) => PAYMENT_FIELDS[method].map((def) => def.key));
    expect(new Set(keys).size).toBe(keys.length);
    // Sorted on both sides, so this catches a key missing from either table without fixing their
    // order.
    expect([...keys].sort()).toEqual(Object.keys(EMPTY_FIELDS).sort());
  });

  it.each(PAYMENT_METHODS.map((method) => [method]))('%s sends each detail key once', (method) => {
    const details = PAYMENT_FIELDS[method].map((def) => def.detail);
    // Detail keys may repeat between methods but not within one, where the later text would
    // overwrite the earlier in the details object.
    expect(new Set(details).size).toBe(details.length);
  });
});
