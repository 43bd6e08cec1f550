// Prints what the office console downloads before it shows its first page (HTML, JS and CSS,
// gzip), and each page opened directly, and fails when any of them is above the budget.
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

function filesOf(keys, files = new Set()) {
  for (const key of keys) {
    files.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) files.add(css);
  }
  return files;
}

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
const files = filesOf(staticGraph(entryKey));

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
const html = gzipSize('index.html');
const total = html + [...files].reduce((sum, file) => sum + gzipSize(file), 0);

console.log(`office index.html: ${kb(html)}`);
for (const file of [...files].sort()) console.log(`office ${file}: ${kb(gzipSize(file))}`);
console.log(`office console first load (sign-in or today at a glance: entry chunk, its static imports, CSS, HTML): ${kb(total)} gzip (budget ${kb(BUDGET_BYTES)})`);

let largest = total;
// A page opened directly (a link, a reload) also loads its own chunk and what that page loads at once.
for (const key of Object.keys(manifest).filter((name) => /src\/pages\/[A-Za-z]+Page\.tsx$/.test(name) && !manifest[name].isEntry).sort()) {
  const keys = staticGraph(key, new Set(staticGraph(entryKey)));
  for (const lazy of manifest[key].dynamicImports ?? []) staticGraph(lazy, keys);
  const pageFiles = filesOf(keys);
  const pageTotal = html + [...pageFiles].reduce((sum, file) => sum + gzipSize(file), 0);
  largest = Math.max(largest, pageTotal);
  console.log(`office ${key.replace(/^src\/pages\//, '').replace('.tsx', '')} opened directly: ${kb(pageTotal)} gzip`);
}

if (largest > BUDGET_BYTES) {
  console.error(`The office console's first load is over budget by ${kb(largest - BUDGET_BYTES)}.`);
  process.exit(1);
}
