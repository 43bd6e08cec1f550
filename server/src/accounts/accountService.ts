import type { Clock } from '../clock.js';
import type { UserRow } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import type { Credentials, PasswordChange, ProfileFields, Registration } from './accountInput.js';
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

/** Who is asking, as far as rate limiting is concerned. */
export interface Caller {
  readonly address: string;
}

export interface AccountService {
  register(registration: Registration, caller: Caller): Promise<ServiceResult<{ data: SignedInJson }>>;
  login(credentials: Credentials, caller: Caller): Promise<ServiceResult<{ data: SignedInJson }>>;
  updateProfile(customer: Customer, profile: ProfileFields): Promise<ServiceResult<{ data: UserJson }>>;
  /** Signs out the customer's other devices. */
  changePassword(customer: Customer, change: PasswordChange, caller: Caller): Promise<ServiceResult<{ message: string }>>;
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

/** The key rate limiting counts an account's failures under, whether or not the account exists. */
const accountKey = (email: string): string => email.toLowerCase();

export function createAccountService({ repository, signInTokens, throttle, signups, passwords, clock }: AccountServiceParts): AccountService {
  const signedIn = async (row: UserRow): Promise<{ data: SignedInJson }> => ({
    data: { ...userJson(row), token: await signInTokens.issue(row.id) },
  });

  return {
    async register({ email, password, ...profile }, caller) {
      if (!(await signups.take(caller.address))) return fail({ kind: 'too_many_signups' });
      if ((await repository.findUserByEmail(email)) !== undefined) return fail({ kind: 'email_taken' });
      const row = await repository.insertUser({
        ...profile,
        email,
        passwordHash: await hashPassword(password),
        createdAt: clock().toISOString(),
      });
      if (row === null) return fail({ kind: 'email_taken' });
      return ok(await signedIn(row));
    },

    async login({ email, password }, caller) {
      const attempt = await throttle.begin(accountKey(email), caller.address);
      if (attempt === null) return fail({ kind: 'too_many_attempts' });
      const row = await repository.findUserByEmail(email);
      if (!(await passwords.matches(row?.password_hash ?? null, password)) || row === undefined) {
        return fail({ kind: 'invalid_credentials' });
      }
      await attempt.succeeded();
      return ok(await signedIn(row));
    },

    async updateProfile(customer, profile) {
      const row = await repository.updateProfile(customer.userId, profile);
      // The account went away while its token was still good.
      if (row === undefined) return fail({ kind: 'sign_in_again' });
      return ok({ data: userJson(row) });
    },

    async changePassword(customer, { current, next }, caller) {
      const row = await repository.findUserById(customer.userId);
      if (row === undefined) return fail({ kind: 'sign_in_again' });
      // Guessing the current password with a stolen token is limited like guessing it at sign-in.
      const attempt = await throttle.begin(accountKey(row.email), caller.address);
      if (attempt === null) return fail({ kind: 'too_many_attempts' });
      if (!(await passwords.matches(row.password_hash, current))) return fail({ kind: 'wrong_current_password' });
      await attempt.succeeded();
      await repository.updatePasswordHash(row.id, await hashPassword(next));
      // Whoever else holds a token (a lost phone, say) is signed out; this device stays signed in.
      await signInTokens.revokeAllOthers(customer);
      return ok({ message: 'Password updated' });
    },

    async logout(customer) {
      await signInTokens.revoke(customer);
      return ok({ message: 'Signed out' });
    },
  };
}
