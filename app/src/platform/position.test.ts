/*
 * Checks how `locationAccess` goes from the service switch to the permission check to the prompt,
 * and where a closed screen ends that walk. Each test builds a fake service with its answers fixed
 * up front, so the result and the call counts on the mocks show which path was taken. The other
 * tests cover cutting a position down to a plain point and the frozen default point.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocationPermission, LocationService } from './location';
import { currentPoint, DEFAULT_POINT, isDefaultPoint, locationAccess, type LocationAccess } from './position';

/**
 * `checked` answers the silent permission read and `requested` the prompt. The position carries an
 * extra `accuracy`, so a test can tell a copied point from the platform's own object.
 */
function fakeService(enabled: boolean, checked: LocationPermission, requested: LocationPermission) {
  return {
    isServiceEnabled: vi.fn(() => Promise.resolve(enabled)),
    checkPermission: vi.fn(() => Promise.resolve(checked)),
    requestPermission: vi.fn(() => Promise.resolve(requested)),
    getCurrentPosition: vi.fn(() => Promise.resolve({ latitude: 1.5, longitude: 2.5, accuracy: 9 } as never)),
    openAppSettings: vi.fn(() => Promise.resolve(false)),
    openLocationSettings: vi.fn(() => Promise.resolve(false)),
  } satisfies LocationService;
}

describe('locationAccess', () => {
  // After the name come: service on, permission as read, answer to the prompt, expected result,
  // prompt shown. In the blocked row the prompt would answer 'granted', so a needless prompt would
  // also change the result.
  it.each<[string, boolean, LocationPermission, LocationPermission, LocationAccess, boolean]>([
    ['service off: nothing asked', false, 'granted', 'granted', 'serviceOff', false],
    ['granted already: not asked again', true, 'granted', 'denied', 'granted', false],
    ['denied, then granted on request', true, 'denied', 'granted', 'granted', true],
    ['denied, and refused on request', true, 'denied', 'denied', 'denied', true],
    ['denied, then blocked on request', true, 'denied', 'deniedForever', 'deniedForever', true],
    ['blocked: asking cannot help', true, 'deniedForever', 'granted', 'deniedForever', false],
  ])('%s', async (_name, enabled, checked, requested, expected, asked) => {
    const service = fakeService(enabled, checked, requested);
    expect(await locationAccess(service)).toBe(expected);
    expect(service.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it.each<[string, number, boolean]>([
    ['after the service check: no permission read', 1, false],
    ['after the permission read: no prompt', 2, false],
    ['after the prompt', 3, true],
  ])('stops once the screen closed %s', async (_name, openFor, prompted) => {
    const service = fakeService(true, 'denied', 'granted');
    let answers = 0;
    // Turns false on call number `openFor`. With 2, the first call gives 1 < 2 and the screen is
    // open; the second gives 2 < 2 and it is closed, right after the permission read.
    const isOpen = () => ++answers < openFor;
    expect(await locationAccess(service, isOpen)).toBe('closed');
    expect(service.checkPermission).toHaveBeenCalledTimes(openFor > 1 ? 1 : 0);
    expect(service.requestPermission).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  it('passes a failure of the service on', async () => {
    const service = fakeService(true, 'granted', 'granted');
    service.checkPermission.mockRejectedValueOnce(new Error('plugin gone'));
    await expect(locationAccess(service)).rejects.toThrow('plugin gone');
  });
});

describe('currentPoint', () => {
  it('answers only the two coordinates, with the request passed through', async () => {
    const service = fakeService(true, 'granted', 'granted');
    expect(await currentPoint(service, { highAccuracy: true, timeoutMs: 10 })).toStrictEqual({ latitude: 1.5, longitude: 2.5 });
    expect(service.getCurrentPosition).toHaveBeenCalledWith({ highAccuracy: true, timeoutMs: 10 });
  });
});

describe('DEFAULT_POINT', () => {
  it('is recognised exactly and cannot be changed', () => {
    expect(isDefaultPoint({ latitude: 14.5995, longitude: 120.9842 })).toBe(true);
    // The comparison has no tolerance: a longitude 0.00001 degrees away already counts as a real
    // position.
    expect(isDefaultPoint({ latitude: 14.5995, longitude: 120.98421 })).toBe(false);
    expect(Object.isFrozen(DEFAULT_POINT)).toBe(true);
  });
});
