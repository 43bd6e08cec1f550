/*
 * Tests the catalogue entry that re-fetches itself on an interval, the search and category filter
 * over it, and the favourites list drawn from the same catalogue. Most tests build a store around
 * a scripted API, subscribe to the derived lists, then move a fake clock and compare call counts
 * and published values. Nothing arrives until the clock is advanced, so each test has to step time
 * before it reads a fetched list. The filter function is also called directly on a fixed fleet,
 * where object identity matters as much as content, because its lookups are cached per array and
 * per vehicle.
 */
import { act, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVehicle } from '../test/factories';
import { asyncData, asyncLoading, invalidate, refresh } from './asyncEntry';
import { favoritesNotifier, favoriteVehiclesProvider } from './favoritesProvider';
import { Provider, useAtomValue, type AppStore } from './store';
import { catalogueApi, storeWithApi } from '../test/testStore';
import {
  filterVehicles,
  keepCatalogueFresh,
  searchTextOf,
  filteredVehiclesProvider,
  vehicleCategoryProvider,
  vehicleSearchProvider,
  vehiclesProvider,
} from './vehicleProvider';

const suv = makeVehicle({ id: 1, make: 'Toyota', model: 'Fortuner', vehicleType: 'SUV' });
const sedan = makeVehicle({ id: 2, make: 'Honda', model: 'City', vehicleType: 'Sedan' });
const hatchback = makeVehicle({ id: 3, make: 'Kia', model: 'Picanto', vehicleType: 'Hatchback' });

// The fake clock must be in place before a test creates its store, because the first computation
// of the catalogue calls setInterval straight away.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The home tab's view of the store: the filtered list is watched from the start. */
function homeStore(api: ReturnType<typeof catalogueApi>): AppStore {
  const store = storeWithApi(api);
  // The listeners do nothing; subscribing is what keeps both derived lists in use. The unsubscribe
  // functions are dropped, so this lasts as long as the store.
  store.sub(filteredVehiclesProvider, () => {});
  store.sub(favoriteVehiclesProvider, () => {});
  return store;
}

