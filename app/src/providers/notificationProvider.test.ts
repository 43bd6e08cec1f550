// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNotification } from '../models/appNotification';
import { stringifyJson } from '../models/json';
import type { SignedInCustomer } from '../models/user';
import { captureLog } from '../test/captureLog';
import { deferred } from '../test/deferred';
import { makeNotification, makeNotificationJson, messagingApi, type MessagingApi } from '../test/messagingFactories';
import { useRecordingStores } from '../test/recordingStores';
import { makeSignedIn } from '../test/userFactories';
import {
  NOTIFICATION_POLL_MS,
  newUnreadNotifications,
  notificationNotifier,
  notificationProvider,
  unreadNotificationCountProvider,
  type Notifications,
} from './notificationProvider';
import { disposeAppStore, type AppStore } from './store';
import { storeWithApi } from '../test/testStore';
import { userNotifier } from './userProvider';

const lines = captureLog();
const ana = makeSignedIn({ userId: 42, firstName: 'Ana' }, 'tok-ana');
const ben = makeSignedIn({ userId: 7, firstName: 'Ben' }, 'tok-ben');

/** A notification whose title and message tell its id. */
const note = (id: number, isRead = false): AppNotification =>
  makeNotification({ id, isRead, title: `Title ${id}`, message: `Message ${id}` });
const lineFor = (id: number) => `NEW NOTIFICATION: Title ${id} - Message ${id}`;
const idsOf = (list: Notifications) => list.map((notification) => notification.id);

async function signIn(store: AppStore, api: MessagingApi, customer: SignedInCustomer): Promise<void> {
  api.login.mockResolvedValueOnce(customer);
  await userNotifier(store).login('customer@example.com', 'pw');
}

/** Watches the list as the main screen does, which creates the poller; records every publication. */
function watchNotifications(store: AppStore): Notifications[] {
  const published: Notifications[] = [];
  store.sub(notificationProvider, () => published.push(store.get(notificationProvider)));
  return published;
}

/** Queues the lists that the next fetches answer, in turn. */
function answerLists(api: MessagingApi, ...lists: AppNotification[][]): void {
  for (const list of lists) api.getNotifications.mockResolvedValueOnce(list);
}

const stores: AppStore[] = [];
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

