/*
 * Drives the notification screen against a fake service and checks the list, the row's look,
 * deletion by swipe and the links that lead to a chat. Most cases build an API with
 * notificationsApi, open the screen through openNotifications as the same signed-in customer, fire
 * DOM events, call settle and then look at the DOM and the recorded calls. Interval timers are
 * faked while timeouts stay real, which keeps the poll from adding calls of its own and still lets
 * settle finish. The stores that are opened collect in one array and are disposed after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { calendar, cash, chatbubble, checkmarkCircle, notifications, warning } from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNotification } from '../models/appNotification';
import type { Booking } from '../models/booking';
import { bookingsProvider } from '../providers/bookingProvider';
import { disposeAppStore, type AppStore } from '../providers/store';
import { renderInStore, signedInStore } from '../test/accountScreens';
import { makeBooking } from '../test/bookingFactories';
import { deferred } from '../test/deferred';
import { makeNotification, messagingApi } from '../test/messagingFactories';
import { renderPushed, renderScreen } from '../test/renderScreen';
import { makeSignedIn } from '../test/userFactories';
import { showMessage } from '../ui';
import NotificationScreen, {
  bookingIdOfLink,
  formatNotificationTime,
  getNotificationColor,
  getNotificationIcon,
} from './NotificationScreen';

// Vitest lifts this call above the imports, so the showMessage imported from '../ui' below is
// already this mock. It returns a resolved promise because callers treat the result as one.
vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

/**
 * The id 42 and the token 'tok-ana' come back in the assertions on service calls, so all three
 * places must agree.
 */
const ana = makeSignedIn({ userId: 42 }, 'tok-ana');

/** The backend of the notification poller, plus the customer's bookings for the link rule. */
function notificationsApi(list: readonly AppNotification[], bookings: readonly Booking[] | Promise<Booking[]> = []) {
  const api = messagingApi();
  // Hands out a new array on each call, so a change made to one answer cannot leak into the next
  // poll or into the test's own list.
  api.getNotifications.mockImplementation(() => Promise.resolve([...list]));
  // The bookings may be a plain list, answered at once, or a promise the test settles itself to
  // hold the load open. Array.isArray does not narrow the readonly array type away, hence the
  // cast.
  return {
    ...api,
    getMyBookings: vi.fn((_userId: number, _token: string): Promise<Booking[]> =>
      Array.isArray(bookings) ? Promise.resolve([...bookings]) : (bookings as Promise<Booking[]>),
    ),
    // The chat that a link opens asks for these when it is rendered.
    getMessages: vi.fn(() => Promise.resolve([])),
  };
}
type NotificationsApi = ReturnType<typeof notificationsApi>;

const stores: AppStore[] = [];

beforeEach(() => {
  // The 15 s poll stays still unless a test moves it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Drops the recorded calls but keeps the implementation. The mock is shared by the whole file,
  // so the "exactly once" checks would otherwise count messages from earlier tests.
  vi.mocked(showMessage).mockClear();
});

afterEach(() => {
  // splice(0) empties the array as it hands the stores over, so no store is disposed twice.
  // Disposal comes before the real timers return, while clearInterval is still the fake that
  // matches the fake setInterval.
  for (const store of stores.splice(0)) disposeAppStore(store);
  vi.useRealTimers();
});

/**
 * Waits one real timeout turn, by which time promises that were already resolved have run their
 * callbacks; act then flushes the React updates they caused. Faking setTimeout in beforeEach would
 * make this hang.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * With bookingsLoaded the bookings are read before the render, so that load has finished by the
 * end of settle. Left out, the bookings stay untouched until the screen itself asks for them.
 */
async function openNotifications(api: NotificationsApi, { bookingsLoaded = false } = {}) {
  const store = await signedInStore(api, ana);
  stores.push(store);
  if (bookingsLoaded) store.get(bookingsProvider);
  const view = await act(async () => renderInStore(<NotificationScreen />, store));
  await settle();
  return { ...view, api };
}

/**
 * Finds a row whether it is read or unread. The anchors keep a label such as "Delete Linked" from
 * matching. The title goes into the pattern unescaped, so test titles must avoid regular
 * expression characters.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^(Unread: )?${title}$`) });
const rowOf = (id: number) => screen.getByTestId(`notification_${id}`);
/**
 * Uses queryByText because it gives null when nothing matches, which lets a test assert that the
 * button is absent.
 */
const markAll = () => screen.queryByText('Mark all as read');

