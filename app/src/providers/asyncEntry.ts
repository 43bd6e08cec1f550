import { appStoreContext, atom, type AppStore, type Atom, type Getter } from './store';

/**
 * What an asynchronous entry publishes. `previous` is the last data the entry
 * had, kept so that a screen may keep drawing it; it is absent before the first data.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly previous?: T }
  | { readonly status: 'error'; readonly error: unknown; readonly previous?: T }
  | { readonly status: 'data'; readonly data: T; readonly isRefreshing: boolean };

type Carried<T> = { readonly value: T } | undefined;

function carriedOf<T>(value: AsyncValue<T> | undefined): Carried<T> {
  if (value === undefined) return undefined;
  if (value.status === 'data') return { value: value.data };
  return 'previous' in value ? { value: value.previous as T } : undefined;
}

function loadingWith<T>(previous: Carried<T>): AsyncValue<T> {
  return Object.freeze(previous ? { status: 'loading', previous: previous.value } : { status: 'loading' });
}

function errorWith<T>(error: unknown, previous: Carried<T>): AsyncValue<T> {
  return Object.freeze(
    previous ? { status: 'error', error, previous: previous.value } : { status: 'error', error },
  );
}

export function asyncData<T>(data: T, isRefreshing = false): AsyncValue<T> {
  return Object.freeze({ status: 'data', data, isRefreshing });
}

export function asyncLoading<T>(...previous: [] | [T]): AsyncValue<T> {
  return loadingWith(previous.length ? { value: previous[0] as T } : undefined);
}

export function asyncError<T>(error: unknown, ...previous: [] | [T]): AsyncValue<T> {
  return errorWith(error, previous.length ? { value: previous[0] as T } : undefined);
}

export function isLoading(value: AsyncValue<unknown>): boolean {
  return value.status === 'loading';
}

/** The data, also while it is being refreshed; undefined while loading or failed. */
export function dataOf<T>(value: AsyncValue<T>): T | undefined {
  return value.status === 'data' ? value.data : undefined;
}

/** Transforms the data (and the carried previous data), keeping the status and the refreshing mark. */
export function mapData<T, R>(value: AsyncValue<T>, transform: (data: T) => R): AsyncValue<R> {
  if (value.status === 'data') return asyncData(transform(value.data), value.isRefreshing);
  const previous = carriedOf(value);
  const mapped = previous && { value: transform(previous.value) };
  return value.status === 'loading' ? loadingWith(mapped) : errorWith(value.error, mapped);
}

/** What a computation of an asynchronous entry may use. */
export interface AsyncComputation {
  /**
   * Watches another entry: when it changes, this entry is computed again and
   * publishes loading. Only before the computation's first await.
   */
  readonly get: Getter;
  /** Aborted when this computation is thrown away. */
  readonly signal: AbortSignal;
  /** Registers an action run when this computation is thrown away, before the next one starts. */
  onCleanup(action: () => void): void;
  /** Invalidates the entry while this computation is its current one; for timers and callbacks. */
  invalidateSelf(): void;
}

type Watched = ReadonlyMap<Atom<unknown>, unknown>;

class Computation<T> {
  readonly #controller = new AbortController();
  readonly #cleanups: (() => void)[] = [];
  #finish: () => void = () => {};
  /** Resolves when this computation published its outcome or was thrown away. */
  readonly finished = new Promise<void>((resolve) => {
    this.#finish = resolve;
  });
  value: AsyncValue<T> = loadingWith<T>(undefined);
  /** The entries it watched, with the values it saw. */
  watched: Watched = new Map();

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get isLive(): boolean {
    return !this.#controller.signal.aborted;
  }

  addCleanup(action: () => void): void {
    if (this.isLive) this.#cleanups.push(action);
    else action();
  }

  settle(value: AsyncValue<T>): void {
    this.value = value;
    this.#finish();
  }

