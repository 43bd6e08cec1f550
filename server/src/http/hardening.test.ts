import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBooking, insertVehicle } from '../test/bookings.js';
import { signUp, signInAgain, type SignedUp } from '../test/accounts.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

describe.each(testDatabases())('requests a security test sends, on $name', (dialect) => {
  let service: TestService;
  let ana: SignedUp;
  let bob: SignedUp;
  let anasBooking: number;
  beforeAll(async () => {
    service = await startTestService(dialect);
    ana = await signUp(service.app);
    bob = await signUp(service.app);
    anasBooking = await insertBooking(service.database.db, { user_id: ana.userId, vehicle_id: await insertVehicle(service.database.db) });
  });
  afterAll(() => service.close());

  describe('a read that says its body is a multipart form', () => {
    const multipart = 'multipart/form-data; boundary=zandrel';
    const read = (method: 'GET' | 'HEAD', url: string, token: string) =>
      service.app.inject({ method, url, headers: { authorization: `Bearer ${token}`, 'content-type': multipart } });

    it.each([
      ['the bookings', () => `/api/bookings.php?user_id=${ana.userId}`, 'data'],
      ['a conversation', () => `/api/chat.php?booking_id=${anasBooking}&user_id=${ana.userId}&sender_type=customer`, 'messages'],
      ['the notifications', () => `/api/notifications.php?user_id=${ana.userId}`, 'notifications'],
    ])('still serves the customer\'s own %s', async (_what, url, key) => {
      const response = await read('GET', url(), ana.token);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ success: true, [key]: expect.any(Array) });
      expect((await read('HEAD', url(), ana.token)).statusCode).toBe(200);
    });

    it('is refused for another customer\'s user_id', async () => {
      expect((await read('GET', `/api/bookings.php?user_id=${ana.userId}`, bob.token)).json()).toEqual(signInAgain);
      expect((await read('GET', '/api/bookings.php', ana.token)).json()).toEqual(signInAgain);
    });
  });
});
