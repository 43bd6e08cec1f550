/*
 * Drives the update rules with fake workers: a running app offers an update on a bar, a replaced
 * worker reloads the page, and a start lets a waiting update take over. The fakes are real event
 * targets, so the code under test attaches its own listeners and the tests fire `waiting` or
 * `controllerchange` at them. The message bar, the clock and the reload are handed in, but
 * `visibilitychange` goes through the shared document, so watchers have to be stopped between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBarOptions } from '../ui/messageBar';
import { applyWaitingUpdate, reloadWhenReplaced, type WorkerContainer } from './pendingUpdate';
import { UPDATE_CHECK_INTERVAL_MS, watchForUpdates, type UpdateSource } from './serviceWorker';

/**
 * The code under test compares workers by identity, so each call has to give a new object;
 * `postMessage` is the one method it uses.
 */
const worker = () => ({ postMessage: vi.fn() }) as unknown as ServiceWorker & { postMessage: ReturnType<typeof vi.fn> };

/** The browser's worker container, with a controller and registration the test sets. */
class FakeContainer extends EventTarget implements WorkerContainer {
  controller: ServiceWorker | null = null;
  registration: ServiceWorkerRegistration | undefined;
  async getRegistration() {
    return this.registration;
  }
  /**
   * The controller changes before the event fires, so a listener that reads it already sees the
   * new worker.
   */
  takeOver(next: ServiceWorker = worker()) {
    this.controller = next;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

class FakeSource extends EventTarget implements UpdateSource {
  update = vi.fn(async () => undefined);
  messageSkipWaiting = vi.fn();
  install() {
    this.dispatchEvent(new Event('waiting'));
  }
}

interface ShownBar {
  readonly text: string;
  readonly options: MessageBarOptions;
  close(): void;
}

describe('an update found while the app runs', () => {
  // A watcher left running would keep its listener on the shared document and react to the
  // `visibilitychange` events of later tests.
  let stops: (() => void)[] = [];
  afterEach(() => {
    for (const stop of stops) stop();
    stops = [];
    vi.useRealTimers();
  });

  function running() {
    const bars: ShownBar[] = [];
    const source = new FakeSource();
    const clock = { now: 0 };
    const watcher = watchForUpdates({
      source,
      now: () => clock.now,
      // The promise stays pending until the test calls `close`, which stands for the bar going
      // away; until then the watcher treats the update as offered.
      showMessage: (text, options) => new Promise<void>((resolve) => bars.push({ text, options, close: resolve })),
    });
    stops.push(watcher.stop);
    return { bars, source, watcher, clock };
  }
  const showPage = () => document.dispatchEvent(new Event('visibilitychange'));

  it('is offered on a bar with "Reload", which lets it take over', () => {
    const { bars, source } = running();
    source.install();
    expect(bars.map(({ text, options }) => [text, options.duration, options.action?.label])).toEqual([
      ['A new version is available', 10_000, 'Reload'],
    ]);
    expect(source.messageSkipWaiting).not.toHaveBeenCalled();
    bars[0]?.options.action?.onTap();
    expect(source.messageSkipWaiting).toHaveBeenCalledOnce();
  });

  it('is offered once while its bar is up, and again at each return to the foreground until taken', async () => {
    const { bars, source } = running();
    source.install();
    source.install();
    showPage();
    expect(bars).toHaveLength(1);
    bars[0]?.close();
    // The watcher clears its `offered` flag in a `then` callback, one microtask after `close`.
    // Without this turn the next return to the foreground would add no bar.
    await Promise.resolve();
    showPage();
    expect(bars).toHaveLength(2);
    // A build already waiting needs no new look at the service.
    expect(source.update).not.toHaveBeenCalled();
  });

  it('is looked for every hour and on each return to the foreground, at most once a minute', async () => {
    vi.useFakeTimers();
    const { source, clock } = running();
    showPage();
    expect(source.update).not.toHaveBeenCalled();
    // 61,000 ms is past the 60,000 ms gap counted from the watcher's start, so the first return
    // checks. The second comes 0 ms after that check and is dropped.
    clock.now = 61_000;
    showPage();
    showPage();
    expect(source.update).toHaveBeenCalledTimes(1);

    // The interval runs on fake timers but the gap is measured with `clock`, so both have to move.
    // Here the gap is 3,600,000 - 61,000 ms, well above the minimum.
    clock.now = UPDATE_CHECK_INTERVAL_MS;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(source.update).toHaveBeenCalledTimes(2);
  });

  it('keeps looking after a check that failed offline', async () => {
    const { source, watcher, clock } = running();
    source.update.mockRejectedValueOnce(new TypeError('Failed to update a ServiceWorker: network error'));
    clock.now = 120_000;
    watcher.check();
    await Promise.resolve();
    clock.now = 240_000;
    watcher.check();
    expect(source.update).toHaveBeenCalledTimes(2);
  });
});

describe('a page whose worker is replaced', () => {
  it('reloads once, whoever replaced it, so it never runs one build on the files of another', () => {
    const container = new FakeContainer();
    container.controller = worker();
    const reload = vi.fn();
    reloadWhenReplaced(container, reload);
    container.takeOver();
    // The fake reload leaves the page running, so a second change reaches the same listener and
    // must not reload again.
    container.takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('is not reloaded on a first visit when the first worker takes charge, but is when a later one does', () => {
    const container = new FakeContainer();
    const reload = vi.fn();
    reloadWhenReplaced(container, reload);
    container.takeOver();
    expect(reload).not.toHaveBeenCalled();
    container.takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('a start that finds an update still waiting', () => {
  let old: ServiceWorker;
  let waiting: ReturnType<typeof worker>;
  let container: FakeContainer;
  beforeEach(() => {
    old = worker();
    waiting = worker();
    container = new FakeContainer();
    container.controller = old;
    container.registration = { waiting, active: old } as unknown as ServiceWorkerRegistration;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets it take over before anything is drawn', async () => {
    // The takeover comes in a microtask, after `postMessage` has returned, as a worker would
    // answer later and not within the call.
    waiting.postMessage.mockImplementation(() => queueMicrotask(() => container.takeOver(waiting)));
    const reload = vi.fn();
    reloadWhenReplaced(container, reload);
    await expect(applyWaitingUpdate(container)).resolves.toBe(true);
    expect(waiting.postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'SKIP_WAITING' });
    expect(reload).toHaveBeenCalledOnce();
  });

  it('waits for the browser when it is already switching to the new worker', async () => {
    const next = worker();
    container.registration = { waiting: null, active: next } as unknown as ServiceWorkerRegistration;
    const started = applyWaitingUpdate(container);
    // Lets `applyWaitingUpdate` read the registration and attach its listener, so the takeover
    // reaches it as an event and is not found by comparing controllers.
    await Promise.resolve();
    container.takeOver(next);
    await expect(started).resolves.toBe(true);
  });

  it('starts the build it has when the waiting worker never takes over, rather than reloading for ever', async () => {
    vi.useFakeTimers();
    const outcome = applyWaitingUpdate(container);
    // Equals `TAKE_OVER_LIMIT_MS`. The asynchronous advance matters, as the timer is set only
    // after the registration has been read.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(outcome).resolves.toBe(false);
  });

  // The rows hold functions because the table is built before `beforeEach` creates the container.
  // In the last row undefined brings in the default parameter, so the test environment's own
  // navigator is read.
  it.each<[string, () => FakeContainer | undefined]>([
    ['no update waits', () => ((container.registration = { waiting: null, active: old } as unknown as ServiceWorkerRegistration), container)],
    ['no worker is registered', () => ((container.registration = undefined), container)],
    // A first visit: whatever waits has no old build to replace.
    ['no worker controls the page', () => ((container.controller = null), container)],
    ['the browser has no service workers', () => undefined],
  ])('starts at once when %s', async (_case, arrange) => {
    await expect(applyWaitingUpdate(arrange())).resolves.toBe(false);
    expect(waiting.postMessage).not.toHaveBeenCalled();
  });
});
