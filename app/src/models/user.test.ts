/*
 * Checks that User.fromJson takes texts exactly as sent, turns missing ones into empty strings and
 * refuses wrong JSON types. Fixtures travel through JSON text, except for the array case, which is
 * passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from './json';
import { jsonNumber } from '../test/factories';
import { makeUser, makeUserJson } from '../test/userFactories';
import { User } from './user';

/** Reads a fixture the way answers are read, so numbers keep their literal. */
function fromFixture(fixture: Record<string, unknown>): User {
  return User.fromJson(parseJson(stringifyJson(fixture)));
}

describe('User.fromJson', () => {
  // The third column lists only the differences from the default user, and toEqual then compares
  // the whole record.
  it.each<[string, Record<string, unknown>, Partial<User>]>([
    ['takes every field as sent', {}, {}],
    ['reads user_id sent as a numeric text', { user_id: '17' }, { userId: 17 }],
    ['reads a missing first_name as empty', { first_name: undefined }, { firstName: '' }],
    ['reads null texts as empty', { email: null, last_name: null, phone: null }, { email: '', lastName: '', phone: '' }],
    ['keeps texts exactly, spaces included', { first_name: ' Ana ', phone: '+63 917' }, { firstName: ' Ana ', phone: '+63 917' }],
    ['accepts a null user_type', { user_type: null }, {}],
  ])('%s', (_name, overrides, expected) => {
    expect(fromFixture(makeUserJson(overrides))).toEqual(makeUser(expected));
  });

  // Each pattern is the key that must be named in the error, so a failure on some other field
  // would not pass. The number 4.5 fails because its text form is not a decimal integer.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['phone is a JSON number', { phone: jsonNumber('9171234567') }, /phone/],
    ['user_type is a number', { user_type: 1 }, /user_type/],
    ['email is true', { email: true }, /email/],
    ['user_id is not a number', { user_id: 'abc' }, /user_id/],
    ['user_id has a fraction', { user_id: jsonNumber('4.5') }, /user_id/],
    ['user_id is missing', { user_id: undefined }, /user_id/],
  ])('cannot be built when %s', (_name, overrides, message) => {
    expect(() => fromFixture(makeUserJson(overrides))).toThrow(message);
  });

  it('rejects a value that is not an object', () => {
    // An array is also of type object in JavaScript, so it needs its own rejection.
    expect(() => User.fromJson([makeUserJson()])).toThrow(/not a JSON object/);
  });

  it('ignores extra keys and is frozen', () => {
    const user = fromFixture(makeUserJson({ token: 'tok', password: 'secret' }));
    // Object.keys follows the order of assignment, so this pins the field order as well as the
    // absence of the token and password.
    expect(Object.keys(user)).toEqual(['userId', 'email', 'firstName', 'lastName', 'phone']);
    expect(Object.isFrozen(user)).toBe(true);
  });
});