describe('NotificationNotifier', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    stores.splice(0).forEach(disposeAppStore);
    vi.useRealTimers();
  });

  describe('polling', () => {
    it('gives a guest a new empty list at creation and every 15 s, sending no request', async () => {
      const api = messagingApi();
      const store = newStore(api);
      const published = watchNotifications(store);
      const initial = store.get(notificationProvider);
      expect(initial).toEqual([]);

      await vi.advanceTimersByTimeAsync(3 * NOTIFICATION_POLL_MS);
      expect(published).toEqual([[], [], []]);
      expect(new Set([initial, ...published]).size).toBe(4);
      expect(api.getNotifications).not.toHaveBeenCalled();
      expect(lines).toEqual([]);
    });

    it("fetches the customer's list with their id and token at creation, then every 15 s", async () => {
      const api = messagingApi();
      answerLists(api, [note(1)], [note(1), note(2, true)]);
      const store = await signedInStore(api);
      watchNotifications(store);
      expect(api.getNotifications).toHaveBeenCalledExactlyOnceWith(42, 'tok-ana');

      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1);
      expect(idsOf(store.get(notificationProvider))).toEqual([1]);
      expect(api.getNotifications).toHaveBeenCalledTimes(1);

      await vi.advanceTimersByTimeAsync(1);
      expect(api.getNotifications).toHaveBeenCalledTimes(2);
      expect(idsOf(store.get(notificationProvider))).toEqual([1, 2]);
      expect(vi.getTimerCount()).toBe(1);
    });

    it('starts the timer when first asked for its holder, without anything watching it', async () => {
      const api = messagingApi();
      const store = await signedInStore(api);
      notificationNotifier(store);
      await vi.advanceTimersByTimeAsync(2 * NOTIFICATION_POLL_MS);
      expect(api.getNotifications).toHaveBeenCalledTimes(3);
    });

    it('picks up a sign-in, a change of customer and a sign-out at the next tick, not before', async () => {
      const api = messagingApi();
      api.getNotifications.mockImplementation(async (userId) => [note(userId)]);
      const store = newStore(api);
      watchNotifications(store);

      await vi.advanceTimersByTimeAsync(5_000);
      await signIn(store, api, ana);
      expect(api.getNotifications).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(10_000); // t = 15 s
      expect(api.getNotifications).toHaveBeenLastCalledWith(42, 'tok-ana');
      expect(idsOf(store.get(notificationProvider))).toEqual([42]);

      await vi.advanceTimersByTimeAsync(5_000);
      await signIn(store, api, ben);
      expect(idsOf(store.get(notificationProvider))).toEqual([42]);
      await vi.advanceTimersByTimeAsync(10_000); // t = 30 s
      expect(api.getNotifications).toHaveBeenLastCalledWith(7, 'tok-ben');
      expect(idsOf(store.get(notificationProvider))).toEqual([7]);

      await vi.advanceTimersByTimeAsync(5_000);
      userNotifier(store).logout();
      expect(idsOf(store.get(notificationProvider))).toEqual([7]);
      await vi.advanceTimersByTimeAsync(10_000); // t = 45 s
      expect(store.get(notificationProvider)).toEqual([]);
      expect(api.getNotifications).toHaveBeenCalledTimes(2);
    });

    it('publishes every fetched list as a new list, even when nothing changed', async () => {
      const api = messagingApi();
      api.getNotifications.mockImplementation(async () => [note(1)]);
      const store = await signedInStore(api);
      const published = watchNotifications(store);
      await vi.advanceTimersByTimeAsync(2 * NOTIFICATION_POLL_MS);
      expect(published.map(idsOf)).toEqual([[1], [1], [1]]);
      expect(new Set(published).size).toBe(3);
      expect(Object.isFrozen(published[0])).toBe(true);
    });

    it('stops its timer when the store ends; a fetch still under way changes nothing and writes nothing', async () => {
      const api = messagingApi();
      const late = deferred<AppNotification[]>();
      answerLists(api, [note(1)]);
      api.getNotifications.mockReturnValueOnce(late.promise);
      const store = await signedInStore(api);
      const published = watchNotifications(store);
      const arrived = vi.fn();
      notificationNotifier(store).onNewNotifications(arrived);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);

      disposeAppStore(store);
      expect(vi.getTimerCount()).toBe(0);
      late.resolve([note(1), note(2)]);
      await vi.advanceTimersByTimeAsync(3 * NOTIFICATION_POLL_MS);

      expect(published.map(idsOf)).toEqual([[1]]);
      expect(api.getNotifications).toHaveBeenCalledTimes(2);
      expect(arrived).not.toHaveBeenCalled();
      expect(lines).toEqual([]);
    });
  });

  describe('overlapping fetches', () => {
    it('drop an older answer that arrives after a newer one was shown', async () => {
      const api = messagingApi();
      const older = deferred<AppNotification[]>();
      const newer = deferred<AppNotification[]>();
      api.getNotifications.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
      const store = await signedInStore(api);
      const published = watchNotifications(store);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);

      newer.resolve([note(2)]);
      await vi.advanceTimersByTimeAsync(0);
      older.resolve([note(1)]);
      await vi.advanceTimersByTimeAsync(0);

      expect(published.map(idsOf)).toEqual([[2]]);
    });

    it('show an older answer that arrives first, then the newer one', async () => {
      const api = messagingApi();
      const older = deferred<AppNotification[]>();
      const newer = deferred<AppNotification[]>();
      api.getNotifications.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
      const store = await signedInStore(api);
      const published = watchNotifications(store);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);

      older.resolve([note(1)]);
      await vi.advanceTimersByTimeAsync(0);
      newer.resolve([note(1), note(2)]);
      await vi.advanceTimersByTimeAsync(0);

      expect(published.map(idsOf)).toEqual([[1], [1, 2]]);
      expect(lines).toEqual([lineFor(2)]);
    });

    it("never show a customer's list once they have signed out", async () => {
      const api = messagingApi();
      const answer = deferred<AppNotification[]>();
      answerLists(api, [note(1)]);
      api.getNotifications.mockReturnValueOnce(answer.promise);
      const store = await signedInStore(api);
      const published = watchNotifications(store);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);

      userNotifier(store).logout();
      answer.resolve([note(1), note(2)]);
      await vi.advanceTimersByTimeAsync(0);
      expect(published.map(idsOf)).toEqual([[1]]);

      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      expect(published.map(idsOf)).toEqual([[1], []]);
      expect(lines).toEqual([]);
    });
  });

  describe('new notifications', () => {
    it.each<[string, AppNotification[][], number[]]>([
      ['the first fetch announces nothing, even when it brings unread ones', [[note(1), note(2)]], []],
      ['ids 1, 2 then 3 unread, 4 read, 2: one line, for 3', [[note(1), note(2)], [note(3), note(4, true), note(2)]], [3]],
      ['several new unread ones are announced in list order', [[note(1)], [note(6), note(1), note(5), note(7, true)]], [6, 5]],
      ['an empty list after a full one announces nothing', [[note(1)], []], []],
      ['the list after an empty (failed) fetch announces nothing', [[note(1)], [], [note(1), note(2)]], []],
      ['a known notification that turned unread is not new', [[note(1, true)], [note(1)]], []],
      ['a list that only lost notifications announces nothing', [[note(1), note(2)], [note(2)]], []],
      [
        'an old unread one that a deletion let back into the list is not new',
        [[note(5), note(4), note(3)], [note(5), note(3), note(2)], [note(6), note(5), note(3), note(2), note(1)]],
        [6],
      ],
    ])('%s', async (_name, lists, announced) => {
      const api = messagingApi();
      answerLists(api, ...lists);
      const store = await signedInStore(api);
      const published = watchNotifications(store);
      const arrived: number[][] = [];
      notificationNotifier(store).onNewNotifications((list) => arrived.push(idsOf(list)));

      await vi.advanceTimersByTimeAsync((lists.length - 1) * NOTIFICATION_POLL_MS);

      expect(published.map(idsOf)).toEqual(lists.map(idsOf));
      expect(lines).toEqual(announced.map(lineFor));
      expect(arrived).toEqual(announced.length ? [announced] : []);
    });

    it("counts a new customer's notifications as new against the former customer's list", async () => {
      const api = messagingApi();
      answerLists(api, [note(1), note(2)], [note(2), note(7)]);
      const store = await signedInStore(api);
      watchNotifications(store);
      await vi.advanceTimersByTimeAsync(0);

      await signIn(store, api, ben);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      expect(api.getNotifications).toHaveBeenLastCalledWith(7, 'tok-ben');
      expect(lines).toEqual([lineFor(7)]);
    });

    it('tells a listener after the list is published, until it stops listening', async () => {
      const api = messagingApi();
      answerLists(api, [note(1)], [note(1), note(2)], [note(1), note(2), note(3)]);
      const store = await signedInStore(api);
      const seenInStore: number[][] = [];
      const stop = notificationNotifier(store).onNewNotifications(() =>
        seenInStore.push(idsOf(store.get(notificationProvider))),
      );
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      expect(seenInStore).toEqual([[1, 2]]);

      stop();
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      expect(seenInStore).toEqual([[1, 2]]);
      expect(lines).toEqual([lineFor(2), lineFor(3)]);
    });

    it('raises nothing when a notification is marked read or deleted', async () => {
      const api = messagingApi();
      answerLists(api, [note(1), note(2)], [note(1, true), note(2)]);
      const store = await signedInStore(api);
      const holder = notificationNotifier(store);
      const arrived = vi.fn();
      holder.onNewNotifications(arrived);
      await vi.advanceTimersByTimeAsync(0);

      await holder.markAsRead({ notificationId: 1 });
      await holder.deleteNotification(2);
      expect(idsOf(store.get(notificationProvider))).toEqual([1]);
      expect(arrived).not.toHaveBeenCalled();
      expect(lines).toEqual([]);
    });
  });

  describe('markAsRead', () => {
    it.each<[string, { notificationId?: number } | undefined, number | undefined]>([
      ['one notification', { notificationId: 2 }, 2],
      ['all notifications when no id is given', {}, undefined],
      ['all notifications when called without arguments', undefined, undefined],
    ])('marks %s, then fetches and shows the service list', async (_name, options, sentId) => {
      const api = messagingApi();
      answerLists(api, [note(1), note(2)], [note(1, true), note(2, true)]);
      const marked = deferred<void>();
      api.markNotificationAsRead.mockReturnValueOnce(marked.promise);
      const store = await signedInStore(api);
      watchNotifications(store);
      await vi.advanceTimersByTimeAsync(0);
      expect(store.get(unreadNotificationCountProvider)).toBe(2);

      const done = notificationNotifier(store).markAsRead(options);
      expect(api.markNotificationAsRead).toHaveBeenCalledExactlyOnceWith(42, 'tok-ana', sentId);
      await vi.advanceTimersByTimeAsync(0);
      expect(api.getNotifications).toHaveBeenCalledTimes(1);

      marked.resolve();
      await done;
      expect(api.getNotifications).toHaveBeenCalledTimes(2);
      expect(store.get(notificationProvider)).toEqual([note(1, true), note(2, true)]);
      expect(store.get(unreadNotificationCountProvider)).toBe(0);
    });

    it('does nothing for a guest', async () => {
      const api = messagingApi();
      const store = newStore(api);
      await notificationNotifier(store).markAsRead({ notificationId: 1 });
      expect(api.markNotificationAsRead).not.toHaveBeenCalled();
      expect(api.getNotifications).not.toHaveBeenCalled();
    });
  });

  describe('deleteNotification', () => {
    it('drops the notification at once, before the service answers, and keeps it dropped when the request failed', async () => {
      const api = messagingApi();
      answerLists(api, [note(1), note(2), note(3)]);
      // The backend client answers a failed request with nothing, after its time-out.
      const failed = deferred<void>();
      api.deleteNotification.mockReturnValueOnce(failed.promise);
      const store = await signedInStore(api);
      const published = watchNotifications(store);
      await vi.advanceTimersByTimeAsync(0);

      const done = notificationNotifier(store).deleteNotification(2);
      expect(api.deleteNotification).toHaveBeenCalledExactlyOnceWith(42, 'tok-ana', 2);
      expect(idsOf(store.get(notificationProvider))).toEqual([1, 3]);

      failed.resolve();
      await done;
      expect(idsOf(store.get(notificationProvider))).toEqual([1, 3]);
      expect(published.map(idsOf)).toEqual([[1, 2, 3], [1, 3], [1, 3]]);
      expect(api.getNotifications).toHaveBeenCalledTimes(1);
    });

    it('drops it again when a fetch brought it back while the service was deleting', async () => {
      const api = messagingApi();
      answerLists(api, [note(1), note(2)], [note(1), note(2)]);
      const deleting = deferred<void>();
      api.deleteNotification.mockReturnValueOnce(deleting.promise);
      const store = await signedInStore(api);
      watchNotifications(store);
      await vi.advanceTimersByTimeAsync(0);

      const done = notificationNotifier(store).deleteNotification(2);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      expect(idsOf(store.get(notificationProvider))).toEqual([1, 2]);

      deleting.resolve();
      await done;
      expect(idsOf(store.get(notificationProvider))).toEqual([1]);
    });

    it('does not let a fetch started before the deletion bring the notification back', async () => {
      const api = messagingApi();
      const before = deferred<AppNotification[]>();
      answerLists(api, [note(1), note(2)]);
      api.getNotifications.mockReturnValueOnce(before.promise);
      const store = await signedInStore(api);
      watchNotifications(store);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);

      await notificationNotifier(store).deleteNotification(2);
      before.resolve([note(1), note(2)]);
      await vi.advanceTimersByTimeAsync(0);
      expect(idsOf(store.get(notificationProvider))).toEqual([1]);
    });

    it('does nothing for a guest', async () => {
      const api = messagingApi();
      const store = newStore(api);
      const published = watchNotifications(store);
      await notificationNotifier(store).deleteNotification(1);
      expect(api.deleteNotification).not.toHaveBeenCalled();
      expect(published).toEqual([]);
    });
  });
});

