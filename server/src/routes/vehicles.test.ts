/*
 * Runs the vehicle list endpoint against each test database and compares its answers with the demo
 * fleet. One service per database is started before the tests and shared by them, which works
 * because they only read. Requests are injected into the app, and a small helper checks status and
 * content type before handing back the envelope. The rating test also reads the reviews endpoint,
 * while the picture address test builds further apps with their own settings on the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { demoFleet } from '../seed/fleet.js';
import { asRecords, jsonKind, type Envelope } from '../test/json.js';
import { testDatabases } from '../test/testDatabases.js';
import { silentLog, startTestService, testSettings, type TestService } from '../test/testApp.js';

/**
 * Maps each key to the JSON kinds it may have. Amounts and ratings list two kinds because a value
 * such as 4 is whole while 4.5 is not.
 */
const vehicleKeys: Record<string, readonly string[]> = {
  id: ['integer'],
  make: ['string'],
  model: ['string'],
  year: ['integer'],
  vehicle_type: ['string'],
  daily_rate: ['integer', 'number'],
  daily_rate_formatted: ['string'],
  cleaning_fee: ['integer', 'number'],
  description: ['string'],
  display_image: ['string'],
  vehicle_image: ['string'],
  images: ['array'],
  is_featured: ['boolean'],
  transmission: ['string'],
  seats: ['integer'],
  fuel_type: ['string'],
  plate_number: ['string'],
  status: ['string'],
  rating: ['integer', 'number'],
  total_reviews: ['integer'],
};

describe.each(testDatabases())('GET /api/vehicles.php on $name', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(dialect);
  });
  afterAll(() => service.close());

  // Expects status 200 for refusals too: an unknown status is reported in the envelope, not by the
  // HTTP code.
  async function vehicles(query = '', headers: Record<string, string> = {}) {
    const response = await service.app.inject({ url: `/api/vehicles.php${query}`, headers });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    return response.json<Envelope>();
  }

  it('answers every vehicle with each key the app reads, in the JSON type it expects', async () => {
    const body = await vehicles();
    expect(body.success).toBe(true);
    const list = asRecords(body.data);
    expect(list).toHaveLength(demoFleet.length);
    for (const vehicle of list) {
      // Walks the expected keys rather than the vehicle's own, so an additional key in the answer
      // does not fail the test.
      const kinds = Object.fromEntries(Object.keys(vehicleKeys).map((key) => [key, jsonKind(vehicle[key])]));
      for (const [key, allowed] of Object.entries(vehicleKeys)) {
        expect(allowed, `${key} of vehicle ${vehicle.id}`).toContain(kinds[key]);
      }
      expect(vehicle.images).toEqual([vehicle.display_image]);
      expect(vehicle.vehicle_image).toBe(vehicle.display_image);
      // Recomputes the text from the number in the same answer, so the two fields cannot drift
      // apart; 3500 must read ₱3,500.00.
      expect(vehicle.daily_rate_formatted).toBe(
        `₱${Number(vehicle.daily_rate).toLocaleString('en-US', { minimumFractionDigits: 2 })}`,
      );
    }
  });

  it('writes money the way the app shows it', async () => {
    const fortuner = asRecords((await vehicles()).data).find((vehicle) => vehicle.plate_number === 'NBC 1234');
    expect(fortuner).toMatchObject({ daily_rate: 3500, daily_rate_formatted: '₱3,500.00', cleaning_fee: 500 });
  });

  it('lists the featured vehicles first, each group by id', async () => {
    const list = asRecords((await vehicles()).data);
    const featured = list.filter((vehicle) => vehicle.is_featured === true);
    expect(featured).toHaveLength(demoFleet.filter((vehicle) => vehicle.featured).length);
    // The filter keeps the order of the list, so equality here means that no ordinary vehicle
    // stands before a featured one.
    expect(list.slice(0, featured.length)).toEqual(featured);
    const ids = (group: Record<string, unknown>[]) => group.map((vehicle) => Number(vehicle.id));
    const rest = list.slice(featured.length);
    // The comparator makes the sort numeric; the default one compares text and would put 10 before
    // 9.
    expect(ids(featured)).toEqual([...ids(featured)].sort((a, b) => a - b));
    expect(ids(rest)).toEqual([...ids(rest)].sort((a, b) => a - b));
  });

  it.each(['available', 'rented', 'maintenance'])('keeps only the vehicles whose status is %s', async (status) => {
    const list = asRecords((await vehicles(`?status=${status}`)).data);
    expect(list.map((vehicle) => vehicle.status)).toEqual(list.map(() => status));
    // The status comparison above passes on an empty list, so the length is checked against the
    // fleet. For rented the expected length is 0, as the fleet has no such vehicle.
    expect(list).toHaveLength(demoFleet.filter((vehicle) => vehicle.status === status).length);
  });

  it('has something to hide behind the status filter', async () => {
    const all = asRecords((await vehicles()).data);
    const available = asRecords((await vehicles('?status=available')).data);
    expect(available.length).toBeGreaterThan(0);
    expect(available.length).toBeLessThan(all.length);
  });

  // Covers an unknown word, wrong case, an empty value and a parameter given twice; the last one
  // reaches the server as status=available&status=rented.
  it.each(['sold', 'Available', '', 'available&status=rented'])('refuses the status %j', async (status) => {
    expect(await vehicles(`?status=${status}`)).toEqual({ success: false, message: 'Unknown vehicle status' });
  });

  it('rates each vehicle by the mean overall rating of its reviews', async () => {
    for (const vehicle of asRecords((await vehicles()).data)) {
      const response = await service.app.inject({ url: `/api/reviews.php?vehicle_id=${vehicle.id}&` });
      const ratings = asRecords(response.json<Envelope>().data).map((review) => Number(review.overall_rating));
      // A vehicle without reviews must show 0, and the check avoids dividing by zero.
      const mean = ratings.length === 0 ? 0 : ratings.reduce((sum, rating) => sum + rating, 0) / ratings.length;
      expect(vehicle.total_reviews).toBe(ratings.length);
      // Two digits means a difference below 0.005, which leaves room for a rounded mean.
      expect(vehicle.rating).toBeCloseTo(mean, 2);
    }
  });

  it.each([
    ['the Host header', {}, { host: 'cars.example.test:8443' }, 'http://cars.example.test:8443/images/vehicles/'],
    ['PUBLIC_URL', { publicUrl: 'https://rent.example.ph/zandrel' }, { host: 'internal:9000' }, 'https://rent.example.ph/zandrel/images/vehicles/'],
  ])('writes absolute picture addresses from %s', async (_source, settings, headers, prefix) => {
    // In the second case the Host header names another host, so the expected prefix can only come
    // from the configured address, including its path.
    const app = await buildApp({ settings: testSettings(settings), db: service.database.db, log: silentLog });
    try {
      const response = await app.inject({ url: '/api/vehicles.php', headers });
      for (const vehicle of asRecords(response.json<Envelope>().data)) {
        const address = String(vehicle.display_image);
        expect(address.startsWith(prefix), address).toBe(true);
        // What follows the prefix must be a bare file name; another slash would fail.
        expect(address.slice(prefix.length)).toMatch(/^[a-z0-9-]+\.svg$/);
      }
    } finally {
      // Closes the additional app even when an expectation in the loop throws.
      await app.close();
    }
  });
});
