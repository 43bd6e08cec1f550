// Fails unless the web build inside the Android project is app/dist, file for file and byte for byte
// (run after `npm run android:sync`). Capacitor adds only its two Cordova shims beside it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');
const copied = join(root, 'app', 'android', 'app', 'src', 'main', 'assets', 'public');
const ADDED_BY_CAPACITOR = new Set(['cordova.js', 'cordova_plugins.js']);

/** Every file below `dir` with the SHA-256 of its bytes, by path relative to `dir`. */
function digests(dir) {
  const found = new Map();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.set(relative(dir, path).split('\\').join('/'), createHash('sha256').update(readFileSync(path)).digest('hex'));
  }
  return found;
}

for (const dir of [dist, copied]) {
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`No web build in ${relative(root, dir)}: run npm run android:sync first.`);
    process.exit(1);
  }
}

const built = digests(dist);
const inApp = digests(copied);
const faults = [];
for (const [path, digest] of built) {
  if (!inApp.has(path)) faults.push(`missing from the Android project: ${path}`);
  else if (inApp.get(path) !== digest) faults.push(`differs from app/dist: ${path}`);
}
for (const path of inApp.keys()) {
  if (!built.has(path) && !ADDED_BY_CAPACITOR.has(path)) faults.push(`not in app/dist (left from an older build?): ${path}`);
}

if (faults.length > 0) {
  console.error(`The Android project's web build does not match app/dist:\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
console.log(`The Android project carries app/dist: ${built.size} files, identical.`);
