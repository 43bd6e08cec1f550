import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { E2E_MAP_STUB_PORT, E2E_MAP_STUB_URL, E2E_SERVICE_PORT } from './ports.mjs';

// Each worker starts its own service on a fresh database (tests/fixtures.ts), so journeys in other
// files run side by side; half the cores, at most six, leaves room for the services and Chromium.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: './tests',
  // One folder per port, so journeys run side by side on other ports keep their own results.
  outputDir: `./test-results/port-${E2E_SERVICE_PORT}`,
  // A file's journeys run in order in one worker; the files are spread over the workers.
  fullyParallel: false,
  workers,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/report.json' }]],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Manila',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS] },
  },
  webServer: [
    {
      command: `npx tsx stubs/mapStubs.ts ${E2E_MAP_STUB_PORT}`,
      url: `${E2E_MAP_STUB_URL}/search?q=manila&format=json`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
