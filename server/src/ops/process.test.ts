/*
 * Starts the real service as a child process and checks what shows from outside: how it ends on a
 * signal, what it logs, and how several workers share one port. The stop tests need a request that
 * is still being sent when the signal arrives, so slowUpload feeds a booking form through
 * node:http piece by piece and lets its caller act in the middle. customerOf has to run before it,
 * since the upload carries that customer's id and token. The databases kept as files live in
 * temporary directories, removed when a group of tests is done.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileOfSize, multipartForm, sampleFiles } from '../test/bookings.js';
import { makeRegistration } from '../test/accounts.js';
import { spawnService, stopService, type SpawnedService } from '../test/spawnService.js';
import { testDatabases } from '../test/testDatabases.js';
import type { TestDatabase } from '../test/testDatabases.js';

const dayMs = 24 * 60 * 60 * 1000;
const dateFromNow = (days: number) => new Date(Date.now() + days * dayMs).toISOString().slice(0, 10);

/**
 * The status is not looked at: a refusal comes back as its parsed body, and an answer that is not
 * JSON rejects.
 */
async function postJson(base: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function customerOf(base: string): Promise<{ userId: number; token: string }> {
  const answer = await postJson(base, '/api/register.php', makeRegistration());
  const data = answer.data as { user_id: number; token: string };
  return { userId: data.user_id, token: data.token };
}

/** A booking form sent in `pieces` chunks `pauseMs` apart; `onHalf` runs when half of it is out. */
function slowUpload(
  base: string,
  customer: { userId: number; token: string },
  {
    pieces,
    pauseMs,
    proofBytes,
    stopAt = pieces,
    onHalf,
    daysAhead = 20,
  }: { pieces: number; pauseMs: number; proofBytes: number; stopAt?: number; onHalf?: () => void; daysAhead?: number },
): Promise<{ status: number; body: string }> {
  const { payload, contentType } = multipartForm(
    {
      user_id: String(customer.userId),
      vehicle_id: '1',
      pickup_date: dateFromNow(daysAhead),
      dropoff_date: dateFromNow(daysAhead + 1),
      with_driver: '0',
      payment_method: 'GCash',
      payment_details: JSON.stringify({ account_name: 'Ana Cruz', account_number: '09171234567', reference_number: 'GC-1' }),
    },
    [{ fileName: 'receipt.jpg', bytes: fileOfSize(sampleFiles.jpeg, proofBytes) }],
  );
  const url = new URL('/api/bookings.php', base);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { 'content-type': contentType, 'content-length': payload.length, authorization: `Bearer ${customer.token}` },
    });
    req.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Rounding up lets `pieces` writes cover the whole payload, as the content-length header
    // promises. 1005 bytes in 10 pieces give a step of 101: nine full writes and a last one of 96,
    // because subarray stops at the end.
    const step = Math.ceil(payload.length / pieces);
    let piece = 0;
    const next = () => {
      // With stopAt below pieces the request is neither ended nor destroyed, so the server goes on
      // waiting for the bytes that content-length announced.
      if (piece === stopAt) return;
      req.write(payload.subarray(piece * step, (piece + 1) * step));
      piece += 1;
      // With 10 pieces this fires right after the fifth write, while five are still to come, so a
      // signal sent from here lands in mid-upload.
      if (piece === Math.floor(pieces / 2)) onHalf?.();
      if (piece === pieces) req.end();
      else setTimeout(next, pauseMs);
    };
    next();
  });
}

