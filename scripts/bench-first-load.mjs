// Prints what a phone downloads before it shows the main screen (HTML, JS and CSS,
// gzip; fonts and pictures aside) and fails above the budget.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 200 * 1000;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

const gzipSize = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** Files of a chunk and of everything it imports statically. */
function staticGraph(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) staticGraph(next, seen);
  return seen;
}

function filesOf(keys) {
  const files = new Set();
  for (const key of keys) {
    const chunk = manifest[key];
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  return files;
}

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
const homeKey = Object.keys(manifest).find((key) => key.endsWith('screens/HomeScreen.tsx'));
const entryFiles = filesOf(staticGraph(entryKey));
// The home tab is the first page shown, so its lazily loaded chunk counts too.
const firstScreenFiles = new Set([...entryFiles, ...(homeKey ? filesOf(staticGraph(homeKey)) : [])]);

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
const html = gzipSize('index.html');
const sum = (files) => [...files].reduce((total, file) => total + gzipSize(file), 0);
const entryTotal = html + sum(entryFiles);
const firstScreenTotal = html + sum(firstScreenFiles);

console.log(`index.html: ${kb(html)}`);
for (const file of [...firstScreenFiles].sort()) console.log(`${file}: ${kb(gzipSize(file))}`);
console.log(`main screen (entry chunk, its static imports, CSS, HTML): ${kb(entryTotal)} gzip`);
console.log(`first load with the home tab's chunk: ${kb(firstScreenTotal)} gzip (budget ${kb(BUDGET_BYTES)})`);

if (firstScreenTotal > BUDGET_BYTES) {
  console.error(`First load is over budget by ${kb(firstScreenTotal - BUDGET_BYTES)}.`);
  process.exit(1);
}
