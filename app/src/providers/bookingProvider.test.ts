import { act, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Booking } from '../models/booking';
import type { SignedInCustomer, User } from '../models/user';
import { makeBooking } from '../test/bookingFactories';
import { makeSignedIn } from '../test/userFactories';
import { asyncData, refresh, type AsyncValue } from './asyncEntry';
import { bookingsProvider } from './bookingProvider';
import { Provider, useAtomValue, type AppStore } from './store';
import { storeWithApi } from '../test/testStore';
import { userNotifier } from './userProvider';

const ana = makeSignedIn({ userId: 42, firstName: 'Ana' }, 'tok-ana');
const ben = makeSignedIn({ userId: 7, firstName: 'Ben' }, 'tok-ben');
const first = makeBooking({ id: 1, status: 'pending' });
const second = makeBooking({ id: 2, status: 'confirmed' });
const third = makeBooking({ id: 3, status: 'completed' });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

interface BookingsReply {
  readonly bookings: readonly Booking[];
  /** Fake-time latency; without it the answer comes on the next microtask. */
  readonly ms?: number;
}

/** A backend whose `getMyBookings` gives the queued replies in turn, then repeats the last one. */
function bookingsApi(...replies: BookingsReply[]) {
  let index = 0;
  return {
    getMyBookings: vi.fn((_userId: number, _token: string): Promise<Booking[]> => {
      const reply = replies[Math.min(index++, replies.length - 1)] ?? { bookings: [] };
      const bookings = [...reply.bookings];
      if (reply.ms === undefined) return Promise.resolve(bookings);
      return new Promise((resolve) => setTimeout(() => resolve(bookings), reply.ms));
    }),
    login: vi.fn(async (_email: string, _password: string): Promise<SignedInCustomer | null> => null),
    updateProfile: vi.fn(
      async (_first: string, _last: string, _phone: string, _userId: number, _token: string): Promise<User | null> =>
        null,
    ),
    logout: vi.fn(async (_userId: number, _token: string) => {}),
  };
}
type BookingsApi = ReturnType<typeof bookingsApi>;

async function signIn(store: AppStore, api: BookingsApi, customer: SignedInCustomer): Promise<void> {
  api.login.mockResolvedValueOnce(customer);
  await userNotifier(store).login('customer@example.com', 'pw');
}

/** Watches the entry as the bookings tab does and records every published value. */
function watch(store: AppStore) {
  const published: AsyncValue<readonly Booking[]>[] = [];
  const unwatch = store.sub(bookingsProvider, () => published.push(store.get(bookingsProvider)));
  return { published, unwatch };
}

async function signedInStore(api: BookingsApi, customer = ana): Promise<AppStore> {
  const store = storeWithApi(api);
  await signIn(store, api, customer);
  return store;
}

