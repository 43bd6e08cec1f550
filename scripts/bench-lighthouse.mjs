// Prints Lighthouse's performance figures for the home screen served by the real service:
// the mobile preset (a mid-range phone, simulated slow 4G and a 4x CPU slowdown), run
// LIGHTHOUSE_RUNS times (3 unless told) on a fresh database, with each run and the median.
// Needs the app built (npm run build -w app) and Chromium on PATH or in CHROMIUM_PATH.
// It prints figures and never fails on them. Targets: score 95, LCP 2.0 s, TBT 100 ms.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';
import { freePort, waitForService } from './localService.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

const chromePath = findChromium();
if (!chromePath) {
  console.log('No Chromium found on PATH or in CHROMIUM_PATH; skipping Lighthouse.');
  process.exit(0);
}
if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first.');
  process.exit(1);
}

const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort();
const url = `http://127.0.0.1:${port}/`;
const dataDir = mkdtempSync(join(tmpdir(), 'zandrel-bench-lighthouse-'));
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: join(dataDir, 'bench.sqlite'), APP_DIST: dist, LOG_LEVEL: 'error' },
  stdio: ['ignore', 'ignore', 'inherit'],
});

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const metrics = [
  ['score', (lhr) => Math.round(lhr.categories.performance.score * 100), (v) => String(v)],
  ['FCP', (lhr) => lhr.audits['first-contentful-paint'].numericValue, (v) => `${(v / 1000).toFixed(2)} s`],
  ['LCP', (lhr) => lhr.audits['largest-contentful-paint'].numericValue, (v) => `${(v / 1000).toFixed(2)} s`],
  ['TBT', (lhr) => lhr.audits['total-blocking-time'].numericValue, (v) => `${v.toFixed(0)} ms`],
  ['CLS', (lhr) => lhr.audits['cumulative-layout-shift'].numericValue, (v) => v.toFixed(3)],
  ['SI', (lhr) => lhr.audits['speed-index'].numericValue, (v) => `${(v / 1000).toFixed(2)} s`],
];

let chrome;
try {
  await waitForService(`${url}api/settings.php`, service);
  // Lighthouse needs a browser it can reach over the DevTools port; Chromium runs headless as here.
  chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    runs.push(lhr);
    console.log(`run ${i + 1}: ${metrics.map(([name, read, show]) => `${name} ${show(read(lhr))}`).join(', ')}`);
  }
  console.log(
    `Lighthouse ${runs[0].lighthouseVersion} mobile, median of ${RUNS}: ${metrics.map(([name, read, show]) => `${name} ${show(median(runs.map(read)))}`).join(', ')}`,
  );
  const lcp = runs.at(-1).audits['largest-contentful-paint-element']?.details?.items ?? [];
  const lcpElement = lcp[0]?.items?.[0]?.node?.snippet;
  if (lcpElement) console.log(`largest paint: ${lcpElement}`);
  const phases = lcp[1]?.items ?? [];
  if (phases.length > 0) console.log(`  its phases: ${phases.map((phase) => `${phase.phase} ${phase.timing.toFixed(0)} ms`).join(', ')}`);
  const bootup = runs.at(-1).audits['bootup-time']?.details?.items ?? [];
  for (const script of bootup.slice(0, 3)) {
    console.log(`  script time: ${new URL(script.url, url).pathname} ${script.total.toFixed(0)} ms (evaluation ${script.scripting.toFixed(0)} ms)`);
  }
  if (process.env.LIGHTHOUSE_JSON) writeFileSync(process.env.LIGHTHOUSE_JSON, JSON.stringify(runs.at(-1)));
} finally {
  await chrome?.kill();
  service.kill('SIGTERM');
  await new Promise((resolve) => (service.exitCode !== null ? resolve() : service.once('exit', resolve)));
  rmSync(dataDir, { recursive: true, force: true });
}
