import cluster, { type Worker } from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import { AggregatorRegistry, type Registry } from 'prom-client';
import { buildApp } from './app.js';
import { ConfigError, describeDatabase, readSettings, type Settings } from './config.js';
import { openDatabase } from './db/database.js';
import { prepareDatabase, startNotes, storedSettings, type PreparedDatabase } from './settings/startup.js';
import { officeConsolePath } from './web/officeShell.js';

const levels = { info: { number: 30, write: console.log }, warn: { number: 40, write: console.warn }, error: { number: 50, write: console.error } };

/** The start-up and stop lines, in the log's format. */
function say(settings: Settings, line: string, level: keyof typeof levels = 'info'): void {
  const { number, write } = levels[level];
  write(settings.server.logFormat === 'json' ? JSON.stringify({ level: number, time: new Date().toISOString(), pid: process.pid, msg: line }) : line);
}

/** The demo-account warnings, then the start line. */
function announce(prepared: PreparedDatabase, address: string, workers: number): void {
  const { settings } = prepared;
  const notes = startNotes(prepared);
  for (const warning of notes.warnings) say(settings, warning, 'warn');
  const token = settings.office === null ? 'off' : 'on';
  const processes = workers > 1 ? `; ${workers} worker processes` : '';
  say(
    settings,
    `Zandrel Car Rental is running at ${address} (database: ${describeDatabase(settings.database)}; office console ${address}${officeConsolePath}; office token ${token}${processes}; ${notes.line})`,
  );
}

/** Migrates and, when SEED_DEMO is on, seeds, on a connection of its own. */
async function prepare(settings: Settings): Promise<PreparedDatabase> {
  const { db, dialect } = openDatabase(settings.database);
  try {
    return await prepareDatabase(db, dialect, settings);
  } finally {
    await db.destroy();
  }
}

interface MetricsRequest {
  readonly type: 'zandrel:metrics';
  readonly id: number;
}
interface MetricsAnswer {
  readonly type: 'zandrel:metrics-answer';
  readonly id: number;
  readonly text: string;
}

/** In a worker, /metrics asks the primary, which gathers every worker's figures. */
function metricsFromPrimary(registry: Registry): () => Promise<string> {
  // Lets the primary's aggregator reach this worker's registry.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  let sequence = 0;
  const waiting = new Map<number, (text: string) => void>();
  process.on('message', (message: MetricsAnswer) => {
    if (message?.type === 'zandrel:metrics-answer') {
      waiting.get(message.id)?.(message.text);
      waiting.delete(message.id);
    }
  });
  return () =>
    new Promise((resolve) => {
      sequence += 1;
      waiting.set(sequence, resolve);
      process.send?.({ type: 'zandrel:metrics', id: sequence } satisfies MetricsRequest);
    });
}

/** One serving process: its own database pool, its own app, a clean stop on SIGTERM or SIGINT. */
async function serve(settings: Settings): Promise<string> {
  const { db } = openDatabase(settings.database);
  const app = await buildApp({ settings: await storedSettings(db, settings), db, metricsSource: cluster.isWorker ? metricsFromPrimary : undefined });

  const deadline = settings.server.shutdownTimeoutMs;
  closeWithGrace(
    // A last resort should closing itself hang; the deadline for requests is handled below.
    {
      delay: deadline + 5000,
      logger: false,
      skip: ['beforeExit'],
      // A worker hears Ctrl-C from the terminal and then SIGTERM from the primary: one stop, not a cut.
      ...(cluster.isWorker ? { onSecondSignal: () => {} } : {}),
    },
    async ({ signal, err }) => {
      if (err !== undefined) say(settings, `Stopping after an unexpected fault: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`, 'error');
      // Stops accepting at once; requests in flight may finish until the deadline.
      const closed = app.close();
      // A connection whose answer has gone out would otherwise stay open as long as the client keeps it alive.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([
        closed.then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), deadline))),
      ]);
      clearTimeout(timer);
      clearInterval(sweep);
      if (late) {
        say(settings, `Requests still open after ${deadline / 1000} s; closing their connections`, 'error');
        app.server.closeAllConnections();
        await closed;
      }
      await db.destroy();
      if (signal !== undefined && cluster.isPrimary) say(settings, `Stopped on ${signal}`);
    },
  );

  return app.listen({ port: settings.port, host: settings.host });
}

/** WORKERS above 1: this process migrates once, then keeps N workers serving one port. */
async function supervise(settings: Settings): Promise<void> {
  const prepared = await prepare(settings);
  const aggregator = new AggregatorRegistry();
  let stopping = false;
  let started = false;
  const listening = new Set<number>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: MetricsRequest) => {
      if (message?.type !== 'zandrel:metrics') return;
      aggregator.clusterMetrics().then(
        (text) => worker.send({ type: 'zandrel:metrics-answer', id: message.id, text } satisfies MetricsAnswer),
        (error: unknown) => worker.send({ type: 'zandrel:metrics-answer', id: message.id, text: `# metrics unavailable: ${String(error)}\n` } satisfies MetricsAnswer),
      );
    });
    return worker;
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (!started && listening.size === settings.server.workers) {
      started = true;
      const host = address.address ?? settings.host;
      announce(prepared, `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`, settings.server.workers);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!started) {
      // A worker that cannot start (the port is taken, say) would fail again at once.
      say(settings, `A worker process ended (${signal ?? code}) before the service started`, 'error');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    say(settings, `A worker process ended (${signal ?? code}); starting another`, 'error');
    fork();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // Each worker finishes its requests in flight within the deadline, then ends.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      setTimeout(() => process.exit(1), settings.server.shutdownTimeoutMs + 10_000).unref();
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }

  for (let i = 0; i < settings.server.workers; i += 1) fork();
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (cluster.isWorker) {
    await serve(settings);
    return;
  }
  if (settings.server.workers > 1) {
    await supervise(settings);
    return;
  }
  const prepared = await prepare(settings);
  announce(prepared, await serve(settings), 1);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Cannot start: ${error.message}` : error);
  process.exit(1);
});
