/*
 * Tests the review screen from its layout to its place on the navigation stack. Most cases go
 * through renderReview, which signs in a fixed customer, renders the screen for a completed
 * booking and returns the fake API next to the view. The helpers then rate, type and submit
 * through accessible names, and the assertions read what reached submitReview, showMessage and
 * pop. The last case uses a real NavigationRoot with the bookings list as its root, to check that
 * closing the review makes the list load again.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { star } from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Booking, BookingFields } from '../models/booking';
import type { Review } from '../models/review';
import { disposeAppStore, Provider, type AppStore } from '../providers/store';
import { renderInStore, signedInStore } from '../test/accountScreens';
import { makeBooking } from '../test/bookingFactories';
import { deferred } from '../test/deferred';
import { makeVehicle } from '../test/factories';
import { renderScreen } from '../test/renderScreen';
import { makeSignedIn } from '../test/userFactories';
import { showMessage } from '../ui/messageBar';
import { NavigationRoot } from '../ui/navigation';
import MyBookingsScreen from './MyBookingsScreen';
import ReviewScreen from './ReviewScreen';

// Vitest hoists this call above the imports, so the screen already gets the fake when it loads.
// The fake resolves at once and shows nothing, which leaves the calls to be counted.
vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

/**
 * The id and the token are distinct, recognisable values, so the tests can check that both travel
 * from the credentials into the request.
 */
const ana = makeSignedIn({ userId: 42 }, 'tok-ana');
const SUCCESS = 'Review submitted successfully!';
const FAILURE = 'Failed to submit review. Please try again.';

/**
 * Builds a fake API that gives its answers in order and repeats the last one. With (false, true)
 * the first call gets false, the second true, and a third would get true again. An answer may also
 * be a pending promise, which lets a test decide when the server replies.
 */
function reviewApi(...answers: (boolean | Promise<boolean>)[]) {
  let index = 0;
  // Without answers the index becomes -1, the lookup gives undefined and the fallback is true.
  // Promise.resolve passes a given promise through, so a pending answer stays pending.
  const submitReview = vi.fn(
    (_review: Review, _token: string): Promise<boolean> => Promise.resolve(answers[Math.min(index++, answers.length - 1)] ?? true),
  );
  return { submitReview };
}

/**
 * Collects the stores a test creates, so that cleanup also happens when the test fails halfway.
 */
const stores: AppStore[] = [];
// The mock is shared by the whole module; without clearing it, calls from an earlier test would
// break the exact-once assertions.
beforeEach(() => vi.mocked(showMessage).mockClear());
// splice(0) empties the list while handing over its content, so no store is disposed a second time
// after the next test.
afterEach(() => {
  for (const store of stores.splice(0)) disposeAppStore(store);
});

/**
 * The overrides are spread last and can therefore replace the defaults, including the status. The
 * async act lets effects and promises that are already resolved settle before the test goes on.
 */
async function renderReview(overrides: Partial<BookingFields> = {}, api = reviewApi(true)) {
  const booking = makeBooking({ id: 100, vehicleId: 7, status: 'completed', ...overrides });
  const store = await signedInStore(api, ana);
  stores.push(store);
  const view = await act(async () => renderInStore(<ReviewScreen booking={booking} />, store));
  return { ...view, api, booking };
}

/**
 * Finds a section by its heading, which works because the section is labelled by that heading's
 * id. Searching within it matters, as the star names are the same in each section.
 */
const section = (title: string) => screen.getByRole('region', { name: title });
const rateIn = (title: string, stars: number) =>
  fireEvent.click(within(section(title)).getByRole('radio', { name: stars === 1 ? '1 star' : `${stars} stars` }));
const typeIn = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Looks the button up anew on each call. The label may sit in the ion-button itself or in an
 * element inside it, and closest leads to the button in both cases.
 */
const submitButton = () => screen.getByText('Submit Review', { selector: 'ion-button, ion-button *' }).closest('ion-button')!;
const submit = () => act(async () => fireEvent.click(submitButton()));
/**
 * Insists on exactly one submission so far, so it doesn't suit a test that submits twice; the
 * retry test reads the mock's calls itself.
 */
const sentReview = (api: ReturnType<typeof reviewApi>) => {
  expect(api.submitReview).toHaveBeenCalledTimes(1);
  const [review, token] = api.submitReview.mock.calls[0]!;
  expect(token).toBe('tok-ana');
  return review;
};

