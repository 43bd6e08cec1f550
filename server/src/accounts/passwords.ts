import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';

// The package's Algorithm is a const enum, which isolated modules cannot read; 2 is Argon2id.
const argon2id = 2 as Algorithm;

/** OWASP's recommended Argon2id parameters: 19 MiB, two passes, one lane. */
export const passwordHashOptions: Options = Object.freeze({
  algorithm: argon2id,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
});

export function hashPassword(password: string): Promise<string> {
  return hash(password, passwordHashOptions);
}

export interface PasswordVerifier {
  /**
   * Whether the password matches the stored hash. No hash (an unknown e-mail) and a hash that is
   * no Argon2 hash (the demo customers' marker) both cost one full verification too, so the
   * answer's timing does not tell which e-mail addresses have accounts. Never throws.
   */
  matches(storedHash: string | null, password: string): Promise<boolean>;
}

/** Computes the stand-in hash once, at start-up. */
export async function createPasswordVerifier(): Promise<PasswordVerifier> {
  const standIn = await hashPassword(randomBytes(32).toString('base64url'));
  const check = async (stored: string, password: string): Promise<boolean> => {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  };
  return {
    async matches(storedHash, password) {
      if (storedHash === null || !storedHash.startsWith('$argon2')) {
        await check(standIn, password);
        return false;
      }
      return check(storedHash, password);
    },
  };
}
