/*
 * Tests the catalogue cache with a hand-moved clock and a load that counts its calls. Each test
 * builds its own cache, but the generation behind catalogueChanged is shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import { catalogueCacheMs, catalogueChanged, createCatalogueCache } from './catalogueCache.js';

/**
 * The load answers with its own call count, so a value tells which load it came from.
 */
function counting() {
  let now = 0;
  let loads = 0;
  const cache = createCatalogueCache<string, number>(catalogueCacheMs, () => now);
  const load = async () => {
    loads += 1;
    return loads;
  };
  return {
    read: (key = 'available') => cache.get(key, load),
    cache,
    advance: (ms: number) => (now += ms),
    loads: () => loads,
  };
}

describe('the catalogue cache', () => {
  it('answers from one read for a second, then reads again', async () => {
    const { read, advance, loads } = counting();
    expect(await Promise.all([read(), read(), read()])).toEqual([1, 1, 1]);
    // The entry expires at 1000: at 999 it is still reused, at 1000 it is not, as the expiry must
    // be later than now.
    advance(catalogueCacheMs - 1);
    expect(await read()).toBe(1);
    advance(1);
    expect(await read()).toBe(2);
    expect(await read('maintenance')).toBe(3);
    expect(loads()).toBe(3);
  });

  it('reads again at once after a change this process made, also when a read was under way', async () => {
    const { read, cache } = counting();
    expect(await read()).toBe(1);
    catalogueChanged();
    expect(await read()).toBe(2);
    let finish = (_value: number) => {};
    const slow = cache.get('rented', () => new Promise<number>((resolve) => (finish = resolve)));
    // Another read began before the change: it may have seen the old rows.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The slow load keeps its old generation, so its caller gets 99 but the next read loads again.
    catalogueChanged();
    finish(99);
    expect(await slow).toBe(99);
    expect(await read('rented')).toBe(3);
  });

  it('keeps no failed read', async () => {
    const { cache, read } = counting();
    await expect(cache.get('available', () => Promise.reject(new Error('database gone')))).rejects.toThrow('database gone');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await read()).toBe(1);
  });
});
