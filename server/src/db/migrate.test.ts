/*
 * Runs the real migration list against each database that testDatabases() supplies and checks what
 * the resulting schema accepts, refuses and preserves. Every test gets its own unmigrated database
 * in beforeEach and decides how far to migrate it: most go straight to the latest step, while the
 * two upgrade tests stop part way, insert old-style rows and then finish. The row builders give
 * values the schema accepts, so a refusal can be traced to the one value a test changes. Seeding
 * is checked here too, because it depends on whether vehicles are already stored.
 */
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoFleet } from '../seed/fleet.js';
import { demoReviews } from '../seed/reviews.js';
import { seedDemoData } from '../seed/seed.js';
import { storedProof } from '../test/bookings.js';
import { testDatabases, type TestDatabase } from '../test/testDatabases.js';
import { Migrator } from 'kysely/migration';
import { migrateToLatest, migrations } from './migrate.js';
import type { Database, LoginFailureScope, NewReview, NewUser, NewVehicle, StaffRole, VehicleStatus } from './schema.js';

/**
 * Columns left out, such as status and cleaning_fee_centavos, take their database defaults. The
 * plate is fixed, so a test that stores two vehicles must override plate_number unless it wants
 * the collision.
 */
const makeVehicle = (overrides: Partial<NewVehicle> = {}): NewVehicle => ({
  make: 'Toyota',
  model: 'Innova',
  year: 2020,
  vehicle_type: 'Van',
  daily_rate_centavos: 250_000,
  image_path: null,
  transmission: 'Manual',
  seats: 8,
  fuel_type: 'Diesel',
  plate_number: 'NQR 1001',
  created_at: new Date().toISOString(),
  ...overrides,
});

/**
 * Drivers may return a count as a string or bigint, so Number() makes it comparable with an
 * array's length. An aggregate without grouping gives one row even for an empty table.
 */
