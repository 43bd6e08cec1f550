import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

const BRAND_COLOUR = '#2D31FA';

// Pictures are kept only from where the backend serves them; tiles and anything else from
// another origin stay with the browser's own HTTP cache.
function picturesPattern(apiBaseUrl: string): RegExp {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const base = apiBaseUrl.trim().replace(/\/+$/, '').replace(/\/api$/, '') || '';
  // An absolute base is matched from the start; a path only ever matches the page's own origin.
  return /^https?:\/\//.test(base) ? new RegExp(`^${escape(base)}/images/`) : new RegExp(`${escape(base)}/images/`);
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      VitePWA({
        // Registered by the app itself after the first screen (src/pwa/), never inlined.
        injectRegister: false,
        registerType: 'prompt',
        // VITE_SERVICE_WORKER=off builds a worker that removes itself and its caches, to replace a broken one.
        selfDestroying: env.VITE_SERVICE_WORKER === 'off',
        pwaAssets: {
          image: 'artwork/logo.svg',
          // The artwork is edge to edge with the car in the safe zone, so no format pads it.
          preset: {
            transparent: { sizes: [64, 192, 512], padding: 0 },
            maskable: { sizes: [192, 512], padding: 0 },
            apple: { sizes: [180], padding: 0 },
          },
          // The links are written in index.html, beside the favicon the app already has.
          includeHtmlHeadLinks: false,
          injectThemeColor: false,
          overrideManifestIcons: true,
          // The icons land at the top of the build, not beside the artwork.
          integration: { publicDir: fileURLToPath(new URL('artwork', import.meta.url)) },
        },
        manifest: {
          id: '/',
          name: 'Zandrel Car Rental',
          short_name: 'Zandrel',
          description: 'Browse, book and follow your rental cars.',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: BRAND_COLOUR,
          background_color: '#F8F9FE',
          lang: 'en-US',
        },
        workbox: {
          // The app's own hashed code, styles and fonts; fonts in the form browsers load.
          globPatterns: ['**/*.{js,css,html,woff2,svg,png}'],
          // A waiting worker takes over only when the customer taps "Reload" or at the next start.
          skipWaiting: false,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          navigateFallback: 'index.html',
          // The service's own paths and the office console are never answered with the app.
          navigateFallbackDenylist: [/^\/api\//, /^\/images\//, /^\/office(?:\/|$)/],
          runtimeCaching: [
            {
              urlPattern: picturesPattern(env.VITE_API_BASE_URL ?? '/api'),
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'vehicle-pictures',
                expiration: { maxEntries: 80, maxAgeSeconds: 7 * 24 * 60 * 60, purgeOnQuotaError: true },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
    ],
    base: './',
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      // Read by the first-load benchmark.
      manifest: true,
    },
    server: {
      // `npm run dev -w app` talks to a service started with `npm run start -w server`.
      proxy: { '/api': 'http://127.0.0.1:8080' },
    },
    test: {
      environment: 'jsdom',
      globals: true,
      setupFiles: ['./src/test/setup.ts'],
      include: ['src/**/*.test.{ts,tsx}'],
    },
  };
});
