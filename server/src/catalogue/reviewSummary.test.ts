/*
 * Checks that the stored review summaries give the catalogue the same ratings and counts as
 * averaging all the reviews would, on each test database. Seeded random reviews go in first under
 * the old schema, then through the review repository, and after each round the catalogue's answer
 * and the summary rows are compared with a fresh aggregate. The tests of one database share its
 * rows and its generator and must run in order, since the first one applies the remaining
 * migrations that the later ones build on.
 */
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { migrateToLatest, migrations } from '../db/migrate.js';
import type { Database, NewReview } from '../db/schema.js';
import { createReviewRepository } from '../reviews/reviewRepository.js';
import { insertBooking, insertVehicle } from '../test/bookings.js';
import { asRecords, type Envelope } from '../test/json.js';
import { testDatabases, type TestDatabase } from '../test/testDatabases.js';
import { testSettings } from '../test/testApp.js';
import { roundRating } from './catalogueService.js';

/** A small seeded generator, so a failing table can be made again. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and dividing the mixed result by 2 to the 32nd
  // gives a value from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 20261220;
const VEHICLES = 7;

/**
 * Ratings as customers give them: whole or half stars, with or without a driver, the overall the
 * plain mean (thirds among them) or that mean cut to two decimals by a careful client.
 */
function randomReview(next: () => number, userId: number, vehicleId: number, bookingId: number): NewReview {
  // Floor gives 0 to 8, halved and added to 1: half-star steps from 1 to 5, both ends possible.
  const stars = () => 1 + Math.floor(next() * 9) / 2;
  const vehicle = stars();
  const service = stars();
  const driver = next() < 0.4 ? stars() : null;
  const parts = driver === null ? [vehicle, service] : [vehicle, driver, service];
  // Parts of 4, 4.5 and 4.5 average 13/3, or 4.333 repeating; about one review in five stores that
  // as 4.33 instead.
  const mean = parts.reduce((sum, value) => sum + value, 0) / parts.length;
  return {
    booking_id: bookingId,
    user_id: userId,
    vehicle_id: vehicleId,
    driver_id: null,
    overall_rating: next() < 0.2 ? Math.round(mean * 100) / 100 : mean,
    vehicle_rating: vehicle,
    driver_rating: driver,
    service_rating: service,
    vehicle_comment: null,
    driver_comment: null,
    service_comment: null,
    // Out of order, so no index hands the engine the reviews in the order they were stored.
    created_at: new Date(Date.UTC(2025, 0, 1) + Math.floor(next() * 300 * 86_400_000)).toISOString(),
  };
}

/** The catalogue's numbers as they were worked out before the summary: from every review at each read. */
async function fromAllReviews(db: Kysely<Database>): Promise<Map<number, { mean: number; count: number }>> {
  // Averages and counts may arrive as numbers or as strings, depending on the database driver, so
  // both are converted below.
  const rows = await db
    .selectFrom('reviews')
    .select((eb) => ['vehicle_id', eb.fn.avg<number | string>('overall_rating').as('rating'), eb.fn.countAll<number | string>().as('total')])
    .groupBy('vehicle_id')
    .execute();
  return new Map(rows.map((row) => [row.vehicle_id, { mean: Number(row.rating), count: Number(row.total) }]));
}

