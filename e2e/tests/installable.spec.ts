/*
 * Runs the built app in Chromium to check that it can be installed, opens offline, and moves to a
 * new build while it is running. The first group looks at what the service serves and what the
 * worker stores; the second swaps the files in the served folder and watches the page react. Both
 * start from a visit that waits until the worker controls the page, because requests of an
 * uncontrolled page bypass it. DevTools events supply the log of API traffic, which has to be
 * attached before the first visit to be complete. Tests in the second group share one served
 * folder, so the original build is put back after each.
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';
import { E2E_MAP_STUB_URL } from '../ports.mjs';
import { snapBothThemes } from './helpers';

const appDir = join(import.meta.dirname, '..', '..', 'app');

/** Every answer and failure the page saw for the service's API, and where each answer came from. */
interface ApiLogEntry {
  /**
   * The absolute address as the browser reports it, query included.
   */
  readonly url: string;
  readonly outcome: 'answered' | 'failed';
  readonly fromServiceWorker: boolean;
  readonly fromCache: boolean;
}

/**
 * Returns a live array: the listeners go on pushing after the function has returned, so a caller
 * can note a length and later look only at what came after it. Call it before the first
 * navigation, since earlier requests are not replayed.
 */
async function logApiRequests(page: Page): Promise<{ entries: ApiLogEntry[]; cdp: CDPSession }> {
  const entries: ApiLogEntry[] = [];
  const cdp = await page.context().newCDPSession(page);
  const urls = new Map<string, string>();
  // A failure event carries only the request id, so the address is remembered here for the failure
  // listener to look up. A redirect reuses the id, and the latest address then replaces the
  // earlier one.
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => urls.set(requestId, request.url));
  cdp.on('Network.responseReceived', ({ response }) => {
    // Matches on the path alone, so pictures, scripts and map tiles stay out of the log whatever
    // their origin.
    if (!new URL(response.url).pathname.startsWith('/api/')) return;
    entries.push({
      url: response.url,
      outcome: 'answered',
      fromServiceWorker: response.fromServiceWorker === true,
      fromCache: response.fromDiskCache === true || response.fromPrefetchCache === true,
    });
  });
  // Covers requests that got no response, hence the two false origin flags. A request that breaks
  // off after its headers arrived is logged twice, first as answered and then as failed.
  cdp.on('Network.loadingFailed', ({ requestId }) => {
    const url = urls.get(requestId);
    if (url && new URL(url).pathname.startsWith('/api/')) {
      entries.push({ url, outcome: 'failed', fromServiceWorker: false, fromCache: false });
    }
  });
  // Events flow only once the domain is enabled; the listeners are already in place by then, so
  // none slips past.
  await cdp.send('Network.enable');
  return { entries, cdp };
}

/** Opens the app and waits until its service worker is installed and in charge of the page. */
async function visitUntilControlled(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    // An active worker is not yet a controlling one: a page that loaded before the worker existed
    // stays uncontrolled until the worker claims it. That is why the controller is looked at
    // separately.
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    // No await separates the check above from this listener, so the change cannot happen unnoticed
    // between them. If the worker never claimed the page, this would wait until the test times
    // out.
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** The build's entry script in the page; null while the page is between two documents. */
const entryScript = (page: Page) =>
  page
    .evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? null)
    .catch(() => null);

/** The addresses the worker keeps, cache by cache. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    // Request objects cannot be handed from the page to the test, so each is reduced to its
    // address under the name of its cache.
    const found: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      found[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    }
    return found;
  });

/**
 * Visible once at least one vehicle has been drawn, which makes it the sign that the catalogue
 * arrived.
 */
