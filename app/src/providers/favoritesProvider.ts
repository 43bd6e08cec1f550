import type { Vehicle } from '../models/vehicle';
import { dataOf } from './asyncEntry';
import { Notifier, notifierEntry } from './notifier';
import { atom, type AppStore } from './store';
import { vehiclesProvider } from './vehicleProvider';

/** The favourite vehicle ids, in the order they were marked; in memory only. */
export class FavoritesNotifier extends Notifier<ReadonlySet<number>> {
  constructor(store: AppStore) {
    super(store, new Set());
  }

  /** Publishes a new set every time, so that watchers see the change. */
  toggleFavorite(vehicleId: number): void {
    const next = new Set(this.state);
    if (!next.delete(vehicleId)) next.add(vehicleId);
    this.state = next;
  }
}

const favorites = notifierEntry((store) => new FavoritesNotifier(store), 'favoritesProvider');

export const favoritesProvider = favorites.provider;
export const favoritesNotifier = favorites.notifierOf;
export const useFavoritesNotifier = favorites.useNotifier;

const noVehicles: readonly Vehicle[] = Object.freeze([]);

/** The favourites in catalogue order; ids no longer in the catalogue are kept but not shown. */
export const favoriteVehiclesProvider = atom((get) => {
  const ids = get(favoritesProvider);
  const vehicles = dataOf(get(vehiclesProvider));
  return vehicles ? vehicles.filter((vehicle) => ids.has(vehicle.id)) : noVehicles;
});
favoriteVehiclesProvider.debugLabel = 'favoriteVehiclesProvider';
