import type { Vehicle } from '../models/vehicle';
import { apiServiceProvider } from './apiServiceProvider';
import { asyncEntry, mapData, type AsyncValue } from './asyncEntry';
import { atom, type AppStore } from './store';

export const VEHICLES_REFRESH_MS = 30_000;

/** The catalogue, fetched again every 30 s after its latest computation. */
export const vehiclesProvider = asyncEntry<readonly Vehicle[]>(({ get, onCleanup, invalidateSelf }) => {
  const api = get(apiServiceProvider);
  const timer = setInterval(invalidateSelf, VEHICLES_REFRESH_MS);
  onCleanup(() => clearInterval(timer));
  return api.getVehicles();
}, 'vehiclesProvider');

/**
 * Keeps the catalogue in use for as long as the store lives, so its 30 s re-fetch goes on while
 * no screen shows it (another tab, a pushed screen) and coming back to it fetches nothing.
 */
export function keepCatalogueFresh(store: AppStore): () => void {
  return store.sub(vehiclesProvider, () => {});
}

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

// The texts of a whole catalogue side by side, built once per catalogue: a keystroke then
// runs over plain arrays instead of looking every vehicle up.
const searchIndexes = new WeakMap<readonly Vehicle[], readonly SearchText[]>();

function searchIndexOf(vehicles: readonly Vehicle[]): readonly SearchText[] {
  let index = searchIndexes.get(vehicles);
  if (index === undefined) {
    index = vehicles.map(searchTextOf);
    searchIndexes.set(vehicles, index);
  }
  return index;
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
  const texts = searchIndexOf(vehicles);
  const kept: Vehicle[] = [];
  for (let position = 0; position < texts.length; position++) {
    const text = texts[position]!;
    if (wanted !== null && text.vehicleType !== wanted) continue;
    if (needle.length === 0 || text.make.includes(needle) || text.model.includes(needle)) kept.push(vehicles[position]!);
  }
  return kept;
}

const listOf = <T,>(value: AsyncValue<readonly T[]>) => (value.status === 'data' ? value.data : value.previous);

function sameItems<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

// The last list published for each catalogue value: a keystroke that leaves the same
// vehicles listed (typing on within a match) publishes that same value again, so
// nothing that shows the list redraws.
const lastFiltered = new WeakMap<AsyncValue<readonly Vehicle[]>, AsyncValue<readonly Vehicle[]>>();

export const filteredVehiclesProvider = atom((get) => {
  const search = get(vehicleSearchProvider);
  const category = get(vehicleCategoryProvider);
  const catalogue = get(vehiclesProvider);
  const filtered = mapData(catalogue, (vehicles) => filterVehicles(vehicles, search, category));
  const before = lastFiltered.get(catalogue);
  if (before !== undefined && sameItems(listOf(before), listOf(filtered))) return before;
  lastFiltered.set(catalogue, filtered);
  return filtered;
});
filteredVehiclesProvider.debugLabel = 'filteredVehiclesProvider';
