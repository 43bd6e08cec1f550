import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_APP_DIST, E2E_MAP_STUB_PORT, E2E_OFFICE_DIST, E2E_SERVICE_PORT, E2E_WORKER_PORTS } from '../ports.mjs';

export { expect };

/** The office API's key in the journeys; a test value, never a deployment's. */
export const E2E_OFFICE_TOKEN = 'e2e-office-token-0123456789abcdef';

/** One worker's own service: its address, its database and the app files it serves. */
export interface WorkerService {
  readonly url: string;
  readonly database: string;
  /** A copy of the journeys' app build, so a journey may deploy another build without touching other workers. */
  readonly appDist: string;
}

const root = join(import.meta.dirname, '..', '..');

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Answers once the service serves its API, or throws with its output if it stops first. */
async function waitUntilServing(child: ChildProcess, url: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service stopped (${child.exitCode ?? child.signalCode}):\n${output()}`);
    const answered = await fetch(`${url}/api/settings.php`).then((reply) => reply.ok, () => false);
    if (answered) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the service did not answer within 60 s:\n${output()}`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const killed = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await stopped;
  clearTimeout(killed);
}

function removeDatabase(database: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${database}${suffix}`, { force: true });
}

/** Starts the real service on a fresh database on the first free port of this worker's own ports. */
async function startService(worker: number, appDist: string): Promise<{ service: WorkerService; child: ChildProcess }> {
  const failures: string[] = [];
  for (let offset = 0; offset < E2E_WORKER_PORTS; offset += 1) {
    const port = E2E_SERVICE_PORT + 1 + worker * E2E_WORKER_PORTS + offset;
    if (port === E2E_MAP_STUB_PORT || !(await portIsFree(port))) continue;
    const database = join(tmpdir(), `zandrel-e2e-${process.pid}-${worker}-${Date.now()}.sqlite`);
    const url = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: database,
        APP_DIST: appDist,
        OFFICE_DIST: E2E_OFFICE_DIST,
        OFFICE_TOKEN: E2E_OFFICE_TOKEN,
        // Every journey signs its customers up from this one address.
        SIGNUP_MAX_PER_ADDRESS: '1000',
      },
    });
    let output = '';
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    try {
      await waitUntilServing(child, url, () => output);
      return { service: { url, database, appDist }, child };
    } catch (error) {
      // Another program may have taken the port after the probe: the next one is tried.
      failures.push(`port ${port}: ${(error as Error).message}`);
      await stop(child);
      removeDatabase(database);
    }
  }
  throw new Error(`no service started for worker ${worker}:\n${failures.join('\n') || 'every port was taken'}`);
}

/**
 * Every worker runs its own service on a fresh database, so journeys in different workers never
 * see each other's customers, bookings or settings. Command-line steps find the worker's database
 * in E2E_DATABASE.
 */
export const test = base.extend<object, { service: WorkerService }>({
  service: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const appDist = `${E2E_APP_DIST}-worker-${workerInfo.parallelIndex}`;
      rmSync(appDist, { recursive: true, force: true });
      cpSync(E2E_APP_DIST, appDist, { recursive: true });
      const { service, child } = await startService(workerInfo.parallelIndex, appDist);
      process.env.E2E_DATABASE = service.database;
      try {
        await use(service);
      } finally {
        await stop(child);
        removeDatabase(service.database);
        rmSync(appDist, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ service }, use) => use(service.url),
});
