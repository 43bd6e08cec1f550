/*
 * Drives the customer guard through whole requests on each test database: a customer route answers
 * only when the bearer token is live and the user_id in the query, JSON body or form names the
 * token's owner. Spoiled credentials are tried on existing endpoints, the route table is compared
 * with the public list, and extra routes are added to a second app on the same database. The tests
 * of one database share a clock that is moved forward and not reset, so tokens have to be issued
 * after the last advance rather than kept from an earlier test.
 */
import { randomBytes } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, HTTPMethods } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { migrateToLatest } from '../db/migrate.js';
import { errorMessage } from '../errors.js';
import { dayMs, logIn, manualClock, postJson, signInAgain, signUp, type SignedUp } from '../test/accounts.js';
import { testDatabases, type TestDatabase } from '../test/testDatabases.js';
import { startTestService, testSettings, type TestService } from '../test/testApp.js';
import { confirmFormUserId, customerOf } from './customerGuard.js';
import type { AppLog } from './log.js';

/** The only /api/ handlers a guest reaches. */
const publicRoutes = [
  'GET /api/vehicles.php',
  'HEAD /api/vehicles.php',
  'GET /api/reviews.php',
  'HEAD /api/reviews.php',
  'GET /api/settings.php',
  'HEAD /api/settings.php',
  'POST /api/login.php',
  'POST /api/register.php',
];

/**
 * The credentials of one request. Without authorization no header is sent. userId is unknown
 * because wrong types are sent on purpose, and an undefined one vanishes from the JSON body, which
 * gives the case without a user_id.
 */
interface Attempt {
  readonly authorization?: string;
  readonly userId: unknown;
}

/**
 * Ana's account is the one each attempt names; Bob supplies a token that is valid but belongs to
 * someone else.
 */
interface Pair {
  readonly ana: SignedUp;
  readonly bob: SignedUp;
}

const bearer = (token: string) => `Bearer ${token}`;