const catalogue = (page: Page) => page.getByTestId('home-vehicle-list').locator('li').first();

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of the signature is not ASCII, so the comparison starts at byte 1.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, put the width at
  // offset 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('the installable app', () => {
  test('the manifest and the worker are served with their own types and revalidated on every start', async ({ request }) => {
    const index = await (await request.get('/', { headers: { accept: 'text/html' } })).text();
    expect(index).toContain('<link rel="manifest" href="./manifest.webmanifest">');

    const manifestReply = await request.get('/manifest.webmanifest');
    expect(manifestReply.status()).toBe(200);
    expect(manifestReply.headers()['content-type']).toMatch(/^application\/manifest\+json(;|$)/);
    // "no-cache" lets the browser store the file but makes it ask the service before each reuse,
    // so a changed manifest is noticed.
    expect(manifestReply.headers()['cache-control']).toBe('no-cache');
    const manifest = (await manifestReply.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Zandrel Car Rental',
      short_name: 'Zandrel',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2D31FA',
    });
    // An icon without a purpose counts as "any", the manifest's default: sizes "192x192" alone
    // becomes "192x192 any". The comparison ignores order and allows further icons.
    const icons = manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const reply = await request.get(`/${icon.src}`);
      expect(reply.headers()['content-type'], icon.src).toBe('image/png');
      // "192x192" gives 192, and the file must then measure 192 on both sides. Declared icons
      // therefore have to be square.
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(await reply.body()), icon.src).toEqual([side, side]);
    }

    const worker = await request.get('/sw.js');
    expect(worker.status()).toBe(200);
    expect(worker.headers()['content-type']).toMatch(/^(application|text)\/javascript/);
    expect(worker.headers()['cache-control']).toBe('no-cache');
    expect(await worker.text()).toContain('precacheAndRoute');
  });

  test('Chromium finds nothing that keeps the app from installing', async ({ baseURL }) => {
    // Chromium never offers to install from an incognito-like profile, so this one keeps a profile folder.
    const profile = mkdtempSync(join(tmpdir(), 'zandrel-install-'));
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
      baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    try {
      // A persistent context normally opens with a page of its own, which is used before a new one
      // is made.
      const page = context.pages()[0] ?? (await context.newPage());
      await visitUntilControlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = await cdp.send('Page.getAppManifest');
      // The base address must come without a trailing slash, or the expected address would hold
      // two.
      expect(url).toBe(`${baseURL}/manifest.webmanifest`);
      expect(errors).toEqual([]);
    } finally {
      // The browser keeps files in the profile open, so it is closed before the folder is removed.
      // Both happen even when a check above fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('after one visit the app opens offline on its home screen with its failure state', async ({ page, context }) => {
    const api = await logApiRequests(page);
    await visitUntilControlled(page);
    await expect(catalogue(page)).toBeVisible();
    // The first visit loaded its pictures before the worker was in charge; the second goes through it.
    await page.reload();
    // Waiting for the loaded state matters for the end of the test, which expects this picture in
    // the cache.
    await expect(catalogue(page).locator('.cached-picture[data-state="loaded"]')).toBeVisible();
    const answeredOnline = api.entries.filter((entry) => entry.outcome === 'answered').length;
    expect(answeredOnline).toBeGreaterThan(0);

    await context.setOffline(true);
    // With the network gone, the document itself has to come from what the worker stored.
    await page.reload();
    await expect(page).toHaveTitle('Zandrel Car Rental');
    await expect(page.locator('ion-tab-bar').getByText('Home', { exact: true })).toBeVisible();
    // A failed catalogue fetch reaches the screen as an empty catalogue, which it shows so.
    await expect(page.getByText('No vehicles found', { exact: true })).toBeVisible();
    await snapBothThemes(page, 'offline-home');

    // The catalogue was asked of the service again and failed: no stored answer stood in for it.
    const offline = api.entries.slice(answeredOnline);
    expect(offline.some((entry) => entry.outcome === 'failed' && entry.url.includes('/api/vehicles.php'))).toBe(true);
    // An answer from the worker's cache would also be logged as answered, so an empty list rules
    // out stored API data.
    expect(offline.filter((entry) => entry.outcome === 'answered')).toEqual([]);
    expect(api.entries.filter((entry) => entry.fromServiceWorker || entry.fromCache)).toEqual([]);

    const cached = await cachedUrls(page);
    const everyUrl = Object.values(cached).flat();
    // Workbox adds a revision query to the cached address of a file whose name carries no hash,
    // hence the second form.
    expect(everyUrl.some((url) => url.endsWith('/index.html') || url.includes('/index.html?'))).toBe(true);
    expect(everyUrl.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
    expect(everyUrl.filter((url) => url.startsWith(E2E_MAP_STUB_URL))).toEqual([]);
    // Pictures seen once are kept, in their own bounded cache.
    expect(cached['vehicle-pictures']?.every((url) => new URL(url).pathname.startsWith('/images/'))).toBe(true);
    // Needed beside the check above, because "every" is also true for an empty list.
    expect(cached['vehicle-pictures']?.length ?? 0).toBeGreaterThan(0);
    await context.setOffline(false);
  });

  test('the office console is left to the network, never answered with the app', async ({ page }) => {
    await visitUntilControlled(page);
    const reply = await page.goto('/office/');
    // A navigation without a response gives undefined here, which fails the check as well.
    expect(reply?.fromServiceWorker()).toBe(false);
    // This request is sent by Playwright rather than by the page, so it shows the service's own
    // answer with no worker in between.
    const api = await page.request.get('/api/vehicles.php?status=available');
    expect(api.ok()).toBe(true);
  });
});

