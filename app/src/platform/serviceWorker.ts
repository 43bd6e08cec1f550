import { Workbox } from 'workbox-window';
import { showMessage, type MessageBarOptions } from '../ui/messageBar';

export const UPDATE_MESSAGE = 'A new version is available';
export const UPDATE_ACTION = 'Reload';

/** How often a running app asks the service for a new build, besides each return to the foreground. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
const MIN_CHECK_GAP_MS = 60 * 1000;
// Longer than other bars, but not for good: bars queue, and the ones behind it would wait.
export const UPDATE_BAR_MS = 10_000;

/** What the update rule needs of the worker's registration. */
export interface UpdateSource {
  addEventListener(type: 'waiting', listener: () => void): void;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface UpdateWatchOptions {
  readonly source: UpdateSource;
  readonly showMessage?: (text: string, options: MessageBarOptions) => Promise<void>;
  readonly now?: () => number;
}

/**
 * The update rule while the app runs: a new build that has installed waits, and the
 * message bar offers it, again at each return to the foreground until it is taken or the
 * next start takes it. "Reload" lets it take over; the page then reloads as the worker in
 * charge changes (see `reloadWhenReplaced`).
 */
export function watchForUpdates({
  source,
  showMessage: show = showMessage,
  now = Date.now,
}: UpdateWatchOptions): { check(): void; stop(): void } {
  let waiting = false;
  let offered = false;
  const offer = () => {
    if (offered) return;
    offered = true;
    void show(UPDATE_MESSAGE, {
      duration: UPDATE_BAR_MS,
      action: { label: UPDATE_ACTION, onTap: () => source.messageSkipWaiting() },
    }).then(() => {
      offered = false;
    });
  };
  source.addEventListener('waiting', () => {
    waiting = true;
    offer();
  });

  let lastCheck = now();
  const check = () => {
    if (now() - lastCheck < MIN_CHECK_GAP_MS) return;
    lastCheck = now();
    // Offline or a failing service: the next check tries again.
    source.update().catch(() => undefined);
  };
  const onVisible = () => {
    if (document.visibilityState !== 'visible') return;
    if (waiting) offer();
    else check();
  };
  document.addEventListener('visibilitychange', onVisible);
  const timer = setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  return {
    check,
    stop() {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    },
  };
}

/** Registers the worker that the build wrote beside index.html and follows its updates. */
export async function registerServiceWorker(): Promise<void> {
  // This chunk sits in assets/, one level below the worker; the page's own address may be a deep link.
  const chunk = import.meta.url;
  const workbox = new Workbox(new URL('../sw.js', chunk).href, { scope: new URL('../', chunk).href });
  watchForUpdates({ source: workbox });
  await workbox.register({ immediate: true });
}
