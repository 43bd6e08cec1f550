// Prints how long the home screen takes, per keystroke in its search field, to filter
// a catalogue of 2,000 vehicles and render the frame that shows the result, in
// Chromium at a 4x CPU slowdown. It prints figures and never fails on them.
// Each keystroke starts inside an animation frame callback: the field's value is set and
// an input event dispatched there, so React filters and commits before that frame's style,
// layout and paint. Two figures per keystroke:
// - committed: from the keystroke until the event returns, by when the list has been
//   filtered and React has rendered it and written it into the page;
// - frame: until a message posted just before is delivered, which happens only after the
//   frame's rendering step (and before any work the keystroke leaves for later, such as
//   the rows out of sight), so it adds the browser's style, layout and paint of the
//   result on the page's main thread. Rasterising and compositing run on other threads
//   and are not counted.
// Then, timed the same way, the browser's share alone: frames in which the field and the
// cards in view are changed directly, as a keystroke that replaces those cards changes
// them, with none of the app's script.
// Needs the app built (npm run build -w app) and Chromium on PATH or in CHROMIUM_PATH.
/* global document, window, HTMLInputElement, requestAnimationFrame -- used by the code that runs in the page */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';
import { freePort, waitForService } from './localService.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const FLEET_SIZE = 2000;
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 16.7;
// Typed one key at a time, then erased one key at a time: narrow and broad matches.
const WORDS = ['toyota', 'honda city', 'mer', 'x', 'a', 'sport'];
const ROUNDS = 3;

const executablePath = findChromium();
if (!executablePath) {
  console.log('No Chromium found on PATH or in CHROMIUM_PATH; skipping the home search benchmark.');
  process.exit(0);
}
if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first.');
  process.exit(1);
}
const { chromium } = await import('@playwright/test');

/** The seeded fleet, repeated with new ids and model names up to `size`; about one in eight featured. */
function largeFleet(seeded, size) {
  return Array.from({ length: size }, (_, index) => {
    const base = seeded[index % seeded.length];
    const series = Math.floor(index / seeded.length) + 1;
    return {
      ...base,
      id: index + 1,
      model: `${base.model} ${series}`,
      plate_number: `BEN ${String(index).padStart(4, '0')}`,
      is_featured: index % 8 === 0,
    };
  });
}

/** Every state of the field while the words are typed and erased, key by key. */
function keystrokes() {
  const texts = [];
  for (const word of WORDS) {
    for (let length = 1; length <= word.length; length++) texts.push(word.slice(0, length));
    for (let length = word.length - 1; length >= 0; length--) texts.push(word.slice(0, length));
  }
  return texts;
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (value) => `${value.toFixed(1)} ms`;

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'zandrel-bench-'));
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: join(dataDir, 'bench.sqlite'),
    APP_DIST: dist,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

