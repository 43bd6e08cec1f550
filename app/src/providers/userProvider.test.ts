/*
 * Drives the customer holder through sign-in, registration, profile and password changes and
 * sign-out, and checks what `userProvider` and `customerCredentialsProvider` then give. Most tests
 * put a fake backend with preset answers into a store, run one or more operations from the `run`
 * table and compare the result with the published state. The overlap tests use deferred promises
 * to decide the order in which answers arrive. The last test uses the real backend client against
 * a local server, because the refusal of a token is reported by that client.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignedInCustomer, User } from '../models/user';
import { ApiService } from '../services/apiService';
import { deferred } from '../test/deferred';
import { jsonReply, startRecordingServer } from '../test/recordingServer';
import { makeSignedIn, makeUser } from '../test/userFactories';
import type { AppStore } from './store';
import { storeWithApi } from '../test/testStore';
import { customerCredentialsProvider, userNotifier, userProvider } from './userProvider';

/**
 * The two customers differ in both id and token, so a mix-up of either shows in the expectations.
 */
const ana = makeSignedIn({ userId: 42, firstName: 'Ana' }, 'tok-ana');
const ben = makeSignedIn({ userId: 7, firstName: 'Ben' }, 'tok-ben');

/** A fake backend whose account operations answer as the test says. */
function accountApi(
  replies: {
    login?: SignedInCustomer | null;
    register?: SignedInCustomer | null;
    updateProfile?: User | null;
    changePassword?: boolean;
  } = {},
) {
  // An operation without a preset reply answers with its failure value, null or false. The fake
  // has no `onTokenRefused`, so the holder skips watching for refused tokens. `logout` returns a
  // promise that never settles, which would hang any code that waited for it.
  return {
    login: vi.fn(async (_email: string, _password: string) => replies.login ?? null),
    register: vi.fn(
      async (_email: string, _password: string, _first: string, _last: string, _phone: string) =>
        replies.register ?? null,
    ),
    updateProfile: vi.fn(
      async (_first: string, _last: string, _phone: string, _userId: number, _token: string) =>
        replies.updateProfile ?? null,
    ),
    changePassword: vi.fn(
      async (_current: string, _next: string, _userId: number, _token: string) => replies.changePassword ?? false,
    ),
    logout: vi.fn((_userId: number, _token: string) => new Promise<void>(() => {})),
  };
}
type AccountApi = ReturnType<typeof accountApi>;

/** A store whose backend signs `customer` in at the first login, then answers from `api`. */
async function storeSignedInAs(customer: SignedInCustomer | null, api: AccountApi): Promise<AppStore> {
  const store = storeWithApi(api);
  if (customer) {
    // The one-off answer takes precedence over the preset `login` reply and is used up by this
    // sign-in, so a later login in the test gets the reply the test chose.
    api.login.mockResolvedValueOnce(customer);
    await userNotifier(store).login('x', 'y');
    // Drops the recorded call but keeps the implementation, so the setup login does not count in a
    // test's own checks.
    api.login.mockClear();
  }
  return store;
}

type Operation = 'login' | 'register' | 'updateProfile' | 'changePassword' | 'logout';

/**
 * `satisfies` makes sure that every operation has an entry while each entry keeps its own return
 * type, so `run.login` is still known to give a promise and `run.logout` nothing.
 */
const run = {
  login: (store) => userNotifier(store).login('ben@example.com', 'pw'),
  register: (store) => userNotifier(store).register('ben@example.com', 'Ben', 'Reyes', 'pw', '0918'),
  updateProfile: (store) => userNotifier(store).updateProfile('Anna', 'Cruz', '0917'),
  changePassword: (store) => userNotifier(store).changePassword('old', 'new'),
  logout: (store) => userNotifier(store).logout(),
} satisfies Record<Operation, (store: AppStore) => Promise<boolean> | void>;

