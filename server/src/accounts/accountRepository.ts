/*
 * Reads and writes customers, their sign-in tokens and the log of failed sign-ins through one
 * Kysely database handle. The functions keep no state of their own, and each runs its own
 * statements without opening a transaction, so callers must order their calls with that in mind.
 * Times arrive as text from the caller and are compared as text in SQL, which works only while
 * they all share one sortable format. Lookups and updates of a single row answer undefined when
 * nothing matched.
 */
import { sql, type Kysely } from 'kysely';
import type { AuthTokenRow, Database, LoginFailureScope, UserRow } from '../db/schema.js';

export interface NewAccount {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly passwordHash: string;
  readonly createdAt: string;
}

export interface ProfileChange {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
}

/**
 * Carries the token's hash, not the token, so a row alone does not give back what the customer
 * presents.
 */
export interface NewToken {
  readonly userId: number;
  readonly tokenHash: string;
  readonly createdAt: string;
  readonly expiresAt: string;
}

export interface AccountRepository {
  /** Matched without regard to letter case, the way the unique index compares. */
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  findUserById(id: number): Promise<UserRow | undefined>;
  /** null when the e-mail address is taken. */
  insertUser(account: NewAccount): Promise<UserRow | null>;
  /**
   * Answers the row as it stands after the change, or undefined when no user has this id.
   */
  updateProfile(id: number, change: ProfileChange): Promise<UserRow | undefined>;
  updatePasswordHash(id: number, passwordHash: string): Promise<void>;

  /**
   * Answers the id of the new row.
   */
  insertToken(token: NewToken): Promise<number>;
  findToken(tokenHash: string): Promise<AuthTokenRow | undefined>;
  revokeToken(id: number, at: string): Promise<void>;
  /**
   * Revokes the user's tokens apart from keepId, the one that stays signed in.
   */
  revokeTokensExcept(userId: number, keepId: number, at: string): Promise<void>;
  deleteExpiredTokens(userId: number, now: string): Promise<void>;

  /**
   * Answers the new row's id, so the caller can take back exactly this failure with
   * deleteLoginFailures.
   */
  recordLoginFailure(scope: LoginFailureScope, subject: string, at: string): Promise<number>;
  /** Failures after `since`. */
  countLoginFailures(scope: LoginFailureScope, subject: string, since: string): Promise<number>;
  deleteLoginFailures(ids: readonly number[]): Promise<void>;
  clearLoginFailures(scope: LoginFailureScope, subject: string): Promise<void>;
  /**
   * Drops old failures for every scope and subject, not just one account or address.
   */
  pruneLoginFailures(notAfter: string): Promise<void>;
}

const sameEmail = (email: string) => sql<boolean>`lower(email) = lower(${email})`;

export function createAccountRepository(db: Kysely<Database>): AccountRepository {
  // Held in a constant so that insertUser can call findUserByEmail on the same object.
  const repository: AccountRepository = {
    findUserByEmail: (email) => db.selectFrom('users').selectAll().where(sameEmail(email)).executeTakeFirst(),

    findUserById: (id) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),

    async insertUser(account) {
      try {
        return await db
          .insertInto('users')
          .values({
            email: account.email,
            first_name: account.firstName,
            last_name: account.lastName,
            phone: account.phone,
            address: null,
            password_hash: account.passwordHash,
            profile_image: null,
            created_at: account.createdAt,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (error) {
        // The unique index decides races between two sign-ups; the engines word that differently.
        if ((await repository.findUserByEmail(account.email)) !== undefined) return null;
        // No account has this address, so the insert failed for another reason, such as a lost
        // connection, and the caller must hear of it.
        throw error;
      }
    },

    updateProfile: (id, change) =>
      db
        .updateTable('users')
        .set({ first_name: change.firstName, last_name: change.lastName, phone: change.phone })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst(),

    async updatePasswordHash(id, passwordHash) {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    },

    async insertToken(token) {
      const { id } = await db
        .insertInto('auth_tokens')
        .values({
          user_id: token.userId,
          token_hash: token.tokenHash,
          created_at: token.createdAt,
          expires_at: token.expiresAt,
          revoked_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    findToken: (hash) => db.selectFrom('auth_tokens').selectAll().where('token_hash', '=', hash).executeTakeFirst(),

    async revokeToken(id, at) {
      // The null check keeps the first revocation time: revoking a token again changes no row.
      await db.updateTable('auth_tokens').set({ revoked_at: at }).where('id', '=', id).where('revoked_at', 'is', null).execute();
    },

    async revokeTokensExcept(userId, keepId, at) {
      await db
        .updateTable('auth_tokens')
        .set({ revoked_at: at })
        .where('user_id', '=', userId)
        .where('id', '<>', keepId)
        .where('revoked_at', 'is', null)
        .execute();
    },

    async deleteExpiredTokens(userId, now) {
      // A token expiring exactly at now is deleted too. Revoked tokens stay until they expire.
      await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    },

    async recordLoginFailure(scope, subject, at) {
      const { id } = await db
        .insertInto('login_failures')
        .values({ scope, subject, failed_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    // Strictly after since, the counterpart of the '<=' in pruneLoginFailures: given the same
    // time, a failure is either pruned or counted, not both. With since at 10:00:00.000, a failure
    // at that instant is left out and one at 10:00:00.001 counts.
    async countLoginFailures(scope, subject, since) {
      const { n } = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('failed_at', '>', since)
        .executeTakeFirstOrThrow();
      // PostgreSQL answers count() as a bigint text.
      return Number(n);
    },

    async deleteLoginFailures(ids) {
      // With no ids the condition would become an empty IN list, which PostgreSQL rejects as a
      // syntax error.
      if (ids.length === 0) return;
      await db.deleteFrom('login_failures').where('id', 'in', [...ids]).execute();
    },

    async clearLoginFailures(scope, subject) {
      // Clears one subject within one scope, so forgiving an account leaves the failures of the
      // address it was reached from.
      await db.deleteFrom('login_failures').where('scope', '=', scope).where('subject', '=', subject).execute();
    },

    async pruneLoginFailures(notAfter) {
      await db.deleteFrom('login_failures').where('failed_at', '<=', notAfter).execute();
    },
  };
  return repository;
}
