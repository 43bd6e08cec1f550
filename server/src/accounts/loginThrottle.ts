import type { Clock } from '../clock.js';
import type { AccountRepository } from './accountRepository.js';

export interface LoginLimits {
  readonly maxFailuresPerAccount: number;
  readonly maxFailuresPerAddress: number;
  readonly windowMinutes: number;
}

export interface LoginAttempt {
  /** The password was right: the account's failures are forgiven, the address's stay. */
  succeeded(): Promise<void>;
}

export interface LoginThrottle {
  /**
   * Counts an attempt on the account (its lower-cased e-mail) from the address before the
   * password is checked; null when either is over its limit, and then the password must not be
   * checked at all.
   */
  begin(account: string, address: string): Promise<LoginAttempt | null>;
}

const minuteMs = 60 * 1000;

/**
 * The attempt is written down before it is counted, so a burst of parallel guesses cannot all
 * pass the check before any of them has failed: each one counts the ones started before it.
 */
export function createLoginThrottle(repository: AccountRepository, clock: Clock, limits: LoginLimits): LoginThrottle {
  return {
    async begin(account, address) {
      const now = clock();
      const at = now.toISOString();
      const since = new Date(now.getTime() - limits.windowMinutes * minuteMs).toISOString();
      await repository.pruneLoginFailures(since);
      const ids = [
        await repository.recordLoginFailure('account', account, at),
        await repository.recordLoginFailure('address', address, at),
      ];
      const [onAccount, fromAddress] = await Promise.all([
        repository.countLoginFailures('account', account, since),
        repository.countLoginFailures('address', address, since),
      ]);
      if (onAccount > limits.maxFailuresPerAccount || fromAddress > limits.maxFailuresPerAddress) {
        // A refused attempt checked nothing, so it does not extend the lock.
        await repository.deleteLoginFailures(ids);
        return null;
      }
      return {
        async succeeded() {
          await repository.clearLoginFailures('account', account);
          await repository.deleteLoginFailures(ids);
        },
      };
    },
  };
}