  dispose(): void {
    if (!this.isLive) return;
    this.#controller.abort();
    for (const action of this.#cleanups.splice(0)) action();
    this.#finish();
  }
}

// Decided by the values seen rather than by what woke the entry up: a stale
// entry may have been invalidated and have seen a watched entry change too,
// and then it must not show the data computed from the old value.
function watchedChanged(before: Watched, now: Watched): boolean {
  if (before.size !== now.size) return true;
  for (const [entry, value] of before) {
    if (!now.has(entry) || !Object.is(now.get(entry), value)) return true;
  }
  return false;
}

interface EntryState<T> {
  current: Computation<T> | undefined;
}

const internals = Symbol('asyncEntry');

interface EntryInternals<T> {
  stateIn(store: AppStore): EntryState<T> | undefined;
  bump(store: AppStore): void;
}

/** An entry whose computation delivers its value later; see `asyncEntry`. */
export interface AsyncEntry<T> extends Atom<AsyncValue<T>> {
  readonly [internals]: EntryInternals<T>;
}

const isPromiseLike = <T>(value: T | PromiseLike<T>): value is PromiseLike<T> =>
  typeof (value as PromiseLike<T> | null)?.then === 'function';

type Outcome<T> = { readonly result: T | PromiseLike<T> } | { readonly error: unknown };

/**
 * An entry whose computation delivers its value later (or at once). The first
 * computation publishes loading; one caused by a change of a watched entry
 * publishes loading with the previous data; any other (an invalidation) keeps
 * publishing the previous data marked as refreshing. Before every new
 * computation the previous one is thrown away: its clean-up actions run, its
 * signal is aborted and its outcome, should it still arrive, is dropped.
 */
export function asyncEntry<T>(
  compute: (computation: AsyncComputation) => T | PromiseLike<T>,
  debugLabel?: string,
): AsyncEntry<T> {
  const states = new WeakMap<AppStore, EntryState<T>>();
  const invalidations = atom(0);
  const settlements = atom(0);

  const computationAtom = atom((get) => {
    const { store, disposers } = get(appStoreContext);
    get(invalidations);
    let state = states.get(store);
    if (!state) {
      const created: EntryState<T> = { current: undefined };
      states.set(store, created);
      disposers.add(() => created.current?.dispose());
      state = created;
    }
    const previous = state.current;
    previous?.dispose();
    const computation = new Computation<T>();
    state.current = computation;

    const watched = new Map<Atom<unknown>, unknown>();
    let synchronous = true;
    const watch: Getter = (other) => {
      if (!synchronous) throw new Error('Watch entries before the first await of a computation');
      const value = get(other);
      watched.set(other, value);
      return value;
    };
    let outcome: Outcome<T>;
    try {
      outcome = {
        result: compute({
          get: watch,
          signal: computation.signal,
          onCleanup: (action) => computation.addCleanup(action),
          invalidateSelf: () => {
            if (computation.isLive) invalidate(store, entry);
          },
        }),
      };
    } catch (error) {
      outcome = { error };
    } finally {
      synchronous = false;
    }
    computation.watched = watched;

    const shown = previous?.value;
    const pending =
      shown?.status === 'data' && !watchedChanged(previous?.watched ?? new Map(), watched)
        ? asyncData(shown.data, true)
        : loadingWith(carriedOf(shown));
    if ('error' in outcome) {
      computation.settle(errorWith(outcome.error, carriedOf(pending)));
    } else if (isPromiseLike(outcome.result)) {
      computation.value = pending;
      const publish = (value: AsyncValue<T>): void => {
        if (!computation.isLive) return;
        computation.settle(value);
        store.set(settlements, (n) => n + 1);
      };
      outcome.result.then(
        (data) => publish(asyncData(data)),
        (error: unknown) => publish(errorWith(error, carriedOf(pending))),
      );
    } else {
      computation.settle(asyncData(outcome.result));
    }
    return computation;
  });

  const entry: AsyncEntry<T> = Object.assign(
    atom((get) => {
      const computation = get(computationAtom);
      get(settlements);
      return computation.value;
    }),
    {
      [internals]: {
        stateIn: (store: AppStore) => states.get(store),
        bump: (store: AppStore) => store.set(invalidations, (n) => n + 1),
      },
    },
  );
  if (debugLabel !== undefined) entry.debugLabel = debugLabel;
  return entry;
}

/**
 * Throws the entry's current computation away (its clean-ups run at once) and
 * computes it again: at once when something watches it, else at its next read.
 */
export function invalidate<T>(store: AppStore, entry: AsyncEntry<T>): void {
  const inner = entry[internals];
  inner.stateIn(store)?.current?.dispose();
  inner.bump(store);
}

/** Invalidates the entry and resolves once its new value has been published. */
export async function refresh<T>(store: AppStore, entry: AsyncEntry<T>): Promise<void> {
  invalidate(store, entry);
  for (;;) {
    // A read starts the computation when nobody watches the entry.
    store.get(entry);
    const computation = entry[internals].stateIn(store)?.current;
    if (!computation) return;
    await computation.finished;
    // A newer invalidation may have replaced it meanwhile; wait for the newest.
    if (entry[internals].stateIn(store)?.current === computation) return;
  }
}