const count = async (database: TestDatabase, table: 'vehicles' | 'users' | 'bookings' | 'reviews') =>
  Number((await database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe.each(testDatabases())('the database on $name', (dialect) => {
  let database: TestDatabase;
  // The database arrives without our tables; a test that forgets to migrate fails on its first
  // insert.
  beforeEach(async () => {
    database = await dialect.create();
  });
  afterEach(() => database.destroy());

  it('migrates a new database and does nothing the second time', async () => {
    // The names are written out on purpose: toEqual checks their order as well, and appending a
    // migration means extending this list.
    expect(await migrateToLatest(database.db, database.dialect)).toEqual(['001_catalogue', '002_accounts', '003_bookings', '004_messaging', '005_office', '006_review_summary', '007_booking_requests', '008_production', '009_fleet', '010_proof_files']);
    // Kysely records finished migrations in a table of the same database, so the second run finds
    // nothing pending and reports no results.
    expect(await migrateToLatest(database.db, database.dialect)).toEqual([]);
  });

  it('seeds an empty database once', async () => {
    await migrateToLatest(database.db, database.dialect);
    expect(await seedDemoData(database.db)).toBe(true);
    // The first call left vehicles behind, which makes this one decline. The counts below would be
    // doubled if it had inserted again.
    expect(await seedDemoData(database.db)).toBe(false);
    expect(await count(database, 'vehicles')).toBe(demoFleet.length);
    expect(await count(database, 'reviews')).toBe(demoReviews.length);
    // reviews.booking_id is unique and must point at a booking, so each demo review needs a
    // booking of its own.
    expect(await count(database, 'bookings')).toBe(demoReviews.length);
  });

  it('leaves a database that already has vehicles alone', async () => {
    await migrateToLatest(database.db, database.dialect);
    await database.db.insertInto('vehicles').values(makeVehicle()).execute();
    expect(await seedDemoData(database.db)).toBe(false);
    expect(await count(database, 'vehicles')).toBe(1);
    // No users means the seeding was skipped as a whole, not just its vehicles.
    expect(await count(database, 'users')).toBe(0);
  });

  // Only the e-mail varies, since it is the one unique value on a user. The phone is left to its
  // default, an empty text.
  const makeUser = (email: string): NewUser => ({
    first_name: 'Ana',
    last_name: 'Cruz',
    email,
    password_hash: '!',
    address: null,
    profile_image: null,
    created_at: new Date().toISOString(),
  });

  // No test that uses this stores a booking 4242. The ratings are within 1 to 5 and the nulls are
  // allowed, so with a real user and vehicle only the booking reference can fail.
  const makeReview = (userId: number, vehicleId: number): NewReview => ({
    booking_id: 4242,
    user_id: userId,
    vehicle_id: vehicleId,
    driver_id: null,
    overall_rating: 5,
    vehicle_rating: 5,
    driver_rating: null,
    service_rating: 5,
    vehicle_comment: null,
    driver_comment: null,
    service_comment: null,
    created_at: new Date().toISOString(),
  });

  it('starts the history of the bookings made before the office\'s trail with their creation', async () => {
    // migrateToLatest cannot stop half way, so the test drives Kysely's Migrator itself. It uses
    // the same migration list, which lets the later call recognise the finished steps and carry on
    // from there.
    const before = new Migrator({
      db: database.db,
      provider: { getMigrations: async () => migrations(database.dialect) },
    });
    // Kysely hands a failure back in the result instead of throwing, so it has to be checked here.
    expect((await before.migrateTo('004_messaging')).error).toBeUndefined();
    const user = await database.db.insertInto('users').values(makeUser('old.booker@example.com')).returning('id').executeTakeFirstOrThrow();
    const vehicle = await database.db.insertInto('vehicles').values(makeVehicle()).returning('id').executeTakeFirstOrThrow();
    // The status is 'completed' while the trail is expected to say 'pending': the backfilled event
    // describes the creation, not the present state.
    const booking = await database.db
      .insertInto('bookings')
      .values({ user_id: user.id, vehicle_id: vehicle.id, pickup_date: '2025-01-02', dropoff_date: '2025-01-03', status: 'completed', created_at: '2025-01-01T08:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The zero-padded prefixes make plain string comparison follow migration order: '005_office' >
    // '004_messaging' holds, so 005 to 010 are expected.
    expect(await migrateToLatest(database.db, database.dialect)).toEqual(Object.keys(migrations(database.dialect)).filter((name) => name > '004_messaging'));
    const trail = await database.db.selectFrom('audit_events').selectAll().execute();
    // The array must hold exactly one event; objectContaining leaves the generated id and the
    // unlisted columns out of the comparison.
    expect(trail).toEqual([
      expect.objectContaining({ entity_type: 'booking', entity_id: booking.id, actor_kind: 'customer', actor_id: user.id, actor_name: 'Ana Cruz', action: 'create', to_value: 'pending', at: '2025-01-01T08:00:00.000Z' }),
    ]);
    // The booking predates the version column, so its 1 comes from the column's default.
    const { version } = await database.db.selectFrom('bookings').select('version').where('id', '=', booking.id).executeTakeFirstOrThrow();
    expect(version).toBe(1);
  });

  it('moves the receipts stored with their bookings into files of their own, byte for byte', async () => {
    const before = new Migrator({ db: database.db, provider: { getMigrations: async () => migrations(database.dialect) } });
    // At this step booking_proofs still holds the file's bytes in its own data column, which the
    // insert below fills.
    expect((await before.migrateTo('009_fleet')).error).toBeUndefined();
    const user = await database.db.insertInto('users').values(makeUser('old.booker@example.com')).returning('id').executeTakeFirstOrThrow();
    const vehicle = await database.db.insertInto('vehicles').values(makeVehicle()).returning('id').executeTakeFirstOrThrow();
    const booking = await database.db
      .insertInto('bookings')
      .values({ user_id: user.id, vehicle_id: vehicle.id, pickup_date: '2025-01-02', dropoff_date: '2025-01-03', status: 'pending', created_at: '2025-01-01T08:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 0xff is never valid in UTF-8 and 0 ends a string in some interfaces, so a copy that passed
    // through text would show up as a difference.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255]);
    await sql`insert into booking_proofs (booking_id, content_type, size_bytes, data, created_at) values (${booking.id}, 'image/jpeg', ${bytes.length}, ${bytes}, '2025-01-01T08:00:00.000Z')`.execute(database.db);

    await migrateToLatest(database.db, database.dialect);
    const moved = await storedProof(database.db, booking.id);
    expect(moved).toMatchObject({ content_type: 'image/jpeg', size_bytes: bytes.length });
    // A missing proof becomes an empty buffer, which differs from the nine bytes and fails the
    // check. Buffer.compare gives 0 only for identical content.
    expect(Buffer.compare(Buffer.from(moved?.data ?? []), bytes)).toBe(0);
    // The next file is numbered after the moved ones.
    const next = await database.db.insertInto('proof_files').values({ data: bytes, created_at: '2025-01-02T00:00:00.000Z' }).returning('id').executeTakeFirstOrThrow();
    // With ids that start at 1, a counter left untouched by the move would hand out 1 again, which
    // is not greater than the booking's id.
    expect(next.id).toBeGreaterThan(booking.id);
  });

  // Each entry pairs a description for the test's name with an attempt that must be rejected. A
  // rejection at any step satisfies the test, so the preparatory inserts in an attempt have to be
  // valid.
  it.each<[string, (db: Kysely<Database>) => Promise<unknown>]>([
    [
      'a second user whose e-mail differs only in case',
      async (db) => {
        await db.insertInto('users').values(makeUser('Ana.Cruz@Example.com')).execute();
        await db.insertInto('users').values(makeUser('ana.cruz@example.COM')).execute();
      },
    ],
    [
      'a second vehicle with the same plate',
      async (db) => {
        await db.insertInto('vehicles').values(makeVehicle()).execute();
        // The model differs, so the shared plate NQR 1001 is the only clash.
        await db.insertInto('vehicles').values(makeVehicle({ model: 'Avanza' })).execute();
      },
    ],
    [
      'a vehicle in an unknown status',
      // The cast smuggles past the types what a careless caller could still send.
      (db) => db.insertInto('vehicles').values(makeVehicle({ status: 'sold' as VehicleStatus })).execute(),
    ],
    ['a vehicle without seats', (db) => db.insertInto('vehicles').values(makeVehicle({ seats: 0 })).execute()],
    [
      'a review of a booking that does not exist',
      async (db) => {
        // The user and the vehicle are real, which leaves the booking as the only reference
        // without a row.
        const user = await db.insertInto('users').values(makeUser('a@example.com')).returning('id').executeTakeFirstOrThrow();
        const vehicle = await db.insertInto('vehicles').values(makeVehicle()).returning('id').executeTakeFirstOrThrow();
        await db.insertInto('reviews').values(makeReview(user.id, vehicle.id)).execute();
      },
    ],
    [
      'a sign-in token of a customer who does not exist',
      (db) =>
        db
          .insertInto('auth_tokens')
          .values({ user_id: 999, token_hash: 'a'.repeat(64), created_at: '2025-01-01T00:00:00.000Z', expires_at: '2025-02-01T00:00:00.000Z', revoked_at: null })
          .execute(),
    ],
    [
      'two sign-in tokens with the same hash',
      async (db) => {
        const user = await db.insertInto('users').values(makeUser('b@example.com')).returning('id').executeTakeFirstOrThrow();
        // One object is inserted twice, with a user that exists, so the unique token_hash is what
        // stops the second insert.
        const token = { user_id: user.id, token_hash: 'b'.repeat(64), created_at: '2025-01-01T00:00:00.000Z', expires_at: '2025-02-01T00:00:00.000Z', revoked_at: null };
        await db.insertInto('auth_tokens').values(token).execute();
        await db.insertInto('auth_tokens').values(token).execute();
      },
    ],
    [
      'a second staff member whose e-mail differs only in case',
      async (db) => {
        // Without "as const" the role would widen to string and no longer fit the column's type.
        const staff = { name: 'Ana', role: 'admin' as const, password_hash: '!', created_at: '2025-01-01T00:00:00.000Z' };
        await db.insertInto('staff').values({ ...staff, email: 'Desk@Example.com' }).execute();
        await db.insertInto('staff').values({ ...staff, email: 'desk@example.COM' }).execute();
      },
    ],
    [
      'a staff member of an unknown role',
      (db) =>
        db
          .insertInto('staff')
          .values({ email: 'x@example.com', name: 'X', role: 'owner' as StaffRole, password_hash: '!', created_at: '2025-01-01T00:00:00.000Z' })
          .execute(),
    ],
    [
      'a login failure of an unknown scope',
      (db) =>
        db
          .insertInto('login_failures')
          .values({ scope: 'device' as LoginFailureScope, subject: 'x', failed_at: '2025-01-01T00:00:00.000Z' })
          .execute(),
    ],
  ])('refuses %s', async (_what, attempt) => {
    // The attempts run against the latest schema, so a later migration that rebuilds a table must
    // carry its constraints over.
    await migrateToLatest(database.db, database.dialect);
    // No message is given to toThrow, because databases word constraint errors differently.
    await expect(attempt(database.db)).rejects.toThrow();
  });
});
