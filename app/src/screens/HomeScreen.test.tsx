/*
 * Exercises the home screen as a customer would use it: loading and failing catalogues, category
 * chips, search, greeting, notification bell, opening of cards and pull to refresh. Each test
 * supplies the catalogue as a function, which lets it hold a load open or answer a second load
 * differently. Taps and typing go through the page, and the results are read back from the card
 * headings or straight from the store. Screens opened from here are recorded by a fake navigator,
 * and one test draws them to see that they work.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from '../models/vehicle';
import { notificationNotifier, unreadNotificationCountProvider } from '../providers/notificationProvider';
import { createAppStore, disposeAppStore, Provider, type AppStore } from '../providers/store';
import { userNotifier } from '../providers/userProvider';
import { vehicleCategoryProvider, vehicleSearchProvider } from '../providers/vehicleProvider';
import { deferred } from '../test/deferred';
import { makeVehicle } from '../test/factories';
import { makeNotification } from '../test/messagingFactories';
import type { ApiService } from '../services/apiService';
import { fakeNavigator, renderPushed, renderScreen } from '../test/renderScreen';
import { NavigatorProvider } from '../ui/navigation';
import { makeSignedIn } from '../test/userFactories';
import HomeScreen from './HomeScreen';

/**
 * The set is uneven on purpose of the cases below: SUV has one featured vehicle of two, and the
 * last type is in lower case to test matching regardless of case. Toyota appears twice, so a
 * search can return vehicles of different types.
 */
const FLEET: readonly Vehicle[] = [
  makeVehicle({ id: 1, make: 'Toyota', model: 'Fortuner', vehicleType: 'SUV', isFeatured: true }),
  makeVehicle({ id: 2, make: 'Nissan', model: 'Terra', vehicleType: 'SUV' }),
  makeVehicle({ id: 3, make: 'Honda', model: 'City', vehicleType: 'Sedan', isFeatured: true }),
  makeVehicle({ id: 4, make: 'Toyota', model: 'Vios', vehicleType: 'sedan' }),
];

const stores: AppStore[] = [];

/**
 * The reviews are answered with an empty list by default. Entries in extra come last in the
 * spread, so a test can add methods such as login or replace the defaults.
 */
function renderHome(getVehicles: () => Promise<Vehicle[]>, extra: Record<string, unknown> = {}) {
  const api = { getVehicles: vi.fn(getVehicles), getReviews: vi.fn(() => Promise.resolve([])), ...extra };
  const view = renderScreen(<HomeScreen />, api);
  stores.push(view.store);
  return { ...view, api };
}

/**
 * Copies the fleet for each answer, because the constant is readonly and the API's type asks for a
 * mutable array.
 */
const withFleet = (vehicles: readonly Vehicle[] = FLEET) => renderHome(() => Promise.resolve([...vehicles]));

/**
 * The two lookups differ: the main list is waited for, while the featured row is looked up at once
 * and may be null, so call it after the list has appeared.
 */
const list = () => screen.findByTestId('home-vehicle-list');
const featuredRow = () => screen.queryByTestId('home-featured-list');
/**
 * Uses the query form, which gives an empty array instead of throwing when an element holds no
 * cards.
 */
const titlesIn = (element: HTMLElement) =>
  within(element)
    .queryAllByRole('heading', { level: 3 })
    .map((heading) => heading.textContent);

afterEach(() => {
  // Empties the array while disposing its stores, so each is disposed once, also when a test has
  // added its own.
  for (const store of stores.splice(0)) disposeAppStore(store);
});

