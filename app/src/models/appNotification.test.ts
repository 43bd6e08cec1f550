/*
 * Checks how AppNotification.fromJson turns a server object into a notification: defaults for
 * missing or null fields, the narrow reading of is_read, and the inputs it refuses. Most cases
 * pass through fromWire, which overrides the shared JSON fixture and sends it through text and
 * back. The clock is held at a fixed moment, because a notification without a timestamp takes the
 * current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonNumber, type JsonFixture } from '../test/factories';
import { makeNotification, makeNotificationJson, NOTIFICATION_TIME_MS } from '../test/messagingFactories';
import { AppNotification, type AppNotificationFields } from './appNotification';
import { parseJson, stringifyJson } from './json';

/** Parses the fixture the way an answer is parsed, so numbers keep their literal. */
function fromWire(overrides: JsonFixture): AppNotification {
  return AppNotification.fromJson(parseJson(stringifyJson(makeNotificationJson(overrides))));
}

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2025, 08:30 UTC.
 */
const PARSED_AT = Date.UTC(2025, 5, 1, 8, 30);

describe('AppNotification.fromJson', () => {
  beforeEach(() => {
    // Only Date is faked; real timers keep running, so nothing that waits on them can hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(PARSED_AT);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The last column lists only what differs from makeNotification's defaults, so an empty object
  // means the fixture comes through unchanged.
  it.each<[string, JsonFixture, Partial<AppNotificationFields>]>([
    ['takes every field as sent', {}, {}],
    ['reads an id sent as a numeric text', { id: '42' }, { id: 42 }],
    ['reads missing texts as their defaults', { title: undefined, message: undefined, type: undefined, link: undefined }, { title: '', message: '', type: 'info', link: '' }],
    ['reads null texts as their defaults', { title: null, message: null, type: null, link: null }, { title: '', message: '', type: 'info', link: '' }],
    ['keeps any type word as sent', { type: 'Booking' }, { type: 'Booking' }],
    ['takes the timestamp as milliseconds', { timestamp: 0 }, { timestamp: 0 }],
    ['takes a timestamp before 1970', { timestamp: -86_400_000 }, { timestamp: -86_400_000 }],
    ['gives a missing timestamp the moment of parsing', { timestamp: undefined }, { timestamp: PARSED_AT }],
    ['gives a null timestamp the moment of parsing', { timestamp: null }, { timestamp: PARSED_AT }],
  ])('%s', (_name, overrides, expected) => {
    expect(fromWire(overrides)).toEqual(makeNotification(expected));
  });

  // Stricter than a booking's with_driver, which accepts the text "1". The number 1.0 counts
  // because its literal is converted before the comparison with 1.
  it.each<[string, unknown, boolean]>([
    ['the number 1', 1, true],
    ['true', true, true],
    ['the number 1.0', jsonNumber('1.0'), true],
    ['the text "1"', '1', false],
    ['the text "true"', 'true', false],
    ['0', 0, false],
    ['false', false, false],
    ['null', null, false],
    ['a missing key', undefined, false],
    ['the number 2', 2, false],
  ])('reads is_read of %s as %s', (_name, isRead, expected) => {
    expect(fromWire({ is_read: isRead }).isRead).toBe(expected);
  });

  // The timestamp's literal is matched as written: 1741000000000.0 is refused although its value
  // is whole, and 1.741e12 for its exponent. 9000000000000000 is still a safe integer, but lies
  // beyond the 8.64e15 milliseconds a Date can hold.
  it.each<[string, JsonFixture, RegExp]>([
    ['id is null', { id: null }, /\bid is not an integer/],
    ['id is missing', { id: undefined }, /\bid is not an integer/],
    ['id is empty', { id: '' }, /\bid is not an integer/],
    ['id is not a number', { id: 'n-42' }, /\bid is not an integer/],
    ['title is a number', { title: 5 }, /title is not a string/],
    ['message is a boolean', { message: false }, /message is not a string/],
    ['type is an object', { type: { name: 'info' } }, /type is not a string/],
    ['link is a number', { link: 100 }, /link is not a string/],
    ['timestamp is an ISO date text', { timestamp: '2025-03-03T06:05:00Z' }, /timestamp/],
    ['timestamp is a numeric text', { timestamp: String(NOTIFICATION_TIME_MS) }, /timestamp/],
    ['timestamp has a fraction', { timestamp: jsonNumber('1741000000000.5') }, /timestamp/],
    ['timestamp is written with a fraction', { timestamp: jsonNumber('1741000000000.0') }, /timestamp/],
    ['timestamp is written with an exponent', { timestamp: jsonNumber('1.741e12') }, /timestamp/],
    ['timestamp is beyond any date', { timestamp: jsonNumber('9000000000000000') }, /timestamp/],
    ['timestamp is a boolean', { timestamp: true }, /timestamp/],
  ])('cannot be built when %s', (_name, overrides, error) => {
    expect(() => fromWire(overrides)).toThrow(error);
  });

  // Passed in directly rather than through fromWire, since the fixture helper can only build
  // objects.
  it('rejects a value that is not an object', () => {
    expect(() => AppNotification.fromJson('notification')).toThrow(/not a JSON object/);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(fromWire({}))).toBe(true);
  });
});
