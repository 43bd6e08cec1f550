import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zandrel.carrental',
  appName: 'Zandrel Car Rental',
  webDir: 'dist',
  // Tile services ask apps to name themselves; the WebView's User-Agent then carries the
  // identifier on every tile request (same text as TILE_APP_IDENTIFIER in src/platform/mapTiles.ts).
  appendUserAgent: 'com.example.zandrel_car_rental',
  android: {
    // The WebView talks to the rental office's service over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
