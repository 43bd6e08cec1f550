import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asRecords, jsonKind, type Envelope } from '../test/json.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

describe.each(testDatabases())('GET /api/reviews.php on $name', (dialect) => {
  let service: TestService;
  let fortunerId: number;
  beforeAll(async () => {
    service = await startTestService(dialect);
    const fortuner = await service.database.db
      .selectFrom('vehicles')
      .select('id')
      .where('plate_number', '=', 'NBC 1234')
      .executeTakeFirstOrThrow();
    fortunerId = fortuner.id;
  });
  afterAll(() => service.close());

  async function reviews(query: string) {
    const response = await service.app.inject({ url: `/api/reviews.php?${query}`, headers: { host: 'cars.example.test' } });
    expect(response.statusCode).toBe(200);
    return response.json<Envelope>();
  }

  it('lists a vehicle\'s reviews newest first with the reviewer\'s name, as the app queries it', async () => {
    const body = await reviews(`vehicle_id=${fortunerId}&`);
    expect(body.success).toBe(true);
    const list = asRecords(body.data);
    expect(list).toHaveLength(5);
    expect(list[0]).toMatchObject({ first_name: 'Maria', last_name: 'Santos', vehicle_id: fortunerId, overall_rating: 5 });
    const dates = list.map((review) => String(review.created_at));
    expect(dates).toEqual([...dates].sort().reverse());
    for (const review of list) {
      expect(review.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(review).toMatchObject({ driver_id: null, driver_rating: null, driver_comment: null, profile_image: null });
      for (const key of ['booking_id', 'user_id', 'vehicle_id']) expect(jsonKind(review[key])).toBe('integer');
      for (const key of ['overall_rating', 'vehicle_rating', 'service_rating']) expect(typeof review[key]).toBe('number');
      for (const key of ['vehicle_comment', 'service_comment']) expect(['string', 'null']).toContain(jsonKind(review[key]));
      for (const key of ['first_name', 'last_name']) expect(jsonKind(review[key])).toBe('string');
    }
  });

  it('writes the reviewer\'s picture as an absolute address', async () => {
    const [first] = asRecords((await reviews(`vehicle_id=${fortunerId}`)).data);
    await service.database.db
      .updateTable('users')
      .set({ profile_image: '/uploads/profiles/maria.jpg' })
      .where('id', '=', Number(first?.user_id))
      .execute();
    const [again] = asRecords((await reviews(`vehicle_id=${fortunerId}`)).data);
    expect(again?.profile_image).toBe('http://cars.example.test/uploads/profiles/maria.jpg');
  });

  it('answers an empty list for a vehicle nobody reviewed or that does not exist', async () => {
    const unreviewed = await service.database.db
      .selectFrom('vehicles')
      .select('id')
      .where('plate_number', '=', 'NBX 3307')
      .executeTakeFirstOrThrow();
    expect(await reviews(`vehicle_id=${unreviewed.id}&`)).toEqual({ success: true, data: [] });
    expect(await reviews('vehicle_id=999999&')).toEqual({ success: true, data: [] });
  });

  it.each([
    ['', 'Missing vehicle_id'],
    ['vehicle_id=', 'Missing vehicle_id'],
    ['vehicle_id=abc', 'vehicle_id must be a positive whole number'],
    ['vehicle_id=1.5', 'vehicle_id must be a positive whole number'],
    ['vehicle_id=-3', 'vehicle_id must be a positive whole number'],
    ['vehicle_id=0', 'vehicle_id must be a positive whole number'],
    ['vehicle_id=1e3', 'vehicle_id must be a positive whole number'],
    ['vehicle_id=%207', 'vehicle_id must be a positive whole number'],
    ['vehicle_id=99999999999', 'vehicle_id must be a positive whole number'],
    ['vehicle_id=1&vehicle_id=2', 'vehicle_id must be a positive whole number'],
  ])('refuses the query %j', async (query, message) => {
    expect(await reviews(query)).toEqual({ success: false, message });
  });
});
