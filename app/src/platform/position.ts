import type { GeoPoint, LocationService, PositionRequest } from './location';

/** Where a map opens and a booking's points start when the phone's own position is unknown. */
export const DEFAULT_POINT: GeoPoint = Object.freeze({ latitude: 14.5995, longitude: 120.9842 });

export const isDefaultPoint = (point: GeoPoint) =>
  point.latitude === DEFAULT_POINT.latitude && point.longitude === DEFAULT_POINT.longitude;

/**
 * `granted`: a position may be asked for. `closed`: the asking screen went away on the way,
 * and nothing more was asked.
 */
export type LocationAccess = 'granted' | 'serviceOff' | 'denied' | 'deniedForever' | 'closed';

/**
 * Whether the phone lets the app ask for its position, asking for the permission once where
 * asking can still help. With `isOpen`, each answer that arrives after the screen closed ends it.
 * Failures of the service reject.
 */
export async function locationAccess(service: LocationService, isOpen?: () => boolean): Promise<LocationAccess> {
  const closed = () => isOpen !== undefined && !isOpen();
  if (!(await service.isServiceEnabled())) return 'serviceOff';
  if (closed()) return 'closed';
  let permission = await service.checkPermission();
  if (closed()) return 'closed';
  if (permission === 'denied') {
    permission = await service.requestPermission();
    if (closed()) return 'closed';
  }
  return permission;
}

/** The phone's position as a plain point, whatever object the platform answers with. */
export async function currentPoint(service: LocationService, request: PositionRequest): Promise<GeoPoint> {
  const position = await service.getCurrentPosition(request);
  return { latitude: position.latitude, longitude: position.longitude };
}
