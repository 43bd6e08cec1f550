// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedInCustomer } from '../models/user';
import { captureLog } from '../test/captureLog';
import { deferred } from '../test/deferred';
import { messagingApi, type MessagingApi } from '../test/messagingFactories';
import { jsonReply } from '../test/recordingServer';
import { useRecordingStores } from '../test/recordingStores';
import { makeSignedIn } from '../test/userFactories';
import { UNREAD_CHAT_POLL_MS, unreadChatCountNotifier, unreadChatCountProvider } from './chatProvider';
import { disposeAppStore, type AppStore } from './store';
import { storeWithApi } from '../test/testStore';
import { userNotifier } from './userProvider';

const lines = captureLog();
const ana = makeSignedIn({ userId: 42, firstName: 'Ana' }, 'tok-ana');
const ben = makeSignedIn({ userId: 7, firstName: 'Ben' }, 'tok-ben');
const lineFor = (userId: number, count: number) => `DEBUG: Unread count for user ${userId} is ${count}`;

const stores: AppStore[] = [];

async function signIn(store: AppStore, api: MessagingApi, customer: SignedInCustomer): Promise<void> {
  api.login.mockResolvedValueOnce(customer);
  await userNotifier(store).login('customer@example.com', 'pw');
}

function newStore(api: MessagingApi): AppStore {
  const store = storeWithApi(api);
  stores.push(store);
  return store;
}

async function signedInStore(api: MessagingApi, customer = ana): Promise<AppStore> {
  const store = newStore(api);
  await signIn(store, api, customer);
  return store;
}

/** Watches the count as the main screen's badge does, which creates the poller; records every publication. */
function watchCount(store: AppStore): number[] {
  const published: number[] = [];
  store.sub(unreadChatCountProvider, () => published.push(store.get(unreadChatCountProvider)));
  return published;
}

