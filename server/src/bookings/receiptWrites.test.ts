import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, countBookings, insertVehicle, makeBookingFields, postBooking, sampleFiles } from '../test/bookings.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

const receipt = (size: number) => Buffer.concat([sampleFiles.jpeg, randomBytes(size - sampleFiles.jpeg.length)]);

describe.each(testDatabases())('receipts of new bookings on $name', (dialect) => {
  let service: TestService;
  let ana: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: bookingClock().now });
    ana = await signUp(service.app);
  });
  afterAll(() => service.close());

  const db = () => service.database.db;
  const storedProof = (bookingId: number) =>
    db().selectFrom('booking_proofs').select(['content_type', 'size_bytes', 'data']).where('booking_id', '=', bookingId).executeTakeFirst();

  it.each([
    ['a small', 64],
    ['a 1 MB', 1024 * 1024],
    ['a 5 MB', 5 * 1024 * 1024],
  ])('stores %s receipt byte for byte with its booking, and answers only once it is stored', async (_what, size) => {
    const bytes = receipt(size);
    const vehicleId = await insertVehicle(db());
    const answer = await postBooking(service.app, ana.token, makeBookingFields(ana, vehicleId), [{ fileName: 'r.jpg', bytes }]);
    expect(answer.success).toBe(true);
    const proof = await storedProof(Number((answer.data as { id: number }).id));
    expect(proof?.content_type).toBe('image/jpeg');
    expect(proof?.size_bytes).toBe(size);
    expect(Buffer.compare(Buffer.from(proof?.data ?? []), bytes)).toBe(0);
  });

  it('takes the booking back when its receipt cannot be stored, so none is left without it', async () => {
    const vehicleId = await insertVehicle(db());
    await sql`alter table booking_proofs rename to booking_proofs_away`.execute(db());
    try {
      const answer = await postBooking(service.app, ana.token, makeBookingFields(ana, vehicleId), [{ fileName: 'r.jpg', bytes: receipt(2048) }]);
      expect(answer).toMatchObject({ success: false });
    } finally {
      await sql`alter table booking_proofs_away rename to booking_proofs`.execute(db());
    }
    expect(await countBookings(db(), vehicleId)).toBe(0);
    // And the next one goes through as ever.
    const answer = await postBooking(service.app, ana.token, makeBookingFields(ana, vehicleId), [{ fileName: 'r.jpg', bytes: receipt(2048) }]);
    expect(answer.success).toBe(true);
    expect(await countBookings(db(), vehicleId)).toBe(1);
  });
});
