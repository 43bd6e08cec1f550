/*
 * Checks how nativeLocationService turns the Capacitor plugin's answers and failures into the
 * app's own permissions, points and errors. Each test arranges the shared plugin double first,
 * then calls the service and inspects both the result and the options the plugin received. The
 * double is reset before each test and real timers come back after each one, so neither
 * arrangements nor a fake clock carry over. Time limits run on fake timers, so no test waits for
 * real minutes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationTimeoutError, nativeLocationService } from './location';

// A double of the Capacitor plugin: each test arranges what Android's location service answers.
const geolocation = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
// vi.mock is moved above the imports, so the double it uses has to come from vi.hoisted.
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geolocation }));

const permission = (location: string) => ({ location, coarseLocation: location });
/**
 * Carries more than the service returns, so the toEqual checks also prove that only latitude and
 * longitude come through.
 */
const position = (latitude: number, longitude: number) => ({
  timestamp: 0,
  coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
});

beforeEach(() => {
  vi.resetAllMocks();
});
afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot stall the next one.
  vi.useRealTimers();
});

describe('the phone location service in the Android app', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    // Android shows no prompt any more once the person refused it for good.
    ['denied', 'deniedForever'],
  ])('reads the permission %s as %s, on check and on request', async (state, expected) => {
    // Both calls get the same state because they share one mapping; "prompt" stays "denied" since
    // asking can still help.
    geolocation.checkPermissions.mockResolvedValue(permission(state));
    geolocation.requestPermissions.mockResolvedValue(permission(state));
    await expect(nativeLocationService.checkPermission()).resolves.toBe(expected);
    await expect(nativeLocationService.requestPermission()).resolves.toBe(expected);
    expect(geolocation.requestPermissions).toHaveBeenCalledExactlyOnceWith({ permissions: ['location'] });
  });

  it.each([
    ['answers the permission check', () => Promise.resolve(permission('prompt')), true],
    ['fails with "Location services are not enabled"', () => Promise.reject(new Error('Location services are not enabled')), false],
    ['fails with "location disabled"', () => Promise.reject(new Error('location disabled')), false],
  ])('takes the service as switched on only when the plugin %s', async (_case, answer, enabled) => {
    // The table holds functions, so a rejected promise is created only when the service calls the
    // plugin and has a handler waiting.
    geolocation.checkPermissions.mockImplementation(answer);
    await expect(nativeLocationService.isServiceEnabled()).resolves.toBe(enabled);
  });

  it('passes on any other failure of the service check', async () => {
    // The message matches neither "disabled" nor "not enabled", so it is rethrown rather than read
    // as switched off.
    geolocation.checkPermissions.mockRejectedValue(new Error('Plugin not implemented'));
    await expect(nativeLocationService.isServiceEnabled()).rejects.toThrow('Plugin not implemented');
  });

  it('asks for a fresh position with the accuracy and time limit given, and hands back its degrees as they are', async () => {
    // The long fraction would expose any rounding on the way.
    geolocation.getCurrentPosition.mockResolvedValue(position(14.583200000000001, 120.9795));
    await expect(nativeLocationService.getCurrentPosition({ highAccuracy: true, timeoutMs: 10_000 })).resolves.toEqual({
      latitude: 14.583200000000001,
      longitude: 120.9795,
    });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledExactlyOnceWith({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });
  });

  it('gives up with LocationTimeoutError at the time limit even when the plugin never answers', async () => {
    vi.useFakeTimers();
    geolocation.getCurrentPosition.mockReturnValue(new Promise(() => undefined));
    const asked = nativeLocationService.getCurrentPosition({ highAccuracy: false, timeoutMs: 5000 });
    // The expectation is attached before the clock moves; otherwise the rejection at 5000 ms would
    // arrive with nothing handling it.
    const outcome = expect(asked).rejects.toBeInstanceOf(LocationTimeoutError);
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it('waits as long as the position takes when no time limit is given', async () => {
    vi.useFakeTimers();
    // The promise executor runs at once when the mock is arranged, replacing this placeholder with
    // the real resolver.
    let answer: (value: ReturnType<typeof position>) => void = () => undefined;
    geolocation.getCurrentPosition.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const asked = nativeLocationService.getCurrentPosition({ highAccuracy: true });
    // Ten minutes pass without a rejection because the service starts no timer when the limit is
    // absent.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    answer(position(1, 2));
    await expect(asked).resolves.toEqual({ latitude: 1, longitude: 2 });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: undefined, maximumAge: 0 });
  });

  it('passes on a failed position request as it came', async () => {
    // The plugin rejects before the 1000 ms timer fires, so its own error wins the race.
    geolocation.getCurrentPosition.mockRejectedValue(new Error('location unavailable'));
    await expect(nativeLocationService.getCurrentPosition({ highAccuracy: true, timeoutMs: 1000 })).rejects.toThrow(
      'location unavailable',
    );
  });

  it('opens no settings page, which the official plugins cannot do', async () => {
    await expect(nativeLocationService.openAppSettings()).resolves.toBe(false);
    await expect(nativeLocationService.openLocationSettings()).resolves.toBe(false);
  });
});
