import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Review } from '../models/review';
import type { Vehicle } from '../models/vehicle';
import { favoritesProvider } from '../providers/favoritesProvider';
import { disposeAppStore, type AppStore } from '../providers/store';
import { userNotifier } from '../providers/userProvider';
import { deferred } from '../test/deferred';
import { makeReview, makeVehicle } from '../test/factories';
import { renderPushed, renderScreen } from '../test/renderScreen';
import { makeSignedIn } from '../test/userFactories';
import VehicleDetailsScreen, { reviewDate } from './VehicleDetailsScreen';

vi.mock('./LoginScreen', () => ({ default: () => <p>Login screen</p> }));
vi.mock('./BookingScreen', () => ({
  default: ({ vehicle }: { vehicle: Vehicle }) => <p>{`Booking ${vehicle.make} ${vehicle.model}`}</p>,
}));

/**
 * Fixed values for the texts the tests look up. Id 5 reappears as the expected argument of
 * getReviews and as the expected member of the favourites set.
 */
const FORTUNER = makeVehicle({
  id: 5,
  make: 'Toyota',
  model: 'Fortuner',
  vehicleType: 'SUV',
  transmission: 'Manual',
  seats: 7,
  fuelType: 'Diesel',
  description: 'A roomy seven-seater.',
  dailyRateFormatted: '₱3,500.00',
  rating: 4.6,
  totalReviews: 5,
});

const stores: AppStore[] = [];

/**
 * Takes a function rather than a promise, because the screen may ask for reviews more than once
 * and each request needs its own answer. The login fake is there for the test that signs a guest
 * in.
 */
function renderDetails(reviews: () => Promise<Review[]>, vehicle: Vehicle = FORTUNER) {
  const api = {
    getReviews: vi.fn((_vehicleId: number) => reviews()),
    login: vi.fn(() => Promise.resolve(makeSignedIn())),
  };
  const view = renderScreen(<VehicleDetailsScreen vehicle={vehicle} />, api);
  stores.push(view.store);
  return { ...view, api };
}

const withReviews = (reviews: Review[], vehicle?: Vehicle) => renderDetails(() => Promise.resolve(reviews), vehicle);

/**
 * Waits for at least one row and rejects when there is none, so tests of the empty state use
 * queryAllByRole instead.
 */
const reviewRows = () => screen.findAllByRole('listitem');

afterEach(() => {
  // splice(0) empties the list while handing over its stores, so no store is disposed of twice in
  // a later test.
  for (const store of stores.splice(0)) disposeAppStore(store);
});

