import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNotification } from '../models/appNotification';
import type { Booking } from '../models/booking';
import { NOTIFICATION_POLL_MS, notificationNotifier } from '../providers/notificationProvider';
import { disposeAppStore, type AppStore } from '../providers/store';
import { renderInStore, signedInStore } from '../test/accountScreens';
import { makeBooking } from '../test/bookingFactories';
import { deferred } from '../test/deferred';
import { makeNotification, messagingApi } from '../test/messagingFactories';
import { fakeOverlays } from '../test/messagingOverlays';
import { renderPushed, renderScreen } from '../test/renderScreen';
import { makeSignedIn } from '../test/userFactories';
import { showMessage, type MessageBarOptions } from '../ui';
import { chatBadgeText, MainScreen } from './MainScreen';

vi.mock('../ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui')>()),
  showMessage: vi.fn(() => Promise.resolve()),
  actionSheetController: { create: vi.fn() },
  alertController: { create: vi.fn() },
}));
// The tab pages have tests of their own; here they only need to exist.
vi.mock('./HomeScreen', () => ({ default: () => <p>Home page</p> }));
vi.mock('./MyBookingsScreen', () => ({ default: () => <p>Bookings page</p> }));
vi.mock('./FavoritesScreen', () => ({ default: () => <p>Favorites page</p> }));
vi.mock('./ProfileScreen', () => ({ default: () => <p>Profile page</p> }));

const ana = makeSignedIn({ userId: 42 }, 'tok-ana');
const NO_ACTIVE_BOOKING = 'You need an active booking to chat with admin.';

interface MainApiOptions {
  readonly unread?: number;
  readonly bookings?: readonly Booking[] | Promise<Booking[]>;
  readonly notifications?: readonly (readonly AppNotification[])[];
}

/** The pollers' backend and the bookings; notification lists are given in turn, then the last repeats. */
function mainApi({ unread = 0, bookings = [], notifications = [[]] }: MainApiOptions = {}) {
  const api = messagingApi();
  let poll = 0;
  api.getNotifications.mockImplementation(() =>
    Promise.resolve([...(notifications[Math.min(poll++, notifications.length - 1)] ?? [])]),
  );
  api.getUnreadCount.mockResolvedValue(unread);
  return {
    ...api,
    getMyBookings: vi.fn((_userId: number, _token: string): Promise<Booking[]> =>
      Array.isArray(bookings) ? Promise.resolve([...bookings]) : (bookings as Promise<Booking[]>),
    ),
    getMessages: vi.fn(() => Promise.resolve([])),
  };
}
type MainApi = ReturnType<typeof mainApi>;

let overlays: ReturnType<typeof fakeOverlays>;
const stores: AppStore[] = [];

beforeAll(async () => {
  // Loaded ahead, so that the chooser's import on a tap settles within one turn.
  await import('../widgets/chat/ChatBookingChooser');
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.mocked(showMessage).mockClear();
  overlays = fakeOverlays();
});

afterEach(() => {
  for (const store of stores.splice(0)) disposeAppStore(store);
  vi.useRealTimers();
});

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function openMain(api: MainApi) {
  const store = await signedInStore(api, ana);
  stores.push(store);
  const view = await act(async () => renderInStore(<MainScreen />, store));
  await screen.findByText('Home page');
  await settle();
  return { ...view, api };
}

const chatButton = () => screen.getByRole('button', { name: /^Chat with admin/ });

async function tapChat() {
  fireEvent.click(chatButton());
  await settle();
}

/** Right after start-up a tap only starts the bookings' first load; the second one acts. */
async function tapChatOnceLoaded() {
  await tapChat();
  await tapChat();
}

describe('MainScreen chat badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('shows %i unread messages as %j', async (unread, shown) => {
    expect(chatBadgeText(unread)).toBe(shown);

    await openMain(mainApi({ unread }));
    expect(screen.queryByTestId('chat-badge')?.textContent ?? null).toBe(shown);
    expect(chatButton().getAttribute('aria-label')).toBe(
      unread === 0 ? 'Chat with admin' : `Chat with admin, ${unread} unread`,
    );
  });

  it('follows the count that the poller publishes', async () => {
    const api = mainApi({ unread: 3 });
    await openMain(api);
    expect(screen.getByTestId('chat-badge').textContent).toBe('3');

    api.getUnreadCount.mockResolvedValue(0);
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    await settle();
    expect(screen.queryByTestId('chat-badge')).toBeNull();
  });
});

