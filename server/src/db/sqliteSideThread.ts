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
  /** Whether the thread still runs; once it has stopped or failed, run() refuses. */
  readonly running: boolean;
  /** Runs one statement, in a transaction of its own, on the thread's connection, and gives its rows. */
  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]>;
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
db.pragma('foreign_keys = ON');
// As the service's own connection: a commit waits for no disk (the setting is per connection).
db.pragma('synchronous = NORMAL');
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
// Bytes arrive as plain Uint8Arrays; the driver binds Buffers as blobs.
const bound = (value) => (value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value);
function run(sql, parameters) {
  const statement = db.prepare(sql);
  const values = parameters.map(bound);
  return whenFree(() => {
    if (statement.reader) return statement.all(values);
    statement.run(values);
    return [];
  });
}
const timer = workerData.checkpoints ? setInterval(() => {
  try {
    whenFree(() => db.pragma('wal_checkpoint(PASSIVE)'));
  } catch {
    // Busy or gone for a moment: the next round tries again.
  }
}, workerData.intervalMs) : undefined;
parentPort.on('message', (message) => {
  if (message.kind === 'run') {
    try {
      parentPort.postMessage({ id: message.id, rows: run(message.sql, message.parameters) });
    } catch (error) {
      parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
    }
    return;
  }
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

interface Answer {
  readonly id: number;
  readonly rows?: unknown[];
  readonly error?: { readonly message: string; readonly code?: string };
}

/**
 * A connection of its own to an SQLite file, on a thread of its own, for the writes that take
 * long enough to stall every request: with `checkpoints`, copying the WAL back into the file
 * every checkpointIntervalMs (a passive checkpoint, which waits for no reader or writer); through
 * run(), storing large files. Meanwhile the service's own connection keeps reading, as WAL allows.
 * Should the checkpoints stop, the service's connection copies the WAL itself, past
 * fallbackCheckpointPages.
 */
export function startSqliteSideThread(file: string, { checkpoints }: { checkpoints: boolean }): SqliteSideThread {
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file, checkpoints, intervalMs: checkpointIntervalMs, closed },
  });
  // Idle, the thread keeps no process alive; while a statement waits for it, it does.
  worker.unref();
  let running = true;
  let sequence = 0;
  const waiting = new Map<number, { resolve: (rows: unknown[]) => void; reject: (error: Error) => void }>();
  const settle = (id: number) => {
    const entry = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) worker.unref();
    return entry;
  };
  worker.on('message', (answer: Answer) => {
    const entry = settle(answer.id);
    if (answer.rows !== undefined) entry?.resolve(answer.rows);
    else entry?.reject(Object.assign(new Error(answer.error?.message ?? 'The statement failed'), { code: answer.error?.code }));
  });
  const fail = (error: Error) => {
    running = false;
    for (const id of [...waiting.keys()]) settle(id)?.reject(error);
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('The database side thread has stopped')));
  return {
    get running() {
      return running;
    },
    run(sql, parameters) {
      if (!running) return Promise.reject(new Error('The database side thread has stopped'));
      sequence += 1;
      const id = sequence;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.ref();
        worker.postMessage({ kind: 'run', id, sql, parameters });
      });
    },
    stop() {
      if (!running) return;
      running = false;
      worker.postMessage({ kind: 'stop' });
      Atomics.wait(closed, 0, 0, closeWaitMs);
    },
  };
}