describe('VehicleDetailsScreen', () => {
  it('shows the vehicle: title, price as held, the four tiles in order and the description', async () => {
    const { container } = withReviews([]);
    expect(await screen.findByRole('heading', { level: 1, name: 'Toyota Fortuner' })).toBeTruthy();
    expect(screen.getByText('₱3,500.00')).toBeTruthy();
    const tiles = [...container.querySelectorAll('.details-screen__spec')].map((tile) => tile.textContent);
    // textContent joins the label and the value with nothing between them, hence 'TypeSUV' and
    // 'Seats7'.
    expect(tiles).toEqual(['TypeSUV', 'Trans.Manual', 'Seats7', 'FuelDiesel']);
    expect(screen.getByText('A roomy seven-seater.')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Toyota Fortuner' }).getAttribute('src')).toBe(FORTUNER.imageUrl);
  });

  // The columns are the case name, the number of reviews delivered and the number of rows
  // expected: five are cut to three, while one stays one.
  it.each([
    ['five reviews', 5, 3],
    ['one review', 1, 1],
  ])('shows at most three rows, in order, for %s', async (_case, count, shown) => {
    const reviews = Array.from({ length: count }, (_, i) => makeReview({ firstName: `Reviewer${i + 1}`, lastName: 'X' }));
    const { api } = withReviews(reviews);
    const rows = await reviewRows();
    // Comparing the names, not just the count, shows that the first reviews are kept and in the
    // order of the answer.
    expect(rows.map((row) => within(row).getByRole('strong').textContent)).toEqual(
      reviews.slice(0, shown).map((review) => `${review.firstName} X`),
    );
    expect(api.getReviews).toHaveBeenCalledWith(5);
  });

  it('shows the grey panel when the vehicle has no reviews', async () => {
    withReviews([]);
    expect(await screen.findByText('No reviews yet for this vehicle.')).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('shows a spinner while the reviews load and "Failed to load reviews" when the request fails', async () => {
    const answer = deferred<Review[]>();
    // Receives the reject function of the second promise. It stays a no-op until the first promise
    // has resolved, so the order below matters.
    let fail: (error: Error) => void = () => {};
    // The request passes through two stages: the deferred answer, then a promise that stays open
    // until it is rejected by hand. That lets the spinner be checked before the failure is let
    // through.
    renderDetails(() => answer.promise.then(() => new Promise<Review[]>((_, reject) => (fail = reject))));
    expect(await screen.findByLabelText('Loading reviews')).toBeTruthy();
    await act(async () => answer.resolve([]));
    await act(async () => fail(new Error('boom')));
    expect(await screen.findByText('Failed to load reviews')).toBeTruthy();
  });

  // The figures come from the vehicle, not from the loaded rows: one review is loaded, yet the
  // heading says (5). A rating of 0 hides them even when totalReviews is 3.
  it.each([
    ['a rating', FORTUNER, '4.6 (5)'],
    ['rating 0, even with reviews', makeVehicle({ rating: 0, totalReviews: 3 }), null],
  ])('heads the reviews with the vehicle figures for %s', async (_case, vehicle, figures) => {
    const { container } = withReviews([makeReview()], vehicle);
    expect(await screen.findByRole('heading', { name: 'User Reviews' })).toBeTruthy();
    expect(container.querySelector('.details-screen__reviews-score')?.textContent ?? null).toBe(figures);
  });

  // A started star counts as a full one: 2.5 lights the first three, because the third needs more
  // than 2. No half stars are drawn.
  it.each([
    [0, 0],
    [2.5, 3],
    [3.5, 4],
    [4, 4],
    [5, 5],
  ])('lights the stars of a vehicle rating of %d: %d amber', async (vehicleRating, lit) => {
    withReviews([makeReview({ vehicleRating })]);
    const [row] = await reviewRows();
    expect(row!.querySelectorAll('.details-screen__star--lit')).toHaveLength(lit);
    // Lit and unlit stars carry different class names, and a class selector matches the whole
    // name, so this counts the unlit ones alone.
    expect(row!.querySelectorAll('.details-screen__star')).toHaveLength(5 - lit);
  });

  // Null is what marks a missing picture. An empty address is not null, so it still chooses the
  // image and leaves no initial.
  it.each([
    ['the first character of the first name', { firstName: 'maria' }, 'm', false],
    ['"U" without a first name', { firstName: null }, 'U', false],
    ['"U" for an empty first name', { firstName: '' }, 'U', false],
    ['the picture and no initial for a profile picture, even an empty address', { profileImage: '' }, null, true],
  ])('fills the avatar with %s', async (_case, fields, initial, picture) => {
    withReviews([makeReview({ firstName: 'Ana', ...fields })]);
    const [row] = await reviewRows();
    expect(row!.querySelector('.details-screen__avatar-initial')?.textContent ?? null).toBe(initial);
    expect(row!.querySelector('.details-screen__avatar-image') !== null).toBe(picture);
  });

  it('shows the name, the date and the comment of a full review, and leaves out what is missing', async () => {
    withReviews([
      makeReview({ firstName: 'Maria', lastName: 'Santos', createdAt: '2023-10-05 14:30:00', vehicleComment: 'Spotless.' }),
      makeReview({ firstName: 'Jo', lastName: null, createdAt: null, vehicleComment: '' }),
    ]);
    const [full, bare] = await reviewRows();
    expect(within(full!).getByText('Maria Santos')).toBeTruthy();
    expect(within(full!).getByText('Oct 05, 2023')).toBeTruthy();
    expect(within(full!).getByText('Spotless.')).toBeTruthy();
    // The space between the names stays even when the last name is missing, so the expected text
    // is 'Jo ' with a trailing space.
    expect(within(bare!).getByRole('strong').textContent).toBe('Jo ');
    expect(bare!.querySelector('.details-screen__review-date')).toBeNull();
    expect(bare!.querySelector('.details-screen__review-comment')).toBeNull();
  });

  // '2023-10-05T23:30:00Z' is already 6 October in a zone eight hours ahead, yet the expected day
  // is the one written. '2023-02-30' has the right shape but names no real day, so it gives null.
  it.each([
    ['a date and time', '2023-10-05 14:30:00', 'Oct 05, 2023'],
    ['an ISO time in UTC, without converting it', '2023-10-05T23:30:00Z', 'Oct 05, 2023'],
    ['a date alone', '2024-01-31', 'Jan 31, 2024'],
    ['text that is no date', 'yesterday', null],
    ['an impossible date', '2023-02-30 10:00:00', null],
  ])('writes %s as a review date', (_case, text, shown) => {
    expect(reviewDate(text)).toBe(shown);
  });

  it('toggles the favourite from the header heart and asks for the reviews again', async () => {
    const { store, api } = withReviews([makeReview()]);
    await reviewRows();
    fireEvent.click(screen.getByRole('button', { name: 'Add Toyota Fortuner to favorites' }));

    // The set of favourites is one of the things the reviews request depends on, so changing it
    // causes the second getReviews call awaited at the end of this test.
    expect(store.get(favoritesProvider)).toEqual(new Set([5]));
    expect(screen.getByRole('button', { name: 'Remove Toyota Fortuner from favorites' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await waitFor(() => expect(api.getReviews).toHaveBeenCalledTimes(2));
  });

  it('ignores an earlier reviews answer that arrives after a newer one', async () => {
    const first = deferred<Review[]>();
    // The first request gets the promise held open and the second an immediate answer, so the
    // replies arrive in the reverse of the order they were asked for.
    const answers = [first.promise, Promise.resolve([makeReview({ firstName: 'Newer', lastName: 'One' })])];
    renderDetails(() => answers.shift() ?? Promise.resolve([]));
    fireEvent.click(await screen.findByRole('button', { name: 'Add Toyota Fortuner to favorites' }));
    expect(await screen.findByText('Newer One')).toBeTruthy();

    // The old answer arrives after the newer rows are on screen; it must be dropped, not shown in
    // their place.
    await act(async () => first.resolve([makeReview({ firstName: 'Older', lastName: 'One' })]));
    expect(screen.queryByText('Older One')).toBeNull();
  });

  it('sends a guest to the login screen, then the signed-in customer to the booking form', async () => {
    const { push, store } = withReviews([]);
    fireEvent.click(await screen.findByText('Book Now'));
    expect(push).toHaveBeenCalledTimes(1);
    // The navigator is a mock, so push only records the call; the recorded screen has to be
    // rendered explicitly before its content can be checked.
    renderPushed(push, {});
    expect(await screen.findByText('Login screen')).toBeTruthy();

    // Signing in there closes that screen; this one is still open, with the same vehicle.
    await act(() => userNotifier(store).login('ana.cruz@example.com', 'secret'));
    // The same mounted screen is clicked again after the login, which shows that it follows the
    // user in the store and does not keep the guest state it started with.
    fireEvent.click(screen.getByText('Book Now'));
    expect(push).toHaveBeenCalledTimes(2);
    expect(push.mock.lastCall?.[1]).toEqual({ vehicle: FORTUNER });
    renderPushed(push, {});
    expect(await screen.findByText('Booking Toyota Fortuner')).toBeTruthy();
  });

  it('closes from the back arrow', async () => {
    const { pop } = withReviews([]);
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
