/*
 * Checks, on each test database, that a receipt's bytes are kept exactly when a booking links
 * them. The tests go through the running service, then look at the tables directly: after success,
 * refusal, a failed commit, a retry and a restart. One service and one customer are shared by the
 * tests of a database, so numbers of stored files are compared before and after, not with zero.
 * One further test checks that reads are not held up by an open transaction.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readsOf } from '../db/database.js';
import { prepareDatabase, strayProofFileAgeMs } from '../settings/startup.js';
import { signUp, type SignedUp } from '../test/accounts.js';
import {
  bookingClock,
  countBookings,
  countProofFiles,
  insertBooking,
  insertVehicle,
  justAfterManilaMidnight,
  makeBookingFields,
  postBooking,
  sampleFiles,
  storedProof,
} from '../test/bookings.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, testSettings, type TestService } from '../test/testApp.js';

/**
 * Begins with the sample's bytes, so it is recognised as a JPEG, and is filled with random ones up
 * to exactly `size`, which must not be below the sample's length.
 */
const receipt = (size: number) => Buffer.concat([sampleFiles.jpeg, randomBytes(size - sampleFiles.jpeg.length)]);
const bookedId = (answer: { success: boolean; data?: unknown }) => Number((answer.data as { id: number }).id);

describe.each(testDatabases())('receipts of new bookings on $name', (dialect) => {
  let service: TestService;
  let ana: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: bookingClock().now });
    ana = await signUp(service.app);
  });
  afterAll(() => service.close());

  const db = () => service.database.db;
  // Without overrides, two calls for one vehicle ask for the same days and so clash. Tests
  // therefore insert a vehicle of their own. `fields` is spread last and wins over the defaults.
  const book = (vehicleId: number, fields: Record<string, string> = {}, size = 2048) =>
    postBooking(service.app, ana.token, { ...makeBookingFields(ana, vehicleId), ...fields }, [{ fileName: 'r.jpg', bytes: receipt(size) }]);

  // The largest size, 5 × 1024 × 1024 = 5,242,880 bytes, equals maxProofBytes, so the limit itself
  // must be accepted.
  it.each([
    ['a small', 64],
    ['a 1 MB', 1024 * 1024],
    ['a 5 MB', 5 * 1024 * 1024],
  ])('stores %s receipt byte for byte with its booking, and answers only once it is stored', async (_what, size) => {
    const bytes = receipt(size);
    const vehicleId = await insertVehicle(db());
    const answer = await postBooking(service.app, ana.token, makeBookingFields(ana, vehicleId), [{ fileName: 'r.jpg', bytes }]);
    expect(answer.success).toBe(true);
    const proof = await storedProof(db(), bookedId(answer));
    expect(proof?.content_type).toBe('image/jpeg');
    expect(proof?.size_bytes).toBe(size);
    // A missing receipt becomes an empty buffer, which differs from the bytes sent and fails the
    // test.
    expect(Buffer.compare(Buffer.from(proof?.data ?? []), bytes)).toBe(0);
  });

  it('takes the booking and its receipt back when the booking cannot be committed', async () => {
    const vehicleId = await insertVehicle(db());
    const filesBefore = await countProofFiles(db());
    // The creation's trail is written last, after the receipt is linked.
    await sql`alter table audit_events rename to audit_events_away`.execute(db());
    try {
      // With its table renamed, the trail cannot be written, so the transaction rolls back the
      // booking and the link. The bytes were stored before that transaction and have to be dropped
      // separately.
      expect(await book(vehicleId)).toMatchObject({ success: false });
    } finally {
      // Put back even when the expectation fails, since the following tests use the same database.
      await sql`alter table audit_events_away rename to audit_events`.execute(db());
    }
    expect(await countBookings(db(), vehicleId)).toBe(0);
    expect(await countProofFiles(db())).toBe(filesBefore);
    // And the next one goes through as ever.
    expect((await book(vehicleId)).success).toBe(true);
    // The same vehicle and days are used again, so a remnant of the failed attempt would have
    // blocked this booking or raised the count to 2.
    expect(await countBookings(db(), vehicleId)).toBe(1);
  });

  // Both refusals come from within the booking's transaction, when the receipt's bytes are already
  // stored, so the service has to remove them again.
  it.each([
    ['the days are taken', async (vehicleId: number) => void (await book(vehicleId))],
    ['the vehicle is in maintenance', (vehicleId: number) => db().updateTable('vehicles').set({ status: 'maintenance' }).where('id', '=', vehicleId).execute()],
  ])('keeps no bytes of a booking refused because %s', async (_why, arrange) => {
    const vehicleId = await insertVehicle(db());
    await arrange(vehicleId);
    // Counted after `arrange`, because the booking made in the first case keeps a receipt of its
    // own.
    const filesBefore = await countProofFiles(db());
    expect(await book(vehicleId)).toMatchObject({ success: false });
    expect(await countProofFiles(db())).toBe(filesBefore);
  });

  it('keeps one receipt for a retried attempt, the first one', async () => {
    const vehicleId = await insertVehicle(db());
    // The shared key marks the second call as a retry. Its receipt has fresh random bytes, so it
    // is stored as a file of its own and then dropped.
    const fields = { request_key: randomUUID() };
    const first = await book(vehicleId, fields);
    // Includes the first receipt already, so an equal count afterwards means the retry added none.
    const filesBefore = await countProofFiles(db());
    const retry = await book(vehicleId, fields);
    expect(retry).toMatchObject({ success: true, data: first.data });
    expect(await countProofFiles(db())).toBe(filesBefore);
    expect(await storedProof(db(), bookedId(first))).toBeDefined();
  });

  it('answers catalogue reads while a booking holds its transaction open', async () => {
    // A placeholder until the promise's executor, which runs at once, puts the real resolver in
    // its place.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db()
      .transaction()
      .execute(async (trx) => {
        // The update stays uncommitted until `held` resolves, which keeps the transaction open
        // during the read.
        await trx.updateTable('vehicles').set({ description: 'Being changed' }).where('id', '=', 1).execute();
        await held;
      });
    try {
      const read = readsOf(db()).selectFrom('vehicles').select('id').execute();
      // A read stuck behind the transaction could not finish before the release below, so after
      // two seconds the race yields "waited" and the test fails instead of hanging.
      const outcome = await Promise.race([read.then(() => 'answered'), new Promise((resolve) => setTimeout(() => resolve('waited'), 2000))]);
      expect(outcome).toBe('answered');
    } finally {
      // Released and awaited even after a failure, so no open transaction is left for the next
      // test or for closing the service.
      release();
      await transaction;
    }
  });

  it('removes at the next start the bytes no booking links, once older than any upload in progress', async () => {
    const now = justAfterManilaMidnight;
    const at = (msBefore: number) => new Date(now.getTime() - msBefore).toISOString();
    const file = async (createdAt: string) =>
      (await db().insertInto('proof_files').values({ data: receipt(64), created_at: createdAt }).returning('id').executeTakeFirstOrThrow()).id;
    // Two files are a minute past the age limit and differ only in the link; the third has no link
    // but is just a minute old. Each condition for removal is thus tested apart from the other.
    const old = await file(at(strayProofFileAgeMs + 60_000));
    const recent = await file(at(60_000));
    const linked = await file(at(strayProofFileAgeMs + 60_000));
    const bookingId = await insertBooking(db(), { user_id: ana.userId, vehicle_id: await insertVehicle(db()) });
    await db().insertInto('booking_proofs').values({ booking_id: bookingId, content_type: 'image/jpeg', size_bytes: 64, file_id: linked, created_at: at(0) }).execute();

    await prepareDatabase(db(), service.database.dialect, testSettings(), now);
    const left = new Set((await db().selectFrom('proof_files').select('id').execute()).map((row) => row.id));
    // Looks up just these three ids, so files left by other tests do not matter.
    expect([old, recent, linked].map((id) => left.has(id))).toEqual([false, true, true]);
  });
});
