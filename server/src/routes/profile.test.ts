/*
 * Tests the profile endpoint over HTTP against a running test service, once per test database.
 * Small helpers build the two actions, update_profile and change_password, and send them with a
 * customer's token; the tests then compare the answer with the stored row or with a fresh sign-in.
 * The service is shared by the tests of one database, so each test signs up its own customer and
 * no password, token or guess count carries over to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, postJson, signInAgain, signUp, tokenFor, type SignedUp } from '../test/accounts.js';
import { asRecord } from '../test/json.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

describe.each(testDatabases())('POST /api/profile.php on $name', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(dialect);
  });
  afterAll(() => service.close());

  // The token is a separate argument so that a test can act as the same customer from another
  // phone; by default it is the one from sign-up.
  const profile = (customer: SignedUp, body: Record<string, unknown>, token = customer.token) =>
    postJson(service.app, '/api/profile.php', { user_id: customer.userId, ...body }, { token });
  // The defaults form a valid update, so a test names only the field it is about. Fields come last
  // and can replace a default, even with undefined.
  const update = (customer: SignedUp, fields: Record<string, unknown> = {}, token = customer.token) =>
    profile(customer, { action: 'update_profile', first_name: 'Ana', last_name: 'Cruz', phone: '0917 555 0101', ...fields }, token);
  const changePassword = (customer: SignedUp, current: string, next: string, token = customer.token) =>
    profile(customer, { action: 'change_password', current_password: current, new_password: next }, token);
  // Reads the row directly, so a refusal can be shown to have left the data alone and not merely
  // to have answered an error.
  const stored = (customer: SignedUp) =>
    service.database.db.selectFrom('users').selectAll().where('id', '=', customer.userId).executeTakeFirstOrThrow();

  describe('update_profile', () => {
    it('stores the trimmed fields and answers the stored record without a token, e-mail unchanged', async () => {
      const ana = await signUp(service.app);
      const answer = await update(ana, {
        first_name: '  Anabel ',
        last_name: ' Cruz-Reyes',
        phone: ' +63 917 555 0199  ',
        email: 'taken.over@example.com',
      });
      // toEqual compares the whole answer, so a token slipping into the data would fail here. The
      // e-mail sent above must be ignored, not refused.
      expect(answer).toEqual({
        success: true,
        data: {
          user_id: ana.userId,
          email: ana.registration.email,
          first_name: 'Anabel',
          last_name: 'Cruz-Reyes',
          phone: '+63 917 555 0199',
          user_type: 'customer',
        },
      });
      expect(await stored(ana)).toMatchObject({ email: ana.registration.email, first_name: 'Anabel', phone: '+63 917 555 0199' });
      // Signing in with the old address proves that it still belongs to the account, and that
      // sign-in reads the new names.
      const again = await logIn(service.app, ana.registration.email, ana.registration.password);
      expect(asRecord(again.data)).toMatchObject({ first_name: 'Anabel', last_name: 'Cruz-Reyes' });
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['a blank first name', { first_name: '  ' }, 'Missing first_name'],
      ['no last name', { last_name: undefined }, 'Missing last_name'],
      ['a phone sent as a number', { phone: 9175550199 }, 'phone must be text'],
      ['a phone over 40 characters', { phone: '9'.repeat(41) }, 'phone must be at most 40 characters'],
    ])('refuses %s and changes nothing', async (_what, fields, message) => {
      const ana = await signUp(service.app);
      // A valid first name is sent along with the bad field, so a partial write would show up as
      // Changed. In the blank first name case the spread replaces it.
      expect(await update(ana, { first_name: 'Changed', ...fields })).toEqual({ success: false, message });
      expect((await stored(ana)).first_name).toBe('Ana');
    });
  });

  it.each([
    ['no action', {}, 'Missing action'],
    ['an unknown action', { action: 'delete_account' }, 'Unknown action'],
    ['an action that is not text', { action: 1 }, 'Unknown action'],
  ])('refuses %s', async (_what, body, message) => {
    const ana = await signUp(service.app);
    expect(await profile(ana, body)).toEqual({ success: false, message });
  });

  describe('change_password', () => {
    it('replaces the password: the old one stops working, the new one works', async () => {
      const ana = await signUp(service.app);
      // The hash is kept from before the change, so that the comparison below proves the row was
      // rewritten.
      const before = (await stored(ana)).password_hash;
      expect(await changePassword(ana, ana.registration.password, 'brand new pass')).toEqual({
        success: true,
        message: 'Password updated',
      });
      const after = (await stored(ana)).password_hash;
      expect(after).not.toBe(before);
      // Pins the algorithm and its cost settings; weaker settings would fail here even though
      // sign-in still worked.
      expect(after).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(await logIn(service.app, ana.registration.email, ana.registration.password)).toEqual({
        success: false,
        message: 'Invalid email or password',
      });
      expect((await logIn(service.app, ana.registration.email, 'brand new pass')).success).toBe(true);
    });

    it('signs out every other token of the customer and keeps the one that made the change', async () => {
      const ana = await signUp(service.app);
      // With the token from sign-up, Ana now holds three. The change is made with thisPhone, so
      // the other two must stop working.
      const otherPhone = await tokenFor(service.app, ana);
      const thisPhone = await tokenFor(service.app, ana);
      const bob = await signUp(service.app);
      expect((await changePassword(ana, ana.registration.password, 'brand new pass', thisPhone)).success).toBe(true);
      expect(await update(ana, {}, otherPhone)).toEqual(signInAgain);
      expect(await update(ana, {}, ana.token)).toEqual(signInAgain);
      expect((await update(ana, {}, thisPhone)).success).toBe(true);
      // Bob's token shows that the sign-out is limited to the customer who changed the password.
      expect((await update(bob)).success).toBe(true);
    });

    // The passwords come from a function because the current one is known only after the test has
    // signed its customer up.
    it.each<[string, (customer: SignedUp) => [string, string], string]>([
      ['a wrong current password', () => ['not my password', 'brand new pass'], 'Current password is incorrect'],
      ['no current password', () => ['', 'brand new pass'], 'Missing current_password'],
      ['a new password of 5 characters', (customer) => [customer.registration.password, '12345'], 'new_password must be at least 6 characters'],
      ['no new password', (customer) => [customer.registration.password, ''], 'Missing new_password'],
    ])('refuses %s and keeps the password and the other tokens', async (_what, passwords, message) => {
      const ana = await signUp(service.app);
      const otherPhone = await tokenFor(service.app, ana);
      const [current, next] = passwords(ana);
      // The change is sent with the sign-up token, which leaves otherPhone as the token a wrongly
      // triggered sign-out would end.
      expect(await changePassword(ana, current, next)).toEqual({ success: false, message });
      expect((await logIn(service.app, ana.registration.email, ana.registration.password)).success).toBe(true);
      expect((await update(ana, {}, otherPhone)).success).toBe(true);
    });

    it('limits guesses at the current password like sign-in guesses', async () => {
      const ana = await signUp(service.app);
      // Five wrong guesses are each answered as wrong; the limit must not show before the sixth
      // attempt.
      for (let i = 0; i < 5; i += 1) {
        expect((await changePassword(ana, `guess ${i}`, 'brand new pass')).message).toBe('Current password is incorrect');
      }
      // The sixth attempt carries the correct password and is still refused, so a guesser cannot
      // learn that this one was right.
      expect(await changePassword(ana, ana.registration.password, 'brand new pass')).toEqual({
        success: false,
        message: 'Too many login attempts. Please try again later.',
      });
    });
  });
});
