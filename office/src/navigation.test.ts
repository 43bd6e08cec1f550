/*
 * Checks, one input per row, which return paths safeNext keeps unchanged and which it swaps for
 * the landing page, with null and the empty string among them.
 */
import { describe, expect, it } from 'vitest';
import { safeNext } from './navigation';

describe('safeNext', () => {
  it.each([
    ['/bookings/12', '/bookings/12'],
    ['/bookings?status=pending&q=ZR', '/bookings?status=pending&q=ZR'],
    [null, '/'],
    ['', '/'],
    ['https://evil.example/', '/'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['javascript:alert(1)', '/'],
    ['/sign-in?next=%2Fstaff', '/'],
    ['/change-password', '/'],
  ])('takes %j back to %j', (next, expected) => {
    expect(safeNext(next)).toBe(expected);
  });
});
