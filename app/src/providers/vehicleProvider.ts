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

interface SearchText {
  readonly make: string;
  readonly model: string;
  readonly vehicleType: string;
}

// The lower-case texts belong to the (immutable) record, so they are worked out once per
// vehicle instead of on every keystroke for the whole catalogue.
const searchTexts = new WeakMap<Vehicle, SearchText>();

/** The lower-case make, model and type that the home list's search and category compare. */
export function searchTextOf(vehicle: Vehicle): SearchText {
  let text = searchTexts.get(vehicle);
  if (text === undefined) {
    text = {
      make: vehicle.make.toLowerCase(),
      model: vehicle.model.toLowerCase(),
      vehicleType: vehicle.vehicleType.toLowerCase(),
    };
    searchTexts.set(vehicle, text);
  }
  return text;
}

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
  const wanted = category === ALL_CATEGORIES ? null : category.toLowerCase();
  if (wanted === null && search.length === 0) return vehicles;
  const needle = search.toLowerCase();
  const result: Vehicle[] = [];
  for (const vehicle of vehicles) {
    const text = searchTextOf(vehicle);
    if (wanted !== null && text.vehicleType !== wanted) continue;
    if (needle.length === 0 || text.make.includes(needle) || text.model.includes(needle)) result.push(vehicle);
  }
  return result;
}

export const filteredVehiclesProvider = atom((get) => {
  const search = get(vehicleSearchProvider);
  const category = get(vehicleCategoryProvider);
  return mapData(get(vehiclesProvider), (vehicles) => filterVehicles(vehicles, search, category));
});
filteredVehiclesProvider.debugLabel = 'filteredVehiclesProvider';
