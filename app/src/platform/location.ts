import { platformFacility } from './native';

/** Decimal degrees, double precision. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * `denied`: not granted yet, asking may still help. `deniedForever`: asking no
 * longer shows a prompt; only the app's settings page can change it.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export class LocationTimeoutError extends Error {
  override readonly name = 'LocationTimeoutError';
}

export interface PositionRequest {
  readonly highAccuracy: boolean;
  /** No time limit when absent. */
  readonly timeoutMs?: number;
}

/** The phone's location service. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects with `LocationTimeoutError` when the time limit passes first. */
  getCurrentPosition(request: PositionRequest): Promise<GeoPoint>;
  /** False where the platform has no such page to open (a browser). */
  openAppSettings(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
}

const TIMEOUT = 3;

function browserPosition(request: PositionRequest): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: request.highAccuracy,
      timeout: request.timeoutMs ?? Infinity,
      maximumAge: 0,
    });
  });
}

async function browserPermission(): Promise<LocationPermission> {
  if (!navigator.permissions) return 'denied';
  const status = await navigator.permissions.query({ name: 'geolocation' });
  // A browser never asks again once the person blocked the site.
  if (status.state === 'denied') return 'deniedForever';
  return status.state === 'granted' ? 'granted' : 'denied';
}

export const browserLocationService: LocationService = {
  async isServiceEnabled() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  checkPermission: browserPermission,
  async requestPermission() {
    // Browsers ask for the permission when a position is first requested.
    try {
      await browserPosition({ highAccuracy: false, timeoutMs: 30_000 });
      return 'granted';
    } catch {
      return browserPermission();
    }
  },
  async getCurrentPosition(request) {
    try {
      const { coords } = await browserPosition(request);
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      const failure = error as GeolocationPositionError;
      if (failure.code === TIMEOUT) throw new LocationTimeoutError('No position within the time limit');
      throw new Error(failure.message || 'Position unavailable', { cause: error });
    }
  },
  async openAppSettings() {
    return false;
  },
  async openLocationSettings() {
    return false;
  },
};

type NativePermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

async function nativeGeolocation() {
  return (await import('@capacitor/geolocation')).Geolocation;
}

const fromNative = (state: NativePermission): LocationPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';

// Android reports a switched-off location service as a failure of these calls.
const isServiceOff = (error: unknown) => /disabled|not enabled/i.test(String(error));

export const nativeLocationService: LocationService = {
  async isServiceEnabled() {
    try {
      await (await nativeGeolocation()).checkPermissions();
      return true;
    } catch (error) {
      if (isServiceOff(error)) return false;
      throw error;
    }
  },
  async checkPermission() {
    return fromNative((await (await nativeGeolocation()).checkPermissions()).location);
  },
  async requestPermission() {
    return fromNative((await (await nativeGeolocation()).requestPermissions({ permissions: ['location'] })).location);
  },
  async getCurrentPosition(request) {
    const geolocation = await nativeGeolocation();
    const limit = request.timeoutMs;
    const position = geolocation.getCurrentPosition({ enableHighAccuracy: request.highAccuracy, timeout: limit, maximumAge: 0 });
    const { coords } = await (limit === undefined
      ? position
      : Promise.race([
          position,
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new LocationTimeoutError('No position within the time limit')), limit),
          ),
        ]));
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
  // The official plugins open no settings pages; the dialogs still explain what to do.
  async openAppSettings() {
    return false;
  },
  async openLocationSettings() {
    return false;
  },
};

const location = platformFacility<LocationService>(browserLocationService, nativeLocationService);

export const locationService = location.get;
export const setLocationService = location.set;
