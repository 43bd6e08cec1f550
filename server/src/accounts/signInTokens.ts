import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { AccountRepository } from './accountRepository.js';

/** 32 random bytes, base64url: 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** What the database keeps instead of the token itself. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A customer whose token the service accepted for this request. */
export interface Customer {
  readonly userId: number;
  /** The presented token's row, so sign-out and a password change know which token is in use. */
  readonly tokenId: number;
}

export interface SignInTokens {
  /** A new token for the customer; the token itself is answered once and never stored. */
  issue(userId: number): Promise<string>;
  /** The token's customer, or null when it is unknown, expired or revoked. */
  authenticate(token: string): Promise<Customer | null>;
  revoke(customer: Customer): Promise<void>;
  revokeAllOthers(customer: Customer): Promise<void>;
}

const dayMs = 24 * 60 * 60 * 1000;

export function createSignInTokens(repository: AccountRepository, clock: Clock, tokenDays: number): SignInTokens {
  return {
    async issue(userId) {
      const now = clock();
      // Expired tokens of this customer are no use to anyone; this keeps the table from growing.
      await repository.deleteExpiredTokens(userId, now.toISOString());
      const token = newToken();
      await repository.insertToken({
        userId,
        tokenHash: tokenHash(token),
        createdAt: now.toISOString(),
        expiresAt: new Date(now.getTime() + tokenDays * dayMs).toISOString(),
      });
      return token;
    },

    async authenticate(token) {
      if (!tokenShape.test(token)) return null;
      const row = await repository.findToken(tokenHash(token));
      if (row === undefined || row.revoked_at !== null) return null;
      // ISO-8601 UTC texts of one format order like the instants they name.
      if (row.expires_at <= clock().toISOString()) return null;
      return { userId: row.user_id, tokenId: row.id };
    },

    revoke: (customer) => repository.revokeToken(customer.tokenId, clock().toISOString()),

    revokeAllOthers: (customer) => repository.revokeTokensExcept(customer.userId, customer.tokenId, clock().toISOString()),
  };
}
