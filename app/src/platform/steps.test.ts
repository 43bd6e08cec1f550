import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../test/captureLog';
import { setUpPlatform } from './setup';
import { platformSteps } from './steps';

const native = vi.hoisted(() => ({ platform: true }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => native.platform } };
});

type BackButtonListener = (event: { canGoBack: boolean }) => void;
const app = vi.hoisted(() => ({
  listeners: new Map<string, (event: { canGoBack: boolean }) => void>(),
  addListener: vi.fn(),
  minimizeApp: vi.fn(),
}));
vi.mock('@capacitor/app', () => ({ App: app }));

const lines = captureLog();

beforeEach(() => {
  native.platform = true;
  app.listeners.clear();
  app.addListener.mockReset().mockImplementation(async (event: string, listener: BackButtonListener) => {
    app.listeners.set(event, listener);
    return { remove: async () => undefined };
  });
  app.minimizeApp.mockReset().mockResolvedValue(undefined);
});

const pressBack = (canGoBack: boolean) => app.listeners.get('backButton')?.({ canGoBack });

describe("the Android back button, wired at start-up", () => {
  it('pops the top screen through the history the navigation stack keeps', async () => {
    await setUpPlatform(platformSteps);
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    try {
      pressBack(true);
      expect(back).toHaveBeenCalledOnce();
      expect(app.minimizeApp).not.toHaveBeenCalled();
    } finally {
      back.mockRestore();
    }
  });

  it('sends the app to the background from the main screen instead of closing it', async () => {
    await setUpPlatform(platformSteps);
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    try {
      pressBack(false);
      expect(app.minimizeApp).toHaveBeenCalledOnce();
      expect(back).not.toHaveBeenCalled();
    } finally {
      back.mockRestore();
    }
  });

  it('is left to the browser outside the Android app', async () => {
    native.platform = false;
    await setUpPlatform(platformSteps);
    expect(app.addListener).not.toHaveBeenCalled();
  });

  it('logs a plugin that fails to register by name, and start-up goes on', async () => {
    app.addListener.mockRejectedValue(new Error('"App" plugin is not implemented on android'));
    await expect(setUpPlatform(platformSteps)).resolves.toBeUndefined();
    expect(lines).toEqual(['Failed to register back button: "App" plugin is not implemented on android']);
  });
});
