import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVehicle } from '../test/factories';
import { favoritesNotifier, favoritesProvider, favoriteVehiclesProvider } from './favoritesProvider';
import { createAppStore } from './store';
import { catalogueApi, storeWithApi } from '../test/testStore';

const catalogue = [1, 2, 3, 4].map((id) => makeVehicle({ id, model: `Model ${id}` }));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FavoritesNotifier', () => {
  it('restores the set when the same id is toggled twice, publishing two new sets', () => {
    const store = createAppStore();
    const published: ReadonlySet<number>[] = [];
    store.sub(favoritesProvider, () => published.push(store.get(favoritesProvider)));
    const initial = store.get(favoritesProvider);

    favoritesNotifier(store).toggleFavorite(7);
    favoritesNotifier(store).toggleFavorite(7);

    expect(published.map((ids) => [...ids])).toEqual([[7], []]);
    expect(new Set([initial, ...published]).size).toBe(3);
  });

  it('appends new ids at the end and removes marked ones wherever they are', () => {
    const store = createAppStore();
    const toggle = (id: number) => favoritesNotifier(store).toggleFavorite(id);
    [3, 1, 2].forEach(toggle);
    expect([...store.get(favoritesProvider)]).toEqual([3, 1, 2]);
    toggle(1);
    expect([...store.get(favoritesProvider)]).toEqual([3, 2]);
    toggle(1);
    expect([...store.get(favoritesProvider)]).toEqual([3, 2, 1]);
  });
});

describe('favoriteVehiclesProvider', () => {
  it('is empty while the first catalogue fetch runs, even with ids marked', async () => {
    const store = storeWithApi(catalogueApi({ vehicles: catalogue, ms: 1_000 }));
    favoritesNotifier(store).toggleFavorite(2);
    expect(store.get(favoriteVehiclesProvider)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.get(favoriteVehiclesProvider)).toEqual([catalogue[1]]);
  });

  it('lists the favourites in catalogue order, not in the order they were marked', async () => {
    const store = storeWithApi(catalogueApi({ vehicles: catalogue }));
    store.sub(favoriteVehiclesProvider, () => {});
    [4, 1, 3].forEach((id) => favoritesNotifier(store).toggleFavorite(id));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(favoriteVehiclesProvider).map((vehicle) => vehicle.id)).toEqual([1, 3, 4]);
  });

  it('keeps ids of vehicles gone from the catalogue, showing them again when they return', async () => {
    const [first, second] = catalogue;
    const returning = makeVehicle({ id: 9 });
    const store = storeWithApi(
      catalogueApi({ vehicles: [first!, second!] }, { vehicles: [first!, returning, second!] }),
    );
    store.sub(favoriteVehiclesProvider, () => {});
    [9, 2].forEach((id) => favoritesNotifier(store).toggleFavorite(id));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(favoriteVehiclesProvider)).toEqual([second]);

    await vi.advanceTimersByTimeAsync(30_000);
    expect([...store.get(favoritesProvider)]).toEqual([9, 2]);
    expect(store.get(favoriteVehiclesProvider)).toEqual([returning, second]);
  });
});