describe('vehiclesProvider', () => {
  it('fetches at the first read and again every 30 s', async () => {
    const api = catalogueApi({ vehicles: [suv] });
    const store = homeStore(api);
    // Subscribing alone has already triggered the fetch, synchronously. Its answer has not been
    // delivered yet, hence the loading value.
    expect(api.getVehicles).toHaveBeenCalledTimes(1);
    expect(store.get(filteredVehiclesProvider)).toEqual(asyncLoading());

    // One millisecond short of the interval. The async form of the advance also lets promises
    // settle, so the first list is in by now while the second fetch is still to come.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(api.getVehicles).toHaveBeenCalledTimes(1);
    expect(store.get(filteredVehiclesProvider)).toEqual(asyncData([suv]));
    await vi.advanceTimersByTimeAsync(1);
    expect(api.getVehicles).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.getVehicles).toHaveBeenCalledTimes(3);
  });

  it('starts a new 30 s period with every computation, whatever caused it', async () => {
    const api = catalogueApi({ vehicles: [suv] });
    const store = homeStore(api);
    await vi.advanceTimersByTimeAsync(20_000);

    // Recomputing runs the cleanup that clears the interval started at t = 0, which would have
    // fired at 30 s. The new one starts at 20 s and so fires at 50 s.
    invalidate(store, vehiclesProvider);
    expect(api.getVehicles).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000); // t = 30 s: the old period is gone
    expect(api.getVehicles).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(20_000); // t = 50 s
    expect(api.getVehicles).toHaveBeenCalledTimes(3);
  });

  it('keeps exactly one timer alive across ticks and invalidations', async () => {
    const store = homeStore(catalogueApi({ vehicles: [suv] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);

    // Two ticks pass here, then two invalidations follow back to back. Each recomputation sets a
    // new interval, so a single missed clearInterval would leave the count above 1.
    await vi.advanceTimersByTimeAsync(60_000);
    invalidate(store, vehiclesProvider);
    invalidate(store, vehiclesProvider);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps showing the previous list, marked as refreshing, while a refresh runs', async () => {
    // The replies are used in order, one per fetch: the first list comes at once, the second takes
    // 5 s and therefore lands at t = 35 s.
    const store = homeStore(catalogueApi({ vehicles: [suv, sedan] }, { vehicles: [hatchback], ms: 5_000 }));
    favoritesNotifier(store).toggleFavorite(suv.id);
    await vi.advanceTimersByTimeAsync(30_000);

    expect(store.get(filteredVehiclesProvider)).toEqual(asyncData([suv, sedan], true));
    // Favourites are worked out from the previous list during the refresh. Once the new list
    // arrives without vehicle 1, the favourite has nothing to show and the result is empty.
    expect(store.get(favoriteVehiclesProvider)).toEqual([suv]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.get(filteredVehiclesProvider)).toEqual(asyncData([hatchback]));
    expect(store.get(favoriteVehiclesProvider)).toEqual([]);
  });

  it('empties the home and favourites lists on a failed fetch and fills them at the next success', async () => {
    // A failed fetch reaches the entry as the client's neutral empty list.
    const store = homeStore(catalogueApi({ vehicles: [suv, sedan] }, { vehicles: [] }, { vehicles: [suv, sedan] }));
    favoritesNotifier(store).toggleFavorite(sedan.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(favoriteVehiclesProvider)).toEqual([sedan]);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.get(filteredVehiclesProvider)).toEqual(asyncData([]));
    expect(store.get(favoriteVehiclesProvider)).toEqual([]);

    // The favourite is not toggled again, so its return at this fetch shows that the chosen id
    // outlived the empty list.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.get(filteredVehiclesProvider)).toEqual(asyncData([suv, sedan]));
    expect(store.get(favoriteVehiclesProvider)).toEqual([sedan]);
  });

  it('publishes only the newest of overlapping fetches', async () => {
    const store = homeStore(
      catalogueApi({ vehicles: [suv] }, { vehicles: [sedan], ms: 5_000 }, { vehicles: [hatchback], ms: 1_000 }),
    );
    const shown: unknown[] = [];
    // Records every value published along the way, since the final value alone would not reveal a
    // stale list shown for a moment.
    store.sub(filteredVehiclesProvider, () => shown.push(store.get(filteredVehiclesProvider)));
    await vi.advanceTimersByTimeAsync(0);

    invalidate(store, vehiclesProvider);
    await vi.advanceTimersByTimeAsync(100);
    invalidate(store, vehiclesProvider);
    // The second fetch is due at 5,000 ms and the third, started at 100 ms, at 1,100 ms. The older
    // answer thus comes in last and must be dropped. The whole test stays under 30 s, so no
    // interval tick adds a fetch.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(shown).not.toContainEqual(asyncData([sedan]));
    expect(store.get(filteredVehiclesProvider)).toEqual(asyncData([hatchback]));
  });

  it('lets a pull-to-refresh wait for the new list', async () => {
    const store = homeStore(catalogueApi({ vehicles: [suv] }, { vehicles: [sedan], ms: 2_000 }));
    await vi.advanceTimersByTimeAsync(0);

    let done = false;
    // Not awaited, because the reply depends on the fake clock, which only the lines below move;
    // awaiting here would hang.
    void refresh(store, vehiclesProvider).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(store.get(filteredVehiclesProvider)).toEqual(asyncData([sedan]));
  });
});

describe('keepCatalogueFresh', () => {
  it('goes on fetching every 30 s while no screen watches the list, and a screen coming back fetches nothing', async () => {
    const api = catalogueApi({ vehicles: [suv] });
    // Uses the bare store rather than homeStore, whose lasting subscriptions would keep the
    // catalogue in use by themselves and prove nothing.
    const store = storeWithApi(api);
    const stop = keepCatalogueFresh(store);
    // The home list shown, then switched away from.
    const unwatch = store.sub(filteredVehiclesProvider, () => {});
    await vi.advanceTimersByTimeAsync(0);
    unwatch();
    // Fetches happen at 0, 30, 60 and 90 s, which makes four although the screen left at the
    // start.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(api.getVehicles).toHaveBeenCalledTimes(4);

    store.sub(filteredVehiclesProvider, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getVehicles).toHaveBeenCalledTimes(4);
    expect(store.get(filteredVehiclesProvider)).toEqual(asyncData([suv]));
    stop();
  });
});