describe('UnreadChatCountNotifier', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    stores.splice(0).forEach(disposeAppStore);
    vi.useRealTimers();
  });

  it('gives a guest 0 every 10 s with no request and no console line', async () => {
    const api = messagingApi();
    const store = newStore(api);
    watchCount(store);
    expect(store.get(unreadChatCountProvider)).toBe(0);

    await vi.advanceTimersByTimeAsync(6 * UNREAD_CHAT_POLL_MS);
    expect(store.get(unreadChatCountProvider)).toBe(0);
    expect(api.getUnreadCount).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("fetches the customer's count at creation and every 10 s, with one console line each", async () => {
    const api = messagingApi();
    api.getUnreadCount.mockResolvedValueOnce(3).mockResolvedValueOnce(5).mockResolvedValue(0);
    const store = await signedInStore(api);
    const published = watchCount(store);
    expect(api.getUnreadCount).toHaveBeenCalledExactlyOnceWith(42, 'tok-ana');

    await vi.advanceTimersByTimeAsync(UNREAD_CHAT_POLL_MS - 1);
    expect(store.get(unreadChatCountProvider)).toBe(3);
    expect(lines).toEqual([lineFor(42, 3)]);

    await vi.advanceTimersByTimeAsync(1 + UNREAD_CHAT_POLL_MS);
    expect(api.getUnreadCount).toHaveBeenCalledTimes(3);
    expect(published).toEqual([3, 5, 0]);
    expect(lines).toEqual([lineFor(42, 3), lineFor(42, 5), lineFor(42, 0)]);
  });

  it('writes one more line for every call from outside, such as the chat screen after a fetch', async () => {
    const api = messagingApi();
    api.getUnreadCount.mockResolvedValue(2);
    const store = await signedInStore(api);
    const holder = unreadChatCountNotifier(store);
    await vi.advanceTimersByTimeAsync(0);

    await holder.updateCount();
    await holder.updateCount();
    expect(lines).toEqual([lineFor(42, 2), lineFor(42, 2), lineFor(42, 2)]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('picks up a sign-in, a change of customer and a sign-out at the next tick, not before', async () => {
    const api = messagingApi();
    api.getUnreadCount.mockImplementation(async (userId) => userId + 1);
    const store = newStore(api);
    watchCount(store);

    await vi.advanceTimersByTimeAsync(3_000);
    await signIn(store, api, ana);
    await vi.advanceTimersByTimeAsync(6_999);
    expect(api.getUnreadCount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1); // t = 10 s
    expect(store.get(unreadChatCountProvider)).toBe(43);

    await signIn(store, api, ben);
    expect(store.get(unreadChatCountProvider)).toBe(43);
    await vi.advanceTimersByTimeAsync(UNREAD_CHAT_POLL_MS); // t = 20 s
    expect(api.getUnreadCount).toHaveBeenLastCalledWith(7, 'tok-ben');
    expect(store.get(unreadChatCountProvider)).toBe(8);

    userNotifier(store).logout();
    expect(store.get(unreadChatCountProvider)).toBe(8);
    await vi.advanceTimersByTimeAsync(UNREAD_CHAT_POLL_MS); // t = 30 s
    expect(store.get(unreadChatCountProvider)).toBe(0);
    expect(api.getUnreadCount).toHaveBeenCalledTimes(2);
    expect(lines).toEqual([lineFor(42, 43), lineFor(7, 8)]);
  });

  it.each<[string, ('older' | 'newer')[], number[]]>([
    ['drops an older count that arrives after the newer one', ['newer', 'older'], [5]],
    ['shows an older count that arrives first, then the newer one', ['older', 'newer'], [3, 5]],
  ])('%s', async (_name, order, expected) => {
    const api = messagingApi();
    const answers = { older: deferred<number>(), newer: deferred<number>() };
    const counts = { older: 3, newer: 5 };
    api.getUnreadCount.mockReturnValueOnce(answers.older.promise).mockReturnValueOnce(answers.newer.promise);
    const store = await signedInStore(api);
    const published = watchCount(store);
    await vi.advanceTimersByTimeAsync(UNREAD_CHAT_POLL_MS);

    for (const which of order) {
      answers[which].resolve(counts[which]);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(published).toEqual(expected);
    // Each answer still gets its console line.
    expect(lines).toEqual(order.map((which) => lineFor(42, counts[which])));
  });

  it("never shows a customer's count once they have signed out", async () => {
    const api = messagingApi();
    const answer = deferred<number>();
    api.getUnreadCount.mockResolvedValueOnce(1).mockReturnValueOnce(answer.promise);
    const store = await signedInStore(api);
    const published = watchCount(store);
    await vi.advanceTimersByTimeAsync(UNREAD_CHAT_POLL_MS);

    userNotifier(store).logout();
    answer.resolve(9);
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([1]);
  });

  it('stops its timer when the store ends; a count still under way changes nothing and writes nothing', async () => {
    const api = messagingApi();
    const late = deferred<number>();
    api.getUnreadCount.mockReturnValueOnce(late.promise);
    const store = await signedInStore(api);
    const published = watchCount(store);

    disposeAppStore(store);
    expect(vi.getTimerCount()).toBe(0);
    late.resolve(4);
    await vi.advanceTimersByTimeAsync(3 * UNREAD_CHAT_POLL_MS);
    expect(published).toEqual([]);
    expect(api.getUnreadCount).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });
});

describe('against the recording server', () => {
  const { server, realStore, signIn } = useRecordingStores();

  it('sends no request at all for a guest', async () => {
    const store = realStore();
    watchCount(store);
    await vi.advanceTimersByTimeAsync(6 * UNREAD_CHAT_POLL_MS);
    await unreadChatCountNotifier(store).updateCount();
    expect(server().requests).toEqual([]);
  });

  it("asks chat.php for the customer's count with their token", async () => {
    const store = realStore();
    watchCount(store);
    await signIn(store);
    server().reply(jsonReply({ success: true, unread_count: 4 }));

    await unreadChatCountNotifier(store).updateCount();

    expect(server().requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'GET /api/chat.php?action=get_unread_count&user_id=42&sender_type=customer',
    ]);
    expect(server().requests[0]?.headers.authorization).toBe('Bearer tok-real');
    expect(store.get(unreadChatCountProvider)).toBe(4);
    expect(lines).toEqual([lineFor(42, 4)]);
  });
});