describe('ReviewScreen layout', () => {
  it('sums up the booking: its vehicle with picture and "Booking #" with the reference number', async () => {
    await renderReview({ referenceNumber: 'ZR-2024-0100', vehicle: makeVehicle({ make: 'Honda', model: 'City' }) });
    expect(await screen.findByText('Leave a Review')).toBeTruthy();
    expect(screen.getByText('Honda City')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Honda City' })).toBeTruthy();
    expect(screen.getByText('Booking #ZR-2024-0100')).toBeTruthy();
  });

  it('falls back to "Vehicle Rental" without a picture, and to the id without a reference number', async () => {
    await renderReview({ referenceNumber: null, vehicle: null });
    expect(await screen.findByText('Vehicle Rental')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('Booking #100')).toBeTruthy();
  });

  // The headings are compared as a whole list, so a missing, extra or misplaced section fails the
  // test.
  it.each([
    [false, ['Vehicle Rating', 'Overall Service']],
    [true, ['Vehicle Rating', 'Driver Rating', 'Overall Service']],
  ])('with a driver %s shows the sections %j, each with its prompt and hint', async (withDriver, titles) => {
    await renderReview({ withDriver });
    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual(titles);
    expect(within(section('Overall Service')).getByText('How was your overall experience with Zandrel Car Rental?')).toBeTruthy();
    expect(screen.getByPlaceholderText('Write about the vehicle...')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Write about the driver...') !== null).toBe(withDriver);
  });

  // After a tap on 3 the first three stars are filled but only the third is checked: filling shows
  // the amount, while aria-checked marks the single chosen option of the radio group.
  it('starts at five stars and fills the stars up to the one tapped, never below one', async () => {
    await renderReview();
    const stars = () => within(section('Vehicle Rating')).getAllByRole('radio');
    const checked = () => stars().map((one) => one.getAttribute('aria-checked'));
    // Compares the icon property of the element with the imported star icon, since filled and
    // outlined stars differ in nothing else that could be counted here.
    const filledCount = () => stars().filter((one) => (one.querySelector('ion-icon') as HTMLIonIconElement).icon === star).length;
    expect(filledCount()).toBe(5);
    expect(checked()).toEqual(['false', 'false', 'false', 'false', 'true']);

    rateIn('Vehicle Rating', 3);
    expect(filledCount()).toBe(3);
    expect(checked()).toEqual(['false', 'false', 'true', 'false', 'false']);

    // The second tap on the star already chosen must not clear the rating.
    rateIn('Vehicle Rating', 1);
    rateIn('Vehicle Rating', 1);
    expect(filledCount()).toBe(1);
    // The other sections keep their own rating.
    expect(within(section('Overall Service')).getByRole('radio', { name: '5 stars' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('ReviewScreen builds the review', () => {
  // Each row names only the sections it taps; the others keep their starting five. So the second
  // row gives (4 + 5) / 2 = 4.5, and the last (2 + 3 + 5) / 3 = 10 / 3. Without a driver both
  // driver fields are expected to be null, with one the untouched comment is an empty text.
  it.each([
    {
      name: 'untouched, without a driver: fives and empty comment texts, no driver part',
      withDriver: false,
      ratings: {},
      expected: { vehicleRating: 5, driverRating: null, serviceRating: 5, overallRating: 5, driverComment: null },
    },
    {
      name: 'vehicle 4 and service 5 without a driver: 4.5',
      withDriver: false,
      ratings: { 'Vehicle Rating': 4 },
      expected: { vehicleRating: 4, driverRating: null, serviceRating: 5, overallRating: 4.5, driverComment: null },
    },
    {
      name: 'untouched, with a driver: fives, an empty driver comment',
      withDriver: true,
      ratings: {},
      expected: { vehicleRating: 5, driverRating: 5, serviceRating: 5, overallRating: 5, driverComment: '' },
    },
    {
      name: 'vehicle 2, driver 3 and service 5 with a driver: the plain average 3.333…',
      withDriver: true,
      ratings: { 'Vehicle Rating': 2, 'Driver Rating': 3, 'Overall Service': 5 },
      expected: { vehicleRating: 2, driverRating: 3, serviceRating: 5, overallRating: 10 / 3, driverComment: '' },
    },
  ])('$name', async ({ withDriver, ratings, expected }) => {
    const { api } = await renderReview({ withDriver });
    for (const [title, stars] of Object.entries(ratings)) rateIn(title, stars);

    await submit();

    const review = sentReview(api);
    expect(review).toMatchObject({
      bookingId: 100,
      userId: 42,
      vehicleId: 7,
      driverId: null,
      vehicleComment: '',
      serviceComment: '',
      firstName: null,
      lastName: null,
      profileImage: null,
      createdAt: null,
      ...expected,
    });
    // toBe compares the exact number, so an average rounded to 3.3 or 3.33 would fail.
    expect(review.overallRating).toBe(expected.overallRating);
  });

  // Only the ends are trimmed: the line break inside the vehicle comment has to survive.
  it('sends the comments without leading and trailing white space, spaces alone as an empty text', async () => {
    const { api } = await renderReview({ withDriver: true });
    typeIn('Vehicle comment', '  Clean and\ncomfortable.  ');
    typeIn('Driver comment', '   ');
    typeIn('Service comment', '\tQuick hand-over.\n');

    await submit();

    expect(sentReview(api)).toMatchObject({
      vehicleComment: 'Clean and\ncomfortable.',
      driverComment: '',
      serviceComment: 'Quick hand-over.',
    });
  });
});

describe('ReviewScreen submission', () => {
  // The answer stays pending until the test resolves it, which keeps the screen in its busy state
  // long enough to be examined.
  it('sends one review for two quick taps, showing the spinner on a disabled button until the answer', async () => {
    const answer = deferred<boolean>();
    const { api, pop } = await renderReview({}, reviewApi(answer.promise));

    // No await lies between the two taps, so the second must be dropped by the guard itself and
    // not by a button that a later render has disabled.
    await act(async () => {
      fireEvent.click(submitButton());
      fireEvent.click(submitButton());
    });
    // This third tap comes after the render and meets the disabled button.
    fireEvent.click(submitButton());

    expect(api.submitReview).toHaveBeenCalledTimes(1);
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().querySelector('ion-spinner')).not.toBeNull();

    await act(async () => answer.resolve(true));
    expect(pop).toHaveBeenCalledExactlyOnceWith(true);
    expect(showMessage).toHaveBeenCalledExactlyOnceWith(SUCCESS);
  });

  // The API answers false first and true second. The second request must carry the rating and
  // comment entered before the refusal, which shows that the state was kept and not just the
  // visible text.
  it('keeps everything after a refusal, says so, and lets the customer try again', async () => {
    const { api, pop } = await renderReview({}, reviewApi(false, true));
    rateIn('Vehicle Rating', 3);
    typeIn('Vehicle comment', 'A bit noisy');

    await submit();

    expect(showMessage).toHaveBeenCalledExactlyOnceWith(FAILURE);
    expect(pop).not.toHaveBeenCalled();
    expect(submitButton().disabled).toBe(false);
    expect((screen.getByLabelText('Vehicle comment') as HTMLTextAreaElement).value).toBe('A bit noisy');

    await submit();

    expect(api.submitReview).toHaveBeenCalledTimes(2);
    expect(api.submitReview.mock.calls[1]![0]).toMatchObject({ vehicleRating: 3, vehicleComment: 'A bit noisy' });
    expect(pop).toHaveBeenCalledExactlyOnceWith(true);
  });

  // The request is already on its way when the screen unmounts. Its late success must not pop,
  // because that would close whichever page is on top by then.
  it('shows nothing and stays put when the screen was closed before the answer', async () => {
    const answer = deferred<boolean>();
    const { pop, unmount } = await renderReview({}, reviewApi(answer.promise));
    await submit();

    unmount();
    await act(async () => answer.resolve(true));

    expect(showMessage).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
  });

  // Uses renderScreen instead of renderReview, because the latter signs a customer in. The store
  // still has to be added by hand for the cleanup.
  it('does nothing without a signed-in customer', async () => {
    const api = reviewApi(true);
    const view = await act(async () => renderScreen(<ReviewScreen booking={makeBooking({ status: 'completed' })} />, api));
    stores.push(view.store);

    await submit();

    expect(api.submitReview).not.toHaveBeenCalled();
    expect(showMessage).not.toHaveBeenCalled();
  });
});

describe('ReviewScreen on the navigation stack', () => {
  it('closes with true after a review, and the bookings list behind it reloads', async () => {
    const reviewed = makeBooking({ id: 5, referenceNumber: 'ZR-5', status: 'completed' });
    // getMyBookings reads this variable at call time, so assigning a new list changes what the
    // next load returns.
    let listed: readonly Booking[] = [reviewed];
    const api = {
      ...reviewApi(true),
      getMyBookings: vi.fn((_userId: number, _token: string) => Promise.resolve([...listed])),
    };
    const store = await signedInStore(api, ana);
    stores.push(store);
    // Counts the finished navigation changes. Without an ion-nav in the document no listener would
    // be attached, the count would stay at 0 and the wait below would fail.
    let changes = 0;
    render(
      <Provider store={store}>
        <NavigationRoot root={<MyBookingsScreen />} />
      </Provider>,
    );
    document.querySelector('ion-nav')?.addEventListener('ionNavDidChange', () => (changes += 1));

    fireEvent.click(await screen.findByText('Rate & Review Trip', { selector: 'ion-button' }));
    await screen.findByText('Leave a Review');
    // The heading can be in the document before the page transition has ended. Waiting for the
    // second change lets the navigation settle before the review is submitted and popped.
    await waitFor(() => expect(changes).toBe(2));
    expect(api.getMyBookings).toHaveBeenCalledTimes(1);

    // The server's list changes before the submission, so REVIEWED can only appear if the bookings
    // screen loads again; the first load still had the completed status.
    listed = [makeBooking({ id: 5, referenceNumber: 'ZR-5', status: 'reviewed' })];
    fireEvent.click(submitButton());

    await waitFor(() => expect(screen.queryByText('Leave a Review')).toBeNull());
    expect(api.submitReview).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(api.getMyBookings).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('REVIEWED')).toBeTruthy();
    expect(showMessage).toHaveBeenCalledExactlyOnceWith(SUCCESS);
  });
});
