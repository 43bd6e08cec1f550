/*
 * Turns the request bodies for sign-up, sign-in and account changes into typed values, or into a
 * failure result. Each exported reader first checks the body as a whole, then reads its fields one
 * at a time and returns the first failing result as it is, so a caller learns of one problem at a
 * time, in reading order. Request names in snake_case become camelCase on the way. Nothing here
 * looks up an account or hashes a password.
 */
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { maxEmailLength, readBody, readEmail, readPassword, readText, type BodyInput } from '../validation.js';

/** The app asks for at least 6 characters when a password is changed; sign-up asks the same here. */
export const minPasswordLength = 6;
/**
 * Shared by sign-up, sign-in and password change, so a password accepted when it was chosen is not
 * refused as too long when it is used.
 */
export const maxPasswordLength = 256;
const maxNameLength = 100;
const maxPhoneLength = 40;

export interface ProfileFields {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
}

export interface Registration extends ProfileFields {
  readonly email: string;
  readonly password: string;
}

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

export interface PasswordChange {
  readonly current: string;
  readonly next: string;
}

/**
 * The action field tells the two shapes apart, so checking it gives a caller either profile or
 * change, already typed.
 */
export type AccountChange =
  | { readonly action: 'update_profile'; readonly profile: ProfileFields }
  | { readonly action: 'change_password'; readonly change: PasswordChange };

function readProfile(body: BodyInput): ServiceResult<ProfileFields> {
  const firstName = readText(body, 'first_name', maxNameLength);
  if (!firstName.ok) return firstName;
  const lastName = readText(body, 'last_name', maxNameLength);
  if (!lastName.ok) return lastName;
  const phone = readText(body, 'phone', maxPhoneLength);
  if (!phone.ok) return phone;
  return ok({ firstName: firstName.value, lastName: lastName.value, phone: phone.value });
}

export function readRegistration(input: unknown): ServiceResult<Registration> {
  const body = readBody(input);
  if (!body.ok) return body;
  const email = readEmail(body.value, 'email');
  if (!email.ok) return email;
  const password = readPassword(body.value, 'password', minPasswordLength, maxPasswordLength);
  if (!password.ok) return password;
  // Read last, so a bad e-mail address or password is reported before a bad name or phone.
  const profile = readProfile(body.value);
  if (!profile.ok) return profile;
  return ok({ ...profile.value, email: email.value, password: password.value });
}

/** Signing in checks no address format: an account is found by what was typed, or not at all. */
export function readCredentials(input: unknown): ServiceResult<Credentials> {
  const body = readBody(input);
  if (!body.ok) return body;
  const email = readText(body.value, 'email', maxEmailLength);
  if (!email.ok) return email;
  // The minimum is 1 rather than minPasswordLength: a 3-character password passes here and is left
  // to fail as a wrong password.
  const password = readPassword(body.value, 'password', 1, maxPasswordLength);
  if (!password.ok) return password;
  return ok({ email: email.value, password: password.value });
}

/** profile.php's body: its action picks the change. */
export function readAccountChange(input: unknown): ServiceResult<AccountChange> {
  const body = readBody(input);
  if (!body.ok) return body;
  const action = body.value.action;
  // An absent, null or empty action is reported as missing; any other unmatched value, such as
  // 'delete' or 5, falls through to unknown_action.
  if (action === undefined || action === null || action === '') return fail({ kind: 'missing_parameter', name: 'action' });
  if (action === 'update_profile') {
    const profile = readProfile(body.value);
    return profile.ok ? ok({ action, profile: profile.value }) : profile;
  }
  if (action === 'change_password') {
    // The current password only has to be present; the length rule for new passwords applies to
    // the next one.
    const current = readPassword(body.value, 'current_password', 1, maxPasswordLength);
    if (!current.ok) return current;
    const next = readPassword(body.value, 'new_password', minPasswordLength, maxPasswordLength);
    return next.ok ? ok({ action, change: { current: current.value, next: next.value } }) : next;
  }
  return fail({ kind: 'unknown_action' });
}
