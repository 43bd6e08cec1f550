import { isNativeApp } from './native';
import type { PlatformStep } from './setup';

// In a browser every facility is the web platform's own and needs no registration;
// inside the Android app the plugins are loaded here, before the first screen.
export const platformSteps: readonly PlatformStep[] = [
  {
    name: 'back button',
    async run() {
      if (!isNativeApp()) return;
      const { App } = await import('@capacitor/app');
      // The stack keeps one WebView history entry per screen, so going back in the
      // history pops the top screen; at the main screen the app goes to the background.
      await App.addListener('backButton', ({ canGoBack }) => {
        if (canGoBack) window.history.back();
        else void App.minimizeApp();
      });
    },
  },
];