describe('NotificationScreen list', () => {
  it('shows a guest "No notifications yet" and no "Mark all as read"', async () => {
    const api = notificationsApi([makeNotification()]);
    // Renders without signing in, which is what makes this the guest case: the one notification
    // the API holds must not be asked for, let alone shown.
    const view = await act(async () => renderScreen(<NotificationScreen />, api));
    stores.push(view.store);

    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    expect(markAll()).toBeNull();
    expect(api.getNotifications).not.toHaveBeenCalled();
  });

  it('lists the notifications in the order the service sent them', async () => {
    await openNotifications(
      notificationsApi([
        makeNotification({ id: 3, title: 'Third' }),
        makeNotification({ id: 1, title: 'First' }),
        makeNotification({ id: 2, title: 'Second' }),
      ]),
    );
    const list = screen.getByRole('list', { name: 'Notifications' });
    // A row button's text is title, message and time run together, so cutting at "Your" leaves the
    // title; this relies on the factory's default message starting with that word. The ids 3, 1, 2
    // are out of order on purpose, as a screen that sorted them would fail here.
    expect(within(list).getAllByRole('button').map((button) => button.textContent?.split('Your')[0])).toEqual([
      'Third',
      'First',
      'Second',
    ]);
  });

  it.each([
    ['is offered while one notification is unread', [true, false, true], true],
    ['is absent when every notification is read', [true, true], false],
    ['is absent when the list is empty', [], false],
  ])('"Mark all as read" %s', async (_case, readStates: boolean[], offered) => {
    await openNotifications(
      notificationsApi(readStates.map((isRead, index) => makeNotification({ id: index + 1, isRead }))),
    );
    expect(markAll() !== null).toBe(offered);
  });

  it('marks all read with the mark-all form, then shows the list the service sends back', async () => {
    const api = notificationsApi([makeNotification({ id: 1, isRead: false })]);
    await openNotifications(api);
    // Swapped in after the first load, so the screen opens with an unread item and the next fetch
    // brings the read one.
    api.getNotifications.mockResolvedValue([makeNotification({ id: 1, isRead: true })]);

    fireEvent.click(markAll()!);
    await settle();

    // Marking all passes undefined where a single tap passes the notification's id.
    expect(api.markNotificationAsRead).toHaveBeenCalledExactlyOnceWith(42, 'tok-ana', undefined);
    // One fetch on opening and one after marking. The faked interval cannot add a third.
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
    expect(markAll()).toBeNull();
    expect(row('Booking confirmed').querySelector('.notification-row__title--read')).toBeTruthy();
  });
});

describe('NotificationScreen row', () => {
  it('shows the title in bold on a tinted row when unread, and in normal weight without tint when read', async () => {
    await openNotifications(
      notificationsApi([makeNotification({ id: 1, title: 'New' }), makeNotification({ id: 2, title: 'Old', isRead: true })]),
    );

    expect(screen.getByText('New').classList).toContain('notification-row__title--unread');
    expect(rowOf(1).querySelector('ion-item')?.classList).toContain('notification-row__item--unread');
    expect(screen.getByText('Old').classList).toContain('notification-row__title--read');
    expect(rowOf(2).querySelector('ion-item')?.classList).toContain('notification-row__item--read');
    expect(row('New').getAttribute('aria-label')).toBe('Unread: New');
  });

  it('shows the message and the local time as "MMM dd, yyyy • hh:mm a"', async () => {
    // Built from local parts, so the expected text holds in any time zone. Months count from zero:
    // 2 is March.
    const at = new Date(2025, 2, 3, 14, 5).getTime();
    await openNotifications(notificationsApi([makeNotification({ id: 1, message: 'Your car is ready.', timestamp: at })]));

    const shown = rowOf(1);
    expect(within(shown).getByText('Your car is ready.')).toBeTruthy();
    expect(within(shown).getByText('Mar 03, 2025 • 02:05 PM')).toBeTruthy();
  });

  // These are the edges of the 12-hour clock: 00:07 has to read 12:07 AM and 12:00 has to read
  // 12:00 PM, never 00.
  it.each([
    [new Date(2025, 0, 9, 0, 7), 'Jan 09, 2025 • 12:07 AM'],
    [new Date(2024, 11, 31, 12, 0), 'Dec 31, 2024 • 12:00 PM'],
    [new Date(2025, 6, 4, 23, 59), 'Jul 04, 2025 • 11:59 PM'],
  ])('formats %s as %j', (date, shown) => {
    expect(formatNotificationTime(date.getTime())).toBe(shown);
  });

  // The last rows guard the fallback: 'Booking' differs in case, 'promo' is not in the table, and
  // 'constructor' is a name that every plain object inherits, so a bare property lookup would find
  // a function there.
  it.each([
    ['booking', '#2196f3', calendar],
    ['payment', '#4caf50', cash],
    ['chat', '#2d31fa', chatbubble],
    ['warning', '#ff9800', warning],
    ['success', '#4caf50', checkmarkCircle],
    ['info', '#9e9e9e', notifications],
    ['Booking', '#9e9e9e', notifications],
    ['promo', '#9e9e9e', notifications],
    ['constructor', '#9e9e9e', notifications],
  ])('gives the type %j the colour %s and its icon', async (type, color, icon) => {
    expect(getNotificationIcon(type)).toBe(icon);
    expect(getNotificationColor(type)).toBe(color);

    await openNotifications(notificationsApi([makeNotification({ id: 1, type })]));
    const badge = within(rowOf(1)).getByTestId('notification-badge');
    expect(badge.style.getPropertyValue('--notification-color')).toBe(color);
    expect((badge.querySelector('ion-icon') as HTMLIonIconElement).icon).toBe(icon);
  });
});

