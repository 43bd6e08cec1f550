import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBarOptions } from '../ui/messageBar';
import { applyWaitingUpdate, type WorkerContainer } from './pendingUpdate';
import { UPDATE_CHECK_INTERVAL_MS, watchForUpdates, type UpdateSource } from './serviceWorker';

/** The browser's worker container, with a controller and registration the test sets. */
class FakeContainer extends EventTarget implements WorkerContainer {
  controller: ServiceWorker | null = null;
  registration: ServiceWorkerRegistration | undefined;
  async getRegistration() {
    return this.registration;
  }
  takeOver() {
    this.controller = {} as ServiceWorker;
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

function watch(container: FakeContainer, source = new FakeSource(), clock = { now: 0 }) {
  const bars: ShownBar[] = [];
  const reload = vi.fn();
  const watcher = watchForUpdates({
    source,
    container,
    reload,
    now: () => clock.now,
    showMessage: (text, options) =>
      new Promise<void>((resolve) => {
        bars.push({ text, options, close: resolve });
      }),
  });
  return { bars, reload, source, watcher, clock };
}

describe('an update found while the app runs', () => {
  let stops: (() => void)[] = [];
  afterEach(() => {
    for (const stop of stops) stop();
    stops = [];
    vi.useRealTimers();
  });
  const running = (...args: Parameters<typeof watch>) => {
    const watched = watch(...args);
    stops.push(watched.watcher.stop);
    return watched;
  };

  it('is offered on a bar with "Reload", which lets it take over', async () => {
    const container = new FakeContainer();
    container.controller = {} as ServiceWorker;
    const { bars, reload, source } = running(container);
    source.install();
    expect(bars.map(({ text, options }) => [text, options.duration, options.action?.label])).toEqual([
      ['A new version is available', 10_000, 'Reload'],
    ]);
    expect(reload).not.toHaveBeenCalled();

    bars[0]?.options.action?.onTap();
    expect(source.messageSkipWaiting).toHaveBeenCalledOnce();
    // The page reloads only once the new worker is in charge, never onto the old one.
    expect(reload).not.toHaveBeenCalled();
    container.takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('is offered once while its bar is up, and again at each return to the foreground until taken', async () => {
    const container = new FakeContainer();
    container.controller = {} as ServiceWorker;
    const { bars, source } = running(container);
    const showPage = () => document.dispatchEvent(new Event('visibilitychange'));
    source.install();
    source.install();
    showPage();
    expect(bars).toHaveLength(1);
    bars[0]?.close();
    await Promise.resolve();
    showPage();
    expect(bars).toHaveLength(2);
    // A build already waiting needs no new look at the service.
    expect(source.update).not.toHaveBeenCalled();
  });

  it('reloads a page whose worker another window replaced, so it never runs one build on the other', () => {
    const container = new FakeContainer();
    container.controller = {} as ServiceWorker;
    const { reload } = running(container);
    container.takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('does not reload a first visit when the first worker takes charge of it', () => {
    const container = new FakeContainer();
    const { reload } = running(container);
    container.takeOver();
    expect(reload).not.toHaveBeenCalled();
    // From then on the page has a worker, and a later one taking over means a new build.
    container.takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('is looked for every hour and on each return to the foreground, at most once a minute', async () => {
    vi.useFakeTimers();
    const container = new FakeContainer();
    const { source, clock } = running(container);
    const showPage = () => document.dispatchEvent(new Event('visibilitychange'));

    showPage();
    expect(source.update).not.toHaveBeenCalled();
    clock.now = 61_000;
    showPage();
    showPage();
    expect(source.update).toHaveBeenCalledTimes(1);

    clock.now = UPDATE_CHECK_INTERVAL_MS;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(source.update).toHaveBeenCalledTimes(2);
  });

  it('keeps looking after a check that failed offline', async () => {
    const container = new FakeContainer();
    const { source, watcher, clock } = running(container);
    source.update.mockRejectedValueOnce(new TypeError('Failed to update a ServiceWorker: network error'));
    clock.now = 120_000;
    watcher.check();
    await Promise.resolve();
    clock.now = 240_000;
    watcher.check();
    expect(source.update).toHaveBeenCalledTimes(2);
  });
});

describe('a start that finds an update still waiting', () => {
  let waiting: { postMessage: ReturnType<typeof vi.fn> };
  let container: FakeContainer;
  beforeEach(() => {
    waiting = { postMessage: vi.fn() };
    container = new FakeContainer();
    container.controller = {} as ServiceWorker;
    container.registration = { waiting } as unknown as ServiceWorkerRegistration;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets it take over and reloads before anything is drawn', async () => {
    waiting.postMessage.mockImplementation(() => queueMicrotask(() => container.takeOver()));
    const reload = vi.fn();
    await expect(applyWaitingUpdate(container, reload)).resolves.toBe(true);
    expect(waiting.postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'SKIP_WAITING' });
    expect(reload).toHaveBeenCalledOnce();
  });

  it('starts the build it has when the waiting worker never takes over, rather than reloading for ever', async () => {
    vi.useFakeTimers();
    const reload = vi.fn();
    const outcome = applyWaitingUpdate(container, reload);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(outcome).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each<[string, () => FakeContainer | undefined]>([
    ['no update waits', () => ((container.registration = { waiting: null } as unknown as ServiceWorkerRegistration), container)],
    ['no worker is registered', () => ((container.registration = undefined), container)],
    // A first visit: whatever waits has no old build to replace.
    ['no worker controls the page', () => ((container.controller = null), container)],
    ['the browser has no service workers', () => undefined],
  ])('starts at once when %s', async (_case, arrange) => {
    const reload = vi.fn();
    await expect(applyWaitingUpdate(arrange(), reload)).resolves.toBe(false);
    expect(waiting.postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
