/*
 * Checks password hashing and verification against the real Argon2 library, without mocks. The
 * cases cover the encoded form of a hash, right and wrong passwords, and stored values that cannot
 * be verified, which must answer false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordVerifier, hashPassword } from './passwords.js';

describe('passwords', () => {
  it('hashes with Argon2id at OWASP\'s parameters and a fresh salt each time', async () => {
    const [first, second] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    // Unpadded base64 carries 6 bits a character, so 22 characters are a 16-byte salt and 43 a
    // 32-byte hash.
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(second).not.toBe(first);
  });

  it.each([
    ['the right password', 'correct horse', true],
    ['a wrong password', 'correct horse ', false],
    ['an empty password', '', false],
  ])('matches %s against its hash as expected', async (_what, password, expected) => {
    const verifier = await createPasswordVerifier();
    expect(await verifier.matches(await hashPassword('correct horse'), password)).toBe(expected);
  });

  it.each([
    ['no account', null],
    ['a demo customer\'s marker', '!no-login:5f2c'],
    ['an empty hash', ''],
    ['a damaged Argon2 hash', '$argon2id$v=19$m=19456,t=2,p=1$broken'],
  ])('never lets %s in, and never throws', async (_what, stored) => {
    const verifier = await createPasswordVerifier();
    // The password offered equals the marker in the second case, so comparing the stored text
    // directly would let it in.
    await expect(verifier.matches(stored, '!no-login:5f2c')).resolves.toBe(false);
  });
});
