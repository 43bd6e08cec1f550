/*
 * Checks the pure functions behind the bookings list without rendering the page. The first table
 * runs a query string through filtersFromSearch and deskQuery in turn, so it covers both the
 * reading of the address and the request made from it. The round trip then shows that an address
 * written by searchFromFilters reads back as the same filters, and the last table covers the order
 * of the two pick-up dates.
 */
import { describe, expect, it } from 'vitest';
import { deskQuery, filtersFromSearch, rangeError, searchFromFilters } from './BookingsPage';

describe('the bookings list address', () => {
  it.each([
    // The landing page's counts
    ['status=pending', { status: 'pending', page: 1, pageSize: 25, sort: 'created', order: 'desc' }],
    [
      'status=confirmed&pickupFrom=2026-12-21&pickupTo=2026-12-21',
      { status: 'confirmed', pickupFrom: '2026-12-21', pickupTo: '2026-12-21', sort: 'created', order: 'desc', page: 1, pageSize: 25 },
    ],
    [
      'status=active&dropoffFrom=2026-12-21&dropoffTo=2026-12-21',
      { status: 'active', dropoffFrom: '2026-12-21', dropoffTo: '2026-12-21', sort: 'created', order: 'desc', page: 1, pageSize: 25 },
    ],
    // "all" asks for no status; a pick-up sort without an order is soonest first
    ['status=all&q=%20NDA%205821%20&sort=pickup&page=3', { q: 'NDA 5821', sort: 'pickup', order: 'asc', page: 3, pageSize: 25 }],
    // nonsense falls back to the defaults
    ['sort=price&order=up&page=-2', { status: 'pending', sort: 'created', order: 'desc', page: 1, pageSize: 25 }],
  ])('%s asks the service for %j', (search, expected) => {
    // deskQuery keeps a key with the value undefined for each filter that is not set. Dropping
    // those leaves just the parameters that carry a value, which is what the table lists.
    const query = Object.fromEntries(Object.entries(deskQuery(filtersFromSearch(search))).filter(([, value]) => value !== undefined));
    expect(query).toEqual(expected);
  });

  it('survives a round trip through the address', () => {
    const filters = filtersFromSearch('status=verified&q=Carla&pickupFrom=2026-12-01&pickupTo=2026-12-31&sort=pickup&order=desc&page=2');
    // Compares the filters and not the strings, so the order of parameters in the address does not
    // matter.
    expect(filtersFromSearch(searchFromFilters(filters))).toEqual(filters);
  });

  it.each([
    ['2026-12-01', '2026-12-31', null],
    ['2026-12-31', '2026-12-01', 'The last day is before the first.'],
    ['', '2026-12-01', null],
  ])('a pick-up range from %j to %j is %j', (from, to, error) => {
    expect(rangeError(from, to)).toBe(error);
  });
});
