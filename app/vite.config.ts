import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { loadEnv, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

// Fonts and pictures are compressed already; everything else of the build is text.
const compressible = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes Brotli (.br) and gzip (.gz) copies beside every text file of the build, at the highest
 * levels, so the service sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zandrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, so it is compressed too.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!compressible.test(file) || statSync(file).size < 256) continue;
          const bytes = readFileSync(file);
          const brotli = brotliCompressSync(bytes, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          });
          const gzip = gzipSync(bytes, { level: 9 });
          if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

/**
 * The home tab's code is loaded lazily, and the catalogue only once that code runs: three trips
 * one after another before the first cards show. Links in index.html start them all at once.
 */
function firstPaintPreloads(): Plugin {
  return {
    name: 'zandrel-first-paint-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html: string, { bundle }: IndexHtmlTransformContext) {
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const home = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/screens/HomeScreen.tsx'));
        if (home === undefined) return [];
        const files = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.find((candidate) => candidate.fileName === fileName);
          if (chunk === undefined || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(home.fileName);
        const apiBase = (process.env.VITE_API_BASE_URL?.trim() || '/api').replace(/\/+$/, '');
        return [
          ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${href}` }, injectTo: 'head' as const })),
          ...[...files].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          // The very request the catalogue makes first (ApiService.getVehicles), so it is answered from this one.
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: `${apiBase}/vehicles.php?status=available` },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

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
      firstPaintPreloads(),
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
      precompress(),
    ],
    base: './',
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      // Read by the first-load benchmark.
      manifest: true,
      rolldownOptions: {
        // Each screen's icons (constant texts in one shared module) go with the screen that uses them.
        optimization: { inlineConst: { mode: 'all', pass: 1 } },
      },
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
      // Its modules import each other without file extensions, which Node alone cannot load.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  };
});
