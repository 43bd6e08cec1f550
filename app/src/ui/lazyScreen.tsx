import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type ScreenModule<P> = { default: ComponentType<P> };

// Every screen whose code failed to load, by the function that readies it for another try.
const failed = new Set<() => void>();

// The browser keeps a failed import of an address for good: the address named in the failure,
// with a query of its own, is a module it has not tried yet.
const FAILED_MODULE = /(https?:\/\/[^\s'"]+?\.m?js)(?:[?#][^\s'"]*)?(?=$|[\s'"])/;

async function loadAgain<P>(load: () => Promise<ScreenModule<P>>, error: unknown, attempt: number): Promise<ScreenModule<P>> {
  const address = error instanceof Error ? FAILED_MODULE.exec(error.message)?.[1] : undefined;
  if (address === undefined) return load();
  return (await import(/* @vite-ignore */ `${address}?retry=${attempt}`)) as ScreenModule<P>;
}

/**
 * A screen whose code is loaded when first shown, like React's lazy, that can be loaded afresh
 * after a failure (the service restarting, a lost connection): see `retryFailedScreens`.
 */
export function lazyScreen<P extends object>(load: () => Promise<ScreenModule<P>>): ComponentType<P> {
  let attempt = 0;
  let lastError: unknown;
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return attempt === 0 ? await load() : await loadAgain(load, lastError, attempt);
      } catch (error) {
        lastError = error;
        failed.add(readyAgain);
        throw error;
      }
    });
  let current = make();
  function readyAgain() {
    failed.delete(readyAgain);
    attempt += 1;
    current = make();
  }
  function LazyScreen(props: P) {
    const Screen = current as unknown as ComponentType<P>;
    return <Screen {...props} />;
  }
  return LazyScreen;
}

/** Lets every screen whose code failed to load try again when it is next shown. */
export function retryFailedScreens(): void {
  for (const readyAgain of [...failed]) readyAgain();
}