describe('a screen watching the home list', () => {
  it('renders loading, then the list, and keeps the catalogue fetched every 30 s', async () => {
    const api = catalogueApi({ vehicles: [suv] });
    const store = storeWithApi(api);
    // createElement is used because a .ts file cannot contain JSX.
    const wrapper = ({ children }: { children: ReactNode }) => createElement(Provider, { store }, children);
    const { result } = renderHook(() => useAtomValue(filteredVehiclesProvider), { wrapper });
    expect(result.current).toEqual(asyncLoading());

    // The advance is wrapped in act so that React applies the resulting state update before the
    // result is read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current).toEqual(asyncData([suv]));
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(api.getVehicles).toHaveBeenCalledTimes(2);
  });
});

describe('filteredVehiclesProvider', () => {
  // Each record probes one rule: 2 and 3 vary the letter case, 4 has a trailing space in its type,
  // 5 holds the search letters only in its description and plate, 6 has a space in its make, and 7
  // matches by model alone.
  const fleet = [
    makeVehicle({ id: 1, make: 'Toyota', model: 'Fortuner', vehicleType: 'SUV' }),
    makeVehicle({ id: 2, make: 'TOYOTA', model: 'Vios', vehicleType: 'Sedan' }),
    makeVehicle({ id: 3, make: 'Mitsubishi', model: 'Montero', vehicleType: 'suv' }),
    makeVehicle({ id: 4, make: 'Ford', model: 'Everest', vehicleType: 'SUV ' }),
    makeVehicle({ id: 5, make: 'Honda', model: 'City', description: 'A Toyota rival', plateNumber: 'TOY 123' }),
    makeVehicle({ id: 6, make: 'Land Rover', model: 'Defender', vehicleType: 'Luxury' }),
    makeVehicle({ id: 7, make: 'Daihatsu', model: 'Toyo Ace', vehicleType: 'Hatchback' }),
  ];

  // Columns are name, search, category and expected ids. Only the exact text "All" switches the
  // category off, so "all" is compared as a type and matches none. The search "toy " finds nothing
  // because "toyo ace" has an "o" where the space would have to be.
  it.each<[string, string, string, number[]]>([
    ['everything for "All" and no search, in catalogue order', '', 'All', [1, 2, 3, 4, 5, 6, 7]],
    ['a type in any letter case but not one with a trailing space', '', 'SUV', [1, 3]],
    ['the same types for a lower-case category', '', 'suv', [1, 3]],
    ['only the type "all" for a category "all"', '', 'all', []],
    ['makes in any case and models containing the letters', 'toy', 'All', [1, 2, 7]],
    ['the same for an upper-case search', 'TOY', 'All', [1, 2, 7]],
    ['search and category together', 'toy', 'SUV', [1]],
    ['makes or models holding a space for a one-space search', ' ', 'All', [6, 7]],
    ['nothing for an untrimmed search', 'toy ', 'All', []],
    ['nothing for a match in the type only', 'Sedan', 'All', []],
    ['nothing for a match in the plate only', 'NAB', 'All', []],
  ])('keeps %s', (_name, search, category, ids) => {
    expect(filterVehicles(fleet, search, category).map((vehicle) => vehicle.id)).toEqual(ids);
  });

  it.each(['All', 'SUV', 'suv', 'Hatchback'])(
    'answers text typed and erased letter by letter as a fresh filter does (category %s)',
    (category) => {
      // The search index is cached by array identity. This one copy is reused for the whole
      // sequence, while each fresh copy below gets an index of its own.
      const catalogue = [...fleet];
      const typed = ['t', 'to', 'toy', 'toyo', 'toyot', 'toyo', 'TOY', 'TO', 'T', '', 'm', 'mo', 'mon', 'mo', 'o', 'o ', ' ', ''];
      for (const text of typed) {
        const fresh = filterVehicles([...fleet], text, category);
        // The text is passed as the assertion message, so a failure names the step of the sequence
        // that broke.
        expect(filterVehicles(catalogue, text, category).map((vehicle) => vehicle.id), text).toEqual(
          fresh.map((vehicle) => vehicle.id),
        );
      }
    },
  );

  it('works an erased letter\'s list out afresh instead of giving back one it remembered', () => {
    const catalogue = [...fleet];
    const toy = filterVehicles(catalogue, 'toy', 'All');
    filterVehicles(catalogue, 'toyo', 'All');
    const again = filterVehicles(catalogue, 'toy', 'All');
    // A filtering call builds a new array, so equal content comes with a different identity. Only
    // "All" with an empty search hands back the input array itself.
    expect(again).not.toBe(toy);
    expect(again).toEqual(toy);
    expect(filterVehicles(catalogue, 'toy', 'SUV')).not.toBe(toy);
  });

  it('compares the lower-case texts of each record, worked out once per vehicle', () => {
    const vehicle = makeVehicle({ make: 'Land Rover', model: 'Defender XL', vehicleType: 'Luxury' });
    const text = searchTextOf(vehicle);
    expect(text).toEqual({ make: 'land rover', model: 'defender xl', vehicleType: 'luxury' });
    // Identity, not equality, is checked: a second call must return the cached object instead of
    // lowering the texts again.
    expect(searchTextOf(vehicle)).toBe(text);
    const other = makeVehicle({ make: 'Ford', model: 'Everest', vehicleType: 'SUV' });
    expect(searchTextOf(other)).toEqual({ make: 'ford', model: 'everest', vehicleType: 'suv' });
  });

  it('follows every change of the search text and category at once', async () => {
    const store = homeStore(catalogueApi({ vehicles: fleet }));
    await vi.advanceTimersByTimeAsync(0);
    const ids = () => filteredIds(store);

    store.set(vehicleCategoryProvider, 'SUV');
    // Read directly after the set with no clock step, since filtering is synchronous once the
    // catalogue is loaded.
    expect(ids()).toEqual([1, 3]);
    store.set(vehicleSearchProvider, 'mit');
    expect(ids()).toEqual([3]);
    store.set(vehicleCategoryProvider, 'All');
    store.set(vehicleSearchProvider, '');
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('publishes the same value again while the same vehicles pass, and a new one when they change', async () => {
    const store = homeStore(catalogueApi({ vehicles: fleet }));
    await vi.advanceTimersByTimeAsync(0);
    store.set(vehicleSearchProvider, 'toy');
    const toy = store.get(filteredVehiclesProvider);
    store.set(vehicleSearchProvider, 'toyo');
    // "toy" and "toyo" both keep vehicles 1, 2 and 7, so the earlier value is reused. "toyot"
    // loses 7 ("toyo ace") and has to give a new value.
    expect(store.get(filteredVehiclesProvider)).toBe(toy);
    store.set(vehicleSearchProvider, 'toyot');
    expect(filteredIds(store)).toEqual([1, 2]);
    expect(store.get(filteredVehiclesProvider)).not.toBe(toy);
    store.set(vehicleSearchProvider, 'zz');
    const none = store.get(filteredVehiclesProvider);
    store.set(vehicleSearchProvider, 'zzz');
    // Two empty results count as the same list too, so typing on after no match publishes nothing
    // new.
    expect(store.get(filteredVehiclesProvider)).toBe(none);
  });
});

function filteredIds(store: AppStore): number[] {
  const value = store.get(filteredVehiclesProvider);
  // Loading also gives an empty array, so callers let the first fetch settle before relying on the
  // ids.
  return value.status === 'data' ? value.data.map((vehicle) => vehicle.id) : [];
}
