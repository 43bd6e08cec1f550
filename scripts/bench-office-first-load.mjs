// Prints what the office console downloads before it shows its first page (HTML, JS and CSS,
// gzip) and fails above the budget. Pages other than sign-in and today at a glance load later.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 250 * 1000;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'office', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

const gzipSize = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

function staticGraph(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) staticGraph(next, seen);
  return seen;
}

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
const files = new Set();
for (const key of staticGraph(entryKey)) {
  files.add(manifest[key].file);
  for (const css of manifest[key].css ?? []) files.add(css);
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
const html = gzipSize('index.html');
const total = html + [...files].reduce((sum, file) => sum + gzipSize(file), 0);

console.log(`office index.html: ${kb(html)}`);
for (const file of [...files].sort()) console.log(`office ${file}: ${kb(gzipSize(file))}`);
console.log(`office console first load (sign-in or today at a glance: entry chunk, its static imports, CSS, HTML): ${kb(total)} gzip (budget ${kb(BUDGET_BYTES)})`);

if (total > BUDGET_BYTES) {
  console.error(`The office console's first load is over budget by ${kb(total - BUDGET_BYTES)}.`);
  process.exit(1);
}
