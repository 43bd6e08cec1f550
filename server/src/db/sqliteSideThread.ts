import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/** How often the WAL is copied back into the database file, off the service's thread. */
export const checkpointIntervalMs = 200;
/**
 * Should the background copy fall behind, the connection that commits copies the WAL itself once
 * it holds this many pages (4 KB each: 64 MB), as SQLite does by default at 1,000.
 */
export const fallbackCheckpointPages = 16_384;

export interface SqliteSideThread {
  /** Asks the thread to close its connection and waits until it has, so the file is free after. */
  stop(): void;
}

// Plain CommonJS, so the thread runs the same under tsx, the test runner and a bundle.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
// SQLite's own busy handler sleeps in steps of milliseconds; the service's connection holds the
// write lock for far less, so this thread tries again every quarter of a millisecond instead.
const db = new Sqlite(workerData.file, { timeout: 0 });
const pause = new Int32Array(new SharedArrayBuffer(4));
function whenFree(write) {
  const giveUp = Date.now() + 5000;
  for (;;) {
    try {
      return write();
    } catch (error) {
      if (!error || error.code !== 'SQLITE_BUSY' || Date.now() > giveUp) throw error;
      Atomics.wait(pause, 0, 0, 0.25);
    }
  }
}
const timer = setInterval(() => {
  try {
    whenFree(() => db.pragma('wal_checkpoint(PASSIVE)'));
  } catch {
    // Busy or gone for a moment: the next round tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message.kind !== 'stop') return;
  clearInterval(timer);
  db.close();
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  parentPort.close();
});
`;

/** The longest a close waits for a thread to let go of the file. */
const closeWaitMs = 2000;

/**
 * A connection of its own to an SQLite file, on a thread of its own, that copies the WAL back into
 * the file (a passive checkpoint, which waits for no reader or writer), the one write that takes
 * long enough to stall every request. Meanwhile the service's own connection keeps reading, as WAL
 * allows. Should the thread fail, the service's connection copies the WAL itself, past
 * fallbackCheckpointPages.
 */
export function startSqliteSideThread(file: string): SqliteSideThread {
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file, intervalMs: checkpointIntervalMs, closed },
  });
  worker.unref();
  worker.on('error', () => {});
  let running = true;
  worker.on('exit', () => (running = false));
  return {
    stop() {
      if (!running) return;
      running = false;
      worker.postMessage({ kind: 'stop' });
      Atomics.wait(closed, 0, 0, closeWaitMs);
    },
  };
}
