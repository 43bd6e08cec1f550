/*
 * Checks the caps on how much one answer carries: messages in a conversation, bookings in the
 * office's pages and bookings in a customer's own list. Each part writes more rows than it expects
 * back, or asks for small pages, and compares the answer with the rows it wrote. All parts share
 * one service and database per dialect and build on each other in order: later blocks see the
 * bookings of earlier ones, and the unread count relies on the conversation having been fetched
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxCustomerBookings } from '../bookings/bookingService.js';
import { defaultOfficePageSize, maxOfficePageSize } from '../bookings/officeService.js';
import { maxConversationMessages } from '../messaging/chatService.js';
import { signUp, type SignedUp } from '../test/accounts.js';
import { getBookings, insertVehicle, officeOn } from '../test/bookings.js';
import { asRecords } from '../test/json.js';
import { appCalls, bookingFor, officeCall, send } from '../test/messaging.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

describe.each(testDatabases())('what one answer carries, on $name', (dialect) => {
  let service: TestService;
  let ana: SignedUp;
  beforeAll(async () => {
    service = await startTestService(dialect, { settings: officeOn() });
    ana = await signUp(service.app);
  });
  afterAll(() => service.close());
  const db = () => service.database.db;

  describe('a long conversation', () => {
    let bookingId: number;
    // The 25 messages beyond the cap are the ones that must be missing from the answers.
    const total = maxConversationMessages + 25;
    beforeAll(async () => {
      ({ bookingId } = await bookingFor(db(), ana));
      // Rows go straight into the table, with even indexes from the customer and odd ones from the
      // office. Each is a minute later than the one before; Date.UTC carries minutes past 59 into
      // the hours, so the order holds for any total.
      await db()
        .insertInto('chat_messages')
        .values(
          Array.from({ length: total }, (_, i) => ({
            booking_id: bookingId,
            sender_type: i % 2 === 0 ? ('customer' as const) : ('office' as const),
            sender_id: i % 2 === 0 ? ana.userId : null,
            message: `message ${i + 1}`,
            created_at: new Date(Date.UTC(2026, 2, 1, 0, i)).toISOString(),
          })),
        )
        .execute();
    });

    // The first 25 messages fall away: at i = 0 the number is 25 + 0 + 1, so the list runs from
    // message 26 to the last one written.
    const newest = Array.from({ length: maxConversationMessages }, (_, i) => `message ${total - maxConversationMessages + i + 1}`);

    it('gives the app the newest messages, oldest first', async () => {
      const answer = await send(service.app, appCalls.getMessages(bookingId, ana.userId), ana.token);
      expect(asRecords(answer.messages).map((message) => message.message)).toEqual(newest);
    });

    it('gives the office the same newest messages', async () => {
      const response = await officeCall(service.app, 'GET', `/bookings/${bookingId}/messages`);
      expect(asRecords(response.json().data).map((message) => message.message)).toEqual(newest);
    });

    it('still counts every unread office message', async () => {
      const unread = await send(service.app, appCalls.getUnreadCount(ana.userId), ana.token);
      // Reading the conversation above marked them all read, the ones not carried too.
      expect(unread.unread_count).toBe(0);
    });
  });

  describe('the office\'s bookings list', () => {
    let bob: SignedUp;
    let ids: number[];
    beforeAll(async () => {
      bob = await signUp(service.app);
      const vehicle = await insertVehicle(db());
      ids = [];
      for (let i = 0; i < 7; i += 1) {
        // Indexes 0 to 2 become pending and 3 to 6 completed, created on seven successive days.
        ids.push((await bookingFor(db(), bob, { vehicle_id: vehicle, status: i < 3 ? 'pending' : 'completed', created_at: `2027-01-0${i + 1}T00:00:00.000Z` })).bookingId);
      }
      // Newest first from here on, the order in which the office list answers, so pages can be
      // compared with plain slices of ids.
      ids.reverse();
    });
    const list = async (query: string) => {
      const response = await officeCall(service.app, 'GET', `/bookings${query}`);
      return { status: response.statusCode, body: response.json() };
    };
    const idsOf = (body: { data: unknown }) => asRecords(body.data).map((booking) => booking.id);

    it('answers everything of a small office at once, with the total', async () => {
      const { body } = await list('');
      expect(body).toMatchObject({ success: true, limit: defaultOfficePageSize, offset: 0 });
      // This holds only while all bookings in the database fit one default page, so the block that
      // writes a customer's many bookings has to stay after this one.
      expect(body.total).toBe(body.data.length);
      // The booking from the conversation block is in the list too, hence the comparison of the
      // first seven only.
      expect(idsOf(body).slice(0, 7)).toEqual(ids);
    });

    it.each([
      ['?limit=3', [0, 3]],
      ['?limit=3&offset=3', [3, 6]],
      ['?limit=1&offset=6', [6, 7]],
    ])('pages newest first: %s', async (query, [from, to]) => {
      // The pair is a slice of ids: limit=3&offset=3 expects indexes 3 to 5, the fourth to sixth
      // newest.
      const { body } = await list(query);
      expect(idsOf(body)).toEqual(ids.slice(from, to));
    });

    it('counts the total with the status filter', async () => {
      const { body } = await list('?status=completed&limit=2');
      expect(body.data).toHaveLength(2);
      // The expected total is counted in the table itself, so it covers bookings of other
      // customers and is not cut by limit=2. Number() is there because a driver may return a count
      // as a string or bigint.
      expect(body.total).toBe(Number((await db().selectFrom('bookings').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'completed').executeTakeFirstOrThrow()).n));
    });

    it.each(['0', String(maxOfficePageSize + 1), '-1', '2.5', 'ten'])('refuses limit=%s', async (limit) => {
      expect(await list(`?limit=${limit}`)).toEqual({ status: 400, body: { success: false, message: `limit must be a whole number from 1 to ${maxOfficePageSize}` } });
    });

    it('refuses a negative offset', async () => {
      expect((await list('?offset=-1')).status).toBe(400);
    });
  });

  // Writes five bookings more than the cap for a new customer. Only the length is checked, not
  // which bookings were kept.
  it('bounds a customer\'s bookings list', async () => {
    const cora = await signUp(service.app);
    const vehicle = await insertVehicle(db());
    await db()
      .insertInto('bookings')
      .values(
        Array.from({ length: maxCustomerBookings + 5 }, (_, i) => ({
          user_id: cora.userId,
          vehicle_id: vehicle,
          pickup_date: '2027-02-01',
          dropoff_date: '2027-02-02',
          status: 'completed' as const,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        })),
      )
      .execute();
    const answer = await getBookings(service.app, cora.userId, cora.token);
    expect(asRecords(answer.data)).toHaveLength(maxCustomerBookings);
  });
});
