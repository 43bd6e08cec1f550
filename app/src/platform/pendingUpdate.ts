/** The parts of the browser's service worker container that a start looks at. */
export interface WorkerContainer {
  readonly controller: ServiceWorker | null;
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

const TAKE_OVER_LIMIT_MS = 3000;

/**
 * An update found during an earlier start waits until every window of the old build has
 * gone; a start that finds it still waiting (a reload, or a phone that kept the page)
 * lets it take over and reloads before drawing anything, so no start after the one that
 * found it runs the old build. Resolves true when the page is reloading.
 */
export async function applyWaitingUpdate(
  container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  reload: () => void = () => window.location.reload(),
): Promise<boolean> {
  if (!container?.controller) return false;
  const waiting = (await container.getRegistration())?.waiting;
  if (!waiting) return false;
  const tookOver = await new Promise<boolean>((resolve) => {
    const done = (outcome: boolean) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
      resolve(outcome);
    };
    const onChange = () => done(true);
    // A worker that never takes over must not send the page into a reload loop.
    const timer = setTimeout(() => done(false), TAKE_OVER_LIMIT_MS);
    container.addEventListener('controllerchange', onChange);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  if (tookOver) reload();
  return tookOver;
}
