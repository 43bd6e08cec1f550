import cluster, { type Worker } from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import { AggregatorRegistry, type Registry } from 'prom-client';
import { buildApp } from './app.js';
import { ConfigError, describeDatabase, readSettings, type Settings } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemoData } from './seed/seed.js';
import { officeConsolePath } from './web/officeShell.js';

/** The start-up and stop lines, in the log's format. */
function say(settings: Settings, line: string, level: 'info' | 'error' = 'info'): void {
  if (settings.server.logFormat === 'json') {
    const record = { level: level === 'info' ? 30 : 50, time: new Date().toISOString(), pid: process.pid, msg: line };
    (level === 'info' ? console.log : console.error)(JSON.stringify(record));
  } else {
    (level === 'info' ? console.log : console.error)(line);
  }
}

function runningLine(settings: Settings, address: string, workers: number): string {
  const token = settings.office === null ? 'off' : 'on';
  const processes = workers > 1 ? `; ${workers} worker processes` : '';
  return `Zandrel Car Rental is running at ${address} (database: ${describeDatabase(settings.database)}; office console ${address}${officeConsolePath}; office token ${token}${processes})`;
}

async function prepareDatabase(settings: Settings): Promise<void> {
  const { db, dialect } = openDatabase(settings.database);
  try {
    await migrateToLatest(db, dialect);
    await seedDemoData(db);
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
async function serve(settings: Settings, { migrate }: { migrate: boolean }): Promise<string> {
  if (migrate) await prepareDatabase(settings);
  const { db } = openDatabase(settings.database);
  const app = await buildApp({ settings, db, metricsSource: cluster.isWorker ? metricsFromPrimary : undefined });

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
  await prepareDatabase(settings);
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
      say(settings, runningLine(settings, `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`, settings.server.workers));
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
    await serve(settings, { migrate: false });
    return;
  }
  if (settings.server.workers > 1) {
    await supervise(settings);
    return;
  }
  const address = await serve(settings, { migrate: true });
  say(settings, runningLine(settings, address, 1));
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Cannot start: ${error.message}` : error);
  process.exit(1);
});