describe('UserNotifier transitions', () => {
  const anna = makeUser({ firstName: 'Anna' });

  // The columns are the test name, the customer signed in beforehand, the operation, the backend's
  // replies, the expected result and the expected user afterwards.
  it.each<[string, SignedInCustomer | null, Operation, Parameters<typeof accountApi>[0], boolean | undefined, User | null]>([
    ['guest, login succeeds: signed in', null, 'login', { login: ben }, true, ben.user],
    ['guest, login fails: guest', null, 'login', { login: null }, false, null],
    ['guest, register succeeds: signed in', null, 'register', { register: ben }, true, ben.user],
    ['guest, register fails: guest', null, 'register', { register: null }, false, null],
    ['signed in, updateProfile succeeds: the service copy', ana, 'updateProfile', { updateProfile: anna }, true, anna],
    ['signed in, updateProfile fails: unchanged', ana, 'updateProfile', { updateProfile: null }, false, ana.user],
    ['signed in, changePassword accepted: unchanged', ana, 'changePassword', { changePassword: true }, true, ana.user],
    ['signed in, changePassword refused: unchanged', ana, 'changePassword', { changePassword: false }, false, ana.user],
    ['signed in, logout: guest', ana, 'logout', {}, undefined, null],
    ['signed in, login succeeds again: the new user', ana, 'login', { login: ben }, true, ben.user],
    ['signed in, register succeeds: the new user', ana, 'register', { register: ben }, true, ben.user],
    ['signed in, login fails: unchanged', ana, 'login', { login: null }, false, ana.user],
    ['signed in, register fails: unchanged', ana, 'register', { register: null }, false, ana.user],
  ])('%s', async (_name, start, operation, replies, result, user) => {
    const store = await storeSignedInAs(start, accountApi(replies));
    // `logout` returns nothing, and awaiting undefined gives undefined, which is why its row
    // expects that.
    expect(await run[operation](store)).toBe(result);
    // Compared by fields, because the holder publishes a copy of the user and not the object from
    // the reply.
    expect(store.get(userProvider)).toEqual(user);
  });

  it.each<Operation>(['updateProfile', 'changePassword'])('%s while signed out returns false and sends nothing', async (operation) => {
    // Both replies would succeed, so a false result can come only from the holder's own check for
    // a signed-in customer.
    const api = accountApi({ updateProfile: makeUser(), changePassword: true });
    const store = storeWithApi(api);
    expect(await run[operation](store)).toBe(false);
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(api.changePassword).not.toHaveBeenCalled();
    expect(store.get(userProvider)).toBeNull();
  });

  it('passes the arguments in the order of the backend client, with the signed-in id and token', async () => {
    const api = accountApi({ register: ana, updateProfile: ana.user, changePassword: true });
    const store = storeWithApi(api);
    // The holder takes the password fourth but the client takes it second. The spaces, even a
    // password made of nothing else, must arrive untrimmed. The reply also signs Ana in, which
    // gives the next two calls their id 42 and token.
    await userNotifier(store).register('e@x.ph', ' First', 'Last ', '  ', '0917');
    await userNotifier(store).updateProfile(' F', 'L ', ' 09 ');
    await userNotifier(store).changePassword('cur ', ' nxt');
    expect(api.register).toHaveBeenCalledWith('e@x.ph', '  ', ' First', 'Last ', '0917');
    expect(api.updateProfile).toHaveBeenCalledWith(' F', 'L ', ' 09 ', 42, 'tok-ana');
    expect(api.changePassword).toHaveBeenCalledWith('cur ', ' nxt', 42, 'tok-ana');
  });

  it('keeps the token for later operations after a profile update', async () => {
    // The reply is a user without a token, so the holder has to carry over the one it had when the
    // request was sent.
    const api = accountApi({ updateProfile: makeUser({ firstName: 'Anna' }) });
    const store = await storeSignedInAs(ana, api);
    await run.updateProfile(store);
    expect(store.get(customerCredentialsProvider)).toEqual({ userId: 42, token: 'tok-ana' });
  });
});

describe('customerCredentialsProvider', () => {
  it('follows sign-in and sign-out', async () => {
    const store = storeWithApi(accountApi({ login: ben }));
    expect(store.get(customerCredentialsProvider)).toBeNull();
    await run.login(store);
    expect(store.get(customerCredentialsProvider)).toEqual({ userId: 7, token: 'tok-ben' });
    // Not awaited: the state is cleared synchronously, so the next line already sees a guest.
    run.logout(store);
    expect(store.get(customerCredentialsProvider)).toBeNull();
  });
});

describe('logout', () => {
  it('publishes the guest at once and tells the service with the old token, without waiting', async () => {
    const api = accountApi();
    const store = await storeSignedInAs(ana, api);
    const published: (User | null)[] = [];
    // Subscribed after the sign-in, so that the list holds just what the sign-out publishes.
    store.sub(userProvider, () => published.push(store.get(userProvider)));

    run.logout(store); // the fake's answer never comes

    expect(published).toEqual([null]);
    // The holder reads id and token before it clears the state; read afterwards, they would be
    // gone.
    expect(api.logout).toHaveBeenCalledExactlyOnceWith(42, 'tok-ana');
  });

  it('as a guest sends nothing', () => {
    const api = accountApi();
    run.logout(storeWithApi(api));
    expect(api.logout).not.toHaveBeenCalled();
  });
});