describe('bookingsProvider', () => {
  it('gives a guest an empty list at once, starting no timer and sending no request', async () => {
    const api = bookingsApi({ bookings: [first] });
    const store = storeWithApi(api);
    watch(store);

    expect(store.get(bookingsProvider)).toEqual(asyncData([]));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(api.getMyBookings).not.toHaveBeenCalled();
  });

  it("fetches the customer's bookings with their id and token, and again every 30 s while watched", async () => {
    const api = bookingsApi({ bookings: [first] }, { bookings: [first, second] });
    const store = await signedInStore(api);
    const { published } = watch(store);
    expect(store.get(bookingsProvider).status).toBe('loading');

    await vi.advanceTimersByTimeAsync(29_999);
    expect(store.get(bookingsProvider)).toEqual(asyncData([first]));
    expect(api.getMyBookings).toHaveBeenCalledExactlyOnceWith(42, 'tok-ana');

    await vi.advanceTimersByTimeAsync(1);
    expect(api.getMyBookings).toHaveBeenCalledTimes(2);
    expect(published).toContainEqual(asyncData([first], true));
    expect(store.get(bookingsProvider)).toEqual(asyncData([first, second]));

    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.getMyBookings).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('empties the list at once on sign-out and stops fetching', async () => {
    const api = bookingsApi({ bookings: [first] });
    const store = await signedInStore(api);
    watch(store);
    await vi.advanceTimersByTimeAsync(0);

    userNotifier(store).logout();
    expect(store.get(bookingsProvider)).toEqual(asyncData([]));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(api.getMyBookings).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, (store: AppStore) => void]>([
    ['watched again', (store) => void watch(store)],
    ['read once', (store) => void store.get(bookingsProvider)],
  ])(
    'when unwatched, fetches nothing after the next tick; %s, shows the previous list as refreshing and fetches anew',
    async (_name, comeBack) => {
      const api = bookingsApi({ bookings: [first] }, { bookings: [second], ms: 1_000 });
      const store = await signedInStore(api);
      const { unwatch } = watch(store);
      await vi.advanceTimersByTimeAsync(10_000);
      unwatch();

      await vi.advanceTimersByTimeAsync(20_000); // the tick at 30 s
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(api.getMyBookings).toHaveBeenCalledTimes(1);

      comeBack(store);
      expect(store.get(bookingsProvider)).toEqual(asyncData([first], true));
      expect(api.getMyBookings).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(store.get(bookingsProvider)).toEqual(asyncData([second]));
    },
  );

  it('fetches at once on a refresh 10 s after the last fetch, and next 30 s after the refresh', async () => {
    const api = bookingsApi({ bookings: [first] }, { bookings: [second], ms: 500 });
    const store = await signedInStore(api);
    watch(store);
    await vi.advanceTimersByTimeAsync(10_000);

    const refreshed = refresh(store, bookingsProvider);
    expect(api.getMyBookings).toHaveBeenCalledTimes(2);
    expect(store.get(bookingsProvider)).toEqual(asyncData([first], true));
    await vi.advanceTimersByTimeAsync(500);
    await refreshed;
    expect(store.get(bookingsProvider)).toEqual(asyncData([second]));

    await vi.advanceTimersByTimeAsync(29_499); // t = 39.999 s: the old period at 30 s is gone
    expect(api.getMyBookings).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.getMyBookings).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(2); // the period and the pending fake answer
  });

  it.each<[string, (store: AppStore, api: BookingsApi) => Promise<unknown>, readonly [number, string]]>([
    ['another customer signs in', (store, api) => signIn(store, api, ben), [7, 'tok-ben']],
    ['the same customer signs in again', (store, api) => signIn(store, api, ana), [42, 'tok-ana']],
    [
      'the profile update returns an equal user',
      (store, api) => {
        api.updateProfile.mockResolvedValueOnce(ana.user);
        return userNotifier(store).updateProfile('Ana', 'Cruz', '09171234567');
      },
      [42, 'tok-ana'],
    ],
  ])('shows loading until the new list arrives when %s', async (_name, change, credentials) => {
    const api = bookingsApi({ bookings: [first] }, { bookings: [second], ms: 2_000 });
    const store = await signedInStore(api);
    watch(store);
    await vi.advanceTimersByTimeAsync(0);

    await change(store, api);
    expect(store.get(bookingsProvider).status).toBe('loading');
    expect(api.getMyBookings).toHaveBeenLastCalledWith(...credentials);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(store.get(bookingsProvider)).toEqual(asyncData([second]));
  });

  it("never shows the previous customer's late answer to the next one", async () => {
    const api = bookingsApi({ bookings: [first], ms: 5_000 }, { bookings: [third], ms: 100 });
    const store = await signedInStore(api);
    const { published } = watch(store);

    userNotifier(store).logout();
    await signIn(store, api, ben);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(published.flatMap((value) => (value.status === 'data' ? value.data : []))).not.toContain(first);
    expect(store.get(bookingsProvider)).toEqual(asyncData([third]));
  });
});

describe('the bookings tab watching the entry', () => {
  it('stops the periodic fetching when the tab is left and shows the last list when it comes back', async () => {
    const api = bookingsApi({ bookings: [first] }, { bookings: [second] });
    const store = await signedInStore(api);
    const wrapper = ({ children }: { children: ReactNode }) => createElement(Provider, { store }, children);
    const tab = renderHook(() => useAtomValue(bookingsProvider), { wrapper });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(tab.result.current).toEqual(asyncData([first]));

    tab.unmount();
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    expect(api.getMyBookings).toHaveBeenCalledTimes(1);

    const again = renderHook(() => useAtomValue(bookingsProvider), { wrapper });
    expect(again.result.current).toEqual(asyncData([first], true));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(again.result.current).toEqual(asyncData([second]));
    expect(api.getMyBookings).toHaveBeenCalledTimes(2);
  });
});
