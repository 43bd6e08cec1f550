import { Capacitor } from '@capacitor/core';

/** True inside the Android app, false in a phone's browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * One phone facility with its browser and Android forms: `get` picks by where the
 * app runs, `set` replaces it (tests) or restores the platform's with undefined.
 */
export function platformFacility<T>(browser: T, native: T) {
  let current: T | undefined;
  return {
    get: (): T => (current ??= isNativeApp() ? native : browser),
    set: (replacement: T | undefined): void => {
      current = replacement;
    },
  };
}
