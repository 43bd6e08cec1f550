import * as argon2 from '@node-rs/argon2';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoReviewers } from '../seed/reviews.js';
import { logIn, manualClock, minuteMs, postJson, signUp, type SignedUp } from '../test/accounts.js';
import { asRecord, type Envelope } from '../test/json.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return { ...real, verify: vi.fn(real.verify) };
});
const verify = vi.mocked(argon2.verify);

const invalid = { success: false, message: 'Invalid email or password' };
const tooMany = { success: false, message: 'Too many login attempts. Please try again later.' };

describe.each(testDatabases())('POST /api/login.php on $name', (dialect) => {
  const clock = manualClock();
  let service: TestService;
  let ana: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now });
    ana = await signUp(service.app);
  });
  afterAll(() => service.close());
  beforeEach(() => {
    verify.mockClear();
    // Each test starts outside every earlier test's rate-limit window.
    clock.advance(60 * minuteMs);
  });

  const storedHash = async (userId: number) =>
    (await service.database.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()).password_hash;

  it('signs in with a new token each time, and each token is accepted', async () => {
    const first = await logIn(service.app, ana.registration.email, ana.registration.password);
    const second = await logIn(service.app, ana.registration.email, ana.registration.password);
    const tokens = [first, second].map((answer) => String(asRecord(answer.data).token));
    expect(first).toEqual({
      success: true,
      data: {
        user_id: ana.userId,
        email: ana.registration.email,
        first_name: 'Ana',
        last_name: 'Cruz',
        phone: '0917 555 0101',
        user_type: 'customer',
        token: tokens[0],
      },
    });
    expect(new Set([ana.token, ...tokens]).size).toBe(3);
    for (const token of tokens) {
      const answer = await postJson(service.app, '/api/profile.php', { action: 'update_profile', user_id: ana.userId, first_name: 'Ana', last_name: 'Cruz', phone: '0917 555 0101' }, { token });
      expect(answer.success).toBe(true);
    }
  });

  it('finds the account whatever the e-mail\'s letter case and surrounding spaces', async () => {
    const answer = await logIn(service.app, `  ${ana.registration.email.toUpperCase()} `, ana.registration.password);
    expect(asRecord(answer.data).user_id).toBe(ana.userId);
  });

  it('answers a wrong password, an unknown e-mail and a demo customer alike, after one full hash check each', async () => {
    const cases: [string, string, string][] = [
      ['wrong password', ana.registration.email, 'not the password'],
      ['unknown e-mail', `nobody.${Date.now()}@example.com`, ana.registration.password],
      ['demo customer', demoReviewers[0]?.email ?? '', 'anything at all'],
    ];
    const checked: string[] = [];
    for (const [what, email, password] of cases) {
      verify.mockClear();
      expect(await logIn(service.app, email, password), what).toEqual(invalid);
      expect(verify, what).toHaveBeenCalledTimes(1);
      checked.push(String(verify.mock.calls[0]?.[0]));
    }
    const [wrong, unknown, demo] = checked;
    expect(wrong).toBe(await storedHash(ana.userId));
    // The stand-in hash is a real Argon2id hash at the same cost, shared by every miss.
    expect(unknown).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(demo).toBe(unknown);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no e-mail', { password: 'secret1' }, 'Missing email'],
    ['a blank e-mail', { email: ' ', password: 'secret1' }, 'Missing email'],
    ['no password', { email: 'ana@example.com' }, 'Missing password'],
    ['an empty password', { email: 'ana@example.com', password: '' }, 'Missing password'],
    ['a password that is not text', { email: 'ana@example.com', password: true }, 'password must be text'],
  ])('refuses %s without checking anything', async (_what, body, message) => {
    expect(await postJson(service.app, '/api/login.php', body)).toEqual({ success: false, message });
    expect(verify).not.toHaveBeenCalled();
  });

  describe('rate limiting', () => {
    let address = 0;
    /** A client address no other test has used. */
    const freshAddress = () => `198.51.100.${++address}`;

    async function failOn(email: string, times: number, from: () => string): Promise<void> {
      for (let i = 0; i < times; i += 1) expect(await logIn(service.app, email, 'wrong password', from())).toEqual(invalid);
    }

    it('stops checking an account\'s password after 5 failures from anywhere, for 15 minutes', async () => {
      const bea = await signUp(service.app);
      const { email, password } = bea.registration;
      await failOn(email.toUpperCase(), 5, freshAddress);
      verify.mockClear();
      expect(await logIn(service.app, email, password, freshAddress())).toEqual(tooMany);
      expect(verify).not.toHaveBeenCalled();
      clock.advance(10 * minuteMs);
      expect(await logIn(service.app, email, password, freshAddress())).toEqual(tooMany);
      clock.advance(5 * minuteMs - 1);
      expect(await logIn(service.app, email, password, freshAddress())).toEqual(tooMany);
      // Refused attempts do not count, so the lock ends 15 minutes after the last real failure.
      clock.advance(1);
      expect((await logIn(service.app, email, password, freshAddress())).success).toBe(true);
    });

    it('limits an unknown e-mail the same way, so the lock says nothing about which accounts exist', async () => {
      const email = `ghost.${Date.now()}@example.com`;
      await failOn(email, 5, freshAddress);
      expect(await logIn(service.app, email, 'whatever', freshAddress())).toEqual(tooMany);
    });

    it('forgives an account\'s failures once its password is given', async () => {
      const cy = await signUp(service.app);
      const { email, password } = cy.registration;
      for (let round = 0; round < 3; round += 1) {
        await failOn(email, 4, freshAddress);
        expect((await logIn(service.app, email, password, freshAddress())).success).toBe(true);
      }
    });

    it('stops checking passwords from an address after 20 failures there, on any account', async () => {
      const dee = await signUp(service.app);
      const from = freshAddress();
      const stranger = (i: number) => `stranger${i}.${from}@example.com`;
      for (let i = 0; i < 19; i += 1) await failOn(stranger(i), 1, () => from);
      // A success on one account does not forgive the address.
      expect((await logIn(service.app, dee.registration.email, dee.registration.password, from)).success).toBe(true);
      await failOn(stranger(19), 1, () => from);
      verify.mockClear();
      expect(await logIn(service.app, dee.registration.email, dee.registration.password, from)).toEqual(tooMany);
      expect(verify).not.toHaveBeenCalled();
      expect((await logIn(service.app, dee.registration.email, dee.registration.password, freshAddress())).success).toBe(true);
      clock.advance(15 * minuteMs);
      expect((await logIn(service.app, dee.registration.email, dee.registration.password, from)).success).toBe(true);
    });

    it('lets at most 5 of a burst of parallel guesses reach the password check', async () => {
      const eli = await signUp(service.app);
      verify.mockClear();
      const answers: Envelope[] = await Promise.all(
        Array.from({ length: 12 }, () => logIn(service.app, eli.registration.email, 'wrong password', freshAddress())),
      );
      const count = (wanted: Envelope) => answers.filter((answer) => answer.message === wanted.message).length;
      expect(count(invalid)).toBeLessThanOrEqual(5);
      expect(count(tooMany)).toBe(answers.length - count(invalid));
      expect(verify.mock.calls.length).toBe(count(invalid));
    });

    it('reads its limits and window from the settings', async () => {
      const strict = await startTestService(dialect, {
        clock: clock.now,
        settings: { accounts: { tokenDays: 30, loginMaxFailuresPerAccount: 2, loginMaxFailuresPerAddress: 3, loginWindowMinutes: 1, signupMaxPerAddress: 10, signupWindowMinutes: 60 } },
      });
      try {
        const fay = await signUp(strict.app);
        const { email, password } = fay.registration;
        for (let i = 0; i < 2; i += 1) expect(await logIn(strict.app, email, 'wrong', freshAddress())).toEqual(invalid);
        expect(await logIn(strict.app, email, password, freshAddress())).toEqual(tooMany);
        clock.advance(minuteMs);
        expect((await logIn(strict.app, email, password, freshAddress())).success).toBe(true);
        const from = freshAddress();
        for (let i = 0; i < 3; i += 1) expect(await logIn(strict.app, `x${i}@example.com`, 'wrong', from)).toEqual(invalid);
        expect(await logIn(strict.app, email, password, from)).toEqual(tooMany);
      } finally {
        await strict.close();
      }
    });
  });
});
