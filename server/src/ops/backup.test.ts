import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeRegistration } from '../test/accounts.js';
import { fileOfSize, multipartForm, officeToken, sampleFiles } from '../test/bookings.js';
import { runServerScript, spawnService, stopService } from '../test/spawnService.js';
import { testDatabases } from '../test/testDatabases.js';

const dayMs = 24 * 60 * 60 * 1000;
const dateFromNow = (days: number) => new Date(Date.now() + days * dayMs).toISOString().slice(0, 10);
const office = { authorization: `Bearer ${officeToken}` };

async function register(base: string): Promise<{ userId: number; token: string }> {
  const response = await fetch(`${base}/api/register.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(makeRegistration()) });
  const data = ((await response.json()) as { data: { user_id: number; token: string } }).data;
  return { userId: data.user_id, token: data.token };
}

/** A booking of vehicle 1 on a day of its own, with a receipt whose bytes say which booking it is. */
async function book(base: string, customer: { userId: number; token: string }, n: number): Promise<boolean> {
  const receipt = fileOfSize(Buffer.concat([sampleFiles.png, Buffer.from(`receipt ${n}`)]), 40_000 + n);
  const { payload, contentType } = multipartForm(
    {
      user_id: String(customer.userId),
      vehicle_id: '1',
      pickup_date: dateFromNow(10 + 2 * n),
      dropoff_date: dateFromNow(10 + 2 * n),
      with_driver: '0',
      payment_method: 'GCash',
      payment_details: JSON.stringify({ account_name: 'Ana Cruz', account_number: '09171234567', reference_number: `GC-${n}` }),
    },
    [{ fileName: 'receipt.png', bytes: receipt }],
  );
  const response = await fetch(`${base}/api/bookings.php`, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `Bearer ${customer.token}` },
    body: new Uint8Array(payload),
  });
  return ((await response.json()) as { success: boolean }).success;
}

const script = async (command: 'backup' | 'restore', args: string[], env: Record<string, string>) => {
  const run = runServerScript('ops/backup.ts', [command, ...args], env);
  return { code: await run.exited, output: run.output() };
};

describe('backing up and restoring a SQLite database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zandrel-backup-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies a live database during writes, and a fresh service on the copy serves the same bookings and receipts', async () => {
    const live = join(dir, 'live.sqlite');
    // One PUBLIC_URL, so that both services write the same picture addresses.
    const env = { OFFICE_TOKEN: officeToken, PUBLIC_URL: 'https://rentals.example.test' };
    const service = await spawnService({ DATABASE_URL: live, ...env });
    const ana = await register(service.url);
    let written = 0;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        expect(await book(service.url, ana, written)).toBe(true);
        written += 1;
      }
    })();
    let backup: { code: number | string; output: string };
    let writtenBefore: number;
    try {
      while (written < 5) await new Promise((resolve) => setTimeout(resolve, 20));
      writtenBefore = written;
      backup = await script('backup', [join(dir, 'backups', 'copy.sqlite')], { DATABASE_URL: live });
      while (written < writtenBefore + 3) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      writing = false;
      await writer;
    }
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toMatch(/^Backed up .*live\.sqlite to .*copy\.sqlite \(\d+ bytes: \d+ bookings, \d+ receipts, \d+ accounts\)$/m);
    expect(readdirSync(join(dir, 'backups'))).toEqual(['copy.sqlite']);
    // Named again, an existing backup is never overwritten.
    expect((await script('backup', [join(dir, 'backups', 'copy.sqlite')], { DATABASE_URL: live })).code).toBe(1);

    const liveBookings = ((await (await fetch(`${service.url}/office/api/bookings?limit=500`, { headers: office })).json()) as { data: { id: number }[] }).data;
    expect(await stopService(service)).toBe(0);

    const restoredFile = join(dir, 'restored', 'zandrel.sqlite');
    const restore = await script('restore', [join(dir, 'backups', 'copy.sqlite')], { DATABASE_URL: restoredFile });
    expect(restore.code, restore.output).toBe(0);
    expect((await script('restore', [join(dir, 'backups', 'copy.sqlite')], { DATABASE_URL: restoredFile })).output).toContain('add --replace');
    expect((await script('restore', [join(dir, 'backups', 'copy.sqlite'), '--replace'], { DATABASE_URL: restoredFile })).code).toBe(0);

    const restored = await spawnService({ DATABASE_URL: restoredFile, ...env });
    try {
      expect((await fetch(`${restored.url}/readyz`)).status).toBe(200);
      const answer = await fetch(`${restored.url}/api/bookings.php?user_id=${ana.userId}`, { headers: { authorization: `Bearer ${ana.token}` } });
      const bookings = ((await answer.json()) as { data: { id: number; reference_number: string }[] }).data;
      // Every booking made before the backup began, perhaps some made during it; nothing half-written.
      expect(bookings.length).toBeGreaterThanOrEqual(writtenBefore);
      expect(bookings.length).toBeLessThan(written);
      const byId = new Map(liveBookings.map((booking) => [booking.id, booking]));
      const officeList = ((await (await fetch(`${restored.url}/office/api/bookings?limit=500`, { headers: office })).json()) as { data: { id: number }[] }).data;
      for (const booking of officeList) expect(booking).toEqual(byId.get(booking.id));
      expect(officeList.filter((booking) => (booking as { user_id?: number }).user_id === ana.userId)).toHaveLength(bookings.length);
      for (const booking of bookings) {
        const proof = Buffer.from(await (await fetch(`${restored.url}/office/api/bookings/${booking.id}/proof`, { headers: office })).arrayBuffer());
        const n = Number(/receipt (\d+)/.exec(proof.subarray(0, 40).toString('latin1'))?.[1]);
        expect(proof.length).toBe(40_000 + n);
      }
    } finally {
      expect(await stopService(restored)).toBe(0);
    }
  }, 90_000);
});

const postgres = testDatabases().find((candidate) => candidate.name === 'postgres');

describe.skipIf(postgres === undefined)('backing up PostgreSQL', () => {
  it.each(['backup', 'restore'] as const)('%s names PostgreSQL\'s own tool and touches nothing', async (command) => {
    const database = await postgres!.create();
    const dir = mkdtempSync(join(tmpdir(), 'zandrel-pgbackup-'));
    try {
      const url = database.location.kind === 'postgres' ? database.location.url : '';
      const run = await script(command, [join(dir, 'zandrel.dump')], { DATABASE_URL: url });
      expect(run.code).toBe(2);
      expect(run.output).toContain(command === 'backup' ? 'pg_dump' : 'pg_restore');
      expect(existsSync(join(dir, 'zandrel.dump'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await database.destroy();
    }
  });
});
