// Prints what a phone downloads before it shows the home screen, and fails above the budget.
// The gate: the home screen loaded as a guest in Chromium from the real service, counting every
// HTML, JS and CSS byte transferred (compressed as served, asking for gzip only) until the network
// is idle; fonts, pictures and API answers are listed apart. Then the same load as Chromium asks
// by itself (Brotli), and the build's static count (the entry's static imports and the home
// chunk, gzipped here) as a second line.
// Needs the app built (npm run build -w app) and Chromium on PATH or in CHROMIUM_PATH.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';
import { freePort, waitForService } from './localService.mjs';

const BUDGET_BYTES = 200 * 1000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first.');
  process.exit(1);
}

function staticCount() {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const gzipSize = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const graph = (key, seen = new Set()) => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) graph(next, seen);
    return seen;
  };
  const files = new Set();
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  const homeKey = Object.keys(manifest).find((key) => key.endsWith('screens/HomeScreen.tsx'));
  for (const key of [...graph(entryKey), ...(homeKey ? graph(homeKey) : [])]) {
    files.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) files.add(css);
  }
  return [...files].reduce((total, file) => total + gzipSize(file), gzipSize('index.html'));
}

const kindOf = (resourceType) => {
  if (resourceType === 'document' || resourceType === 'script' || resourceType === 'stylesheet') return 'code';
  if (resourceType === 'font') return 'fonts';
  if (resourceType === 'image') return 'pictures';
  return 'other';
};

/** One guest load of the home screen; every response with its transferred body size. */
async function loadHome(browser, url, encodings) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(encodings === null ? {} : { extraHTTPHeaders: { 'Accept-Encoding': encodings.join(', ') } }),
  });
  try {
    const page = await context.newPage();
    const responses = [];
    page.on('response', (response) => responses.push(response));
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.getByText('Available Cars').first().waitFor();
    const rows = [];
    for (const response of responses) {
      const request = response.request();
      const sizes = await request.sizes();
      rows.push({
        path: new URL(response.url()).pathname,
        kind: kindOf(request.resourceType()),
        // Negative when nothing came over the network (answered from a preload or the cache).
        bytes: Math.max(0, sizes.responseBodySize),
        encoding: (await response.allHeaders())['content-encoding'] ?? 'none',
      });
    }
    return rows;
  } finally {
    await context.close();
  }
}

const total = (rows, kind) => rows.filter((row) => row.kind === kind).reduce((sum, row) => sum + row.bytes, 0);

const executablePath = findChromium();
if (!executablePath) {
  console.log('No Chromium found on PATH or in CHROMIUM_PATH; only the static count is measured.');
  const count = staticCount();
  console.log(`static count (entry chunk, its static imports, the home chunk, CSS, HTML): ${kb(count)} gzip (budget ${kb(BUDGET_BYTES)})`);
  process.exit(count > BUDGET_BYTES ? 1 : 0);
}
const { chromium } = await import('@playwright/test');

const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort();
const base = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'zandrel-bench-first-load-'));
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: join(dataDir, 'bench.sqlite'), APP_DIST: dist, LOG_LEVEL: 'error' },
  stdio: ['ignore', 'ignore', 'inherit'],
});

let browser;
let code = 0;
try {
  await waitForService(`${base}/api/settings.php`, service);
  browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
  const gzipLoad = await loadHome(browser, `${base}/`, ['gzip']);
  const ownLoad = await loadHome(browser, `${base}/`, null);

  for (const row of gzipLoad) console.log(`  ${row.kind.padEnd(8)} ${kb(row.bytes).padStart(9)} ${row.encoding.padEnd(5)} ${row.path}`);
  const codeBytes = total(gzipLoad, 'code');
  const codeFiles = gzipLoad.filter((row) => row.kind === 'code').length;
  console.log(`fonts ${kb(total(gzipLoad, 'fonts'))}, pictures ${kb(total(gzipLoad, 'pictures'))}, API answers and other ${kb(total(gzipLoad, 'other'))} (apart)`);
  console.log(`first load as Chromium transfers it, Brotli where offered: ${kb(total(ownLoad, 'code'))} of HTML, JS and CSS`);
  console.log(`static count (entry chunk, its static imports, the home chunk, CSS, HTML): ${kb(staticCount())} gzip`);
  console.log(`first load as transferred, gzip: ${kb(codeBytes)} of HTML, JS and CSS in ${codeFiles} files (budget ${kb(BUDGET_BYTES)})`);
  if (codeBytes > BUDGET_BYTES) {
    console.error(`First load is over budget by ${kb(codeBytes - BUDGET_BYTES)}.`);
    code = 1;
  }
} catch (error) {
  console.error(error);
  code = 1;
} finally {
  await browser?.close();
  service.kill('SIGTERM');
  await new Promise((resolve) => (service.exitCode !== null ? resolve() : service.once('exit', resolve)));
  rmSync(dataDir, { recursive: true, force: true });
}
if (code !== 0) process.exitCode = code;
