/*
 * Tables of cases for the arithmetic of list virtualisation, which needs no DOM: first which items
 * a viewport touches, then which of them to render.
 */
import { describe, expect, it } from 'vitest';
import { bandFor, rangeFor } from './virtualWindow';

describe('bandFor', () => {
  // Columns are offset, viewport and pitch in pixels. At offset 250 the band runs from floor(2.5)
  // = 2 to ceil(10.5) = 11, so 9 items.
  it.each([
    ['the top of the list', 0, 800, 100, { first: 0, count: 8 }],
    ['a viewport that ends inside an item', 0, 850, 100, { first: 0, count: 9 }],
    ['a list scrolled part way into an item', 250, 800, 100, { first: 2, count: 9 }],
    ['a list starting below the viewport top', -300, 800, 100, { first: 0, count: 5 }],
    ['a list wholly below the viewport', -900, 800, 100, { first: 0, count: 0 }],
  ])('covers %s', (_case, offset, viewport, pitch, band) => {
    expect(bandFor(offset, viewport, pitch)).toEqual(band);
  });
});

describe('rangeFor', () => {
  it.each([
    ['adds the overscan on both sides', { first: 10, count: 4 }, 100, { start: 8, end: 16 }],
    ['stops at the start of the list', { first: 1, count: 4 }, 100, { start: 0, end: 7 }],
    ['stops at the end of a list shorter than the band', { first: 0, count: 8 }, 3, { start: 0, end: 3 }],
    ['is empty once a shorter list ends above the band', { first: 50, count: 4 }, 10, { start: 10, end: 10 }],
    ['is empty for an empty list', { first: 0, count: 8 }, 0, { start: 0, end: 0 }],
  ])('%s', (_case, band, total, range) => {
    // Overscan is 2 throughout: first 10 with count 4 gives 8 to 16, end exclusive.
    expect(rangeFor(band, total, 2)).toEqual(range);
  });
});
