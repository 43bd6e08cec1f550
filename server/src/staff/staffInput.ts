/*
 * Turns untyped input into typed staff requests, stopping at the first field that is refused.
 * Where an id is needed it is read from the query first, then the body is unwrapped and its fields
 * are checked one by one, so the order of the checks decides which error is answered. A password
 * being set must meet the staff minimum, while one being compared needs only a character. Nothing
 * here asks the database, so whether an id or address exists is left to the service.
 */
import { staffRoles, type StaffRole } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { maxEmailLength, readBody, readEmail, readId, readPassword, readText, type BodyInput, type QueryInput } from '../validation.js';

/** Staff passwords guard every customer's data, so they are longer than customers' own. */
export const minStaffPasswordLength = 10;
/**
 * Also limits the passwords typed at sign-in, so lowering it would shut out people whose password
 * is longer than the new limit.
 */
export const maxStaffPasswordLength = 256;
const maxStaffNameLength = 100;

export interface StaffCredentials {
  readonly email: string;
  readonly password: string;
}

export interface OwnPasswordChange {
  readonly current: string;
  readonly next: string;
}

/**
 * Carries the password itself, unlike the type of the same name in staffRepository.ts, which
 * carries its hash.
 */
export interface NewStaff {
  readonly email: string;
  readonly name: string;
  readonly role: StaffRole;
  readonly password: string;
}

/** Only what was sent changes. */
export interface StaffChange {
  readonly id: number;
  readonly name: string | undefined;
  readonly role: StaffRole | undefined;
  readonly disabled: boolean | undefined;
}

export interface PasswordReset {
  readonly id: number;
  readonly password: string;
}

/**
 * With required off, only an absent role is excused; null or an empty string is still refused as
 * missing.
 */
function readRole(body: BodyInput, required: boolean): ServiceResult<StaffRole | undefined> {
  const raw = body.role;
  if (raw === undefined && !required) return ok(undefined);
  if (raw === undefined || raw === null || raw === '') return fail({ kind: 'missing_parameter', name: 'role' });
  // The match is exact, so 'Admin' is not 'admin'. Returning the found element gives the value its
  // StaffRole type without a cast.
  const role = staffRoles.find((candidate) => candidate === raw);
  return role === undefined ? fail({ kind: 'invalid_choice', name: 'role', choices: staffRoles }) : ok(role);
}

/**
 * Shared by the three readers that set a password, so they cannot drift apart on the limits.
 */
const readNewPassword = (body: BodyInput, name: string) => readPassword(body, name, minStaffPasswordLength, maxStaffPasswordLength);

export function readStaffCredentials(input: unknown): ServiceResult<StaffCredentials> {
  const body = readBody(input);
  if (!body.ok) return body;
  const email = readText(body.value, 'email', maxEmailLength);
  if (!email.ok) return email;
  // The minimum is 1 because this password is only compared with the stored hash; the length rule
  // applies when one is set.
  const password = readPassword(body.value, 'password', 1, maxStaffPasswordLength);
  if (!password.ok) return password;
  return ok({ email: email.value, password: password.value });
}

export function readOwnPasswordChange(input: unknown): ServiceResult<OwnPasswordChange> {
  const body = readBody(input);
  if (!body.ok) return body;
  const current = readPassword(body.value, 'currentPassword', 1, maxStaffPasswordLength);
  if (!current.ok) return current;
  const next = readNewPassword(body.value, 'newPassword');
  if (!next.ok) return next;
  return ok({ current: current.value, next: next.value });
}

/** The console's body, or the command line's options. */
export function readNewStaff(input: unknown): ServiceResult<NewStaff> {
  const body = readBody(input);
  if (!body.ok) return body;
  const email = readEmail(body.value, 'email');
  if (!email.ok) return email;
  const name = readText(body.value, 'name', maxStaffNameLength);
  if (!name.ok) return name;
  const role = readRole(body.value, true);
  if (!role.ok) return role;
  const password = readNewPassword(body.value, 'password');
  if (!password.ok) return password;
  // A required role is never undefined once accepted, so 'agent' only satisfies the type and is
  // not a default for callers to rely on.
  return ok({ email: email.value, name: name.value, role: role.value ?? 'agent', password: password.value });
}

/**
 * A body with none of the three fields is accepted and yields a change that leaves everything as
 * it was.
 */
export function readStaffChange(params: QueryInput, input: unknown): ServiceResult<StaffChange> {
  const id = readId(params, 'id');
  if (!id.ok) return id;
  const body = readBody(input);
  if (!body.ok) return body;
  // An absent name must bypass readText, because here it means "keep the name" and not a missing
  // value.
  const name = body.value.name === undefined ? ok(undefined) : readText(body.value, 'name', maxStaffNameLength);
  if (!name.ok) return name;
  const role = readRole(body.value, false);
  if (!role.ok) return role;
  const disabled = body.value.disabled;
  // Only a real boolean passes: the string 'true', 1 and null are all refused. The choices are
  // written as text for the error.
  if (disabled !== undefined && typeof disabled !== 'boolean') return fail({ kind: 'invalid_choice', name: 'disabled', choices: ['true', 'false'] });
  return ok({ id: id.value, name: name.value, role: role.value, disabled });
}

/**
 * The query says whose password is reset and the body holds the new one.
 */
export function readPasswordReset(params: QueryInput, input: unknown): ServiceResult<PasswordReset> {
  const id = readId(params, 'id');
  if (!id.ok) return id;
  const body = readBody(input);
  if (!body.ok) return body;
  const password = readNewPassword(body.value, 'password');
  if (!password.ok) return password;
  return ok({ id: id.value, password: password.value });
}
