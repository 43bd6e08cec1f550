/*
 * Signs staff in and out through the office API and checks the session cookie, idle expiry,
 * cross-site refusals, the access rule of each route and the management of staff accounts. The
 * suite runs once per test database, and its tests share one app, an admin, an agent and a clock
 * that moves only when a test advances it. Because time only goes forward and sessions expire,
 * tests sign in for themselves instead of sharing a token. The route checks read the app's own
 * route list, so a newly added route is tested by the access it declares. Tests that need other
 * settings build a second app on the same database and close it again.
 */
import type { FastifyInstance, HTTPMethods } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { logIn, manualClock, minuteMs, signUp } from '../test/accounts.js';
import { officeOn, officeToken } from '../test/bookings.js';
import { addStaff, sessionTokenOf, signInStaff, staffCall, staffPassword, type TestStaff } from '../test/staff.js';
import { testDatabases } from '../test/testDatabases.js';
import { silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';

const hourMs = 60 * minuteMs;
const signIn = { success: false, message: 'Please sign in.' };
const crossSite = { success: false, message: 'This request was refused (cross-site).' };
const adminOnly = { success: false, message: 'Only an admin can do this.' };
/**
 * This refusal, adminOnly and crossSite all come with status 403. Only this one carries a code,
 * which lets a client recognise it without comparing the message text.
 */
const changeFirst = { success: false, message: 'Change your password first.', code: 'password_change_required' };

/** A path for a route's URL, with its parameters filled in. */
const pathOf = (url: string): string => url.replace(/:id\b/g, '1').replace(/\*$/, 'anything');

describe.each(testDatabases())('staff sign-in and sessions on $name', (dialect) => {
  // A clock that stands still lets tests compare times exactly and step over the idle limit or the
  // sign-in lock without waiting.
  const clock = manualClock(new Date('2026-03-14T01:30:00.000Z'));
  let service: TestService;
  let app: FastifyInstance;
  let admin: TestStaff;
  let agent: TestStaff;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now, settings: officeOn() });
    app = service.app;
    // Written straight to the database. Accounts created through POST /staff must change their
    // password first, which would block most calls in these tests.
    admin = await addStaff(service.database.db, { role: 'admin', name: 'Rosa Reyes' });
    agent = await addStaff(service.database.db, { role: 'agent', name: 'Carlo Cruz' });
  });
  afterAll(() => service.close());

  const db = () => service.database.db;

  it('says whether anyone can sign in yet, and how to add the first admin', async () => {
    // Needs a service with an empty database of its own, because the shared one already has staff.
    const empty = await startTestService(dialect);
    try {
      const response = await staffCall(empty.app, 'GET', '/setup');
      expect(response.json()).toEqual({
        success: true,
        data: { staffExists: false, addStaffCommand: 'npm run office -- add-staff --email you@example.com --name "Your Name" --role admin' },
      });
    } finally {
      await empty.close();
    }
    expect((await staffCall(app, 'GET', '/setup')).json().data.staffExists).toBe(true);
  });

  it('signs a staff member in with a cookie the page\'s script cannot read, whatever the case of the e-mail', async () => {
    // The address is sent in capitals, but the answer below holds it as stored: case is ignored
    // for finding the account and not copied from the request.
    const response = await staffCall(app, 'POST', '/session', { body: { email: agent.email.toUpperCase(), password: staffPassword } });
    expect(response.statusCode).toBe(200);
    // toEqual compares the whole object, so an extra field, such as a password hash, would fail
    // here. lastSignInAt can be exact because the clock has not moved since the request.
    expect(response.json().data.staff).toEqual({
      id: agent.id,
      email: agent.email,
      name: 'Carlo Cruz',
      role: 'agent',
      disabled: false,
      mustChangePassword: false,
      createdAt: '2026-01-01T00:00:00.000Z',
      lastSignInAt: clock.now().toISOString(),
    });
    const setCookie = String(response.headers['set-cookie']);
    // The pattern is anchored at both ends. It therefore also proves that Secure is absent on this
    // plain http service, and that the cookie has no expiry of its own: how long a session lasts
    // is decided by the server.
    expect(setCookie).toMatch(/^zandrel_office=[A-Za-z0-9_-]{43}; Path=\/office; HttpOnly; SameSite=Strict$/);
    const token = sessionTokenOf(response);
    // Only the token's digest is stored.
    const stored = await db().selectFrom('staff_sessions').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
    // The cookie alone must lead back to the same person, which shows that the server can match it
    // to the stored digest.
    const session = await staffCall(app, 'GET', '/session', { cookie: token });
    expect(session.statusCode).toBe(200);
    expect(session.json().data.staff.id).toBe(agent.id);
  });

  it('marks the cookie Secure when the service is reached over https', async () => {
    // The https scheme in publicUrl is what turns Secure on. The sign-in must then send that same
    // origin, or it would be refused as cross-site.
    const secure = await buildApp({ settings: testSettings({ publicUrl: 'https://desk.zandrel.test' }), db: db(), log: silentLog, clock: clock.now });
    try {
      const response = await staffCall(secure, 'POST', '/session', {
        body: { email: agent.email, password: staffPassword },
        headers: { origin: 'https://desk.zandrel.test' },
      });
      expect(response.statusCode).toBe(200);
      expect(String(response.headers['set-cookie'])).toMatch(/; Path=\/office; HttpOnly; Secure; SameSite=Strict$/);
    } finally {
      await secure.close();
    }
  });

  // The credentials are functions because agent is not set until beforeAll has run, after this
  // table is read.
  it.each<[string, () => { email: string; password: string }]>([
    ['a wrong password', () => ({ email: agent.email, password: 'not the password' })],
    ['an unknown e-mail', () => ({ email: 'nobody@zandrel.example', password: staffPassword })],
    ['a customer\'s e-mail and password', () => ({ email: 'maria.santos@example.com', password: 'password123' })],
  ])('refuses %s with one message for all', async (_what, body) => {
    // Sent from an address of its own, apart from the other tests' sign-ins, because failed
    // attempts are limited.
    const response = await staffCall(app, 'POST', '/session', { body: body(), from: '10.0.0.9' });
    expect(response.statusCode).toBe(401);
    // The same text in all three cases keeps the answer from revealing whether an e-mail belongs
    // to a staff member.
    expect(response.json()).toEqual({ success: false, message: 'Wrong e-mail or password.' });
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a disabled staff member with the same message, and ends their sessions', async () => {
    // A separate account, since disabling the shared agent would break the tests that follow.
    const leaving = await addStaff(db());
    const token = await signInStaff(app, leaving);
    const adminToken = await signInStaff(app, admin);
    const disabled = await staffCall(app, 'PATCH', `/staff/${leaving.id}`, { cookie: adminToken, body: { disabled: true } });
    expect(disabled.json().data.staff).toMatchObject({ id: leaving.id, disabled: true });
    // The session was opened before the account was disabled, so it has to end at once and not
    // only when it next expires.
    expect((await staffCall(app, 'GET', '/session', { cookie: token })).json()).toEqual(signIn);
    // The password is correct here, yet the answer is the one for a wrong password, so it does not
    // disclose that the account is disabled.
    const again = await staffCall(app, 'POST', '/session', { body: { email: leaving.email, password: staffPassword } });
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ success: false, message: 'Wrong e-mail or password.' });
  });

  it('applies the customers\' sign-in limit, counting staff failures apart from a customer\'s of the same address', async () => {
    const target = await addStaff(db());
    const customer = await signUp(app, { email: target.email });
    for (let i = 0; i < 5; i += 1) {
      const wrong = await staffCall(app, 'POST', '/session', { body: { email: target.email, password: `wrong ${i}` }, from: `10.1.0.${i}` });
      expect(wrong.statusCode).toBe(401);
    }
    // The sixth attempt has the right password and a new address and is still refused: while the
    // lock holds, the password makes no difference.
    const throttled = await staffCall(app, 'POST', '/session', { body: { email: target.email, password: staffPassword }, from: '10.1.0.99' });
    expect(throttled.statusCode).toBe(429);
    expect(throttled.json()).toEqual({ success: false, message: 'Too many login attempts. Please try again later.' });
    // The customer with that address is not locked out by the office's failures.
    expect((await logIn(app, target.email, customer.registration.password, '10.1.0.98')).success).toBe(true);
    // Sixteen minutes is enough for the lock to lapse. The shared clock stays advanced for the
    // tests after this one.
    clock.advance(16 * minuteMs);
    expect((await staffCall(app, 'POST', '/session', { body: { email: target.email, password: staffPassword } })).statusCode).toBe(200);
  });

  it('keeps a session while it is used, and ends it after the idle hours without use', async () => {
    const token = await signInStaff(app, agent);
    // Each step is 11 hours 59 minutes, one minute short of the limit. Three steps add up to 35
    // hours 57 minutes, so the session survives only because each request restarts the idle time.
    for (let i = 0; i < 3; i += 1) {
      clock.advance(12 * hourMs - minuteMs);
      expect((await staffCall(app, 'GET', '/session', { cookie: token })).statusCode).toBe(200);
    }
    // Exactly 12 hours after the last use counts as expired, so the limit itself is already
    // outside the session's life.
    clock.advance(12 * hourMs);
    const expired = await staffCall(app, 'GET', '/dashboard', { cookie: token });
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual(signIn);
    // The browser is told to forget the cookie.
    expect(String(expired.headers['set-cookie'])).toMatch(/^zandrel_office=; .*Expires=Thu, 01 Jan 1970/);
  });

  it('follows OFFICE_SESSION_IDLE_HOURS', async () => {
    // The other tests' limit is 12 hours; one hour here shows that the setting is really read.
    const short = await buildApp({ settings: testSettings({ officeSessionIdleHours: 1 }), db: db(), log: silentLog, clock: clock.now });
    try {
      const token = await signInStaff(short, agent);
      clock.advance(hourMs - minuteMs);
      expect((await staffCall(short, 'GET', '/session', { cookie: token })).statusCode).toBe(200);
      // Counted from the request just above, not from sign-in. 59 idle minutes kept the session, a
      // full 60 end it.
      clock.advance(hourMs);
      expect((await staffCall(short, 'GET', '/session', { cookie: token })).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('revokes the session on sign-out, and only that one', async () => {
    // Two sessions of the same person, so that ending one can be told apart from ending them all.
    const [first, second] = [await signInStaff(app, agent), await signInStaff(app, agent)];
    const out = await staffCall(app, 'DELETE', '/session', { cookie: first });
    expect(out.json()).toEqual({ success: true, data: null });
    // The cookie is also emptied in the browser, but the 401 below is what proves the session was
    // revoked on the server, since the old token is sent again.
    expect(String(out.headers['set-cookie'])).toMatch(/^zandrel_office=; /);
    expect((await staffCall(app, 'GET', '/session', { cookie: first })).statusCode).toBe(401);
    expect((await staffCall(app, 'GET', '/session', { cookie: second })).statusCode).toBe(200);
  });

  // The flag says whether staffCall adds the console's header itself. The first row fails for lack
  // of that header, the two origin rows although it is present. An origin includes its port, so
  // the same host on 8081 is foreign.
  it.each<[string, Record<string, string>, boolean]>([
    ['without the console\'s header', {}, false],
    ['from another site', { origin: 'https://evil.example' }, true],
    ['from another port of the same host', { origin: 'http://desk.zandrel.test:8081' }, true],
    ['the header set to another value', { 'x-zandrel-office': 'yes' }, true],
  ])('refuses a state-changing request %s, and changes nothing', async (_what, headers, csrf) => {
    const token = await signInStaff(app, admin);
    // Other tests add staff to the same database, so the length is compared with this value and
    // not with a fixed number.
    const before = (await staffCall(app, 'GET', '/staff', { cookie: token })).json().data.items.length;
    // The session belongs to an admin and the body is valid, so nothing but the cross-site check
    // can refuse this request.
    const refused = await staffCall(app, 'POST', '/staff', {
      cookie: token,
      csrf,
      headers,
      body: { email: `csrf.${Date.now()}@zandrel.example`, name: 'Mallory', role: 'admin', password: 'long enough 123' },
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual(crossSite);
    const signOut = await staffCall(app, 'DELETE', '/session', { cookie: token, csrf, headers });
    expect(signOut.statusCode).toBe(403);
    // Sign-in needs no session but is still checked. Otherwise another site could sign a visitor's
    // browser in to an account of its choosing.
    const signInAttempt = await staffCall(app, 'POST', '/session', { csrf, headers, body: { email: admin.email, password: staffPassword } });
    expect(signInAttempt.statusCode).toBe(403);
    expect(signInAttempt.headers['set-cookie']).toBeUndefined();
    // The 200 also shows that the refused sign-out left the session alive.
    const after = await staffCall(app, 'GET', '/staff', { cookie: token });
    expect(after.statusCode).toBe(200);
    expect(after.json().data.items).toHaveLength(before);
  });

  it('accepts a state-changing request from its own origin, by PUBLIC_URL when set', async () => {
    const token = await signInStaff(app, admin);
    // The current password is wrong on purpose: the request gets as far as the password check
    // without changing the admin's password, which other tests still use.
    const own = await staffCall(app, 'POST', '/session/password', {
      cookie: token,
      headers: { origin: 'http://desk.zandrel.test' },
      body: { currentPassword: 'wrong', newPassword: 'long enough 123' },
    });
    // Past the CSRF check, the current password is what fails.
    expect(own.statusCode).toBe(400);
    expect(own.json()).toEqual({ success: false, message: 'Current password is incorrect', field: 'currentPassword' });

    // publicUrl has a path, but a browser's Origin header never does, so only scheme, host and
    // port can be compared.
    const behindProxy = await buildApp({ settings: testSettings({ publicUrl: 'https://rent.example.ph/app' }), db: db(), log: silentLog, clock: clock.now });
    try {
      const good = await staffCall(behindProxy, 'POST', '/session', {
        headers: { origin: 'https://rent.example.ph' },
        body: { email: admin.email, password: staffPassword },
      });
      expect(good.statusCode).toBe(200);
      // The shared app accepted this origin above. Once publicUrl names another one, it is
      // refused, even with a correct password.
      const byHost = await staffCall(behindProxy, 'POST', '/session', {
        headers: { origin: 'http://desk.zandrel.test' },
        body: { email: admin.email, password: staffPassword },
      });
      expect(byHost.statusCode).toBe(403);
    } finally {
      await behindProxy.close();
    }
  });

  describe('every route, walked', () => {
    // Read on demand, because app does not exist yet when this describe body runs.
    const routes = () => app.officeRoutes;
    const byAccess = (access: string) => routes().filter((route) => route.access === access);
    const label = (route: { method: HTTPMethods; url: string }) => `${route.method} ${route.url}`;

    it('declares the access of every route, and opens only setup and sign-in to everyone', () => {
      // Guards the loops below: with an empty route list they would pass without testing anything.
      expect(routes().length).toBeGreaterThan(30);
      // Fastify adds a HEAD route beside each GET, which is why they come in pairs. Both sides are
      // sorted, so the order of registration does not matter.
      expect(byAccess('public').map(label).sort()).toEqual(['GET /office/api/setup', 'HEAD /office/api/setup', 'POST /office/api/session'].sort());
      expect(byAccess('session').map(label).sort()).toEqual(
        ['DELETE /office/api/session', 'GET /office/api/session', 'HEAD /office/api/session', 'POST /office/api/session/password'].sort(),
      );
      // An exact list: a new admin route, or one whose access is loosened, fails here until the
      // list is changed on purpose. Routes open to all staff are not listed, only walked below.
      expect(byAccess('admin').map(label).sort()).toEqual(
        [
          'GET /office/api/staff',
          'HEAD /office/api/staff',
          'PATCH /office/api/staff/:id',
          'POST /office/api/staff',
          'POST /office/api/staff/:id/password',
          'POST /office/api/fleet/vehicles',
          'PATCH /office/api/fleet/vehicles/:id',
          'DELETE /office/api/fleet/vehicles/:id',
          'POST /office/api/fleet/vehicles/:id/retire',
          'POST /office/api/fleet/vehicles/:id/reinstate',
          'PUT /office/api/fleet/vehicles/:id/picture',
          'DELETE /office/api/fleet/vehicles/:id/picture',
          'POST /office/api/fleet/vehicles/:id/blocks',
          'DELETE /office/api/fleet/vehicles/:id/blocks/:blockId',
          'GET /office/api/settings',
          'HEAD /office/api/settings',
          'PATCH /office/api/settings',
        ].sort(),
      );
    });

    it('refuses an agent on every admin route, and lets the office token through', async () => {
      const token = await signInStaff(app, agent);
      for (const route of byAccess('admin')) {
        // The body is empty and id 1 may not exist, yet the answer must be 403: the role is
        // checked before the body or the record is looked at.
        const response = await staffCall(app, route.method, pathOf(route.url), { cookie: token, body: route.method === 'GET' || route.method === 'HEAD' ? undefined : {} });
        expect(response.statusCode, label(route)).toBe(403);
        // A HEAD response has no body to parse, so only its status is checked.
        if (route.method !== 'HEAD') expect(response.json(), label(route)).toEqual(adminOnly);
        // This request gets past the access check and reaches the route itself, so it can fail for
        // its missing body or unknown id, and it can also take effect on records with id 1. Hence
        // only 403 is ruled out.
        const bearer = await app.inject({ method: route.method, url: pathOf(route.url), headers: { authorization: `Bearer ${officeToken}` } });
        expect(bearer.statusCode, label(route)).not.toBe(403);
      }
    });

    it('asks everyone without a session to sign in, on every route but the public ones', async () => {
      // Covers admin routes too: with no session the answer is 401, so the question of role does
      // not come up.
      for (const route of routes().filter((candidate) => candidate.access !== 'public')) {
        const response = await staffCall(app, route.method, pathOf(route.url));
        expect(response.statusCode, label(route)).toBe(401);
        if (route.method !== 'HEAD') expect(response.json(), label(route)).toEqual(signIn);
      }
    });

    it('lets a staff member who must change their password reach nothing but the session routes, until they have', async () => {
      // An admin, so that no refusal below can be put down to the role.
      const fresh = await addStaff(db(), { role: 'admin', mustChangePassword: true });
      const token = await signInStaff(app, fresh);
      // Leaves out the public and session routes, which have to stay open: without them the person
      // could neither sign in nor change the password.
      for (const route of routes().filter((candidate) => candidate.access === 'staff' || candidate.access === 'admin')) {
        const response = await staffCall(app, route.method, pathOf(route.url), { cookie: token, body: route.method === 'GET' || route.method === 'HEAD' ? undefined : {} });
        expect(response.statusCode, label(route)).toBe(403);
        if (route.method !== 'HEAD') expect(response.json(), label(route)).toEqual(changeFirst);
      }
      expect((await staffCall(app, 'GET', '/session', { cookie: token })).json().data.staff.mustChangePassword).toBe(true);
      // Opened before the change, to show what happens to sessions other than the one that makes
      // it.
      const other = await signInStaff(app, fresh);
      const changed = await staffCall(app, 'POST', '/session/password', { cookie: token, body: { currentPassword: staffPassword, newPassword: 'my own secret 42' } });
      expect(changed.statusCode, changed.body).toBe(200);
      expect(changed.json().data.staff.mustChangePassword).toBe(false);
      // The session that changed the password goes on and is let in at once, with no new sign-in.
      expect((await staffCall(app, 'GET', '/dashboard', { cookie: token })).statusCode).toBe(200);
      // The person's other sessions end with the old password.
      expect((await staffCall(app, 'GET', '/session', { cookie: other })).statusCode).toBe(401);
      expect((await staffCall(app, 'POST', '/session', { body: { email: fresh.email, password: 'my own secret 42' } })).statusCode).toBe(200);
    });
  });

  describe('staff management', () => {
    it('adds a staff member who must choose a password at first sign-in', async () => {
      const token = await signInStaff(app, admin);
      // Date.now() is real time, not the test clock, which stands still and would give the same
      // address twice. The capitals are there for the checks of case below.
      const email = `New.Agent.${Date.now()}@Zandrel.example`;
      const added = await staffCall(app, 'POST', '/staff', { cookie: token, body: { email, name: ' Nena Lim ', role: 'agent', password: 'first password 1' } });
      expect(added.statusCode).toBe(201);
      // The name is trimmed, but the e-mail keeps the case it was typed in.
      expect(added.json().data.staff).toMatchObject({ email, name: 'Nena Lim', role: 'agent', disabled: false, mustChangePassword: true, lastSignInAt: null });
      const list = (await staffCall(app, 'GET', '/staff', { cookie: token })).json().data.items;
      expect(list.map((item: { email: string }) => item.email)).toContain(email);
      // Only the case differs from the address just added. It is still taken, so uniqueness
      // ignores case just as sign-in does.
      const taken = await staffCall(app, 'POST', '/staff', { cookie: token, body: { email: email.toLowerCase(), name: 'Other', role: 'agent', password: 'first password 1' } });
      expect(taken.statusCode).toBe(409);
      expect(taken.json()).toEqual({ success: false, message: 'A staff member with this e-mail already exists.', field: 'email' });
    });

    // Each row overrides one field of a valid body. 'short 1' has 7 characters where 10 are
    // needed, and a name of one space is trimmed to nothing and so counts as missing.
    it.each<[string, Record<string, unknown>, string, string]>([
      ['a short password', { password: 'short 1' }, 'password must be at least 10 characters', 'password'],
      ['an unknown role', { role: 'owner' }, 'role must be one of: "admin", "agent"', 'role'],
      ['no name', { name: ' ' }, 'Missing name', 'name'],
      ['a bad e-mail', { email: 'nena' }, 'email must be an email address such as name@example.com', 'email'],
    ])('refuses to add a staff member with %s, naming the field', async (_what, change, message, field) => {
      const token = await signInStaff(app, admin);
      // change is spread last so that it wins over the valid value, which leaves exactly one fault
      // for the answer to name.
      const body = { email: `x${Date.now()}@zandrel.example`, name: 'Nena', role: 'agent', password: 'long enough 123', ...change };
      const response = await staffCall(app, 'POST', '/staff', { cookie: token, body });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ success: false, message, field });
    });

    it('resets a password: the person must change it at next sign-in, and their sessions end', async () => {
      const person = await addStaff(db());
      // Signed in before the reset, so the 401 below shows that the reset ended it.
      const theirs = await signInStaff(app, person);
      const token = await signInStaff(app, admin);
      const reset = await staffCall(app, 'POST', `/staff/${person.id}/password`, { cookie: token, body: { password: 'temporary pass 9' } });
      expect(reset.json().data.staff).toMatchObject({ id: person.id, mustChangePassword: true });
      expect((await staffCall(app, 'GET', '/session', { cookie: theirs })).statusCode).toBe(401);
      // The temporary password is good for signing in, but the dashboard stays closed until the
      // person has chosen their own.
      const next = await signInStaff(app, { email: person.email, password: 'temporary pass 9' });
      expect((await staffCall(app, 'GET', '/dashboard', { cookie: next })).json()).toEqual(changeFirst);
    });

    it('changes a role and a name, but never leaves the office without an enabled admin', async () => {
      const token = await signInStaff(app, admin);
      const person = await addStaff(db());
      const promoted = await staffCall(app, 'PATCH', `/staff/${person.id}`, { cookie: token, body: { role: 'admin', name: 'Lea Tan' } });
      expect(promoted.json().data.staff).toMatchObject({ role: 'admin', name: 'Lea Tan' });
      // The person promoted above is an enabled admin too, so this refusal comes from the rule
      // about one's own account and not from the one about the last admin.
      const self = await staffCall(app, 'PATCH', `/staff/${admin.id}`, { cookie: token, body: { role: 'agent' } });
      expect(self.statusCode).toBe(409);
      expect(self.json().message).toBe('You cannot disable yourself or take away your own admin role.');

      // Only the office token remains able to act once every other admin is gone.
      const admins = await db().selectFrom('staff').select('id').where('role', '=', 'admin').where('disabled', '=', 0).execute();
      // The office token belongs to no staff member, so the rule about one's own account cannot
      // apply. A signed-in admin could not reach the last-admin rule this way, being an enabled
      // admin themselves.
      const bearer = (id: number, body: object) =>
        app.inject({ method: 'PATCH', url: `/office/api/staff/${id}`, headers: { authorization: `Bearer ${officeToken}`, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
      // Keeps the first and disables the rest. With three admins a, b and c, b and c are disabled
      // in turn, and both calls succeed because a is still enabled.
      for (const { id } of admins.slice(1)) expect((await bearer(id, { disabled: true })).statusCode).toBe(200);
      // Taking the role away counts the same as disabling: either would leave no enabled admin.
      // The ?? 0 only satisfies the type check on the index.
      const last = await bearer(admins[0]?.id ?? 0, { role: 'agent' });
      expect(last.statusCode).toBe(409);
      expect(last.json().message).toBe('The last enabled admin cannot be disabled or made an agent.');
      // Enables the others again, so that the shared database does not stay with a single working
      // admin.
      for (const { id } of admins.slice(1)) await bearer(id, { disabled: false });
    });
  });
});