describe('unreadNotificationCountProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    stores.splice(0).forEach(disposeAppStore);
    vi.useRealTimers();
  });

  it('is 0 before any fetch and counts the unread notifications of each list', async () => {
    const api = messagingApi();
    const ready = deferred<AppNotification[]>();
    api.getNotifications.mockReturnValueOnce(ready.promise);
    answerLists(api, [note(1)]);
    const store = await signedInStore(api);
    const counts: number[] = [];
    store.sub(unreadNotificationCountProvider, () => counts.push(store.get(unreadNotificationCountProvider)));
    expect(store.get(unreadNotificationCountProvider)).toBe(0);

    ready.resolve([note(1), note(2, true), note(3)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(counts).toEqual([2]);
    await notificationNotifier(store).fetchNotifications();
    expect(counts).toEqual([2, 1]);
  });
});

describe('newUnreadNotifications', () => {
  it.each<[string, AppNotification[], AppNotification[], number[]]>([
    ['nothing after an empty list', [], [note(1)], []],
    ['nothing for an empty list', [note(1)], [], []],
    ['the unread ones with unknown ids, in order', [note(1), note(2)], [note(3), note(4, true), note(2), note(5)], [3, 5]],
    ['none numbered below the newest known one', [note(9), note(7)], [note(10), note(9), note(8), note(7), note(3)], [10]],
  ])('gives %s', (_name, previous, next, ids) => {
    expect(idsOf(newUnreadNotifications(previous, next))).toEqual(ids);
  });
});

describe('against the recording server', () => {
  const { server, realStore, signIn } = useRecordingStores();

  it('sends no request at all for a guest', async () => {
    const store = realStore();
    watchNotifications(store);
    await vi.advanceTimersByTimeAsync(4 * NOTIFICATION_POLL_MS);
    await notificationNotifier(store).fetchNotifications();
    expect(server().requests).toEqual([]);
  });

  it("polls notifications.php with the customer's id and token", async () => {
    const store = realStore();
    watchNotifications(store);
    await signIn(store);
    server().reply({ body: stringifyJson({ success: true, notifications: [makeNotificationJson({ id: 5 })] }) });

    await notificationNotifier(store).fetchNotifications();

    expect(server().requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'GET /api/notifications.php?user_id=42',
    ]);
    expect(server().requests[0]?.headers.authorization).toBe('Bearer tok-real');
    expect(store.get(notificationProvider)).toEqual([makeNotification({ id: 5 })]);
  });
});
