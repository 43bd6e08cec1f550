/*
 * Checks that a store builds its backend client once and hands out the same one on later reads,
 * and that a client given to the store takes the place of a real `ApiService`.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../services/apiService';
import { catalogueApi, storeWithApi } from '../test/testStore';
import { apiServiceProvider } from './apiServiceProvider';
import { createAppStore } from './store';

describe('apiServiceProvider', () => {
  it('shares one client per store, a real one unless the store was given a fake', () => {
    const store = createAppStore();
    const fake = catalogueApi();
    expect(store.get(apiServiceProvider)).toBeInstanceOf(ApiService);
    expect(store.get(apiServiceProvider)).toBe(store.get(apiServiceProvider));
    expect(storeWithApi(fake).get(apiServiceProvider)).toBe(fake);
  });
});
