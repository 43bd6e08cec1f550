// The app's state container. Everything outside this folder reaches Jotai only
// through this module, so the container could be swapped without touching screens.
import { atom, createStore, Provider, useAtomValue, useSetAtom, useStore } from 'jotai';
import type { ApiService } from '../services/apiService';

export { atom, Provider, useAtomValue, useSetAtom, useStore };
export type { Atom, Getter, PrimitiveAtom, WritableAtom } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

export interface AppStoreOptions {
  /** Replaces the shared backend client (tests pass a fake). */
  readonly apiService?: ApiService;
}

export interface AppStoreContext {
  readonly store: AppStore;
  readonly options: AppStoreOptions;
  /** Run when the store ends: entries and holders stop their timers here. */
  readonly disposers: Set<() => void>;
}

const contextAtom = atom<AppStoreContext | null>(null);

/**
 * The store an entry is being computed in, with its options. Entries that
 * start work outliving their computation (fetches, timers) need it to publish later.
 */
export const appStoreContext = atom((get): AppStoreContext => {
  const context = get(contextAtom);
  if (context === null) {
    throw new Error('The store was not made by createAppStore');
  }
  return context;
});

export function createAppStore(options: AppStoreOptions = {}): AppStore {
  const store = createStore();
  store.set(contextAtom, { store, options, disposers: new Set<() => void>() });
  return store;
}

/** Ends a store: every holder and asynchronous entry stops what it owns. */
export function disposeAppStore(store: AppStore): void {
  const { disposers } = store.get(appStoreContext);
  const pending = [...disposers];
  disposers.clear();
  for (const dispose of pending) {
    dispose();
  }
}
