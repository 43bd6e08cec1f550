// Fixture factories for the customer account: sensible defaults, overridden per case.
import { signedInCustomer, User, type SignedInCustomer, type UserFields } from '../models/user';

export function makeUser(overrides: Partial<UserFields> = {}): User {
  return new User({
    userId: 42,
    email: 'ana.cruz@example.com',
    firstName: 'Ana',
    lastName: 'Cruz',
    phone: '09171234567',
    ...overrides,
  });
}

export function makeSignedIn(overrides: Partial<UserFields> = {}, token = 'tok-ana-1'): SignedInCustomer {
  return signedInCustomer(makeUser(overrides), token);
}

/** A user object as the service sends it; an override of `undefined` removes the key. */
export function makeUserJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const result: Record<string, unknown> = {
    user_id: 42,
    email: 'ana.cruz@example.com',
    first_name: 'Ana',
    last_name: 'Cruz',
    phone: '09171234567',
    user_type: 'customer',
    ...overrides,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete result[key];
  }
  return result;
}
