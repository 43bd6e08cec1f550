/*
 * Runs the holder base class and its entry factory against real stores, using a small counter as
 * the holder. Each test makes its own entry and store, so no state passes between tests. A read of
 * `provider` or a call of `notifierOf` builds the holder on first use, and increments then flow
 * through the `state` setter into the store and on to subscribers. The last tests end a store and
 * look a holder up from a React component.
 */
import { renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Notifier, notifierEntry } from './notifier';
import { atom, createAppStore, disposeAppStore, Provider, type AppStore } from './store';

class CounterNotifier extends Notifier<number> {
  readonly stopped = vi.fn();

  constructor(store: AppStore, startAt = 0) {
    // With `startAt` 0 the initial value stands; with 5 the setter runs before the published atom
    // exists, so 5 simply replaces the stored 0.
    super(store, 0);
    // Publishing while being built (here: inside an entry's read) sets the initial state.
    if (startAt !== 0) this.state = startAt;
  }

  increment(): void {
    this.state = this.state + 1;
  }

  protected override dispose(): void {
    this.stopped();
  }
}

function counterEntry(startAt = 0) {
  // A mock wraps the constructor call so that a test can count how many holders were built.
  const create = vi.fn((store: AppStore) => new CounterNotifier(store, startAt));
  return { create, ...notifierEntry(create) };
}

describe('notifierEntry', () => {
  it('creates one holder per store, on first use, whether by a read or by its accessor', () => {
    const { create, provider, notifierOf } = counterEntry();
    const first = createAppStore();
    const second = createAppStore();

    expect(first.get(provider)).toBe(0);
    expect(notifierOf(first)).toBe(notifierOf(first));
    // Here the accessor, not a read, builds the second store's holder; its atom already exists
    // when the setter runs, so 0 becomes 1.
    notifierOf(second).increment();

    // Three uses of `first` and one of `second` had built two holders by now, one per store.
    expect(create).toHaveBeenCalledTimes(2);
    expect(first.get(provider)).toBe(0);
    expect(second.get(provider)).toBe(1);
  });

  it('publishes every change to the watchers', () => {
    const { provider, notifierOf } = counterEntry();
    const store = createAppStore();
    const doubled = atom((get) => get(provider) * 2);
    const seen: number[] = [];
    store.sub(doubled, () => seen.push(store.get(doubled)));

    notifierOf(store).increment();
    notifierOf(store).increment();
    // The counts 1 and 2 reach the derived atom as 2 and 4; subscribing itself reports nothing.
    expect(seen).toEqual([2, 4]);
  });

  it('takes what a holder publishes while it is built as its initial state', () => {
    const warn = vi.spyOn(console, 'warn');
    const { provider, notifierOf } = counterEntry(5);
    const store = createAppStore();
    const seen: number[] = [];
    store.sub(provider, () => seen.push(store.get(provider)));

    expect(store.get(provider)).toBe(5);
    notifierOf(store).increment();
    expect(seen).toEqual([6]);
    // Jotai warns when an entry's read writes the store.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('disposes the holders when the store ends and ignores later publications', () => {
    const { provider, notifierOf } = counterEntry();
    const store = createAppStore();
    const holder = notifierOf(store);

    disposeAppStore(store);
    // The ended flag is set before `dispose` runs, so this assignment returns early and the state
    // stays 0.
    holder.increment();
    expect(holder.stopped).toHaveBeenCalledTimes(1);
    expect(store.get(provider)).toBe(0);
  });

  it('gives a component the holder of the store it is inside', () => {
    const { notifierOf, useNotifier } = counterEntry();
    const store = createAppStore();
    const wrapper = ({ children }: { children: ReactNode }) => createElement(Provider, { store }, children);

    const { result } = renderHook(() => useNotifier(), { wrapper });
    expect(result.current).toBe(notifierOf(store));
  });
});
