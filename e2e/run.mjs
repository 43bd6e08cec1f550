// Builds the app for the browser journeys (map tiles and geocoder on a local stub) and runs
// them, or says why they are skipped when no Chromium is installed.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { E2E_APP_DIST, E2E_MAP_STUB_URL, E2E_OFFICE_DIST } from './ports.mjs';

if (!findChromium()) {
  const message = 'No Chromium found on PATH or in CHROMIUM_PATH; the browser journeys need one (Debian: apt-get install chromium).';
  if (process.env.E2E === 'required') {
    console.error(`${message} E2E=required, so this is a failure.`);
    process.exit(1);
  }
  console.warn(`${message} Skipping them.`);
  process.exit(0);
}

const run = (command, args, options = {}) =>
  spawnSync(command, args, { stdio: 'inherit', ...options, env: { ...process.env, ...options.env } }).status ?? 1;

const built = run('npx', ['vite', 'build', '--outDir', E2E_APP_DIST, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: join(import.meta.dirname, '..', 'app'),
  env: {
    VITE_STREET_TILE_BASE: E2E_MAP_STUB_URL,
    VITE_SATELLITE_TILE_BASE: E2E_MAP_STUB_URL,
    VITE_GEOCODER_BASE: E2E_MAP_STUB_URL,
  },
});
if (built !== 0) process.exit(built);
const officeBuilt = run('npx', ['vite', 'build', '--outDir', E2E_OFFICE_DIST, '--emptyOutDir', '--logLevel', 'warn'], { cwd: join(import.meta.dirname, '..', 'office') });
if (officeBuilt !== 0) process.exit(officeBuilt);

process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]));
