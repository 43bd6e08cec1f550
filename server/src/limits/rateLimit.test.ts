/*
 * Checks the sign-up and chat limits through the HTTP API, with two app instances on one database
 * standing in for two service processes. Both read the same manual clock, so time stands still
 * until a test advances it and the attempts before that fall into one window. Because the counts
 * live in the database, an attempt made through one app must use up the allowance seen by the
 * other. Tests keep out of each other's counts by using a new address, or by moving the clock on.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase, type OpenDatabase } from '../db/database.js';
import { makeRegistration, manualClock, minuteMs, postJson, signUp, type SignedUp } from '../test/accounts.js';
import { appCalls, bookingFor, send } from '../test/messaging.js';
import { testDatabases } from '../test/testDatabases.js';
import { silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';

/**
 * Refusals are compared with these whole answers, so a request that failed for another reason does
 * not pass as a limited one.
 */
const tooManySignups = { success: false, message: 'Too many sign-ups from this network. Please try again later.' };
const tooManyMessages = { success: false, message: 'You are sending messages too quickly. Please wait a minute and try again.' };

describe.each(testDatabases())('rate limits on $name', (dialect) => {
  const clock = manualClock();
  // Limits of three keep the tests short: the fourth attempt is the first to be refused. Both apps
  // get these same settings.
  const limits = testSettings({
    accounts: { ...testSettings().accounts, signupMaxPerAddress: 3, signupWindowMinutes: 60 },
    chat: { maxSendsPerMinute: 3 },
  });
  let service: TestService;
  /** A second service process: its own connection to the same database. */
  let second: { app: FastifyInstance; database: OpenDatabase };
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: limits });
    const database = openDatabase(service.database.location);
    second = { database, app: await buildApp({ settings: limits, db: database.db, log: silentLog, clock: clock.now }) };
  });
  afterAll(async () => {
    await second.app.close();
    await second.database.db.destroy();
    await service.close();
  });

  let addressSequence = 0;
  const freshAddress = () => `203.0.113.${(addressSequence += 1)}`;
  const register = (app: FastifyInstance, from: string, email?: string) =>
    postJson(app, '/api/register.php', makeRegistration(email === undefined ? {} : { email }), { from });
  const userCount = async () =>
    Number((await service.database.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  describe('sign-ups per address', () => {
    it('counts every attempt, a probe of a taken e-mail too, across processes, and refuses the next without writing', async () => {
      const from = freshAddress();
      // Signed up without `from`, so this account does not use up any of the three attempts made
      // below.
      const taken = (await signUp(service.app)).registration.email;
      expect((await register(service.app, from)).success).toBe(true);
      // The second attempt creates no account yet still counts, which is why only one more gets
      // through before the refusal.
      expect(await register(second.app, from, taken)).toEqual({ success: false, message: 'An account with this email already exists' });
      expect((await register(second.app, from)).success).toBe(true);
      const before = await userCount();
      expect(await register(service.app, from)).toEqual(tooManySignups);
      // A taken e-mail now gets the limit's answer instead of the one about an existing account,
      // so a limited caller can no longer learn which addresses are registered.
      expect(await register(second.app, from, taken)).toEqual(tooManySignups);
      expect(await userCount()).toBe(before);
      expect((await register(service.app, freshAddress())).success).toBe(true);
    });

    it('lets an address sign up again once the window has passed', async () => {
      const from = freshAddress();
      for (let i = 0; i < 3; i += 1) expect((await register(service.app, from)).success).toBe(true);
      expect(await register(service.app, from)).toEqual(tooManySignups);
      // Exactly the window's length is enough: an event at 12:00 checked at 13:00 has `at` equal
      // to `since`, and the limiter deletes such rows and counts only later ones.
      clock.advance(60 * minuteMs);
      expect((await register(service.app, from)).success).toBe(true);
    });

    it('lets no more than the limit through in a parallel burst', async () => {
      const from = freshAddress();
      // Six requests go to each app at once. The limiter inserts its row before counting rows up
      // to its own id, so with ids 1 to 3 stored, id 4 counts 4, exceeds 3 and is deleted again.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => register(i % 2 === 0 ? service.app : second.app, from)));
      expect(answers.filter((answer) => answer.success)).toHaveLength(3);
      // 12 attempts less 3 accepted leaves 9, and all must be refused by the limit rather than by
      // a database error from the burst.
      expect(answers.filter((answer) => !answer.success)).toEqual(Array.from({ length: 9 }, () => tooManySignups));
    });
  });

  describe('chat sends per customer', () => {
    let ana: SignedUp;
    let bob: SignedUp;
    let anasBooking: number;
    let bobsBooking: number;
    beforeAll(async () => {
      ana = await signUp(service.app);
      bob = await signUp(service.app);
      anasBooking = (await bookingFor(service.database.db, ana)).bookingId;
      bobsBooking = (await bookingFor(service.database.db, bob)).bookingId;
    });

    it('refuses the send over the limit in a minute, across processes and conversations, and stores nothing', async () => {
      // A second conversation of the same customer, to show that the limit follows the customer
      // and not the booking.
      const otherBooking = (await bookingFor(service.database.db, ana)).bookingId;
      // The awaits inside the array run one after another, so the sends are ordered and `sent[0]`
      // is the first message.
      const sent = [
        await send(service.app, appCalls.sendMessage(anasBooking, ana.userId, 'one'), ana.token),
        await send(second.app, appCalls.sendMessage(otherBooking, ana.userId, 'two'), ana.token),
        await send(service.app, appCalls.sendMessage(anasBooking, ana.userId, 'three'), ana.token),
      ];
      expect(sent.map((answer) => answer.success)).toEqual([true, true, true]);
      // Counts the whole table, which works because nothing else is sending between the two
      // readings.
      const count = async () =>
        Number((await service.database.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      const before = await count();
      expect(await send(second.app, appCalls.sendMessage(anasBooking, ana.userId, 'four'), ana.token)).toEqual(tooManyMessages);
      expect(await count()).toBe(before);

      // Editing is not sending; another customer has a limit of their own.
      const firstId = Number((sent[0]?.data as { id: number }).id);
      expect((await send(service.app, appCalls.editMessage(firstId, ana.userId, 'one, edited'), ana.token)).success).toBe(true);
      expect((await send(service.app, appCalls.sendMessage(bobsBooking, bob.userId, 'hello'), bob.token)).success).toBe(true);

      // A minute to the millisecond puts the three earlier sends on the edge of the window, where
      // they no longer count.
      clock.advance(minuteMs);
      expect((await send(service.app, appCalls.sendMessage(anasBooking, ana.userId, 'five'), ana.token)).success).toBe(true);
    });
  });
});