describe('overlapping calls', () => {
  it.each([
    ['the second answer', 'first', 'second'],
    ['the first answer', 'second', 'first'],
  ] as const)('publish each outcome as it arrives, so the last wins (%s last)', async (_name, earlier, later) => {
    // Each login stays pending until the test resolves its promise, which separates the order of
    // the calls from the order of the answers.
    const answers = { first: deferred<SignedInCustomer | null>(), second: deferred<SignedInCustomer | null>() };
    const customers = { first: ana, second: ben };
    const api = accountApi();
    // The one-off answers are handed out in call order, and `login` reaches the client before its
    // first await, so the first call gets `first` whichever is resolved earlier.
    api.login.mockReturnValueOnce(answers.first.promise).mockReturnValueOnce(answers.second.promise);
    const store = storeWithApi(api);
    const first = run.login(store);
    const second = run.login(store);

    answers[earlier].resolve(customers[earlier]);
    // Waits for the answered call alone, since the other one is still pending and awaiting it here
    // would never finish.
    await (earlier === 'first' ? first : second);
    expect(store.get(userProvider)).toEqual(customers[earlier].user);

    answers[later].resolve(customers[later]);
    await Promise.all([first, second]);
    // In the second row Ben's answer is published first and Ana's then replaces it, although her
    // login was the earlier call.
    expect(store.get(userProvider)).toEqual(customers[later].user);
  });

  it('a failed sign-in arriving last leaves the current user in place', async () => {
    const refused = deferred<SignedInCustomer | null>();
    const api = accountApi({ register: ben });
    api.login.mockReturnValueOnce(refused.promise);
    const store = storeWithApi(api);
    const login = run.login(store);
    // Ben is signed in by the registration while the login is still waiting for its answer.
    await run.register(store);

    refused.resolve(null);
    // A null answer makes the holder return false before it publishes anything, so Ben stays.
    expect(await login).toBe(false);
    expect(store.get(userProvider)).toEqual(ben.user);
  });

  it('a profile answer arriving after logout does not sign the customer back in', async () => {
    const answer = deferred<User | null>();
    const api = accountApi();
    api.updateProfile.mockReturnValueOnce(answer.promise);
    const store = await storeSignedInAs(ana, api);
    // The request leaves with Ana's id and token before the sign-out on the next line, and the
    // holder remembers whom it was sent for.
    const update = run.updateProfile(store);
    run.logout(store);

    answer.resolve(makeUser({ firstName: 'Anna' }));
    // The result is still true because the service accepted the change; only the publication is
    // skipped, as the state no longer holds the customer the request was sent for.
    expect(await update).toBe(true);
    expect(store.get(userProvider)).toBeNull();
  });
});

describe('publications', () => {
  it('are a new object every time, even for an equal user', async () => {
    const api = accountApi({ login: ana, updateProfile: ana.user });
    const store = storeWithApi(api);
    const published: (User | null)[] = [];
    // Jotai notifies when a value is a different object, so a copy with equal fields still
    // triggers this callback.
    store.sub(userProvider, () => published.push(store.get(userProvider)));

    await run.login(store);
    await run.login(store);
    await run.updateProfile(store);

    // These three checks belong together: the entries are equal in content, a Set counts them as
    // three separate objects, and `toContain` compares by identity, so none of them is the object
    // the backend returned.
    expect(published).toEqual([ana.user, ana.user, ana.user]);
    expect(new Set(published).size).toBe(3);
    expect(published).not.toContain(ana.user);
  });
});

describe('a sign-in the service ends', () => {
  it('signs out at once, only for the refused token, and tells the listeners once', async () => {
    const server = await startRecordingServer();
    try {
      // The same client instance must serve the store and the direct calls below, because the
      // holder registers its refusal callback on the client it gets from the store.
      const api = new ApiService(server.baseUrl);
      const store = storeWithApi(api);
      // Building the holder is what registers that callback, so it has to happen before the first
      // refusal.
      const notifier = userNotifier(store);
      // The login reply makes `tok-new` the current token, which the callback compares with each
      // token reported as refused.
      server.reply(jsonReply({ success: true, data: { user_id: 42, email: 'ana@example.com', first_name: 'Ana', last_name: 'Cruz', phone: '', token: 'tok-new' } }));
      expect(await notifier.login('ana@example.com', 'secret')).toBe(true);
      const ended = vi.fn();
      notifier.onSignInEnded(ended);

      // A refusal of some other token (a former sign-in's) changes nothing.
      server.reply(jsonReply({ success: false, message: 'Please sign in again' }));
      // The request is sent with `tok-old`, which differs from the current token, so the callback
      // returns before touching the state.
      await api.getMyBookings(42, 'tok-old');
      expect(store.get(userProvider)?.userId).toBe(42);
      // Another refusal of the current token's request is not a sign-in that ended.
      server.reply(jsonReply({ success: false, message: 'Booking not found' }));
      // Here the token is the current one but the message is different, so the customer has to
      // remain signed in.
      await api.getMyBookings(42, 'tok-new');
      expect(store.get(userProvider)?.userId).toBe(42);

      server.reply(jsonReply({ success: false, message: 'Please sign in again' }));
      // Two requests with the current token overlap. The first report clears the state; a further
      // one finds no customer, so its token no longer matches and the listeners are not called
      // again.
      await Promise.all([api.getMyBookings(42, 'tok-new'), api.getNotifications(42, 'tok-new')]);
      expect(store.get(userProvider)).toBeNull();
      expect(store.get(customerCredentialsProvider)).toBeNull();
      expect(ended).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation above throws, so the server does not stay open after a
      // failed test.
      await server.close();
    }
  });
});
