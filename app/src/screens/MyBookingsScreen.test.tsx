/*
 * Checks the bookings list through what it renders, what it asks of the service and what it
 * pushes. Most tests queue answers in a fake service, render the screen in a signed-in store and
 * then look up cards by their accessible name. Where the moment before an answer matters, a
 * deferred promise holds that answer back until the test resolves it. The stores go into one
 * shared list, which is emptied and disposed after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Booking } from '../models/booking';
import { disposeAppStore, type AppStore } from '../providers/store';
import { renderInStore, signedInStore } from '../test/accountScreens';
import { makeBooking } from '../test/bookingFactories';
import { deferred } from '../test/deferred';
import { makeVehicle } from '../test/factories';
import { renderPushed, renderScreen } from '../test/renderScreen';
import { makeSignedIn } from '../test/userFactories';
import MyBookingsScreen from './MyBookingsScreen';

// Vitest hoists this above the imports, so the screen gets the mock when it loads. It returns a
// promise, as callers may expect one.
vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

/**
 * The id and token reappear in the expected arguments of the service call, which shows whose
 * bookings are asked for.
 */
const ana = makeSignedIn({ userId: 42 }, 'tok-ana');

/** A fake `getMyBookings` giving the queued answers in turn, then repeating the last one. */
function bookingsApi(...answers: (readonly Booking[] | Promise<Booking[]>)[]) {
  // Lives in the closure, so each fake counts its own calls from zero.
  let index = 0;
  const getMyBookings = vi.fn((_userId: number, _token: string): Promise<Booking[]> => {
    // With two answers the calls read positions 0, 1, 1 and so on. With no answers the position is
    // -1, which finds nothing and falls back to an empty list.
    const answer = answers[Math.min(index++, answers.length - 1)] ?? [];
    // A list is copied for each call, so a caller that changes its array cannot alter a later
    // answer. A promise is passed through as it is, which lets a test keep it pending or reject
    // it.
    return Array.isArray(answer) ? Promise.resolve([...answer]) : (answer as Promise<Booking[]>);
  });
  return { getMyBookings };
}

const stores: AppStore[] = [];
afterEach(() => {
  // Taking the stores out while looping leaves the list empty for the next test, so no store is
  // disposed twice.
  for (const store of stores.splice(0)) disposeAppStore(store);
});

async function renderSignedIn(api: ReturnType<typeof bookingsApi>, props: { pushed?: boolean } = {}) {
  const store = await signedInStore(api, ana);
  // Registered before the render, so the store is disposed even when rendering throws.
  stores.push(store);
  // The first answer arrives on a microtask; let it land inside act.
  const view = await act(async () => renderInStore(<MyBookingsScreen {...props} />, store));
  return { ...view, api };
}

/**
 * Gives the button texts in document order, so comparing with a list checks order and absence as
 * well as presence.
 */
const buttonsOf = (card: HTMLElement) => [...card.querySelectorAll('ion-button')].map((button) => button.textContent);

