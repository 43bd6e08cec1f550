import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zandrel.carrental',
  appName: 'Zandrel Car Rental',
  webDir: 'dist',
  android: {
    // The WebView talks to the rental office's service over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