describe.each(testDatabases())('the review summary on $name', (dialect) => {
  let database: TestDatabase;
  let db: Kysely<Database>;
  let userId: number;
  let vehicleIds: number[];
  // Made once per database, so each one starts from the same seed. The order of calls to next
  // decides the data: an extra call anywhere shifts every later review.
  const next = random(SEED);

  // Stores one review at a time, each on a completed booking of its own; the store argument
  // decides whether it goes straight into the table or through the repository.
  async function addReviews(count: number, store: (review: NewReview) => Promise<unknown>): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      // The last vehicle is never reviewed.
      const vehicleId = vehicleIds[Math.floor(next() * (VEHICLES - 1))] ?? 0;
      const bookingId = await insertBooking(db, { user_id: userId, vehicle_id: vehicleId, status: 'completed' });
      await store(randomReview(next, userId, vehicleId, bookingId));
    }
  }

  async function catalogue(): Promise<Map<number, { rating: number; total: number }>> {
    // Goes through the real HTTP answer, so the rounding and the JSON names are tested along with
    // the query.
    const app = await buildApp({ settings: testSettings(), db });
    try {
      const vehicles = asRecords((await app.inject({ url: '/api/vehicles.php' })).json<Envelope>().data);
      return new Map(vehicles.map((vehicle) => [Number(vehicle.id), { rating: Number(vehicle.rating), total: Number(vehicle.total_reviews) }]));
    } finally {
      await app.close();
    }
  }

  async function expectSameAsFromAllReviews(): Promise<void> {
    const expected = await fromAllReviews(db);
    const shown = await catalogue();
    for (const id of vehicleIds) {
      const old = expected.get(id);
      // A vehicle without reviews is missing from the aggregate and must be shown with rating 0
      // and total 0; the last vehicle always takes this path.
      expect(shown.get(id), `vehicle ${id}`).toEqual({ rating: old === undefined ? 0 : roundRating(old.mean), total: old?.count ?? 0 });
    }
    const summaries = await db.selectFrom('vehicle_review_summaries').selectAll().execute();
    for (const summary of summaries) {
      const old = expected.get(summary.vehicle_id);
      expect(summary.review_count).toBe(old?.count);
      // Compared closely, not exactly, because adding thirds in a different order can change the
      // last digits. A summary for a vehicle without reviews fails here, as nothing is close to
      // NaN.
      expect(summary.rating_sum / summary.review_count).toBeCloseTo(old?.mean ?? Number.NaN, 12);
    }
  }

  beforeAll(async () => {
    database = await dialect.create();
    db = database.db;
    // Holds back the migrations from 006 on, so that reviews can exist before the summary does.
    // Plain string comparison works because the numbers are zero-padded.
    const before = Object.fromEntries(Object.entries(migrations(database.dialect)).filter(([name]) => name < '006'));
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    // The migrator returns a failure instead of throwing it, so without this line the tests would
    // run on a half-built schema.
    if (error !== undefined) throw error;
    const user = await db
      .insertInto('users')
      .values({ first_name: 'Rhea', last_name: 'Santos', email: 'rhea@example.com', password_hash: '!', created_at: '2025-01-01T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = user.id;
    vehicleIds = [];
    for (let i = 0; i < VEHICLES; i += 1) vehicleIds.push(await insertVehicle(db));
  });
  afterAll(async () => {
    await database.destroy();
  });

  it('is filled from the reviews already stored, to the numbers read from all the reviews', async () => {
    // Inserted directly into the table, so only the migration can account for these 300 reviews in
    // the summary.
    await addReviews(300, (review) => db.insertInto('reviews').values(review).execute());
    expect(await migrateToLatest(db, database.dialect)).toEqual(Object.keys(migrations(database.dialect)).filter((name) => name >= '006'));
    await expectSameAsFromAllReviews();
  });

  it('follows every review stored afterwards, to the same numbers as ever', async () => {
    const repository = createReviewRepository(db);
    // Each insert must report true, since each booking here is new.
    await addReviews(300, async (review) => expect(await repository.insert(review)).toBe(true));
    await expectSameAsFromAllReviews();
  });

  it('counts a review once, also when the same booking is reviewed twice at once', async () => {
    const repository = createReviewRepository(db);
    const vehicleId = vehicleIds[0] ?? 0;
    const bookings = await Promise.all(
      Array.from({ length: 6 }, () => insertBooking(db, { user_id: userId, vehicle_id: vehicleId, status: 'completed' })),
    );
    // Twelve inserts start together, two for each of six bookings, with ratings drawn separately.
    // Six must be stored; a loser added to the summary would raise its count above that of the
    // reviews.
    const stored = await Promise.all(
      bookings.flatMap((bookingId) => [0, 1].map(() => repository.insert(randomReview(next, userId, vehicleId, bookingId)))),
    );
    expect(stored.filter(Boolean)).toHaveLength(bookings.length);
    await expectSameAsFromAllReviews();
  });
});

describe('roundRating', () => {
  // The sum 13 + 4.5 divided by 4 is 4.375, which rounds up to 4.38. A mean a hair below it, from
  // floating-point error, must round the same way, while 4.3749999 is truly lower and stays at
  // 4.37.
  it.each([
    // 4.375 as three thirds and a half add up in one order, and a hair below it in another.
    [(13 / 3 + 13 / 3 + 13 / 3 + 4.5) / 4, 4.38],
    [4.374999999999999, 4.38],
    [4.375, 4.38],
    [4.3749999, 4.37],
    [10 / 3, 3.33],
    [0, 0],
    [5, 5],
  ])('shows the mean %d as %d', (mean, shown) => {
    expect(roundRating(mean)).toBe(shown);
  });
});
