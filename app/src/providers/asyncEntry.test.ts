/*
 * Pins the life of an async entry in a store: what it publishes while it computes, recomputes or
 * fails, when its clean-ups run, and which outcomes are dropped. Fake timers are on for each test,
 * so a duration such as 100 ms sets exactly when a computation delivers. `countingEntry` numbers
 * the runs and keeps their computation objects, while `watchEntry` subscribes and records what is
 * published; the tests compare these records. Tests that read the store without `watchEntry` cover
 * entries that have no subscriber.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asyncData,
  asyncEntry,
  asyncError,
  asyncLoading,
  dataOf,
  invalidate,
  mapData,
  refresh,
  type AsyncComputation,
  type AsyncEntry,
  type AsyncValue,
} from './asyncEntry';
import { atom, createAppStore, disposeAppStore, type AppStore } from './store';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Resolves with `value` after `ms` of fake time. */
function later<T>(value: T, ms: number): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

/**
 * An entry whose n-th computation delivers "v<n>" after `durations[n - 1]` ms
 * (the last duration repeats) and logs its start and clean-up.
 */
function countingEntry(durations: number[] = [100], watch?: (c: AsyncComputation) => void) {
  const log: string[] = [];
  const computations: AsyncComputation[] = [];
  let runs = 0;
  const entry = asyncEntry<string>((computation) => {
    const run = ++runs;
    computations.push(computation);
    // Runs synchronously inside the computation, so a `get` made here ties the entry to that atom
    // and a later change of the atom recomputes it.
    watch?.(computation);
    log.push(`start ${run}`);
    computation.onCleanup(() => log.push(`cleanup ${run}`));
    // With durations [100], run 2 takes index min(2, 1) - 1 = 0 and so 100 ms again. An empty list
    // falls back to 0 ms.
    return later(`v${run}`, durations[Math.min(run, durations.length) - 1] ?? 0);
  });
  return { entry, log, computations, runs: () => runs };
}

/** Watches the entry like a screen would and records every published value. */
function watchEntry<T>(store: AppStore, entry: AsyncEntry<T>) {
  const published: AsyncValue<T>[] = [];
  const unsubscribe = store.sub(entry, () => published.push(store.get(entry)));
  // `sub` reports changes only, so the value present at the start is added by hand as the first
  // record.
  published.push(store.get(entry));
  return { published, unsubscribe, latest: () => published[published.length - 1] };
}

