// Test support: stores whose backend client offers only what a test needs.
import { vi } from 'vitest';
import type { Vehicle } from '../models/vehicle';
import type { ApiService } from '../services/apiService';
import { createAppStore, type AppStore } from '../providers/store';

export function storeWithApi<K extends keyof ApiService>(api: Pick<ApiService, K>): AppStore {
  // The entries under test call nothing beyond what the fake offers.
  return createAppStore({ apiService: api as ApiService });
}

export interface CatalogueReply {
  readonly vehicles: readonly Vehicle[];
  /** Fake-time latency of the answer; without it the answer comes on the next microtask. */
  readonly ms?: number;
}

/**
 * A fake `getVehicles` giving the queued replies in turn, then repeating the
 * last one.
 */
export function catalogueApi(...replies: CatalogueReply[]) {
  let index = 0;
  const getVehicles = vi.fn((): Promise<Vehicle[]> => {
    const reply = replies[Math.min(index++, replies.length - 1)] ?? { vehicles: [] };
    const vehicles = [...reply.vehicles];
    if (reply.ms === undefined) return Promise.resolve(vehicles);
    return new Promise((resolve) => setTimeout(() => resolve(vehicles), reply.ms));
  });
  return { getVehicles };
}