describe('NotificationScreen swipe', () => {
  it('deletes on a completed swipe from the end edge and says "Notification deleted" at once', async () => {
    // The service's answer is held back until the end, so the checks in between prove that the
    // message and the row's removal do not wait for it.
    const answer = deferred<void>();
    const api = notificationsApi([makeNotification({ id: 1, title: 'Keep' }), makeNotification({ id: 2, title: 'Drop' })]);
    api.deleteNotification.mockReturnValueOnce(answer.promise);
    await openNotifications(api);

    expect((rowOf(2).querySelector('ion-item-options') as HTMLIonItemOptionsElement).side).toBe('end');
    fireEvent(rowOf(2).querySelector('ion-item-options')!, new CustomEvent('ionSwipe', { detail: { side: 'end' } }));

    expect(api.deleteNotification).toHaveBeenCalledExactlyOnceWith(42, 'tok-ana', 2);
    expect(showMessage).toHaveBeenCalledExactlyOnceWith('Notification deleted');
    // An empty act is enough to flush pending microtasks and renders; the deletion is still
    // unanswered at this point.
    await act(async () => {});
    expect(screen.queryByText('Drop')).toBeNull();
    expect(screen.getByText('Keep')).toBeTruthy();
    // Settles the pending call inside act, so that its follow-up updates finish within this test.
    await act(async () => answer.resolve());
  });

  it('deletes once when the revealed button is tapped after a full swipe', async () => {
    const api = notificationsApi([makeNotification({ id: 5, title: 'Drop' })]);
    await openNotifications(api);
    const options = rowOf(5).querySelector('ion-item-options')!;

    // The swipe and the tap lead to the same handler in the row, so this fires both on one row and
    // expects a single deletion and a single message.
    fireEvent(options, new CustomEvent('ionSwipe'));
    fireEvent.click(options.querySelector('ion-item-option')!);
    await settle();

    expect(api.deleteNotification).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledTimes(1);
  });
});

describe('NotificationScreen links', () => {
  // A link opens a chat only when digits alone follow the key and the id is among the customer's
  // bookings. "12&x=1" fails the first condition and 99 the second.
  it.each([
    { link: 'my_bookings.php?booking_id=12', opened: 12 },
    { link: 'my_bookings.php?booking_id=12&x=1', opened: null },
    { link: 'my_bookings.php?id=12', opened: null },
    { link: '', opened: null },
    // The customer has bookings 11 and 12 only.
    { link: 'my_bookings.php?booking_id=99', opened: null },
  ])('a tap on the link $link marks it read and opens the chat of booking $opened', async ({ link, opened }) => {
    const twelve = makeBooking({ id: 12, referenceNumber: 'ZR-12' });
    const api = notificationsApi([makeNotification({ id: 4, title: 'Linked', link, type: 'info' })], [
      makeBooking({ id: 11 }),
      twelve,
    ]);
    // The bookings have to be there before the tap, since the screen uses what is loaded at that
    // moment and does not wait.
    const { push } = await openNotifications(api, { bookingsLoaded: true });

    fireEvent.click(row('Linked'));
    await settle();

    // Checked for every link, because a tap marks the notification read even when it opens
    // nothing.
    expect(api.markNotificationAsRead).toHaveBeenCalledExactlyOnceWith(42, 'tok-ana', 4);
    if (opened === null) {
      expect(push).not.toHaveBeenCalled();
    } else {
      expect(push).toHaveBeenCalledOnce();
      expect(push.mock.lastCall?.[1]).toEqual({ booking: twelve });
      // Renders what was handed to push, which shows that the target really is the chat and not
      // just some screen given the right booking.
      renderPushed(push, api);
      expect(await screen.findByText('Chat with Admin')).toBeTruthy();
    }
  });

  it('opens nothing while the bookings are still loading for the first time', async () => {
    const bookings = deferred<Booking[]>();
    const api = notificationsApi([makeNotification({ id: 4, title: 'Linked', link: 'x?booking_id=12' })], bookings.promise);
    const { push } = await openNotifications(api);

    fireEvent.click(row('Linked'));
    await settle();
    // The tap itself started this load, as nothing had read the bookings earlier. The first tap is
    // not replayed later: it takes a second one, after the data has arrived, to open the chat.
    expect(api.getMyBookings).toHaveBeenCalledOnce();
    expect(push).not.toHaveBeenCalled();

    await act(async () => bookings.resolve([makeBooking({ id: 12 })]));
    fireEvent.click(row('Linked'));
    expect(push).toHaveBeenCalledOnce();
  });

  // '007' becomes 7 because the digits go through Number. In 'booking_id=12booking_id=3' the text
  // between the two keys counts, giving 12. The trailing space, the decimal point and the
  // upper-case key each lead to null.
  it.each([
    ['booking_id=12', 12],
    ['a.php?booking_id=007', 7],
    ['booking_id=12booking_id=3', 12],
    ['booking_id=', null],
    ['booking_id=12 ', null],
    ['booking_id=1.5', null],
    ['BOOKING_ID=12', null],
  ])('reads %j as the booking id %s', (link, id) => {
    expect(bookingIdOfLink(link)).toBe(id);
  });
});
