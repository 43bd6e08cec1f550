// Runs the browser journeys, or says why they are skipped when no Chromium is installed.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  const message = 'No Chromium found on PATH or in CHROMIUM_PATH; the browser journeys need one (Debian: apt-get install chromium).';
  if (process.env.E2E === 'required') {
    console.error(`${message} E2E=required, so this is a failure.`);
    process.exit(1);
  }
  console.warn(`${message} Skipping them.`);
  process.exit(0);
}

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