let browser;
try {
  await waitForService(`${base}/api/settings.php`, service);
  const seeded = (await (await fetch(`${base}/api/vehicles.php?status=available`)).json()).data;
  const body = JSON.stringify({ success: true, data: largeFleet(seeded, FLEET_SIZE) });

  browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.route('**/api/vehicles.php**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
  await page.goto(base);
  const rows = page.getByTestId('home-vehicle-list').locator('li');
  await rows.first().waitFor();
  const listed = await rows.first().getAttribute('aria-setsize');
  // Pictures, fonts and the lazily loaded chunks settle before the clock starts.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // One timer for every figure, installed in the page: `change` runs at the top of a frame;
  // `during` is the time until it returns and `frame` the time until a message posted just
  // before it arrives, which is once that frame, with the change in it, has been rendered.
  // Posted first, the message comes before any task the change itself leaves for later.
  await page.evaluate(() => {
    globalThis.timeFrames = (changes) => {
      const times = [];
      const frame = (change) =>
        new Promise((resolve) => {
          requestAnimationFrame(() => {
            const start = performance.now();
            const channel = new MessageChannel();
            let during = 0;
            channel.port1.onmessage = () => resolve({ during, frame: performance.now() - start });
            channel.port2.postMessage(null);
            change();
            during = performance.now() - start;
          });
        });
      return changes
        .reduce((previous, change) => previous.then(() => frame(change)).then((time) => times.push(time)), Promise.resolve())
        .then(() => times);
    };
  });

  const type = (texts) =>
    page.evaluate((sequence) => {
      const field = document.querySelector('input[type="search"]');
      // React follows the value through its own setter; the native one makes the change visible to it.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      // React renders and commits a keystroke before its event returns: `during` is that.
      return globalThis.timeFrames(
        sequence.map((text) => () => {
          setValue.call(field, text);
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }),
      );
    }, texts);

  const sequence = keystrokes();
  // A warm-up, not counted: each picture the sequence shows is fetched and decoded once.
  await type(sequence);
  await page.waitForTimeout(1500);
  const samples = [];
  for (let round = 0; round < ROUNDS; round++) samples.push(...(await type(sequence)));
  const filtered = await page.evaluate(async () => {
    const field = document.querySelector('input[type="search"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, 'city 1');
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    return document.querySelector('[data-testid="home-vehicle-list"] li')?.getAttribute('aria-setsize');
  });
  // The cards' SVG pictures are meant to be shown from bitmaps drawn once: a card still
  // showing an SVG repaints slowly.
  const bitmaps = await page.evaluate(() => {
    const sources = [...document.querySelectorAll('.vehicle-card img')].map((image) => image.getAttribute('src') ?? '');
    return `${sources.filter((source) => source.startsWith('blob:')).length} of ${sources.length}`;
  });

  // The same keystrokes without the slowdown: how fast this machine is at the moment,
  // to read the figure above against (a shared machine varies by a third from hour to hour).
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const unthrottled = [];
  for (let round = 0; round < ROUNDS; round++) unthrottled.push(...(await type(sequence)));

  // The browser's own share, at the slowdown again and with none of the app's script: the
  // field's text, then the field with every card in view changed directly the way a
  // keystroke that replaces them changes it (four texts and the picture of each card).
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const browserShare = await page.evaluate(async (frames) => {
    const field = document.querySelector('input[type="search"]');
    const inView = [...document.querySelectorAll('.vehicle-card')].filter((card) => {
      const box = card.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
    });
    const parts = ['.vehicle-card__title', '.vehicle-card__price', '.vehicle-card__type', '.vehicle-card__rating'];
    const pictures = [...new Set([...document.querySelectorAll('.vehicle-card img')].map((image) => image.src))];
    const texts = inView.map((card) => parts.map((part) => card.querySelector(part).firstChild));
    const originals = texts.map((nodes) => nodes.map((node) => node.data));
    const images = inView.map((card) => card.querySelector('img'));
    const changeField = (index) => (field.value = 'toyota'.slice(0, 1 + (index % 6)));
    const changeAll = (index) => {
      changeField(index);
      texts.forEach((nodes, card) => nodes.forEach((node, part) => (node.data = `${originals[(card + index) % originals.length][part]} ${index % 10}`)));
      images.forEach((image, card) => (image.src = pictures[(card + index) % pictures.length]));
    };
    const timed = (change) =>
      globalThis.timeFrames(Array.from({ length: frames }, (_, index) => () => change(index))).then((times) =>
        times.map((time) => time.frame),
      );
    return { cards: inView.length, field: await timed(changeField), all: await timed(changeAll) };
  }, sequence.length);

  const summary = (times) => {
    const sorted = [...times].sort((a, b) => a - b);
    return `median ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted[sorted.length - 1])}`;
  };
  const overBudget = (times) => `${times.filter((time) => time > BUDGET_MS).length} of ${times.length} over budget`;
  const committed = samples.map((sample) => sample.during);
  const frames = samples.map((sample) => sample.frame);
  console.log(`home search: ${listed} vehicles listed, ${samples.length} keystrokes at ${CPU_SLOWDOWN}x CPU slowdown`);
  console.log(`  (check: "city 1" leaves ${filtered} of them listed; card pictures shown from bitmaps: ${bitmaps})`);
  console.log(`  keystroke -> filtered, rendered and committed: ${summary(committed)}; ${overBudget(committed)}`);
  console.log(`  keystroke -> that frame laid out and painted: ${summary(frames)}; ${overBudget(frames)}`);
  console.log(`  (budget ${ms(BUDGET_MS)} per frame)`);
  console.log(`  the browser alone, no script: the field's text changed: ${summary(browserShare.field)}`);
  console.log(
    `  the browser alone, no script: the field and the ${browserShare.cards} cards in view changed: ${summary(browserShare.all)}`,
  );
  console.log(
    `  without the slowdown: committed ${summary(unthrottled.map((sample) => sample.during))}; frame ${summary(unthrottled.map((sample) => sample.frame))}`,
  );
} finally {
  await browser?.close();
  service.kill('SIGTERM');
  await new Promise((resolve) => (service.exitCode !== null ? resolve() : service.once('exit', resolve)));
  rmSync(dataDir, { recursive: true, force: true });
}