describe('a clean stop', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zandrel-stop-'));
  const started: SpawnedService[] = [];
  // The number of services started so far names the file, so each gets its own database: 0.sqlite,
  // then 1.sqlite. The caller's env is spread last and may override the location.
  const start = async (env: Record<string, string>) => {
    const service = await spawnService({ DATABASE_URL: join(dir, `${started.length}.sqlite`), ...env });
    started.push(service);
    return service;
  };
  afterAll(async () => {
    // This also ends a service that a failed test left running. It comes before the directory is
    // removed, so that the database files are no longer in use by then.
    await Promise.all(started.map((service) => stopService(service, 'SIGKILL')));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('on %s finishes an upload in flight, refuses new connections, closes the database and exits 0', async (signal) => {
    const service = await start({});
    const ana = await customerOf(service.url);
    let signalled = 0;
    const upload = slowUpload(service.url, ana, {
      pieces: 10,
      pauseMs: 150,
      proofBytes: 2 * 1024 * 1024,
      onHalf: () => {
        signalled = Date.now();
        service.process.kill(signal);
      },
    });
    const answer = await upload;
    // Stays 0 if onHalf never ran; the upload would then have succeeded without any signal and
    // proved nothing about stopping.
    expect(signalled).toBeGreaterThan(0);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true });
    expect(await service.exited).toBe(0);
    await expect(fetch(`${service.url}/healthz`)).rejects.toThrow();
  }, 30_000);

  it('cuts what is still open at SHUTDOWN_TIMEOUT_SECONDS and still ends', async () => {
    const service = await start({ SHUTDOWN_TIMEOUT_SECONDS: '1' });
    const ana = await customerOf(service.url);
    // Three of ten pieces go out, then nothing. The catch is attached at once because the
    // connection breaks while the test is awaiting something else; it turns the break into status
    // 0 for the last check.
    const stalled = slowUpload(service.url, ana, { pieces: 10, pauseMs: 50, proofBytes: 200_000, stopAt: 3 }).catch(() => ({ status: 0, body: '' }));
    await new Promise((resolve) => setTimeout(resolve, 400));
    const signalledAt = Date.now();
    service.process.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    const tookMs = Date.now() - signalledAt;
    // The lower bound shows that the service gave the open request its one second, less 100 ms of
    // slack for timers; the upper one shows that the stalled upload did not hold it much longer.
    expect(tookMs).toBeGreaterThanOrEqual(900);
    expect(tookMs).toBeLessThan(4000);
    expect(service.output()).toContain('Requests still open after 1 s; closing their connections');
    expect((await stalled).status).toBe(0);
  }, 30_000);

  it('writes one JSON object per line with LOG_FORMAT=json, each request with the id its answer carried', async () => {
    const service = await start({ LOG_FORMAT: 'json', LOG_LEVEL: 'info' });
    const ids: string[] = [];
    for (const path of ['/api/settings.php', '/api/vehicles.php', '/healthz']) ids.push((await fetch(`${service.url}${path}`)).headers.get('x-request-id') ?? '');
    await stopService(service);
    // JSON.parse throws on a line that is not JSON, so this step is itself the check of one object
    // per line.
    const records = service
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { msg: string; reqId?: string; level: number });
    expect(records.filter((record) => /^Zandrel Car Rental is running at /.test(record.msg))).toHaveLength(1);
    const requests = records.filter((record) => record.reqId !== undefined);
    // The list is exact: the /healthz request made above must leave no record that carries a
    // reqId.
    expect(requests.map((record) => [record.msg.split(' ').slice(0, 3).join(' '), record.reqId])).toEqual([
      ['GET /api/settings.php 200', ids[0]],
      ['GET /api/vehicles.php 200', ids[1]],
    ]);
  }, 30_000);
});

describe.each(testDatabases())('several worker processes on $name', (dialect) => {
  let database: TestDatabase | undefined;
  const dir = mkdtempSync(join(tmpdir(), 'zandrel-workers-'));
  afterAll(async () => {
    await database?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serve one port, book without losing a write, report their metrics together and stop cleanly', async () => {
    let location: string;
    if (dialect.name === 'sqlite') location = join(dir, 'workers.sqlite');
    else {
      database = await dialect.create();
      location = database.location.kind === 'postgres' ? database.location.url : '';
    }
    const token = 'metrics-token-for-the-worker-test-00000';
    // The bookings go to the demo fleet, which a new PostgreSQL database gets only when asked.
    const service = await spawnService({ DATABASE_URL: location, WORKERS: '3', METRICS_TOKEN: token, SEED_DEMO: 'on' }, 60_000);
    try {
      expect(service.output()).toContain('; 3 worker processes;');
      const customers = await Promise.all(Array.from({ length: 6 }, () => customerOf(service.url)));
      // All six book vehicle 1 at once, on days that never meet: customer 0 takes days 10 and 11,
      // customer 1 days 13 and 14, customer 5 days 25 and 26. So none may be refused.
      const answers = await Promise.all(
        customers.map((customer, i) => slowUpload(service.url, customer, { pieces: 2, pauseMs: 5, proofBytes: 10_000, daysAhead: 10 + 3 * i })),
      );
      expect(answers.map((answer) => JSON.parse(answer.body).success)).toEqual(customers.map(() => true));
      for (let i = 0; i < 20; i += 1) expect((await fetch(`${service.url}/api/settings.php`)).status).toBe(200);
      const metrics = await (await fetch(`${service.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text();
      // Whichever workers served the 20 requests, the one metrics page must show their sum. The
      // count is exact, so one more request to this route in the test would break it.
      expect(metrics).toMatch(/^zandrel_http_requests_total\{method="GET",route="\/api\/settings\.php",status="200"\} 20$/m);
      expect(metrics).toMatch(/^zandrel_bookings_created_total 6$/m);
    } finally {
      expect(await stopService(service)).toBe(0);
    }
  }, 90_000);
});