describe('MainScreen chat button', () => {
  it.each([
    ['only finished or refused bookings', [makeBooking({ status: 'completed' }), makeBooking({ status: 'cancelled' }), makeBooking({ status: 'verified' })]],
    ['no bookings', []],
  ])('with %s, asks for an active booking in the message bar', async (_case, bookings) => {
    const { push } = await openMain(mainApi({ bookings }));
    await tapChatOnceLoaded();

    expect(showMessage).toHaveBeenCalledWith(NO_ACTIVE_BOOKING);
    expect(push).not.toHaveBeenCalled();
    expect(overlays.sheets).toHaveLength(0);
  });

  it('tells a guest that an active booking is needed, without asking the service', async () => {
    const api = mainApi({ bookings: [makeBooking()] });
    const view = await act(async () => renderScreen(<MainScreen />, api));
    stores.push(view.store);
    await screen.findByText('Home page');
    await tapChat();

    expect(showMessage).toHaveBeenCalledExactlyOnceWith(NO_ACTIVE_BOOKING);
    expect(api.getMyBookings).not.toHaveBeenCalled();
  });

  it('opens the chat at once for the one qualifying booking, whatever the case of its status', async () => {
    const pending = makeBooking({ id: 5, status: 'PENDING', referenceNumber: 'ZR-5' });
    const api = mainApi({ bookings: [makeBooking({ id: 1, status: 'completed' }), pending] });
    const { push } = await openMain(api);
    await tapChatOnceLoaded();

    expect(overlays.sheets).toHaveLength(0);
    expect(push).toHaveBeenCalledOnce();
    expect(push.mock.lastCall?.[1]).toEqual({ booking: pending });
    renderPushed(push, api);
    expect(await screen.findByText('ZR-5')).toBeTruthy();
    expect(screen.getByText('Chat with Admin')).toBeTruthy();
  });

  it('lets the customer choose between two qualifying bookings, one of them without a vehicle', async () => {
    const first = makeBooking({ id: 1, status: 'confirmed', referenceNumber: 'ZR-1' });
    const second = makeBooking({ id: 7, status: 'Active', referenceNumber: null, vehicle: null });
    const { push } = await openMain(
      mainApi({ bookings: [first, makeBooking({ id: 3, status: 'completed' }), second] }),
    );
    await tapChatOnceLoaded();

    expect(overlays.sheets).toHaveLength(1);
    const sheet = overlays.sheets[0]!;
    expect(sheet.options.header).toBe('Select a Booking to Chat');
    expect(sheet.rows.map((row) => [row.text, row.htmlAttributes?.['data-subtitle']])).toEqual([
      ['ZR-1', 'Toyota Vios'],
      ['Booking #7', 'Vehicle Rental'],
    ]);
    expect(push).not.toHaveBeenCalled();

    await act(async () => sheet.tap('Booking #7'));
    expect(push).toHaveBeenCalledOnce();
    expect(push.mock.lastCall?.[1]).toEqual({ booking: second });
  });

  it('opens nothing when the chooser is dismissed', async () => {
    const { push } = await openMain(
      mainApi({ bookings: [makeBooking({ id: 1, status: 'pending' }), makeBooking({ id: 2, status: 'active' })] }),
    );
    await tapChatOnceLoaded();
    await act(async () => overlays.sheets[0]!.tapOutside());

    expect(push).not.toHaveBeenCalled();
  });

  it('does nothing while the bookings load for the first time, and opens the chat once they are there', async () => {
    const bookings = deferred<Booking[]>();
    const { api, push } = await openMain(mainApi({ bookings: bookings.promise }));

    await tapChat();
    await tapChat();
    expect(api.getMyBookings).toHaveBeenCalledOnce();
    expect(push).not.toHaveBeenCalled();
    expect(showMessage).not.toHaveBeenCalled();

    await act(async () => bookings.resolve([makeBooking({ id: 9, status: 'confirmed' })]));
    await tapChat();
    expect(push).toHaveBeenCalledOnce();
  });
});

describe('MainScreen new-notification alerts', () => {
  const first = [makeNotification({ id: 1, title: 'Old one' }), makeNotification({ id: 2, title: 'Old two' })];

  async function poll() {
    await act(async () => {
      vi.advanceTimersByTime(NOTIFICATION_POLL_MS);
    });
    await settle();
  }

  it('raises no bar for the first list, even with unread notifications in it', async () => {
    const api = mainApi({ notifications: [first] });
    await openMain(api);

    expect(api.getNotifications).toHaveBeenCalledOnce();
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('raises one bar per newly arrived unread notification, in list order, each kept until "View"', async () => {
    const next = [
      makeNotification({ id: 3, title: 'Driver assigned', message: 'Juan will drive you.' }),
      ...first,
      makeNotification({ id: 4, title: 'Already read', isRead: true }),
      makeNotification({ id: 5, title: 'Payment verified', message: 'Thank you!' }),
    ];
    const api = mainApi({ notifications: [first, next] });
    const { push } = await openMain(api);
    await poll();

    const bars = vi.mocked(showMessage).mock.calls as unknown as [string, MessageBarOptions][];
    expect(bars.map(([text, options]) => [options.header, text, options.duration, options.action?.label])).toEqual([
      ['Driver assigned', 'Juan will drive you.', 0, 'View'],
      ['Payment verified', 'Thank you!', 0, 'View'],
    ]);

    bars[1]![1].action!.onTap();
    expect(push).toHaveBeenCalledExactlyOnceWith(expect.anything(), {});
    renderPushed(push, api);
    expect(await screen.findByText('Notifications')).toBeTruthy();
  });

  it('raises no bar when a notification is marked read or deleted', async () => {
    const api = mainApi({ notifications: [first] });
    const { store } = await openMain(api);
    api.getNotifications.mockResolvedValue(first.map((notification) => ({ ...notification, isRead: true }) as AppNotification));

    await act(async () => {
      await notificationNotifier(store).markAsRead({ notificationId: 1 });
      await notificationNotifier(store).deleteNotification(2);
    });
    await poll();

    expect(showMessage).not.toHaveBeenCalled();
  });
});
