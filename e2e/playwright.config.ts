import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { E2E_APP_DIST, E2E_MAP_STUB_PORT, E2E_MAP_STUB_URL, E2E_OFFICE_DIST, E2E_SERVICE_PORT } from './ports.mjs';

const baseURL = `http://127.0.0.1:${E2E_SERVICE_PORT}`;
/** The office API's key in the journeys; a test value, never a deployment's. */
export const E2E_OFFICE_TOKEN = 'e2e-office-token-0123456789abcdef';
// Every run starts on a fresh database.
const database = join(tmpdir(), `zandrel-e2e-${process.pid}-${Date.now()}.sqlite`);

export default defineConfig({
  testDir: './tests',
  // One folder per port, so journeys run side by side on other ports keep their own results.
  outputDir: `./test-results/port-${E2E_SERVICE_PORT}`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/report.json' }]],
  use: {
    baseURL,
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
    {
      command: 'npx tsx ../server/src/main.ts',
      url: `${baseURL}/api/settings.php`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(E2E_SERVICE_PORT),
        HOST: '127.0.0.1',
        DATABASE_URL: database,
        APP_DIST: E2E_APP_DIST,
        OFFICE_DIST: E2E_OFFICE_DIST,
        // Every journey signs its customers up from 127.0.0.1; the limit's own tests are the service's.
        SIGNUP_MAX_PER_ADDRESS: '1000',
        OFFICE_TOKEN: E2E_OFFICE_TOKEN,
      },
    },
  ],
});
