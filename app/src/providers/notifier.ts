import {
  appStoreContext,
  atom,
  useStore,
  type AppStore,
  type AppStoreContext,
  type Atom,
  type PrimitiveAtom,
} from './store';

let publishedAtomOf: <S>(holder: Notifier<S>) => PrimitiveAtom<S>;
let endHolder: <S>(holder: Notifier<S>) => void;

/**
 * Base of the state holders (`...Notifier`): one instance per store, owning
 * that store's state value of one entry. Assigning `state` publishes it.
 */
export abstract class Notifier<S> {
  readonly #store: AppStore;
  #value: S;
  // Created once the holder is built: a holder may be built while an entry is
  // being read, where the store must not be written, so what it publishes while
  // it is built becomes its initial state instead.
  #published: PrimitiveAtom<S> | undefined;
  #ended = false;

  static {
    publishedAtomOf = (holder) => (holder.#published ??= atom(holder.#value));
    endHolder = (holder) => {
      holder.#ended = true;
      holder.dispose();
    };
  }

  protected constructor(store: AppStore, initial: S) {
    this.#store = store;
    this.#value = initial;
  }

  /** For reading other entries (a one-off look, no subscription). */
  protected get store(): AppStore {
    return this.#store;
  }

  protected get state(): S {
    return this.#published ? this.#store.get(this.#published) : this.#value;
  }

  protected set state(next: S) {
    // After the store ended, late answers change nothing.
    if (this.#ended) return;
    if (this.#published) this.#store.set(this.#published, next);
    else this.#value = next;
  }

  /** Stops what the holder owns (timers); called once, when the store ends. */
  protected dispose(): void {}
}

/** The state type that a holder publishes. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export interface NotifierEntry<N extends Notifier<StateOf<N>>> {
  /** The holder's published state: watch it with `useAtomValue` or `get`. */
  readonly provider: Atom<StateOf<N>>;
  /** The store's one holder, created on first use. */
  readonly notifierOf: (store: AppStore) => N;
  /** The holder of the store that the calling component is inside. */
  readonly useNotifier: () => N;
}

/**
 * Defines an observable-state entry: its holder is created with `create` the
 * first time the entry is read or the holder is asked for, once per store.
 */
export function notifierEntry<N extends Notifier<StateOf<N>>>(
  create: (store: AppStore) => N,
  debugLabel?: string,
): NotifierEntry<N> {
  const holders = new WeakMap<AppStore, N>();

  const holderIn = ({ store, disposers }: AppStoreContext): N => {
    let holder = holders.get(store);
    if (!holder) {
      const created = create(store);
      holders.set(store, created);
      publishedAtomOf(created);
      disposers.add(() => endHolder(created));
      holder = created;
    }
    return holder;
  };

  const notifierOf = (store: AppStore): N => holderIn(store.get(appStoreContext));

  const provider = atom((get) => get(publishedAtomOf(holderIn(get(appStoreContext)))));
  if (debugLabel !== undefined) provider.debugLabel = debugLabel;

  function useNotifier(): N {
    return notifierOf(useStore());
  }

  return { provider, notifierOf, useNotifier };
}
