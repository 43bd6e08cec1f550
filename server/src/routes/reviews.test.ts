/*
 * Tests reading and writing reviews over HTTP, once per test database. The first suite reads
 * seeded reviews and checks their order, field types and query validation. The second creates
 * bookings directly in the database, posts reviews for them and follows the effect through the
 * stored row, the review list, the vehicle's rating and the customer's bookings. Each suite shares
 * one service among its tests, so data written by one test stays for the later ones; in the second
 * suite the tests therefore create their own trips.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewBooking } from '../db/schema.js';
import { formatLocalDateTime } from '../format.js';
import { postJson, signInAgain, signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, insertVehicle } from '../test/bookings.js';
import { asRecords, jsonKind, type Envelope } from '../test/json.js';
import { bookingFor, insertDriver } from '../test/messaging.js';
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
    // Looked up by plate, so the tests do not rely on the id the seeding happened to give.
    fortunerId = fortuner.id;
  });
  afterAll(() => service.close());

  async function reviews(query: string) {
    // The host header is fixed because absolute picture addresses in the answer are expected to
    // start with it.
    const response = await service.app.inject({ url: `/api/reviews.php?${query}`, headers: { host: 'cars.example.test' } });
    // Holds for refusals too: this endpoint reports bad input in the body's success flag, not in
    // the status code.
    expect(response.statusCode).toBe(200);
    return response.json<Envelope>();
  }

  it('lists a vehicle\'s reviews newest first with the reviewer\'s name, as the app queries it', async () => {
    // The trailing ampersand is part of the query as the app sends it and must not disturb the
    // reading.
    const body = await reviews(`vehicle_id=${fortunerId}&`);
    expect(body.success).toBe(true);
    const list = asRecords(body.data);
    expect(list).toHaveLength(5);
    expect(list[0]).toMatchObject({ first_name: 'Maria', last_name: 'Santos', vehicle_id: fortunerId, overall_rating: 5 });
    const dates = list.map((review) => String(review.created_at));
    // The dates have a fixed width from year down to second, so sorting them as text sorts them by
    // time. The copy is needed because sort changes its array in place.
    expect(dates).toEqual([...dates].sort().reverse());
    for (const review of list) {
      expect(review.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Expects no reviewer to have a picture. The next test gives one of them a picture in the
      // same database, so this test has to run first.
      expect(review).toMatchObject({ driver_id: null, driver_rating: null, driver_comment: null, profile_image: null });
      for (const key of ['booking_id', 'user_id', 'vehicle_id']) expect(jsonKind(review[key])).toBe('integer');
      // Ratings may have a fraction, so they need only be numbers, while the ids above must be
      // integers.
      for (const key of ['overall_rating', 'vehicle_rating', 'service_rating']) expect(typeof review[key]).toBe('number');
      // A comment may be null; what matters is that the key is there with one of these two kinds.
      for (const key of ['vehicle_comment', 'service_comment']) expect(['string', 'null']).toContain(jsonKind(review[key]));
      for (const key of ['first_name', 'last_name']) expect(jsonKind(review[key])).toBe('string');
    }
  });

  it('writes the reviewer\'s picture as an absolute address', async () => {
    // The reviewer is taken from the list itself, so the row changed below is sure to show up in
    // the second reading.
    const [first] = asRecords((await reviews(`vehicle_id=${fortunerId}`)).data);
    await service.database.db
      .updateTable('users')
      .set({ profile_image: '/uploads/profiles/maria.jpg' })
      .where('id', '=', Number(first?.user_id))
      .execute();
    const [again] = asRecords((await reviews(`vehicle_id=${fortunerId}`)).data);
    // The stored value is only a path; the expected scheme and host come from the request made by
    // the helper.
    expect(again?.profile_image).toBe('http://cars.example.test/uploads/profiles/maria.jpg');
  });

  it('answers an empty list for a vehicle nobody reviewed or that does not exist', async () => {
    const unreviewed = await service.database.db
      .selectFrom('vehicles')
      .select('id')
      .where('plate_number', '=', 'NBX 3307')
      .executeTakeFirstOrThrow();
    expect(await reviews(`vehicle_id=${unreviewed.id}&`)).toEqual({ success: true, data: [] });
    // An unknown vehicle is not an error here: it answers the same empty list as one without
    // reviews.
    expect(await reviews('vehicle_id=999999&')).toEqual({ success: true, data: [] });
  });

  // Several of these would pass a plain number conversion: 1e3 would become 1000, and a space
  // before the 7, written as %20, would be skipped. A repeated parameter arrives as a list, and
  // the eleven-digit value is all digits but too large for a 32-bit id.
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

describe.each(testDatabases())('POST /api/reviews.php on $name', (dialect) => {
  // The service runs on this clock, so the time written on a review can be worked out exactly in
  // the expectations.
  const clock = bookingClock();
  let service: TestService;
  let ana: SignedUp;
  let bob: SignedUp;
  // Ana writes the reviews by default, and Bob serves as the other customer whose bookings and
  // token must not work for her.
  beforeAll(async () => {
    service = await startTestService(dialect, { clock: clock.now });
    ana = await signUp(service.app);
    bob = await signUp(service.app);
  });
  afterAll(() => service.close());

  // A function and not a value, because the service does not exist until beforeAll has run.
  const db = () => service.database.db;
  type Trip = { bookingId: number; vehicleId: number };
  // The overrides come after the status, so a test can also ask for a trip that is not completed.
  const completedTrip = (overrides: Partial<NewBooking> = {}, customer = ana): Promise<Trip> =>
    bookingFor(db(), customer, { status: 'completed', ...overrides });

  /** What the review screen sends for a trip without a driver: vehicle 4, service 5, nothing typed. */
  const makeReview = (trip: Trip, overrides: Record<string, unknown> = {}, customer = ana) => ({
    booking_id: trip.bookingId,
    user_id: customer.userId,
    vehicle_id: trip.vehicleId,
    driver_id: null,
    overall_rating: 4.5,
    vehicle_rating: 4,
    driver_rating: null,
    service_rating: 5,
    vehicle_comment: '',
    driver_comment: null,
    service_comment: '',
    ...overrides,
  });
  // The customer here only chooses the token; the user_id in the body comes from makeReview, so
  // the two can be made to disagree.
  const submit = (body: unknown, customer = ana) => postJson(service.app, '/api/reviews.php', body, { token: customer.token });
  // Reads the rows behind the endpoint, which lets a test show that a refusal stored nothing.
  const storedReviews = (bookingId: number) => db().selectFrom('reviews').selectAll().where('booking_id', '=', bookingId).execute();
  // Asks the vehicle list the app uses instead of the database, so the test sees the rating a
  // customer would see.
  const vehicleRating = async (vehicleId: number) => {
    const response = await service.app.inject({ url: '/api/vehicles.php' });
    const vehicle = asRecords(response.json<Envelope>().data).find((item) => item.id === vehicleId);
    return { rating: vehicle?.rating, total_reviews: vehicle?.total_reviews };
  };
  const listed = async (vehicleId: number) => {
    const response = await service.app.inject({ url: `/api/reviews.php?vehicle_id=${vehicleId}&` });
    return asRecords(response.json<Envelope>().data);
  };

  it("marks the customer's reviewed booking as reviewed in their bookings list, and only that one", async () => {
    // Carol is new, so her list holds just the two trips made here and can be compared as a whole.
    const carol = await signUp(service.app);
    const reviewedTrip = await completedTrip({}, carol);
    const otherTrip = await completedTrip({}, carol);
    const reviewedOf = async () => {
      const response = await service.app.inject({
        url: `/api/bookings.php?user_id=${carol.userId}`,
        headers: { authorization: `Bearer ${carol.token}` },
      });
      // Turns the list into a map from booking id to its reviewed flag, so the order of the
      // bookings does not matter.
      return Object.fromEntries(asRecords(response.json<Envelope>().data).map((booking) => [booking.id, booking.reviewed]));
    };
    expect(await reviewedOf()).toEqual({ [reviewedTrip.bookingId]: false, [otherTrip.bookingId]: false });
    // Carol is given twice: once for the user_id in the body and once for the token that must
    // match it.
    expect((await submit(makeReview(reviewedTrip, {}, carol), carol)).success).toBe(true);
    expect(await reviewedOf()).toEqual({ [reviewedTrip.bookingId]: true, [otherTrip.bookingId]: false });
  });

  it('takes the review of a finished trip written exactly as the app writes it, and the vehicle\'s rating follows at once', async () => {
    const trip = await completedTrip();
    // The trip's vehicle starts without reviews, which shows as a rating of 0 and not as null. The
    // later means depend on this empty start.
    expect(await vehicleRating(trip.vehicleId)).toEqual({ rating: 0, total_reviews: 0 });
    // Review.toJson writes ratings with a fraction and the reviewer fields never.
    const payload =
      `{"booking_id":${trip.bookingId},"user_id":${ana.userId},"vehicle_id":${trip.vehicleId},"driver_id":null,` +
      '"overall_rating":4.5,"vehicle_rating":4.0,"driver_rating":null,"service_rating":5.0,' +
      '"vehicle_comment":"  Clean and cold aircon. ","driver_comment":null,"service_comment":""}';
    // The payload is sent as text because serialising an object would write 4.0 as 4 and lose the
    // form being tested.
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/reviews.php',
      payload,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.token}` },
    });
    // The answer already holds the new rating and count, so the app can show them without asking
    // again.
    expect(response.json()).toEqual({
      success: true,
      message: 'Thank you for your review',
      data: { booking_id: trip.bookingId, vehicle_id: trip.vehicleId, rating: 4.5, total_reviews: 1 },
    });
    expect(await vehicleRating(trip.vehicleId)).toEqual({ rating: 4.5, total_reviews: 1 });
    // The vehicle comment comes back trimmed and the empty service comment as null. The time is
    // the test clock's, written in Manila time.
    expect(await listed(trip.vehicleId)).toEqual([
      {
        booking_id: trip.bookingId,
        user_id: ana.userId,
        vehicle_id: trip.vehicleId,
        driver_id: null,
        overall_rating: 4.5,
        vehicle_rating: 4,
        driver_rating: null,
        service_rating: 5,
        vehicle_comment: 'Clean and cold aircon.',
        driver_comment: null,
        service_comment: null,
        first_name: 'Ana',
        last_name: 'Cruz',
        profile_image: null,
        created_at: formatLocalDateTime(clock.now().toISOString(), 'Asia/Manila'),
      },
    ]);

    // A second trip in the same vehicle moves the mean.
    const second = await completedTrip({ vehicle_id: trip.vehicleId }, bob);
    expect((await submit(makeReview(second, { overall_rating: 2, vehicle_rating: 2, service_rating: 2 }, bob), bob)).success).toBe(true);
    // The mean of the overall ratings 4.5 and 2 is 6.5 / 2 = 3.25, from two reviews.
    expect(await vehicleRating(trip.vehicleId)).toEqual({ rating: 3.25, total_reviews: 2 });
  });

  // Each case gives the review's overrides, the state of the booking and the columns expected in
  // the row. In the first, ratings of 2, 3 and 5 average 10 / 3, a value that rounding to one or
  // two decimals would change. It also sends no driver id, so the recorded driver has to come from
  // the booking.
  it.each<[string, (trip: Trip, driverId: number) => Record<string, unknown>, { withDriver: 0 | 1; assigned: boolean }, Record<string, unknown>]>([
    [
      'a trip with an assigned driver: the driver is rated and recorded, the overall rating unrounded',
      () => ({ vehicle_rating: 2, driver_rating: 3, service_rating: 5, overall_rating: 10 / 3, driver_comment: ' On time ' }),
      { withDriver: 1, assigned: true },
      { driver_rating: 3, driver_comment: 'On time', overall_rating: 10 / 3 },
    ],
    [
      'a trip with an assigned driver whose id is sent',
      (_trip, driverId) => ({ driver_id: driverId, vehicle_rating: 5, driver_rating: 5, service_rating: 5, overall_rating: 5 }),
      { withDriver: 1, assigned: true },
      { driver_rating: 5 },
    ],
    [
      'a trip with a driver the office never recorded: the rating is kept without a driver',
      () => ({ vehicle_rating: 4, driver_rating: 4, service_rating: 4, overall_rating: 4 }),
      { withDriver: 1, assigned: false },
      { driver_id: null, driver_rating: 4 },
    ],
    [
      'a trip without a driver, to which the office still assigned one: nobody is rated',
      () => ({}),
      { withDriver: 0, assigned: true },
      { driver_id: null, driver_rating: null },
    ],
  ])('takes %s', async (_what, review, { withDriver, assigned }, stored) => {
    // A driver is inserted in every case, even where the booking does not get one, because the
    // review builder takes an id.
    const driverId = await insertDriver(db());
    const trip = await completedTrip({ with_driver: withDriver, driver_id: assigned ? driverId : null });
    const answer = await submit(makeReview(trip, review(trip, driverId)));
    // The second argument puts the server's message into the test report when the review is
    // refused.
    expect(answer.success, answer.message).toBe(true);
    const [row] = await storedReviews(trip.bookingId);
    // A driver is recorded only when the trip was booked with one and the office assigned one.
    // With with_driver 0 and a driver assigned, the expected id is null.
    expect(row).toMatchObject({ driver_id: withDriver === 1 && assigned ? driverId : null, ...stored });
  });

  // Holds the case name, the setup, the expected message and the number of reviews left on the
  // booking. The setup is a function because the table is built before beforeAll has started the
  // service.
  type Refusal = [string, () => Promise<{ trip: Trip; body: Record<string, unknown> }>, string, number];
  // Starts from a trip without a driver and a valid review, whose 4.5 is the average of 4 and 5.
  // An override of one field thus brings in one fault: an overall rating of 5 is in range but not
  // the average.
  const plain = async (overrides: Record<string, unknown>) => {
    const trip = await completedTrip();
    return { trip, body: makeReview(trip, overrides) };
  };
  // The same for a trip with an assigned driver. All ratings are 5, so their average is 5 and the
  // review is valid until a test overrides something.
  const withDriver = async (overrides: Record<string, unknown>) => {
    const trip = await completedTrip({ with_driver: 1, driver_id: await insertDriver(db()) });
    return { trip, body: makeReview(trip, { vehicle_rating: 5, driver_rating: 5, service_rating: 5, overall_rating: 5, ...overrides }) };
  };
  // Where a case changes a rating, the rest is kept consistent if the message under test depends
  // on it. For a driver rating of 5 on a trip without a driver, the overall rating is sent as 14 /
  // 3, the average of 4, 5 and 5, so the missing driver is the only reason to refuse.
  it.each<Refusal>([
    ...(['pending', 'confirmed', 'active', 'cancelled', 'verified'] as const).map((status): Refusal => [
      `a ${status} booking`,
      async () => {
        // Only the status differs from a trip that can be reviewed, so the refusal must come from
        // it.
        const trip = await completedTrip({ status });
        return { trip, body: makeReview(trip) };
      },
      'Only a completed booking can be reviewed',
      0,
    ]),
    [
      'another customer\'s completed booking',
      async () => {
        // The booking is Bob's, but the body and token are Ana's. The message is the same as for a
        // booking that does not exist, so it does not reveal that the id is in use.
        const trip = await completedTrip({}, bob);
        return { trip, body: makeReview(trip) };
      },
      'No such booking',
      0,
    ],
    ['a booking that does not exist', async () => ({ trip: { bookingId: 999_999, vehicleId: 1 }, body: makeReview({ bookingId: 999_999, vehicleId: 1 }) }), 'No such booking', 0],
    [
      'another vehicle than the booking\'s',
      async () => {
        const trip = await completedTrip();
        // The other vehicle really exists, so the refusal rests on the mismatch with the booking
        // and not on an unknown id.
        return { trip, body: makeReview(trip, { vehicle_id: await insertVehicle(db()) }) };
      },
      'vehicle_id is not the vehicle of this booking',
      0,
    ],
    [
      'a second review of the same booking',
      async () => {
        const trip = await completedTrip();
        // The first review must succeed, or the refusal of the second would prove nothing.
        expect((await submit(makeReview(trip))).success).toBe(true);
        // The second review has other ratings, but they agree with each other, so it is refused
        // only for being the second. One stored review remains.
        return { trip, body: makeReview(trip, { overall_rating: 1, vehicle_rating: 1, service_rating: 1 }) };
      },
      'This booking has already been reviewed',
      1,
    ],
    ['a vehicle rating of 0', () => plain({ vehicle_rating: 0 }), 'vehicle_rating must be a number from 1 to 5', 0],
    ['a service rating of 5.5', () => plain({ service_rating: 5.5 }), 'service_rating must be a number from 1 to 5', 0],
    ['a rating written as text', () => plain({ vehicle_rating: '4' }), 'vehicle_rating must be a number from 1 to 5', 0],
    ['an overall rating of 6', () => plain({ overall_rating: 6 }), 'overall_rating must be a number from 1 to 5', 0],
    ['no service rating', () => plain({ service_rating: null }), 'Missing service_rating', 0],
    ['an overall rating that is not the average', () => plain({ overall_rating: 5 }), 'overall_rating must be the average of the other ratings', 0],
    ['a driver rating for a trip without a driver', () => plain({ driver_rating: 5, overall_rating: 14 / 3 }), 'This booking had no driver to rate', 0],
    ['a driver comment for a trip without a driver', () => plain({ driver_comment: 'Nice' }), 'This booking had no driver to rate', 0],
    ['no driver rating for a trip with an assigned driver', () => withDriver({ driver_rating: null }), 'Missing driver_rating', 0],
    ['a driver rating of 0.5', () => withDriver({ driver_rating: 0.5 }), 'driver_rating must be a number from 1 to 5', 0],
    ['another driver\'s id', async () => withDriver({ driver_id: await insertDriver(db()) }), 'driver_id is not the driver of this booking', 0],
    ['a comment over 1000 characters', () => plain({ vehicle_comment: 'a'.repeat(1001) }), 'vehicle_comment must be at most 1000 characters', 0],
    ['a comment that is a number', () => plain({ service_comment: 5 }), 'service_comment must be text', 0],
    ['a booking id written as text', () => plain({ booking_id: '12' }), 'booking_id must be a positive whole number', 0],
  ])('refuses %s', async (_what, setup, message, kept) => {
    const { trip, body } = await setup();
    expect(await submit(body)).toEqual({ success: false, message });
    // For most cases nothing may be stored; after a second review the first one must still be
    // there alone.
    expect(await storedReviews(trip.bookingId)).toHaveLength(kept);
  });

  // The senders are functions because Bob's token is not known until beforeAll has run.
  it.each<[string, () => { token?: string }]>([
    ['without a sign-in token', () => ({})],
    ['with another customer\'s token', () => ({ token: bob.token })],
  ])('refuses a review %s', async (_what, sender) => {
    const trip = await completedTrip();
    // The review itself is valid and names Ana, so only the missing or foreign token can cause the
    // refusal. Both cases get the same answer, which asks for a new sign-in.
    expect(await postJson(service.app, '/api/reviews.php', makeReview(trip), sender())).toEqual(signInAgain);
    expect(await storedReviews(trip.bookingId)).toHaveLength(0);
  });
});
