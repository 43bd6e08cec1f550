import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ProofContentType } from './schema.js';

const require = createRequire(import.meta.url);

/** How often the WAL is copied back into the database file, off the service's thread. */
export const checkpointIntervalMs = 200;
/**
 * Should the background copy fall behind, the connection that commits copies the WAL itself once
 * it holds this many pages (4 KB each: 64 MB), as SQLite does by default at 1,000.
 */
export const fallbackCheckpointPages = 16_384;

export interface ProofRow {
  readonly bookingId: number;
  readonly contentType: ProofContentType;
  readonly data: Uint8Array;
  readonly createdAt: string;
}

export interface SqliteSideThread {
  /** Stores a receipt's bytes in a transaction of its own on the thread's connection; the bytes may be handed over, unusable here after. */
  storeProof(row: ProofRow): Promise<void>;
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
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const insertProof = workerData.role === 'receipts'
  ? db.prepare('insert into booking_proofs (booking_id, content_type, size_bytes, data, created_at) values (?, ?, ?, ?, ?)')
  : null;
const timer = workerData.role === 'checkpoints'
  ? setInterval(() => {
      try {
        whenFree(() => db.pragma('wal_checkpoint(PASSIVE)'));
      } catch {
        // Busy or gone for a moment: the next round tries again.
      }
    }, workerData.intervalMs)
  : undefined;
parentPort.on('message', (message) => {
  if (message.kind === 'stop') {
    if (timer !== undefined) clearInterval(timer);
    db.close();
    Atomics.store(workerData.closed, 0, 1);
    Atomics.notify(workerData.closed, 0);
    parentPort.close();
    return;
  }
  try {
    const { bookingId, contentType, data, createdAt } = message.row;
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    whenFree(() => insertProof.run(bookingId, contentType, bytes.length, bytes, createdAt));
    parentPort.postMessage({ id: message.id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, message: String(error && error.message), code: error && error.code });
  }
});
`;

/** The longest a close waits for a thread to let go of the file. */
const closeWaitMs = 2000;

interface SideWorker {
  readonly worker: Worker;
  running(): boolean;
  /** Asks the thread to close its connection and waits until it has, so the file is free after. */
  stop(): void;
}

function startWorker(file: string, role: 'checkpoints' | 'receipts'): SideWorker {
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file, role, intervalMs: checkpointIntervalMs, closed },
  });
  worker.unref();
  let running = true;
  worker.on('exit', () => (running = false));
  return {
    worker,
    running: () => running,
    stop() {
      if (!running) return;
      running = false;
      worker.postMessage({ kind: 'stop' });
      Atomics.wait(closed, 0, 0, closeWaitMs);
    },
  };
}

/**
 * Connections of their own to an SQLite file, each on a thread of its own, for the two writes that
 * take long enough to stall every request: copying the WAL back into the file (a passive
 * checkpoint, which waits for no reader or writer) and storing receipts of up to 5 MB. Meanwhile
 * the service's own connection keeps reading, as WAL allows. Should the receipt thread fail,
 * `fallback` stores receipts.
 */
export function startSqliteSideThread(file: string, fallback: (row: ProofRow) => Promise<void>): SqliteSideThread {
  const checkpoints = startWorker(file, 'checkpoints');
  // Without it, the service's connection copies the WAL back itself, past fallbackCheckpointPages.
  checkpoints.worker.on('error', () => {});
  const receipts = startWorker(file, 'receipts');
  const worker = receipts.worker;
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let nextId = 0;
  const fail = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('The database thread has ended')));
  worker.on('message', (answer: { id: number; ok: boolean; message?: string; code?: string }) => {
    const entry = waiting.get(answer.id);
    if (entry === undefined) return;
    waiting.delete(answer.id);
    if (answer.ok) entry.resolve();
    else entry.reject(Object.assign(new Error(answer.message ?? 'Storing a receipt failed'), { code: answer.code }));
  });

  return {
    storeProof(row) {
      if (!receipts.running()) return fallback(row);
      const id = (nextId += 1);
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // Held while a receipt is on its way, so the process does not end under it.
        worker.ref();
        // A receipt that owns its whole memory moves to the thread instead of being copied.
        const { buffer, byteOffset, byteLength } = row.data;
        const movable = buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength;
        worker.postMessage({ kind: 'proof', id, row }, movable ? [buffer] : []);
      }).finally(() => {
        if (waiting.size === 0) worker.unref();
      });
    },
    stop() {
      checkpoints.stop();
      receipts.stop();
    },
  };
}
