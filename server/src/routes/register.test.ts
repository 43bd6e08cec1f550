/*
 * Tests sign-up over HTTP against a running test service, once per test database. Valid
 * registrations come from makeRegistration, and a test overrides only the field it is about.
 * Answers are checked together with the database: how the password and token are stored, and
 * whether a refusal left the number of users unchanged. The service and its users are shared by
 * the tests of one database, so counts are compared before and after and not with fixed numbers.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoReviewers } from '../seed/reviews.js';
import { logIn, makeRegistration, postJson, signUp } from '../test/accounts.js';
import { asRecord, jsonKind } from '../test/json.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

/**
 * Maps the keys of the answer to their JSON kinds. It is compared as a whole, so an added, missing
 * or retyped key fails the test.
 */
const signedInKeys = {
  user_id: 'integer',
  email: 'string',
  first_name: 'string',
  last_name: 'string',
  phone: 'string',
  user_type: 'string',
  token: 'string',
};

describe.each(testDatabases())('POST /api/register.php on $name', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(dialect);
  });
  afterAll(() => service.close());

  const register = (body: unknown) => postJson(service.app, '/api/register.php', body);
  // Depending on the database driver a count may arrive as text or a big integer, so it is made a
  // plain number before comparison.
  const userCount = async () =>
    Number((await service.database.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('creates a customer and answers the record the app reads, with a sign-in token', async () => {
    const registration = makeRegistration();
    const answer = await register(registration);
    expect(answer.success).toBe(true);
    const data = asRecord(answer.data);
    // Replaces each value by its kind, since the id and the token differ on every run.
    expect(Object.fromEntries(Object.entries(data).map(([key, value]) => [key, jsonKind(value)]))).toEqual(signedInKeys);
    expect(data).toMatchObject({
      email: registration.email,
      first_name: 'Ana',
      last_name: 'Cruz',
      phone: '0917 555 0101',
      user_type: 'customer',
    });
    // The length is exact and the alphabet is URL-safe, so a shorter or padded token fails.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('keeps only a slow salted hash of the password and a SHA-256 of the token', async () => {
    const registration = makeRegistration();
    // The answer is the only place to get the plain token, which is needed below to work out the
    // expected hash.
    const data = asRecord((await register(registration)).data);
    const user = await service.database.db.selectFrom('users').selectAll().where('id', '=', Number(data.user_id)).executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(user.password_hash).not.toContain(registration.password);
    const tokens = await service.database.db.selectFrom('auth_tokens').selectAll().where('user_id', '=', user.id).execute();
    expect(tokens).toHaveLength(1);
    // The hash is taken over the token's text as the client sends it and written in hex; hashing
    // decoded bytes would give another value.
    expect(tokens[0]?.token_hash).toBe(createHash('sha256').update(String(data.token)).digest('hex'));
    // Searches the whole row, so the plain token may not sit in another column either.
    expect(JSON.stringify(tokens)).not.toContain(String(data.token));

    // A second account with the same password must get a different hash, which is only so when
    // each hash has its own salt.
    const twin = asRecord((await register(makeRegistration({ password: registration.password }))).data);
    const twinUser = await service.database.db.selectFrom('users').select('password_hash').where('id', '=', Number(twin.user_id)).executeTakeFirstOrThrow();
    expect(twinUser.password_hash).not.toBe(user.password_hash);
  });

  it('trims names, phone and e-mail but keeps the password exactly as typed', async () => {
    // The time makes the address new, and the mixed case shows that the answer keeps the letters
    // as typed.
    const email = `Rosa.Lim.${Date.now()}@Example.com`;
    const answer = await register({
      email: `  ${email} `,
      password: ' spaced out ',
      first_name: '  Rosa ',
      last_name: '\tLim  ',
      phone: ' 0917 000 1234 ',
    });
    expect(asRecord(answer.data)).toMatchObject({ email, first_name: 'Rosa', last_name: 'Lim', phone: '0917 000 1234' });
    // If the password were trimmed at sign-up or sign-in, this attempt would succeed. The next
    // line shows that the spaces belong to the password.
    expect((await logIn(service.app, email, 'spaced out')).success).toBe(false);
    expect((await logIn(service.app, email, ' spaced out ')).success).toBe(true);
  });

  it('refuses an e-mail address that is taken, whatever its letter case', async () => {
    const first = await signUp(service.app, { email: `Pia.Santos.${Date.now()}@Example.com` });
    const before = await userCount();
    // Tries the address as stored, in capitals, and in small letters after a space, so both
    // trimming and case folding must come before the comparison.
    for (const email of [first.registration.email, first.registration.email.toUpperCase(), ` ${first.registration.email.toLowerCase()}`]) {
      expect(await register(makeRegistration({ email }))).toEqual({
        success: false,
        message: 'An account with this email already exists',
      });
    }
    // A seeded reviewer's address in capitals must be refused as well.
    expect(await register(makeRegistration({ email: demoReviewers[0]?.email.toUpperCase() }))).toMatchObject({ success: false });
    expect(await userCount()).toBe(before);
  });

  it('keeps two sign-ups racing for one address down to one account', async () => {
    const email = `race.${Date.now()}@example.com`;
    // The two spellings differ only in case and are sent without waiting for each other. A check
    // before the insert is not enough here, as both requests could pass it before either one
    // writes.
    const answers = await Promise.all([register(makeRegistration({ email })), register(makeRegistration({ email: email.toUpperCase() }))]);
    // Either request may win. Sorting puts false before true, so the result does not depend on
    // which one did.
    expect(answers.map((answer) => answer.success).sort()).toEqual([false, true]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no e-mail', { email: undefined }, 'Missing email'],
    ['a blank e-mail', { email: '   ' }, 'Missing email'],
    ['an e-mail that is a number', { email: 42 }, 'email must be text'],
    ['an e-mail without @', { email: 'ana.example.com' }, 'email must be an email address such as name@example.com'],
    ['an e-mail without a domain dot', { email: 'ana@example' }, 'email must be an email address such as name@example.com'],
    ['an e-mail with a space', { email: 'ana cruz@example.com' }, 'email must be an email address such as name@example.com'],
    ['an e-mail over 254 characters', { email: `${'a'.repeat(250)}@example.com` }, 'email must be at most 254 characters'],
    ['no password', { password: undefined }, 'Missing password'],
    ['an empty password', { password: '' }, 'Missing password'],
    ['a password of 5 characters', { password: 'abcde' }, 'password must be at least 6 characters'],
    ['a password over 256 characters', { password: 'p'.repeat(257) }, 'password must be at most 256 characters'],
    ['a password that is a number', { password: 12345678 }, 'password must be text'],
    ['no first name', { first_name: undefined }, 'Missing first_name'],
    ['a first name of spaces', { first_name: '   ' }, 'Missing first_name'],
    ['a first name over 100 characters', { first_name: 'A'.repeat(101) }, 'first_name must be at most 100 characters'],
    ['a null last name', { last_name: null }, 'Missing last_name'],
    ['no phone', { phone: undefined }, 'Missing phone'],
    ['a phone sent as a number', { phone: 9175550101 }, 'phone must be text'],
  ])('refuses %s', async (_what, overrides, message) => {
    const before = await userCount();
    // The overrides are spread last, so exactly one field is wrong and the message can only be
    // about that field.
    expect(await register({ ...makeRegistration(), ...overrides })).toEqual({ success: false, message });
    expect(await userCount()).toBe(before);
  });

  it.each([
    ['a list', '[]'],
    ['a text', '"ana@example.com"'],
    ['null', 'null'],
  ])('refuses a body that is %s', async (_what, payload) => {
    // The payload is sent as raw text because these bodies are valid JSON but not objects, so the
    // refusal must come from the shape check and not from the JSON parser.
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/register.php',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(response.json()).toEqual({ success: false, message: 'Request body must be a JSON object' });
  });

  // The lower edge of the length rule; the table above refuses 5 characters.
  it('accepts a password of exactly 6 characters', async () => {
    expect((await register(makeRegistration({ password: 'abcdef' }))).success).toBe(true);
  });
});
