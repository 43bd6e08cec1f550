/*
 * Renders the favourites screen on a store whose catalogue comes from a function each test
 * supplies, then marks favourites through the notifier or taps hearts on the cards. The tests read
 * the card headings to see which vehicles are listed and in what order. They also cover the empty
 * state, the back arrow and the opening of a card. Each store is collected on rendering and
 * disposed after the test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from '../models/vehicle';
import { favoritesNotifier } from '../providers/favoritesProvider';
import { disposeAppStore, type AppStore } from '../providers/store';
import { vehicleCategoryProvider, vehicleSearchProvider, vehiclesProvider } from '../providers/vehicleProvider';
import { deferred } from '../test/deferred';
import { makeVehicle } from '../test/factories';
import { renderScreen } from '../test/renderScreen';
import FavoritesScreen from './FavoritesScreen';

/**
 * Three vehicles with distinct ids, makes and types, so a heading or an id identifies exactly one
 * of them and the order of a list is plain.
 */
const FLEET: readonly Vehicle[] = [
  makeVehicle({ id: 1, make: 'Toyota', model: 'Fortuner', vehicleType: 'SUV' }),
  makeVehicle({ id: 2, make: 'Honda', model: 'City', vehicleType: 'Sedan' }),
  makeVehicle({ id: 3, make: 'Suzuki', model: 'Swift', vehicleType: 'Hatchback' }),
];

/**
 * Filled by renderFavorites and emptied after each test.
 */
const stores: AppStore[] = [];

/**
 * The catalogue is passed as a function, so a test can hold the load open with a deferred promise
 * as well as answer at once.
 */
function renderFavorites(getVehicles: () => Promise<Vehicle[]>, props: { pushed?: boolean } = {}) {
  const view = renderScreen(<FavoritesScreen {...props} />, { getVehicles: vi.fn(getVehicles) });
  stores.push(view.store);
  // The catalogue is kept alive by the home tab in the app; here the test reads it.
  view.store.sub(vehiclesProvider, () => undefined);
  return view;
}

/**
 * Waits for the list to appear and then reads the card headings in document order. It cannot be
 * used for the empty state, where the list is not rendered and the wait would fail.
 */
const titles = async () =>
  within(await screen.findByTestId('favorites-list'))
    .getAllByRole('heading', { level: 3 })
    .map((heading) => heading.textContent);

afterEach(() => {
  // Calling splice(0) hands over the collected stores and empties the array in one step, so no
  // store is disposed again after the next test.
  for (const store of stores.splice(0)) disposeAppStore(store);
});

describe('FavoritesScreen', () => {
  it('says "No favorites yet" under "My Favorites" without favourites', async () => {
    const { container } = renderFavorites(() => Promise.resolve([...FLEET]));
    expect(await screen.findByText('No favorites yet')).toBeTruthy();
    expect(screen.getByText('My Favorites')).toBeTruthy();
    expect(container.querySelector('ion-back-button')).toBeNull();
  });

  it('shows a back arrow only when pushed', async () => {
    const { container } = renderFavorites(() => Promise.resolve([]), { pushed: true });
    await screen.findByText('No favorites yet');
    expect(container.querySelector('ion-back-button')).not.toBeNull();
  });

  // The favourites are toggled as 3, then 2, yet must show as 2, then 3, so the order comes from
  // the catalogue and not from the tapping. Category SUV and search 'toy' fit neither of them; if
  // the home filters applied here, the list would be empty.
  it('lists the favourites in catalogue order, whatever the home search and category', async () => {
    const { store } = renderFavorites(() => Promise.resolve([...FLEET]));
    act(() => {
      store.set(vehicleCategoryProvider, 'SUV');
      store.set(vehicleSearchProvider, 'toy');
      favoritesNotifier(store).toggleFavorite(3);
      favoritesNotifier(store).toggleFavorite(2);
    });
    expect(await titles()).toEqual(['Honda City', 'Suzuki Swift']);
  });

  it('shows "No favorites yet", not a spinner, during the first catalogue load', async () => {
    const answer = deferred<Vehicle[]>();
    const { store } = renderFavorites(() => answer.promise);
    // Vehicle 1 is a favourite already, but its data has not arrived, so there is no card to draw
    // until the answer resolves below.
    act(() => favoritesNotifier(store).toggleFavorite(1));
    expect(await screen.findByText('No favorites yet')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    await act(async () => answer.resolve([...FLEET]));
    expect(await titles()).toEqual(['Toyota Fortuner']);
  });

  it('drops a card at once when its heart is tapped, and turns empty after the last', async () => {
    const { store, push } = renderFavorites(() => Promise.resolve([...FLEET]));
    act(() => {
      favoritesNotifier(store).toggleFavorite(1);
      favoritesNotifier(store).toggleFavorite(2);
    });
    expect(await titles()).toEqual(['Toyota Fortuner', 'Honda City']);

    // The button's name contains the vehicle's, so the tap hits the heart of this one card.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Toyota Fortuner from favorites' }));
    expect(await titles()).toEqual(['Honda City']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Honda City from favorites' }));
    expect(await screen.findByText('No favorites yet')).toBeTruthy();
    // A tap on a heart must not count as a tap on the card around it, which would open the
    // details.
    expect(push).not.toHaveBeenCalled();
  });

  it('opens the details screen of a tapped card', async () => {
    const { store, push } = renderFavorites(() => Promise.resolve([...FLEET]));
    act(() => favoritesNotifier(store).toggleFavorite(2));
    fireEvent.click(await screen.findByRole('button', { name: 'Honda City' }));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    // The second argument of push carries the props of the opened screen, here the vehicle with id
    // 2, at index 1.
    expect(push.mock.lastCall?.[1]).toEqual({ vehicle: FLEET[1] });
  });
});