describe('HomeScreen', () => {
  it('shows spinners for the featured row and the list until the first catalogue arrives', async () => {
    // Left unresolved until the spinners have been seen; an immediate answer could replace them
    // before the assertions run.
    const answer = deferred<Vehicle[]>();
    renderHome(() => answer.promise);

    expect(await screen.findByLabelText('Loading featured vehicles')).toBeTruthy();
    expect(screen.getByLabelText('Loading vehicles')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Available Cars' })).toBeTruthy();

    await act(async () => answer.resolve([...FLEET]));
    expect(titlesIn(await list())).toEqual(['Toyota Fortuner', 'Nissan Terra', 'Honda City', 'Toyota Vios']);
    expect(screen.queryByLabelText('Loading vehicles')).toBeNull();
  });

  it('shows the error under "Available Cars" and no featured section when the catalogue fails', async () => {
    renderHome(() => Promise.reject(new Error('offline')));
    // An Error turned into text is already 'Error: offline', and the screen's message has its own
    // 'Error: ' in front, hence the doubled word.
    expect(await screen.findByText('Error: Error: offline')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Available Cars' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /^Featured/ })).toBeNull();
  });

  it('says "No vehicles found" for an empty catalogue', async () => {
    withFleet([]);
    expect(await screen.findByText('No vehicles found')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /^Featured/ })).toBeNull();
  });

  // A null heading means that the section must be absent. The last row drops vehicle 3, which
  // leaves the Vios as the one sedan, and that is not featured.
  it.each([
    ['"All"', 'All', FLEET, 'Featured Cars', ['Toyota Fortuner', 'Honda City']],
    ['a category with featured vehicles', 'SUV', FLEET, 'Featured SUV', ['Toyota Fortuner']],
    ['a category whose vehicles are none featured', 'Sedan', FLEET.filter((v) => v.id !== 3), null, []],
  ])('titles the featured row for %s', async (_case, category, fleet, heading, featured) => {
    withFleet(fleet);
    await list();
    fireEvent.click(screen.getByRole('button', { name: category }));

    // The pressed state shows that the page has redrawn for the category, so the checks after it,
    // which do not wait, see the new content.
    await waitFor(() => expect(screen.getByRole('button', { name: category }).getAttribute('aria-pressed')).toBe('true'));
    if (heading === null) {
      expect(screen.queryByRole('heading', { name: /^Featured/ })).toBeNull();
      expect(screen.queryByRole('list', { name: /^Featured/ })).toBeNull();
    } else {
      expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
      expect(titlesIn(featuredRow()!)).toEqual(featured);
    }
  });

  // Featured vehicles are repeated and not moved, so the main list stays complete.
  it('lists a featured vehicle both in the featured row and in the main list', async () => {
    withFleet();
    expect(titlesIn(await list())).toContain('Honda City');
    expect(titlesIn(featuredRow()!)).toContain('Honda City');
  });

  it('draws the chips in order, marks the selected one and writes the tapped one', async () => {
    const { store } = withFleet();
    await list();
    // Luxury and Hatchback have chips although no vehicle in the fleet has that type, so the chips
    // do not depend on the loaded catalogue.
    const chips = within(screen.getByRole('group', { name: 'Categories' })).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(['All', 'SUV', 'Sedan', 'Luxury', 'Hatchback']);
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false', 'false']);

    fireEvent.click(screen.getByRole('button', { name: 'Sedan' }));
    // Read right after the click: the store is written at once, while the list below is given time
    // to follow.
    expect(store.get(vehicleCategoryProvider)).toBe('Sedan');
    // Type compared in any letter case: "sedan" stays.
    await waitFor(async () => expect(titlesIn(await list())).toEqual(['Honda City', 'Toyota Vios']));
  });

  // The emptied field needs its own step, because a handler that skipped empty text would leave
  // the old filter in force with a blank field.
  it('writes the search on every keystroke, also when it becomes empty, and filters the lists', async () => {
    const { store } = withFleet();
    const field = await screen.findByLabelText('Search for a car');
    expect(field.getAttribute('placeholder')).toBe('Search for a car...');

    fireEvent.change(field, { target: { value: 't' } });
    expect(store.get(vehicleSearchProvider)).toBe('t');
    fireEvent.change(field, { target: { value: 'toy' } });
    expect(store.get(vehicleSearchProvider)).toBe('toy');
    // 'toy' finds both Toyotas by make, in any letter case, and keeps them in catalogue order.
    await waitFor(async () => expect(titlesIn(await list())).toEqual(['Toyota Fortuner', 'Toyota Vios']));

    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(await screen.findByText('No vehicles found')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /^Featured/ })).toBeNull();

    fireEvent.change(field, { target: { value: '' } });
    expect(store.get(vehicleSearchProvider)).toBe('');
    await waitFor(async () => expect(titlesIn(await list())).toHaveLength(4));
  });

  // The search lives in the store and outlasts the component. A field that started blank would
  // show no search while the list was still filtered by 'hon'.
  it('starts the field, when the tab is built anew, with the search that the list still applies', async () => {
    // Made by hand because the same store must serve both builds of the tab. The cast allows an
    // API object with just the one method this test needs.
    const store = createAppStore({ apiService: { getVehicles: () => Promise.resolve([...FLEET]) } as ApiService });
    stores.push(store);
    // A different key makes React discard the old HomeScreen and mount a new one, while the store
    // passed to Provider stays the same.
    const tab = (key: string) => (
      <Provider store={store}>
        <NavigatorProvider navigator={fakeNavigator().navigator}>
          <HomeScreen key={key} />
        </NavigatorProvider>
      </Provider>
    );
    const { rerender } = render(tab('first'));
    fireEvent.change(await screen.findByLabelText('Search for a car'), { target: { value: 'hon' } });

    rerender(tab('again'));
    expect(await screen.findByLabelText('Search for a car')).toHaveProperty('value', 'hon');
    expect(titlesIn(await list())).toEqual(['Honda City']);
  });

  // The screen is already open when the login happens, so the greeting must follow the store and
  // not just be read on opening.
  it('greets a guest, then the signed-in customer by first name', async () => {
    const { store } = renderHome(() => Promise.resolve([]), {
      login: vi.fn(() => Promise.resolve(makeSignedIn({ firstName: 'Ana' }))),
    });
    expect(await screen.findByText('Hello, Guest!')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Find your dream car' })).toBeTruthy();

    await act(() => userNotifier(store).login('ana.cruz@example.com', 'secret'));
    expect(await screen.findByText('Hello, Ana!')).toBeTruthy();
  });

  // Columns are the unread count, the badge text and the button's accessible name. At zero the
  // badge is absent rather than '0', and 120 is written out in full, not capped.
  it.each([
    [0, null, 'Notifications'],
    [1, '1', 'Notifications, 1 unread'],
    [120, '120', 'Notifications, 120 unread'],
  ])('shows %i unread notifications on the bell as %s', async (count, badge, label) => {
    const unread = Array.from({ length: count }, (_, index) => makeNotification({ id: index + 1, isRead: false }));
    // One read notification is added to each answer, so with 120 unread the service returns 121
    // and the count must still be 120. Its id, 999, is clear of the ids 1 to 120.
    const { store } = renderHome(() => Promise.resolve([]), {
      login: vi.fn(() => Promise.resolve(makeSignedIn())),
      getNotifications: vi.fn(() => Promise.resolve([...unread, makeNotification({ id: 999, isRead: true })])),
    });
    await act(async () => {
      await userNotifier(store).login('ana.cruz@example.com', 'secret');
      await notificationNotifier(store).fetchNotifications();
    });
    expect(store.get(unreadNotificationCountProvider)).toBe(count);
    expect(await screen.findByRole('button', { name: label })).toBeTruthy();
    expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(badge);
  });

  it('opens the notifications screen from the bell and the details screen from a card', async () => {
    const { push } = withFleet();
    fireEvent.click(await screen.findByRole('button', { name: 'Notifications' }));
    expect(push).toHaveBeenCalledTimes(1);
    // The navigator only records the push, so the home screen remains on the page and the pushed
    // one is drawn beside it. That is why the card can still be tapped below, and why the title is
    // looked up by its ion-title element.
    renderPushed(push, {});
    expect(await screen.findByText('Notifications', { selector: 'ion-title' })).toBeTruthy();

    fireEvent.click(within(await list()).getByRole('button', { name: 'Nissan Terra' }));
    expect(push).toHaveBeenCalledTimes(2);
    // The pushed props must hold the Nissan Terra, at index 1 of the fleet.
    expect(push.mock.lastCall?.[1]).toEqual({ vehicle: FLEET[1] });
    renderPushed(push, { getReviews: () => Promise.resolve([]) });
    expect(await screen.findByRole('heading', { name: 'Specifications' })).toBeTruthy();
  });

  // A search without results must hide the rows and not discard them, so that the next results
  // reuse the existing elements.
  it('hides the rows while a search finds nothing and shows the next results in the same rows', async () => {
    withFleet();
    const field = await screen.findByLabelText('Search for a car');
    // Gathers the row elements of the main list and the featured row together. It needs both to be
    // on the page, so it is not called while nothing is found.
    const rows = async () => [...(await list()).querySelectorAll('li'), ...featuredRow()!.querySelectorAll('li')];
    const before = await rows();

    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(await screen.findByText('No vehicles found')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Available Cars' })).toBeNull();
    expect(screen.queryByRole('list', { name: 'Featured Cars' })).toBeNull();

    fireEvent.change(field, { target: { value: 'honda' } });
    await waitFor(async () => expect(titlesIn(await list())).toEqual(['Honda City']));
    expect(titlesIn(featuredRow()!)).toEqual(['Honda City']);
    expect(screen.queryByText('No vehicles found')).toBeNull();
    const after = await rows();
    // Compares by identity, not by content: a row rebuilt with the same text would be a new
    // element and fail here.
    expect(after.every((row) => before.includes(row))).toBe(true);
  });

  it('pulls to refresh: keeps the earlier list while waiting, then shows the new one and ends the spinner', async () => {
    const next = deferred<Vehicle[]>();
    // The first load gets an empty list and the refresh gets the promise held by the test. Any
    // further load would fall back to an empty list.
    const answers = [Promise.resolve<Vehicle[]>([]), next.promise];
    const { container, api } = renderHome(() => answers.shift() ?? Promise.resolve([]));
    expect(await screen.findByText('No vehicles found')).toBeTruthy();

    // Ionic hands the page a complete function in the event's detail, and the refresher keeps
    // spinning until it is called. The mock shows when that happens.
    const complete = vi.fn();
    const refresher = container.querySelector('ion-refresher')!;
    act(() => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    // The second request starts with the event itself. Until it is answered the earlier result
    // stays on the page and the spinner must not be ended.
    expect(api.getVehicles).toHaveBeenCalledTimes(2);
    expect(screen.getByText('No vehicles found')).toBeTruthy();
    expect(complete).not.toHaveBeenCalled();

    // Index 2 is the Honda City, so its appearance shows that the list now comes from the second
    // answer.
    await act(async () => next.resolve([FLEET[2]!]));
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    expect(titlesIn(await list())).toEqual(['Honda City']);
  });
});