describe('asyncEntry', () => {
  it('publishes loading, then the delivered data', async () => {
    const store = createAppStore();
    const { entry } = countingEntry([100]);
    const { published } = watchEntry(store, entry);

    expect(published).toEqual([asyncLoading()]);
    await vi.advanceTimersByTimeAsync(100);
    expect(published).toEqual([asyncLoading(), asyncData('v1')]);
  });

  it('publishes a value delivered at once without a loading step', () => {
    const warn = vi.spyOn(console, 'warn');
    const store = createAppStore();
    const entry = asyncEntry(() => 'ready');
    expect(watchEntry(store, entry).published).toEqual([asyncData('ready')]);
    // Jotai warns when an entry's read writes the store.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('keeps the previous data, marked as refreshing, while an invalidation recomputes', async () => {
    const store = createAppStore();
    const { entry, runs } = countingEntry([100]);
    const { published } = watchEntry(store, entry);
    await vi.advanceTimersByTimeAsync(100);

    invalidate(store, entry);
    // No time has passed yet: for a watched entry the new computation starts within the
    // `invalidate` call.
    expect(runs()).toBe(2);
    expect(published.slice(1)).toEqual([asyncData('v1'), asyncData('v1', true)]);

    await vi.advanceTimersByTimeAsync(100);
    expect(published.slice(1)).toEqual([asyncData('v1'), asyncData('v1', true), asyncData('v2')]);
  });

  it('publishes loading with the previous data when a watched entry changes', async () => {
    const store = createAppStore();
    const source = atom('a');
    const entry = asyncEntry(({ get }) => later(get(source).toUpperCase(), 100));
    const { published } = watchEntry(store, entry);
    await vi.advanceTimersByTimeAsync(100);

    store.set(source, 'b');
    // 'A' was computed from a source value that no longer holds, so the status drops to loading
    // and 'A' is merely carried along. After a plain invalidation the status would stay data,
    // marked as refreshing.
    expect(published.slice(1)).toEqual([asyncData('A'), asyncLoading('A')]);
    await vi.advanceTimersByTimeAsync(100);
    expect(published.slice(1)).toEqual([asyncData('A'), asyncLoading('A'), asyncData('B')]);
  });

  it('publishes loading when a watched entry changed while it was stale after an invalidation', async () => {
    const store = createAppStore();
    const source = atom('a');
    const entry = asyncEntry(({ get }) => later(get(source).toUpperCase(), 100));
    store.get(entry);
    await vi.advanceTimersByTimeAsync(100);

    invalidate(store, entry);
    store.set(source, 'b');
    // Nobody subscribes here, so both causes are still pending at this read. The changed source
    // outweighs the invalidation: the result is loading, not refreshing data.
    expect(store.get(entry)).toEqual(asyncLoading('A'));
    await vi.advanceTimersByTimeAsync(100);
    expect(store.get(entry)).toEqual(asyncData('B'));
  });

  it('stays loading when invalidated before its first data', async () => {
    const store = createAppStore();
    const { entry } = countingEntry([100]);
    const { published } = watchEntry(store, entry);
    await vi.advanceTimersByTimeAsync(50);

    invalidate(store, entry);
    // There is no data to keep yet, so the restart publishes a second plain loading. Run 1 was due
    // at 100 ms and run 2 is due at 150 ms; the next record is 'v2', which shows that 'v1' was
    // dropped.
    expect(published).toEqual([asyncLoading(), asyncLoading()]);
    await vi.advanceTimersByTimeAsync(100);
    expect(published[2]).toEqual(asyncData('v2'));
  });

  // One atom can serve both rows because its value lives in the store, and each test creates its
  // own.
  const source = atom(0);
  it.each([
    ['an invalidation', (store: AppStore, entry: AsyncEntry<string>) => invalidate(store, entry)],
    ['a watched entry changing', (store: AppStore) => store.set(source, (n) => n + 1)],
  ])('runs the clean-ups and aborts the signal before recomputing for %s', async (_cause, recompute) => {
    const store = createAppStore();
    const { entry, log, computations } = countingEntry([100], ({ get }) => get(source));
    watchEntry(store, entry);
    await vi.advanceTimersByTimeAsync(100);

    recompute(store, entry);
    // This second call arrives while run 2 is still pending, so the log also proves that an
    // unfinished computation is cleaned up before the next one starts.
    recompute(store, entry);
    expect(log).toEqual(['start 1', 'cleanup 1', 'start 2', 'cleanup 2', 'start 3']);
    expect(computations.map((c) => c.signal.aborted)).toEqual([true, true, false]);
  });

  // The runs start at 0, 10 and 50 ms. With [10, 300, 100] run 2 would end at 310 ms and run 3 at
  // 150 ms; with [10, 100, 300] they would end at 110 and 350 ms. In both orders 'v2' must stay
  // unpublished.
  it.each([
    ['the older one finishes last', [10, 300, 100]],
    ['the older one finishes first', [10, 100, 300]],
  ])('publishes only the newest of two overlapping computations when %s', async (_order, durations) => {
    const store = createAppStore();
    const { entry } = countingEntry(durations);
    const { published, latest } = watchEntry(store, entry);
    await vi.advanceTimersByTimeAsync(10);

    invalidate(store, entry);
    await vi.advanceTimersByTimeAsync(40);
    invalidate(store, entry);
    await vi.advanceTimersByTimeAsync(400);

    // Drops the loading records and the refreshing copies of 'v1', leaving only values that a
    // computation delivered.
    expect(published.filter((value) => value.status === 'data' && !value.isRefreshing)).toEqual([
      asyncData('v1'),
      asyncData('v3'),
    ]);
    expect(latest()).toEqual(asyncData('v3'));
  });

  it('leaves an entry that nobody watches stale until its next read', async () => {
    const store = createAppStore();
    const { entry, log, runs } = countingEntry([100]);
    store.get(entry);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.get(entry)).toEqual(asyncData('v1'));

    invalidate(store, entry);
    // The clean-up runs at the invalidation itself, although the next computation waits for a
    // read.
    expect(log).toEqual(['start 1', 'cleanup 1']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs()).toBe(1);

    // This read starts run 2 and gets the old value, marked as refreshing, in the meantime.
    expect(store.get(entry)).toEqual(asyncData('v1', true));
    expect(runs()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.get(entry)).toEqual(asyncData('v2'));
  });

  it('keeps the state of every store apart', async () => {
    const first = createAppStore();
    const second = createAppStore();
    const { entry } = countingEntry([100]);
    watchEntry(first, entry);
    watchEntry(second, entry);
    await vi.advanceTimersByTimeAsync(100);

    invalidate(first, entry);
    expect(first.get(entry)).toEqual(asyncData('v1', true));
    // The run counter belongs to the entry's closure, not to a store. Watching in the first store
    // took run 1 and in the second run 2, so 'v2' is the second store's first value, untouched by
    // the invalidation.
    expect(second.get(entry)).toEqual(asyncData('v2'));
  });

  it('ignores invalidateSelf from a computation that was already thrown away', async () => {
    const store = createAppStore();
    const { entry, computations, runs } = countingEntry([100]);
    watchEntry(store, entry);
    invalidate(store, entry);

    // Run 1 was already replaced by the `invalidate` above, so its late request must not restart
    // run 2. The same request from run 2, the current one, does start run 3.
    computations[0]?.invalidateSelf();
    expect(runs()).toBe(2);
    computations[1]?.invalidateSelf();
    expect(runs()).toBe(3);
  });

  describe('errors', () => {
    const failure = new Error('offline');

    it.each([
      ['rejects', () => Promise.reject(failure)],
      [
        'throws',
        () => {
          throw failure;
        },
      ],
    ])('publishes the error when the computation %s', async (_how, compute) => {
      const store = createAppStore();
      const { latest } = watchEntry(store, asyncEntry<string>(compute));
      // Advancing by 0 ms is enough, since a rejection needs only its promise callbacks to run.
      await vi.advanceTimersByTimeAsync(0);
      expect(latest()).toEqual(asyncError(failure));
    });

    it('carries the previous data in an error after a refresh, and recovers', async () => {
      const store = createAppStore();
      let fail = false;
      const entry = asyncEntry(() => (fail ? Promise.reject(failure) : later('good', 10)));
      const { latest } = watchEntry(store, entry);
      await vi.advanceTimersByTimeAsync(10);

      fail = true;
      invalidate(store, entry);
      await vi.advanceTimersByTimeAsync(0);
      expect(latest()).toEqual(asyncError(failure, 'good'));

      fail = false;
      invalidate(store, entry);
      // After an error the status is loading and not refreshing data, but the last good value
      // survives the failed run and is still carried.
      expect(latest()).toEqual(asyncLoading('good'));
      await vi.advanceTimersByTimeAsync(10);
      expect(latest()).toEqual(asyncData('good'));
    });

    it('fails a computation that watches an entry after its first await', async () => {
      const store = createAppStore();
      const source = atom(1);
      const entry = asyncEntry(async ({ get }) => {
        await later(0, 10);
        // This read comes 10 ms into the computation, after an await, and has to end as an error.
        // An entry must therefore read what it depends on before its first await.
        return get(source);
      });
      const { latest } = watchEntry(store, entry);
      await vi.advanceTimersByTimeAsync(10);
      expect(latest()?.status).toBe('error');
    });
  });

  describe('refresh', () => {
    it('resolves once the new value has been published', async () => {
      const store = createAppStore();
      const { entry } = countingEntry([100]);
      watchEntry(store, entry);
      await vi.advanceTimersByTimeAsync(100);

      let done = false;
      void refresh(store, entry).then(() => (done = true));
      // Stops 1 ms short of the delivery at 100 ms, to show that the promise does not resolve when
      // the recomputation merely starts.
      await vi.advanceTimersByTimeAsync(99);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(store.get(entry)).toEqual(asyncData('v2'));
    });

    it('waits for the newest computation when invalidated again meanwhile', async () => {
      const store = createAppStore();
      const { entry } = countingEntry([100]);
      watchEntry(store, entry);
      await vi.advanceTimersByTimeAsync(100);

      let done = false;
      void refresh(store, entry).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(50);
      // Run 2 started at 100 ms and was due at 200 ms; run 3 starts here at 150 ms and is due at
      // 250 ms. At 249 ms the time of run 2 has passed, yet the refresh must still be pending.
      invalidate(store, entry);
      await vi.advanceTimersByTimeAsync(99);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(store.get(entry)).toEqual(asyncData('v3'));
    });

    it('computes an entry that nobody watches', async () => {
      const store = createAppStore();
      const { entry } = countingEntry([100]);
      // Kept and awaited later: an await here would hang, because the fake time that completes the
      // computation moves only on the next line.
      const refreshed = refresh(store, entry);
      await vi.advanceTimersByTimeAsync(100);
      await refreshed;
      expect(store.get(entry)).toEqual(asyncData('v1'));
    });
  });

  it('stops every computation when the store ends and drops late outcomes', async () => {
    const store = createAppStore();
    const { entry, log } = countingEntry([100]);
    const { published } = watchEntry(store, entry);

    disposeAppStore(store);
    expect(log).toEqual(['start 1', 'cleanup 1']);
    // The timer of run 1 still fires after the store has ended, but its value must not reach the
    // records.
    await vi.advanceTimersByTimeAsync(100);
    expect(published).toEqual([asyncLoading()]);
  });
});

describe('value helpers', () => {
  const double = (n: number) => n * 2;

  // After the name come the input, the result of `mapData` with `double`, and the result of
  // `dataOf`. Previous data is mapped too, 2 to 4, while the error 'x' stays as it is; `dataOf`
  // gives undefined for loading and error even when they carry previous data.
  it.each<[string, AsyncValue<number>, AsyncValue<number>, number | undefined]>([
    ['data', asyncData(2), asyncData(4), 2],
    ['refreshing data', asyncData(2, true), asyncData(4, true), 2],
    ['loading', asyncLoading(), asyncLoading(), undefined],
    ['loading with previous data', asyncLoading(2), asyncLoading(4), undefined],
    ['an error with previous data', asyncError('x', 2), asyncError('x', 4), undefined],
  ])('maps %s, keeping its status', (_name, value, mapped, data) => {
    expect(mapData(value, double)).toEqual(mapped);
    expect(dataOf(value)).toBe(data);
  });
});
