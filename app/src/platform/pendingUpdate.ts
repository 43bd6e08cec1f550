/** The parts of the browser's service worker container that a start looks at. */
export interface WorkerContainer {
  readonly controller: ServiceWorker | null;
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

const TAKE_OVER_LIMIT_MS = 3000;

const reloadPage = () => window.location.reload();

/**
 * Reloads the page whenever the worker in charge of it is replaced (this window's "Reload",
 * another window's, or the browser switching at a start), so a page never runs one build's
 * code with another build's files. The first worker taking charge of a fresh page changes
 * no code and is let be. Set up at the very start, before anything can change the worker.
 */
export function reloadWhenReplaced(container: Pick<WorkerContainer, 'controller' | 'addEventListener'>, reload = reloadPage): void {
  let controlled = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (controlled && !reloading) {
      reloading = true;
      reload();
    }
    controlled = true;
  });
}

/**
 * An update found during an earlier start waits until every window of the old build has
 * gone; a start that finds it still waiting (a reload, or a phone that kept the page) lets
 * it take over before drawing anything, so no start after the one that found it runs the
 * old build. Resolves true when the worker took over (and `reloadWhenReplaced` reloads).
 */
export async function applyWaitingUpdate(
  container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<boolean> {
  const initial = container?.controller;
  if (!container || !initial) return false;
  const registration = await container.getRegistration();
  if (container.controller !== initial) return true;
  const waiting = registration?.waiting ?? null;
  // The browser may already be switching, as the last window of the old build closed.
  const switching = registration?.active != null && registration.active !== initial;
  if (!waiting && !switching) return false;
  return new Promise<boolean>((resolve) => {
    const done = (outcome: boolean) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
      resolve(outcome);
    };
    const onChange = () => done(true);
    // A worker that never takes over must not keep the app from starting.
    const timer = setTimeout(() => done(false), TAKE_OVER_LIMIT_MS);
    container.addEventListener('controllerchange', onChange);
    waiting?.postMessage({ type: 'SKIP_WAITING' });
  });
}
