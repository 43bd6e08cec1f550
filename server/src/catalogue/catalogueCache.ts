/**
 * How long an answer of the catalogue is reused. Changes this process makes show at once; those
 * of other processes on the same PostgreSQL show within this time.
 */
export const catalogueCacheMs = 1000;

let generation = 0;

/**
 * Every change to vehicles or reviews calls this once it is committed, so that no process-local
 * copy of the catalogue outlives it.
 */
export function catalogueChanged(): void {
  generation += 1;
}

export interface CatalogueCache<K, V> {
  /** The value kept for `key`, or the one `load` gives (kept while it is fresh, dropped if it fails). */
  get(key: K, load: () => Promise<V>): Promise<V>;
}

/** Keys are few (statuses, the service's addresses); a bound keeps odd Host headers from growing the map. */
const maxEntries = 64;

export function createCatalogueCache<K, V>(ttlMs = catalogueCacheMs, now: () => number = () => performance.now()): CatalogueCache<K, V> {
  const entries = new Map<K, { readonly generation: number; readonly expires: number; readonly value: Promise<V> }>();
  return {
    get(key, load) {
      const kept = entries.get(key);
      if (kept !== undefined && kept.generation === generation && kept.expires > now()) return kept.value;
      // A load that began before a change is stamped with the generation it began in, so it is never reused after it.
      const entry = { generation, expires: now() + ttlMs, value: load() };
      entries.delete(key);
      entries.set(key, entry);
      if (entries.size > maxEntries) entries.delete(entries.keys().next().value as K);
      entry.value.catch(() => {
        if (entries.get(key) === entry) entries.delete(key);
      });
      return entry.value;
    },
  };
}