describe('MyBookingsScreen states', () => {
  it('shows a guest the empty state at once and asks the service nothing', async () => {
    // A booking is waiting in the fake, so the empty state cannot come from an empty answer.
    const api = bookingsApi([makeBooking()]);
    const view = await act(async () => renderScreen(<MyBookingsScreen />, api));
    stores.push(view.store);

    expect(await screen.findByText('No bookings found')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(api.getMyBookings).not.toHaveBeenCalled();
  });

  it('shows a progress indicator until the first list arrives, then the cards', async () => {
    const answer = deferred<Booking[]>();
    const { api } = await renderSignedIn(bookingsApi(answer.promise));

    expect(await screen.findByRole('status', { name: 'Loading bookings' })).toBeTruthy();
    expect(api.getMyBookings).toHaveBeenCalledExactlyOnceWith(42, 'tok-ana');

    await act(async () => answer.resolve([makeBooking({ referenceNumber: 'ZR-1' })]));

    expect(await screen.findByRole('article', { name: 'ZR-1' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows "No bookings found" for a customer without bookings', async () => {
    await renderSignedIn(bookingsApi([]));
    expect(await screen.findByText('No bookings found')).toBeTruthy();
  });

  it('shows the error that the bookings entry publishes, and cannot be pulled then', async () => {
    // The answer is a promise that is already rejected, so the very first load fails and there is
    // no older list to fall back on.
    const { container } = await renderSignedIn(bookingsApi(Promise.reject(new Error('service gone'))));

    expect(await screen.findByText('Error: service gone')).toBeTruthy();
    expect((container.querySelector('ion-refresher') as HTMLIonRefresherElement).disabled).toBe(true);
  });

  it('shows the cards in the order the service sent them', async () => {
    await renderSignedIn(
      bookingsApi([
        makeBooking({ id: 3, referenceNumber: 'ZR-3' }),
        makeBooking({ id: 1, referenceNumber: 'ZR-1' }),
        makeBooking({ id: 2, referenceNumber: null }),
      ]),
    );
    await screen.findByRole('article', { name: 'ZR-3' });
    // The ids 3, 1, 2 are neither ascending nor descending, so sorting by id in either direction
    // would fail here. The card without a reference number is found by its fallback name.
    expect(screen.getAllByRole('article').map((card) => card.getAttribute('aria-label'))).toEqual([
      'ZR-3',
      'ZR-1',
      'Booking #2',
    ]);
  });
});

describe('MyBookingsScreen pull to refresh', () => {
  it('fetches at once and keeps the indicator spinning, over the old cards, until the new list is there', async () => {
    // Held open so that the state during the reload can be examined before the new list lands.
    const second = deferred<Booking[]>();
    const { api, container } = await renderSignedIn(
      bookingsApi([makeBooking({ id: 1, referenceNumber: 'ZR-OLD' })], second.promise),
    );
    await screen.findByRole('article', { name: 'ZR-OLD' });
    const complete = vi.fn(() => Promise.resolve());

    const refresher = container.querySelector('ion-refresher') as HTMLIonRefresherElement;
    expect(refresher.disabled).toBe(false);
    // The pull gesture is not simulated: the event is sent by hand, with a detail carrying the
    // function that ends the refresher's spinning.
    fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete } }));

    await waitFor(() => expect(api.getMyBookings).toHaveBeenCalledTimes(2));
    // Flushes pending updates first; without this turn, a completion that came too early could
    // slip past the next check.
    await act(async () => {});
    expect(complete).not.toHaveBeenCalled();
    expect(screen.getByRole('article', { name: 'ZR-OLD' })).toBeTruthy();
    // The loading status belongs to the first load only; a reload leaves the old cards in place.
    expect(screen.queryByRole('status')).toBeNull();

    await act(async () => second.resolve([makeBooking({ id: 2, referenceNumber: 'ZR-NEW' })]));

    expect(await screen.findByRole('article', { name: 'ZR-NEW' })).toBeTruthy();
    expect(screen.queryByRole('article', { name: 'ZR-OLD' })).toBeNull();
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('MyBookingsScreen status badge and actions', () => {
  // Each row holds the status as sent, the badge text, the badge colour and the buttons. The mixed
  // letter case shows that matching ignores case while the badge is in capitals.
  it.each([
    ['Pending', 'PENDING', 'rgb(255, 152, 0)', ['Track', 'Chat']],
    ['CONFIRMED', 'CONFIRMED', 'rgb(76, 175, 80)', ['Track', 'Chat']],
    ['active', 'ACTIVE', 'rgb(33, 150, 243)', ['Track', 'Chat']],
    ['Completed', 'COMPLETED', 'rgb(158, 158, 158)', ['Rate & Review Trip']],
    ['cancelled', 'CANCELLED', 'rgb(244, 67, 54)', []],
    ['verified', 'VERIFIED', 'rgb(0, 150, 136)', []],
    ['unknown', 'UNKNOWN', 'rgb(96, 125, 139)', []],
  ])('status %j shows the badge %s in %s and the buttons %j', async (status, badge, colour, buttons) => {
    await renderSignedIn(bookingsApi([makeBooking({ status, referenceNumber: 'ZR-9' })]));
    const card = await screen.findByRole('article', { name: 'ZR-9' });

    const shown = within(card).getByTestId('booking-status');
    expect(shown.textContent).toBe(badge);
    // The colour as the browser would read it back.
    const probe = document.createElement('span');
    // A custom property reads back as the text it was given, whereas color is normalised: #ff9800
    // would come out as rgb(255, 152, 0).
    probe.style.color = shown.style.getPropertyValue('--booking-status-color');
    expect(probe.style.color).toBe(colour);
    expect(buttonsOf(card)).toEqual(buttons);
  });
});

describe('MyBookingsScreen card', () => {
  it('titles a booking by its reference number, or by "Booking #" and its id', async () => {
    await renderSignedIn(
      bookingsApi([makeBooking({ id: 5, referenceNumber: 'ZR-2024-0005' }), makeBooking({ id: 17, referenceNumber: null })]),
    );
    expect(await screen.findByRole('heading', { name: 'ZR-2024-0005' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Booking #17' })).toBeTruthy();
  });

  it('shows the dates exactly as the service sent them, in the header and in the date panel', async () => {
    // The return date "soon" is no date at all, so parsing or reformatting it would change the
    // text and fail the test.
    await renderSignedIn(
      bookingsApi([makeBooking({ referenceNumber: 'ZR-1', pickupDate: '2024-06-01 09:30:00', dropoffDate: 'soon' })]),
    );
    const card = await screen.findByRole('article', { name: 'ZR-1' });
    expect(within(card).getByText('Placed on 2024-06-01 09:30:00')).toBeTruthy();
    const panel = card.querySelector('.my-bookings__dates') as HTMLElement;
    // textContent joins a column's label and value without a space, hence "RETURNINGsoon".
    expect([...panel.querySelectorAll('.my-bookings__date-col')].map((column) => column.textContent)).toEqual([
      'PICKUP2024-06-01 09:30:00',
      'RETURNINGsoon',
    ]);
  });

  it('shows the vehicle row with make, model and plate, and no chip for a self-drive booking', async () => {
    await renderSignedIn(
      bookingsApi([
        makeBooking({
          referenceNumber: 'ZR-1',
          withDriver: false,
          vehicle: makeVehicle({ make: 'Honda', model: 'City', plateNumber: 'ABC 123' }),
        }),
      ]),
    );
    const card = await screen.findByRole('article', { name: 'ZR-1' });
    expect(within(card).getByText('Honda City')).toBeTruthy();
    expect(within(card).getByText('Plate: ABC 123')).toBeTruthy();
    expect(within(card).getByRole('img', { name: 'Honda City' })).toBeTruthy();
    expect(within(card).queryByText('WITH DRIVER')).toBeNull();
  });

  it('shows the chip for a booking with a driver, and without a vehicle no vehicle row but the dates and actions', async () => {
    await renderSignedIn(
      bookingsApi([makeBooking({ referenceNumber: 'ZR-1', withDriver: true, vehicle: null, status: 'confirmed' })]),
    );
    const card = await screen.findByRole('article', { name: 'ZR-1' });
    expect(within(card).getByText('WITH DRIVER')).toBeTruthy();
    // Only the vehicle row goes when the vehicle is null; the checks after this one cover the rest
    // of the card.
    expect(card.querySelector('.my-bookings__vehicle')).toBeNull();
    expect(within(card).getByText('PICKUP')).toBeTruthy();
    expect(buttonsOf(card)).toEqual(['Track', 'Chat']);
  });
});

describe('MyBookingsScreen navigation', () => {
  it.each([
    ['Track', 'Track ZR-7'],
    ['Chat', 'Chat with Admin'],
  ])('"%s" opens the screen titled %j for the card\'s booking', async (label, title) => {
    const booking = makeBooking({ referenceNumber: 'ZR-7', status: 'active' });
    const { push } = await renderSignedIn(bookingsApi([booking]));
    const card = await screen.findByRole('article', { name: 'ZR-7' });

    // The selector limits the match to the button element, so the same text elsewhere in the card
    // cannot be clicked.
    fireEvent.click(within(card).getByText(label, { selector: 'ion-button' }));

    // The pushed component is not identified here; rendering it below and finding its title shows
    // which screen it is.
    expect(push).toHaveBeenCalledExactlyOnceWith(expect.anything(), { booking });
    const pushed = renderPushed(push, {});
    // The pushed screen is rendered with a store of its own, which needs disposing too.
    stores.push(pushed.store);
    expect(await within(pushed.container).findByText(title)).toBeTruthy();
  });

  it('reloads the list after the review screen closes reporting a submitted review', async () => {
    const completed = makeBooking({ referenceNumber: 'ZR-5', status: 'completed' });
    // The first answer is the completed booking and the second the reviewed one, so the new badge
    // can only come from the reload.
    const { api, push } = await renderSignedIn(bookingsApi([completed], [makeBooking({ referenceNumber: 'ZR-5', status: 'reviewed' })]));
    // The review screen pops with true.
    push.mockImplementationOnce(() => Promise.resolve(true as unknown as undefined));
    const card = await screen.findByRole('article', { name: 'ZR-5' });

    fireEvent.click(within(card).getByText('Rate & Review Trip', { selector: 'ion-button' }));

    expect(push).toHaveBeenCalledExactlyOnceWith(expect.anything(), { booking: completed });
    await waitFor(() => expect(api.getMyBookings).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('REVIEWED')).toBeTruthy();
  });

  it('offers no second review: a booking the service marks reviewed shows that instead of the button', async () => {
    // Both bookings are completed and only the first carries the reviewed flag, so the flag alone
    // accounts for the missing button.
    await renderSignedIn(
      bookingsApi([
        makeBooking({ id: 1, referenceNumber: 'ZR-1', status: 'completed', reviewed: true }),
        makeBooking({ id: 2, referenceNumber: 'ZR-2', status: 'completed' }),
      ]),
    );
    const reviewed = await screen.findByRole('article', { name: 'ZR-1' });
    expect(buttonsOf(reviewed)).toEqual([]);
    expect(within(reviewed).getByText('You reviewed this trip. Thank you!')).toBeTruthy();
    expect(buttonsOf(await screen.findByRole('article', { name: 'ZR-2' }))).toEqual(['Rate & Review Trip']);
  });

  it('drops the button as soon as the review screen reports a review, also when the service never marks it', async () => {
    const completed = makeBooking({ referenceNumber: 'ZR-6', status: 'completed' });
    // Keeps the reload pending, so the thank-you text checked first cannot stem from a new list.
    const reload = deferred<Booking[]>();
    const { push } = await renderSignedIn(bookingsApi([completed], reload.promise));
    push.mockImplementationOnce(() => Promise.resolve(true as unknown as undefined));
    const card = await screen.findByRole('article', { name: 'ZR-6' });

    fireEvent.click(within(card).getByText('Rate & Review Trip', { selector: 'ion-button' }));

    // Before the reloaded list arrives...
    expect(await within(card).findByText('You reviewed this trip. Thank you!')).toBeTruthy();
    expect(buttonsOf(card)).toEqual([]);
    // ...and after a list that does not say it.
    await act(async () => reload.resolve([completed]));
    // The reloaded booking is the same unmarked one, so the screen itself has to remember the
    // review. The card is looked up afresh because the reload may have replaced its element.
    expect(buttonsOf(await screen.findByRole('article', { name: 'ZR-6' }))).toEqual([]);
  });

  it('leaves the list as it is when the review screen is left without a review', async () => {
    const { api, push } = await renderSignedIn(bookingsApi([makeBooking({ referenceNumber: 'ZR-5', status: 'completed' })]));
    const card = await screen.findByRole('article', { name: 'ZR-5' });

    fireEvent.click(within(card).getByText('Rate & Review Trip', { selector: 'ion-button' }));
    // Lets the pushed screen's result be handled first; otherwise the call count could be read
    // before a reload had a chance to start.
    await act(async () => {});

    expect(push).toHaveBeenCalledTimes(1);
    expect(api.getMyBookings).toHaveBeenCalledTimes(1);
  });

  // The second column is the number of back buttons expected: one when pushed, none otherwise.
  it.each([
    [true, 1],
    [false, 0],
  ])('shows a back arrow when pushed (%s)', async (pushed, arrows) => {
    const { container } = await renderSignedIn(bookingsApi([]), { pushed });
    expect(await screen.findByText('My Bookings', { selector: 'ion-title' })).toBeTruthy();
    expect(container.querySelectorAll('ion-back-button')).toHaveLength(arrows);
  });
});
