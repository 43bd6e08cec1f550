/*
 * Checks how JSON values become text: the textForm rows go through parseJson first, so the literal
 * decides between 7 and 7.0, while decimalText is called on JS numbers directly.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, parseJson, textForm } from './json';

describe('textForm', () => {
  // The literal -0 has no fraction, so it passes through BigInt and loses its sign, whereas
  // 2500.00 takes the decimalText path and ends as 2500.0.
  it.each([
    ['"1500.00"', '1500.00'],
    ['1500', '1500'],
    ['-0', '0'],
    ['2500.00', '2500.0'],
    ['7.0', '7.0'],
    ['1.50', '1.5'],
    ['1e3', '1000.0'],
    ['0.1', '0.1'],
    ['1e21', '1000000000000000000000.0'],
    ['1.5e-7', '0.00000015'],
    ['-2.25', '-2.25'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['[1, 2.50]', '[1,2.50]'],
  ])('writes the JSON value %s as %s', (json, expected) => {
    expect(textForm(parseJson(json))).toBe(expected);
  });

  it('writes an absent value as the word null', () => {
    expect(textForm(undefined)).toBe('null');
  });
});

describe('decimalText', () => {
  it.each([
    [4, '4.0'],
    [4.5, '4.5'],
    [10 / 3, '3.3333333333333335'],
    [14.5995, '14.5995'],
    [-120.9842, '-120.9842'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s, which reads back as the same number', (value, expected) => {
    expect(decimalText(value)).toBe(expected);
    expect(Number(expected)).toBe(value);
  });
});