describe.each(testDatabases())('the customer guard on $name', (dialect) => {
  const clock = manualClock();
  let service: TestService;
  // The service receives the clock's function, not a reading of it, so later advances take effect
  // while it runs.
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now });
  });
  afterAll(() => service.close());

  // Signs up new accounts on each call, because some attempts expire or revoke the tokens they
  // were given.
  const pair = async (): Promise<Pair> => ({ ana: await signUp(service.app), bob: await signUp(service.app) });

  // Each entry builds its attempt from a pair when its test runs. The table itself is laid out
  // while tests are being collected, before the service or any customer exists.
  const attempts: [string, (pair: Pair) => Promise<Attempt>][] = [
    ['no Authorization header', async ({ ana }) => ({ userId: ana.userId })],
    ['a Basic header', async ({ ana }) => ({ authorization: `Basic ${Buffer.from('ana:secret').toString('base64')}`, userId: ana.userId })],
    ['"Bearer" without a token', async ({ ana }) => ({ authorization: 'Bearer ', userId: ana.userId })],
    ['a token with a character too many', async ({ ana }) => ({ authorization: bearer(`${ana.token}A`), userId: ana.userId })],
    ['the token under another scheme', async ({ ana }) => ({ authorization: `Token ${ana.token}`, userId: ana.userId })],
    ['a token the service never issued', async ({ ana }) => ({ authorization: bearer(randomBytes(32).toString('base64url')), userId: ana.userId })],
    [
      'an expired token',
      async ({ ana }) => {
        // Lands exactly on the 30-day limit, which already counts as expired.
        clock.advance(30 * dayMs);
        return { authorization: bearer(ana.token), userId: ana.userId };
      },
    ],
    [
      'a signed-out token',
      async ({ ana }) => {
        // The sign-out has to succeed first; otherwise the token would still be live and the case
        // would prove nothing.
        expect((await postJson(service.app, '/api/logout.php', { user_id: ana.userId }, { token: ana.token })).success).toBe(true);
        return { authorization: bearer(ana.token), userId: ana.userId };
      },
    ],
    ['another customer\'s token', async ({ ana, bob }) => ({ authorization: bearer(bob.token), userId: ana.userId })],
    ['no user_id', async ({ ana }) => ({ authorization: bearer(ana.token), userId: undefined })],
    ['a user_id written as text', async ({ ana }) => ({ authorization: bearer(ana.token), userId: String(ana.userId) })],
    ['a user_id with a fraction', async ({ ana }) => ({ authorization: bearer(ana.token), userId: ana.userId + 0.5 })],
    ['a null user_id', async ({ ana }) => ({ authorization: bearer(ana.token), userId: null })],
  ];
  // If the guard let the profile request through, "Mallory" would turn up in the users table.
  const endpoints: [string, Record<string, unknown>][] = [
    ['/api/profile.php', { action: 'update_profile', first_name: 'Mallory', last_name: 'Evil', phone: '0' }],
    ['/api/logout.php', {}],
  ];

  // Crosses the endpoints with the attempts: 2 endpoints and 13 attempts make 26 tests per
  // database.
  it.each(endpoints.flatMap(([url, body]) => attempts.map(([what, make]) => [url, what, make, body] as const)))(
    'refuses %s with %s and changes nothing',
    async (url, _what, make, body) => {
      const customers = await pair();
      const attempt = await make(customers);
      // Taken after make has run, so the revocation made by the signed-out case belongs to the
      // starting state. The order by id keeps the two snapshots comparable.
      const tokensBefore = await service.database.db.selectFrom('auth_tokens').select(['id', 'revoked_at']).orderBy('id').execute();
      const answer = await postJson(
        service.app,
        url,
        { ...body, user_id: attempt.userId },
        { headers: attempt.authorization === undefined ? {} : { authorization: attempt.authorization } },
      );
      // Every kind of bad credential gets the same answer, so a caller cannot tell an expired
      // token from a foreign or unknown one.
      expect(answer).toEqual(signInAgain);
      const users = await service.database.db
        .selectFrom('users')
        .select('first_name')
        .where('id', 'in', [customers.ana.userId, customers.bob.userId])
        .execute();
      // Both accounts were signed up with the first name Ana, so a rename of either one would
      // show.
      expect(users.map((user) => user.first_name)).toEqual(['Ana', 'Ana']);
      // Comparing the whole table also catches token rows that were added or removed, not just
      // changed revoked_at values.
      expect(await service.database.db.selectFrom('auth_tokens').select(['id', 'revoked_at']).orderBy('id').execute()).toEqual(tokensBefore);
    },
  );

  it('accepts a token until TOKEN_DAYS after it was issued', async () => {
    const { ana } = await pair();
    const rename = () =>
      postJson(service.app, '/api/profile.php', { action: 'update_profile', user_id: ana.userId, first_name: 'Ana', last_name: 'Cruz', phone: '1' }, { token: ana.token });
    // One millisecond short of 30 days the token still works; the next advance reaches the limit
    // exactly and it is refused.
    clock.advance(30 * dayMs - 1);
    expect((await rename()).success).toBe(true);
    clock.advance(1);
    // The successful rename a millisecond earlier did not prolong the token: its life counts from
    // issue, not from last use.
    expect(await rename()).toEqual(signInAgain);
  });

  it('reads the scheme without regard to case and tolerates extra spaces', async () => {
    const { ana } = await pair();
    const answer = await postJson(service.app, '/api/logout.php', { user_id: ana.userId }, { headers: { authorization: `bearer   ${ana.token}` } });
    expect(answer.success).toBe(true);
  });

  it('guards every /api/ route that is not declared public', async () => {
    // Plugins must have finished loading, or the printed route tree would be incomplete.
    await service.app.ready();
    // With commonPrefix left on, the router splits paths where their letters diverge, and a line
    // would hold only a fragment of a path.
    const listed = service.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .flatMap((line) => {
        // A line holding "api/vehicles.php (GET, HEAD)" becomes "GET /api/vehicles.php" and "HEAD
        // /api/vehicles.php". Lines that do not match yield nothing.
        const match = /(api\/\S+) \(([A-Z, ]+)\)/.exec(line);
        if (match === null) return [];
        return (match[2] ?? '').split(', ').map((method) => `${method} /${match[1]}`);
      });
    // The guard saw every route the router holds.
    expect(new Set(service.app.apiRoutes.map((route) => `${route.method} ${route.url}`))).toEqual(new Set(listed));
    // Two empty sets would pass the comparison above, so this makes sure the pattern found routes
    // at all.
    expect(listed.length).toBeGreaterThan(publicRoutes.length);

    for (const route of service.app.apiRoutes) {
      const name = `${route.method} ${route.url}`;
      // Sent without a token or user_id, as a guest would call it.
      const response = await service.app.inject({ method: route.method as HTTPMethods, url: route.url });
      // A HEAD answer has no body, but says how long the GET answer's would be.
      const answers = (expected: object) =>
        route.method === 'HEAD'
          ? expect(response.headers['content-length'], name).toBe(String(Buffer.byteLength(JSON.stringify(expected))))
          : expect(response.json(), name).toEqual(expected);
      // What these handlers answer differs from route to route, so only their declared access is
      // compared.
      if (publicRoutes.includes(name)) {
        expect(route.access, name).toBe('public');
      } else if (route.access === 'public') {
        // The rest of an endpoint file's methods only ever refuse.
        answers({ success: false, message: `This endpoint does not accept ${route.method} requests` });
      } else {
        answers(signInAgain);
      }
    }
    // The loop visits registered routes only and would not notice a listed public route that had
    // disappeared; this count does.
    expect(service.app.apiRoutes.filter((route) => publicRoutes.includes(`${route.method} ${route.url}`))).toHaveLength(publicRoutes.length);
  });

  describe('on routes added later', () => {
    let app: FastifyInstance;
    let ana: SignedUp;
    let bob: SignedUp;
    const faults: string[] = [];
    beforeAll(async () => {
      ({ ana, bob } = await pair());
      // Keeps fault lines for the careless upload test and drops request lines.
      const log: AppLog = { request() {}, fault: (line) => faults.push(line) };
      // Shares the service's database and clock, so tokens issued by sign-ups there are valid on
      // this app too.
      app = await buildApp({ settings: testSettings(), db: service.database.db, log, clock: clock.now });
      await app.register(fastifyMultipart);
      let reached = 0;
      // Declares no access: a customer route by default.
      app.get('/api/echo.php', async (request) => ({ success: true, user_id: customerOf(request).userId, reached: ++reached }));
      app.post('/api/upload.php', async (request) => {
        // Stays undefined if the form has no user_id field, which the check below then refuses. If
        // the field is repeated, the last value counts.
        let userId: string | undefined;
        for await (const part of request.parts()) {
          if (part.type === 'field' && part.fieldname === 'user_id') userId = String(part.value);
        }
        // Has to come before customerOf: for a form, the user_id is known only once the route has
        // read the parts, and reading the customer unconfirmed is a fault.
        const customer = confirmFormUserId(request, userId);
        if (!customer.ok) return { success: false, message: errorMessage(customer.error) };
        return { success: true, user_id: customerOf(request).userId };
      });
      app.post('/api/careless-upload.php', async (request) => {
        // Reads the form to its end but ignores the fields, so the missing confirmation is what
        // sets this route apart from the one above.
        for await (const part of request.parts()) void part;
        return { success: true, user_id: customerOf(request).userId };
      });
    });
    afterAll(() => app.close());

    const echo = async (query: string, token?: string) =>
      (await app.inject({ url: `/api/echo.php${query}`, headers: token === undefined ? {} : { authorization: bearer(token) } })).json();

    // The query is a function because Ana exists only once beforeAll has run. For an id of 7,
    // "?user_id=07" is refused although both are the same number.
    it.each([
      ['its own user_id', (customer: SignedUp) => `?user_id=${customer.userId}`, true],
      ['no user_id', () => '', false],
      ['an empty user_id', () => '?user_id=', false],
      ['a user_id with a leading zero', (customer: SignedUp) => `?user_id=0${customer.userId}`, false],
      ['two user_ids', (customer: SignedUp) => `?user_id=${customer.userId}&user_id=${customer.userId}`, false],
    ])('reads a GET request\'s user_id from the query: %s', async (_what, query, accepted) => {
      const answer = await echo(query(ana), ana.token);
      if (accepted) expect(answer).toMatchObject({ success: true, user_id: ana.userId });
      else expect(answer).toEqual(signInAgain);
    });

    it('treats a route without an access declaration as a customer route', async () => {
      expect(await echo(`?user_id=${ana.userId}`)).toEqual(signInAgain);
      // Bob's token is live, so this refusal comes from the user_id not being his.
      expect(await echo(`?user_id=${ana.userId}`, bob.token)).toEqual(signInAgain);
    });

    // Writes a multipart body by hand. Each field is a delimiter line, its header, a blank line
    // and the value, with CRLF line ends; the delimiter with two trailing dashes closes the form.
    // The boundary also goes into the content type, and the two must agree or the parser finds no
    // parts.
    const form = (fields: Record<string, string>) => {
      const boundary = 'zandrel-test-boundary';
      const parts = Object.entries(fields).map(
        ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      );
      return { payload: `${parts.join('')}--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` };
    };
    const upload = async (url: string, fields: Record<string, string>, token?: string) => {
      const { payload, type } = form(fields);
      const headers: Record<string, string> = { 'content-type': type };
      if (token !== undefined) headers.authorization = bearer(token);
      return (await app.inject({ method: 'POST', url, payload, headers })).json();
    };

    it('lets a multipart route check its user_id field against the token', async () => {
      expect(await upload('/api/upload.php', { user_id: String(ana.userId) }, ana.token)).toEqual({ success: true, user_id: ana.userId });
      expect(await upload('/api/upload.php', { user_id: String(bob.userId) }, ana.token)).toEqual(signInAgain);
      // A valid token alone is not enough: a form that never names the user is refused like one
      // naming somebody else.
      expect(await upload('/api/upload.php', { vehicle_id: '1' }, ana.token)).toEqual(signInAgain);
      expect(await upload('/api/upload.php', { user_id: String(ana.userId) })).toEqual(signInAgain);
    });

    it('fails a multipart route that reads the customer without checking its user_id field', async () => {
      // The list is shared by this group of tests, so it is emptied to count the faults of this
      // request alone.
      faults.length = 0;
      const answer = await upload('/api/careless-upload.php', { user_id: String(ana.userId) }, ana.token);
      // The client sees only the general internal message, while the fault itself goes to the log.
      expect(answer).toEqual({ success: false, message: errorMessage({ kind: 'internal' }) });
      expect(faults).toHaveLength(1);
    });
  });

  it('refuses to start with a route whose access is misspelt', async () => {
    const app = await buildApp({ settings: testSettings(), db: service.database.db, log: { request() {}, fault() {} } });
    try {
      // The error is thrown by app.route itself, at registration, so the mistake surfaces before
      // any request is served.
      expect(() =>
        app.route({
          method: 'GET',
          url: '/api/typo.php',
          // The cast lets through what a careless route could still write.
          config: { access: 'pubic' as 'public' },
          handler: async () => ({ success: true }),
        }),
      ).toThrow('unknown access');
    } finally {
      await app.close();
    }
  });

  it('keeps passwords and tokens out of every log line', async () => {
    const lines: string[] = [];
    const log: AppLog = {
      request: (line) => lines.push(line),
      // Collects the error's text and stack as well, since a secret could also reach the log
      // through them.
      fault: (line, error) => lines.push(line, String(error), error instanceof Error ? (error.stack ?? '') : ''),
    };
    // At the info level ordinary request lines are logged too, not just faults.
    const app = await buildApp({ settings: testSettings({ logLevel: 'info' }), db: service.database.db, log, clock: clock.now });
    let broken: TestDatabase | undefined;
    try {
      const ana = await signUp(app, { password: 'first-secret-pw' });
      const signedIn = await logIn(app, ana.registration.email, 'first-secret-pw');
      const second = String((signedIn.data as Record<string, unknown>).token);
      await logIn(app, ana.registration.email, 'wrong-secret-pw');
      await postJson(app, '/api/profile.php', { action: 'change_password', user_id: ana.userId, current_password: 'first-secret-pw', new_password: 'second-secret-pw' }, { token: second });
      // Puts the token in the query string as well as the header, so a log line that kept the full
      // URL would reveal it.
      await app.inject({ url: `/api/profile.php?user_id=${ana.userId}&token=${second}`, headers: { authorization: bearer(second) } });
      await postJson(app, '/api/logout.php', { user_id: ana.userId }, { token: second });
      await postJson(app, '/api/logout.php', { user_id: ana.userId }, { token: ana.token });

      // A fault while the password is in hand: no tables to sign in against.
      broken = await dialect.create();
      const faulty = await buildApp({ settings: testSettings({ logLevel: 'info' }), db: broken.db, log });
      await faulty.inject({ method: 'POST', url: '/api/login.php', payload: { email: ana.registration.email, password: 'third-secret-pw' } });
      await faulty.close();

      // An empty log would satisfy the loops below, so a minimum number of lines is required
      // first.
      expect(lines.length).toBeGreaterThanOrEqual(9);
      // Proves the request against the database without tables really took the fault path.
      expect(lines.some((line) => line.includes('Failed to answer POST /api/login.php'))).toBe(true);
      // Covers each password used above, right or wrong, and both tokens: one from signing up, one
      // from signing in.
      for (const secret of ['first-secret-pw', 'wrong-secret-pw', 'second-secret-pw', 'third-secret-pw', ana.token, second]) {
        for (const line of lines) expect(line).not.toContain(secret);
      }
      // "POST /api/login.php 200 12.3ms" matches. A query string would break the match, because a
      // space and the status must follow ".php" directly.
      for (const line of lines.filter((candidate) => candidate.startsWith('GET ') || candidate.startsWith('POST '))) {
        expect(line).toMatch(/^(GET|POST) \/api\/[a-z]+\.php \d{3} \d+\.\dms$/);
      }
    } finally {
      await app.close();
      // Still undefined if a step before its creation failed, hence the optional call.
      await broken?.destroy();
    }
  });

  // Signing up and then out stores and uses an account and its token, which must work without any
  // seeded rows.
  it('works on a database migrated but never seeded', async () => {
    const fresh = await dialect.create();
    try {
      await migrateToLatest(fresh.db, fresh.dialect);
      const app = await buildApp({ settings: testSettings(), db: fresh.db, log: { request() {}, fault() {} } });
      const ana = await signUp(app);
      expect((await postJson(app, '/api/logout.php', { user_id: ana.userId }, { token: ana.token })).success).toBe(true);
      // The app closes before the database it uses is destroyed.
      await app.close();
    } finally {
      await fresh.destroy();
    }
  });
});
