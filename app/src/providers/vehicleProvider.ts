import type { Vehicle } from '../models/vehicle';
import { ApiService } from '../services/apiService';
import { asyncEntry, mapData } from './asyncEntry';
import { appStoreContext, atom } from './store';

/** The one backend client of the store. */
export const apiServiceProvider = atom((get) => get(appStoreContext).options.apiService ?? new ApiService());
apiServiceProvider.debugLabel = 'apiServiceProvider';

export const VEHICLES_REFRESH_MS = 30_000;

/** The catalogue, fetched again every 30 s after its latest computation. */
export const vehiclesProvider = asyncEntry<readonly Vehicle[]>(({ get, onCleanup, invalidateSelf }) => {
  const api = get(apiServiceProvider);
  const timer = setInterval(invalidateSelf, VEHICLES_REFRESH_MS);
  onCleanup(() => clearInterval(timer));
  return api.getVehicles();
}, 'vehiclesProvider');

export const vehicleSearchProvider = atom('');
vehicleSearchProvider.debugLabel = 'vehicleSearchProvider';

export const ALL_CATEGORIES = 'All';

export const vehicleCategoryProvider = atom(ALL_CATEGORIES);
vehicleCategoryProvider.debugLabel = 'vehicleCategoryProvider';

/**
 * The home list's rules: a category other than exactly "All" keeps the whole
 * type equal to it in any letter case; a non-empty search keeps makes or models
 * containing it in any letter case. No trimming, catalogue order kept.
 */
export function filterVehicles(
  vehicles: readonly Vehicle[],
  search: string,
  category: string,
): readonly Vehicle[] {
  let result = vehicles;
  if (category !== ALL_CATEGORIES) {
    const wanted = category.toLowerCase();
    result = result.filter((vehicle) => vehicle.vehicleType.toLowerCase() === wanted);
  }
  if (search.length === 0) return result;
  const needle = search.toLowerCase();
  return result.filter(
    (vehicle) => vehicle.make.toLowerCase().includes(needle) || vehicle.model.toLowerCase().includes(needle),
  );
}

export const filteredVehiclesProvider = atom((get) => {
  const search = get(vehicleSearchProvider);
  const category = get(vehicleCategoryProvider);
  return mapData(get(vehiclesProvider), (vehicles) => filterVehicles(vehicles, search, category));
});
filteredVehiclesProvider.debugLabel = 'filteredVehiclesProvider';