/** Builds the journeys' app again into `outDir` with other settings; answers its entry script's address. */
function buildVariant(outDir: string, settings: Record<string, string>): string {
  // Runs synchronously, so the build is complete before its index.html is read. The settings are
  // spread last and win over the environment and the map addresses.
  const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_STREET_TILE_BASE: E2E_MAP_STUB_URL,
      VITE_SATELLITE_TILE_BASE: E2E_MAP_STUB_URL,
      VITE_GEOCODER_BASE: E2E_MAP_STUB_URL,
      ...settings,
    },
  });
  // The status is null when the process could not start or was killed, so those cases fail here
  // too.
  expect(built.status).toBe(0);
  // Takes the address exactly as index.html writes it, the same form that entryScript reads from
  // the page, so the two can be compared directly.
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
  expect(entry).toBeDefined();
  return entry ?? '';
}

test.describe('a new build served while the app runs', () => {
  // This worker's own copy of the app build, which no other worker's service serves.
  let served: string;
  // The three extra folders are siblings of the served one, not children, so emptying the served
  // folder leaves them alone.
  let nextBuild: string;
  let withoutWorker: string;
  let previousBuild: string;
  let nextEntry: string;
  let withoutWorkerEntry: string;

  test.beforeAll(({ service }) => {
    served = service.appDist;
    nextBuild = `${served}-next`;
    withoutWorker = `${served}-without-worker`;
    previousBuild = `${served}-previous`;
    // The same build with another support address: a different hash for the code that reads it.
    nextEntry = buildVariant(nextBuild, { VITE_SUPPORT_EMAIL: 'next-build@zandrel.example' });
    withoutWorkerEntry = buildVariant(withoutWorker, { VITE_SERVICE_WORKER: 'off' });
    // Copying merges into an existing folder, so leftovers of an earlier run are removed first.
    // The copy must be taken before any deploy, since it is what every test's clean-up restores.
    rmSync(previousBuild, { recursive: true, force: true });
    cpSync(served, previousBuild, { recursive: true });
  });

  /** Puts one build's files where the service serves the app from, as a deploy does. */
  function deploy(build: string): void {
    // Empties the folder but keeps the folder itself. Without this the old hashed files would stay
    // beside the new ones and a page could still fetch them.
    for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
    cpSync(build, served, { recursive: true });
  }

  // Runs after a failed test too, so the next one starts from the original build.
  test.afterEach(() => deploy(previousBuild));
  test.afterAll(() => {
    rmSync(nextBuild, { recursive: true, force: true });
    rmSync(withoutWorker, { recursive: true, force: true });
    rmSync(previousBuild, { recursive: true, force: true });
  });

  /** The running page's worker asks the service for its script, as the app's own checks do. */
  const checkForUpdate = (page: Page) =>
    page
      .evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      })
      // A worker that takes over at once may reload the page before the check answers.
      .catch(() => undefined);

  test('brings "A new version is available", and "Reload" shows the new build alone', async ({ page }) => {
    const api = await logApiRequests(page);
    await visitUntilControlled(page);
    await expect(catalogue(page)).toBeVisible();
    const firstEntry = await entryScript(page);
    // Guards the rest of the test: with equal entry names, a switch of builds could not be seen.
    expect(firstEntry).not.toBe(nextEntry);

    deploy(nextBuild);
    await checkForUpdate(page);
    const bar = page.locator('ion-toast.app-message-bar');
    await expect(bar).toContainText('A new version is available');
    const reloadButton = bar.getByRole('button', { name: 'Reload' });
    await expect(reloadButton).toBeVisible();
    // Until the customer accepts, the page keeps running the build it started with.
    expect(await entryScript(page)).toBe(firstEntry);
    await snapBothThemes(page, 'update-available');

    // The wait for the load is set up before the click, so a fast reload is not missed.
    await Promise.all([page.waitForEvent('load'), reloadButton.click()]);
    await expect(catalogue(page)).toBeVisible();
    expect(await entryScript(page)).toBe(nextEntry);
    const nextAssets = new Set(readdirSync(join(nextBuild, 'assets')));
    // Resource entries belong to the current document, so only files loaded since the reload are
    // listed. "/assets/a.js" is cut to "a.js" and looked up among the new build's files.
    const loadedAssets = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.startsWith('/assets/')),
    );
    expect(loadedAssets.length).toBeGreaterThan(0);
    expect(loadedAssets.filter((path) => !nextAssets.has(path.slice('/assets/'.length)))).toEqual([]);
    await expect(bar).toHaveCount(0);

    const precached = Object.values(await cachedUrls(page)).flat();
    // A leading dot is dropped, so "./assets/a.js" becomes "/assets/a.js" and can match the end of
    // an absolute address.
    expect(precached.some((url) => url.endsWith(nextEntry.replace(/^\./, '')))).toBe(true);
    expect(precached.some((url) => firstEntry !== null && url.endsWith(firstEntry.replace(/^\./, '')))).toBe(false);
    expect(api.entries.filter((entry) => entry.fromServiceWorker || entry.fromCache)).toEqual([]);
    expect(api.entries.length).toBeGreaterThan(0);
  });

  test('the next start runs the new build when the customer did not tap "Reload"', async ({ context, page }) => {
    await visitUntilControlled(page);
    const firstEntry = await entryScript(page);
    deploy(nextBuild);
    await checkForUpdate(page);
    await expect(page.locator('ion-toast.app-message-bar')).toContainText('A new version is available');
    expect(await entryScript(page)).toBe(firstEntry);

    // The customer leaves the app without tapping the bar, and starts it again later.
    await page.close();
    // Same context, so the worker and its caches outlive the closed page as they do on a phone.
    const next = await context.newPage();
    await next.goto('/');
    // Polled because the entry script reads as null while one document replaces another.
    await expect.poll(() => entryScript(next), { timeout: 15_000 }).toBe(nextEntry);
    await expect(catalogue(next)).toBeVisible();
  });

  test('a build without the worker removes the one the phone has, with its caches', async ({ page }) => {
    await visitUntilControlled(page);
    expect(Object.keys(await cachedUrls(page)).length).toBeGreaterThan(0);
    deploy(withoutWorker);
    // The new sw.js reloads every open window once it has removed itself.
    const reloaded = page.waitForEvent('load');
    await checkForUpdate(page);
    await reloaded;

    const workerState = () =>
      page
        .evaluate(async () => ({
          registered: (await navigator.serviceWorker.getRegistration()) !== undefined,
          caches: (await caches.keys()).length,
        }))
        .catch(() => null);
    // A reload in the middle of the reading gives null, which simply counts as not yet.
    await expect.poll(workerState, { timeout: 15_000 }).toEqual({ registered: false, caches: 0 });
    await page.goto('/');
    await expect(catalogue(page)).toBeVisible();
    expect(await entryScript(page)).toBe(withoutWorkerEntry);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    // Read again after the new visit, to show that this build does not register a worker of its
    // own.
    expect(await workerState()).toEqual({ registered: false, caches: 0 });
  });
});
