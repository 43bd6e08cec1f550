import type { Clock } from '../clock.js';
import type { UserRow } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { maxEmailLength, readBody, readEmail, readPassword, readText, type BodyInput } from '../validation.js';
import type { AccountRepository } from './accountRepository.js';
import type { RateLimit } from '../limits/rateLimit.js';
import type { LoginThrottle } from './loginThrottle.js';
import { hashPassword, type PasswordVerifier } from './passwords.js';
import type { Customer, SignInTokens } from './signInTokens.js';

/** The customer's record as the app reads it. */
export interface UserJson {
  readonly user_id: number;
  readonly email: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly phone: string;
  readonly user_type: 'customer';
}

export interface SignedInJson extends UserJson {
  readonly token: string;
}

/** The app asks for at least 6 characters when a password is changed; sign-up asks the same here. */
export const minPasswordLength = 6;
export const maxPasswordLength = 256;
const maxNameLength = 100;
const maxPhoneLength = 40;

/** Who is asking, as far as rate limiting is concerned. */
export interface Caller {
  readonly address: string;
}

export interface AccountService {
  register(body: unknown, caller: Caller): Promise<ServiceResult<{ data: SignedInJson }>>;
  login(body: unknown, caller: Caller): Promise<ServiceResult<{ data: SignedInJson }>>;
  /** profile.php: the body's action picks the change. */
  changeAccount(customer: Customer, body: unknown, caller: Caller): Promise<ServiceResult<object>>;
  logout(customer: Customer): Promise<ServiceResult<{ message: string }>>;
}

export interface AccountServiceParts {
  readonly repository: AccountRepository;
  readonly signInTokens: SignInTokens;
  readonly throttle: LoginThrottle;
  /** Sign-ups per client address: each one also tells whether an e-mail address has an account. */
  readonly signups: RateLimit;
  readonly passwords: PasswordVerifier;
  readonly clock: Clock;
}

function userJson(row: UserRow): UserJson {
  return {
    user_id: row.id,
    email: row.email,
    first_name: row.first_name,
    last_name: row.last_name,
    phone: row.phone,
    user_type: 'customer',
  };
}

interface ProfileFields {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
}

function readProfile(body: BodyInput): ServiceResult<ProfileFields> {
  const firstName = readText(body, 'first_name', maxNameLength);
  if (!firstName.ok) return firstName;
  const lastName = readText(body, 'last_name', maxNameLength);
  if (!lastName.ok) return lastName;
  const phone = readText(body, 'phone', maxPhoneLength);
  if (!phone.ok) return phone;
  return ok({ firstName: firstName.value, lastName: lastName.value, phone: phone.value });
}

/** The key rate limiting counts an account's failures under, whether or not the account exists. */
const accountKey = (email: string): string => email.toLowerCase();

export function createAccountService({ repository, signInTokens, throttle, signups, passwords, clock }: AccountServiceParts): AccountService {
  const signedIn = async (row: UserRow): Promise<{ data: SignedInJson }> => ({
    data: { ...userJson(row), token: await signInTokens.issue(row.id) },
  });

  async function updateProfile(customer: Customer, body: BodyInput): Promise<ServiceResult<{ data: UserJson }>> {
    const profile = readProfile(body);
    if (!profile.ok) return profile;
    const row = await repository.updateProfile(customer.userId, profile.value);
    // The account went away while its token was still good.
    if (row === undefined) return fail({ kind: 'sign_in_again' });
    return ok({ data: userJson(row) });
  }

  async function changePassword(
    customer: Customer,
    body: BodyInput,
    caller: Caller,
  ): Promise<ServiceResult<{ message: string }>> {
    const current = readPassword(body, 'current_password', 1, maxPasswordLength);
    if (!current.ok) return current;
    const next = readPassword(body, 'new_password', minPasswordLength, maxPasswordLength);
    if (!next.ok) return next;
    const row = await repository.findUserById(customer.userId);
    if (row === undefined) return fail({ kind: 'sign_in_again' });
    // Guessing the current password with a stolen token is limited like guessing it at sign-in.
    const attempt = await throttle.begin(accountKey(row.email), caller.address);
    if (attempt === null) return fail({ kind: 'too_many_attempts' });
    if (!(await passwords.matches(row.password_hash, current.value))) return fail({ kind: 'wrong_current_password' });
    await attempt.succeeded();
    await repository.updatePasswordHash(row.id, await hashPassword(next.value));
    // Whoever else holds a token (a lost phone, say) is signed out; this device stays signed in.
    await signInTokens.revokeAllOthers(customer);
    return ok({ message: 'Password updated' });
  }

  return {
    async register(input, caller) {
      const body = readBody(input);
      if (!body.ok) return body;
      const email = readEmail(body.value, 'email');
      if (!email.ok) return email;
      const password = readPassword(body.value, 'password', minPasswordLength, maxPasswordLength);
      if (!password.ok) return password;
      const profile = readProfile(body.value);
      if (!profile.ok) return profile;
      if (!(await signups.take(caller.address))) return fail({ kind: 'too_many_signups' });
      if ((await repository.findUserByEmail(email.value)) !== undefined) return fail({ kind: 'email_taken' });
      const row = await repository.insertUser({
        ...profile.value,
        email: email.value,
        passwordHash: await hashPassword(password.value),
        createdAt: clock().toISOString(),
      });
      if (row === null) return fail({ kind: 'email_taken' });
      return ok(await signedIn(row));
    },

    async login(input, caller) {
      const body = readBody(input);
      if (!body.ok) return body;
      const email = readText(body.value, 'email', maxEmailLength);
      if (!email.ok) return email;
      const password = readPassword(body.value, 'password', 1, maxPasswordLength);
      if (!password.ok) return password;
      const attempt = await throttle.begin(accountKey(email.value), caller.address);
      if (attempt === null) return fail({ kind: 'too_many_attempts' });
      const row = await repository.findUserByEmail(email.value);
      if (!(await passwords.matches(row?.password_hash ?? null, password.value)) || row === undefined) {
        return fail({ kind: 'invalid_credentials' });
      }
      await attempt.succeeded();
      return ok(await signedIn(row));
    },

    async changeAccount(customer, input, caller) {
      const body = readBody(input);
      if (!body.ok) return body;
      const action = body.value.action;
      if (action === undefined || action === null || action === '') return fail({ kind: 'missing_parameter', name: 'action' });
      if (action === 'update_profile') return updateProfile(customer, body.value);
      if (action === 'change_password') return changePassword(customer, body.value, caller);
      return fail({ kind: 'unknown_action' });
    },

    async logout(customer) {
      await signInTokens.revoke(customer);
      return ok({ message: 'Signed out' });
    },
  };
}
