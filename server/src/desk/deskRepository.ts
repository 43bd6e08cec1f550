/*
 * Reads what the office desk shows from the database: booking lists, single bookings, conversation
 * threads and the counts around them. createDeskRepository closes over one Kysely handle; its
 * methods only select, and no state is kept between calls. Booking reads share one path:
 * deskBookings joins the tables, deskRows adds the columns, matches supplies the filter for list,
 * and deskRecord turns each row into a nested record. Counts pass through toNumber because they
 * may arrive as text. For the live feed, a caller takes a changeMark first and hands it to
 * changesSince.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { BookingStatus, Database, PaymentMethod, ProofContentType } from '../db/schema.js';

/**
 * A null field adds no condition. The date bounds are inclusive on both ends, so pickupFrom and
 * pickupTo set to the same day select the pick-ups of that day.
 */
export interface DeskFilter {
  readonly status: BookingStatus | null;
  /** Lower-cased; matched as a substring. */
  readonly q: string | null;
  readonly pickupFrom: string | null;
  readonly pickupTo: string | null;
  readonly dropoffFrom: string | null;
  readonly dropoffTo: string | null;
}

export interface DeskPage {
  readonly sort: 'pickup' | 'created';
  readonly order: 'asc' | 'desc';
  readonly limit: number;
  readonly offset: number;
}

/** What the desk shows of a booking, in one row. */
export interface DeskBookingRecord {
  readonly id: number;
  readonly referenceNumber: string | null;
  readonly status: BookingStatus;
  readonly version: number;
  readonly createdAt: string;
  readonly pickupDate: string;
  readonly dropoffDate: string;
  readonly customer: { readonly id: number; readonly firstName: string; readonly lastName: string; readonly email: string; readonly phone: string };
  readonly vehicle: {
    readonly id: number;
    readonly make: string;
    readonly model: string;
    readonly year: number;
    readonly plateNumber: string;
    readonly imagePath: string | null;
    /**
     * Both rates are read from the vehicle's row when the query runs, not from the booking, so
     * they can differ from the rates in force when the booking was made.
     */
    readonly dailyRateCentavos: number;
    readonly cleaningFeeCentavos: number;
  };
  readonly withDriver: boolean;
  /**
   * Null when the left join finds no driver. withDriver is a separate column of the booking, so it
   * can be true while this is still null.
   */
  readonly driver: { readonly name: string; readonly phone: string } | null;
  /**
   * Null means that no total is stored, which is not the same as 0; the detail page then works one
   * out from the rates.
   */
  readonly totalCentavos: number | null;
  readonly paymentMethod: PaymentMethod | null;
  /**
   * The text as stored; the service parses it as JSON and copes with text that is not.
   */
  readonly paymentDetails: string;
  readonly pickupLocation: string | null;
  readonly pickupLatitude: number | null;
  readonly pickupLongitude: number | null;
  readonly dropoffLocation: string | null;
  readonly dropoffLatitude: number | null;
  readonly dropoffLongitude: number | null;
  readonly proof: { readonly contentType: ProofContentType; readonly sizeBytes: number } | null;
  readonly unreadMessages: number;
}

export interface ConversationRecord {
  readonly bookingId: number;
  readonly referenceNumber: string | null;
  readonly status: BookingStatus;
  readonly customer: { readonly id: number; readonly firstName: string; readonly lastName: string };
  readonly vehicle: { readonly make: string; readonly model: string; readonly year: number };
  /**
   * Taken from the message with the highest id in the thread, whichever side sent it.
   */
  readonly lastMessage: { readonly text: string; readonly senderType: 'customer' | 'office'; readonly at: string };
  readonly unreadCount: number;
}

/**
 * The first five figures count bookings, the last counts messages. returnsToday is a part of
 * vehiclesOut, since both look at active bookings, so the figures must not be added up.
 */
export interface DashboardCounts {
  readonly pendingReview: number;
  readonly pickupsToday: number;
  readonly pickupsTomorrow: number;
  readonly vehiclesOut: number;
  readonly returnsToday: number;
  readonly unreadMessages: number;
}

export interface Summary {
  readonly pendingReview: number;
  readonly unreadMessages: number;
  /**
   * Null while there are no bookings, so that an empty table can be told from a real id.
   */
  readonly newestBookingId: number | null;
}

/** One change the live feed passes on. */
export interface ChangeMark {
  readonly lastAuditId: number;
  readonly lastMessageId: number;
}

// PostgreSQL answers count() and bigint as text.
const toNumber = (value: string | number | bigint | null | undefined): number => (value == null ? 0 : Number(value));

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
const containing = (text: string): string => `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;

/**
 * Names the three tables that matches may refer to. A query that uses matches must therefore join
 * users and vehicles, which deskBookings does for both queries in list.
 */
type Eb = ExpressionBuilder<Database, 'bookings' | 'users' | 'vehicles'>;

/**
 * Collects one condition for each filter field that is set and joins them with AND. With nothing
 * set the list is empty, and Kysely's and() of an empty list is true, so no rows are dropped.
 * Passing false for withStatus leaves the status out even when the filter has one; list needs that
 * to count per status.
 */
function matches(eb: Eb, filter: DeskFilter, withStatus: boolean): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = [];
  if (withStatus && filter.status !== null) conditions.push(eb('bookings.status', '=', filter.status));
  if (filter.pickupFrom !== null) conditions.push(eb('bookings.pickup_date', '>=', filter.pickupFrom));
  if (filter.pickupTo !== null) conditions.push(eb('bookings.pickup_date', '<=', filter.pickupTo));
  if (filter.dropoffFrom !== null) conditions.push(eb('bookings.dropoff_date', '>=', filter.dropoffFrom));
  if (filter.dropoffTo !== null) conditions.push(eb('bookings.dropoff_date', '<=', filter.dropoffTo));
  if (filter.q !== null) {
    // For a q of "a_1" the pattern is %a\_1%, which finds "xa_12" but not "ab1".
    const pattern = containing(filter.q);
    // Only the column is lower-cased here, so q must arrive in lower case or its capitals would
    // find nothing. The doubled backslash reaches SQL as a single one, the same character that
    // containing puts before %, _ and backslash.
    const like = (column: Expression<unknown>) => sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`;
    // A hit in one of these texts is enough. First and last name are searched as one text, so a
    // search may span the space between them.
    conditions.push(
      eb.or([
        like(sql`coalesce(bookings.reference_number, '')`),
        like(sql`users.first_name || ' ' || users.last_name`),
        like(eb.ref('users.email')),
        like(eb.ref('users.phone')),
        like(eb.ref('vehicles.plate_number')),
      ]),
    );
  }
  return eb.and(conditions);
}

/**
 * The inner joins drop a booking whose user or vehicle row is missing. The counts in list and the
 * rows of deskRows both start here, so a join added or changed here affects the two alike and they
 * keep covering the same bookings.
 */
function deskBookings(db: Kysely<Database>) {
  return db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .innerJoin('vehicles', 'vehicles.id', 'bookings.vehicle_id');
}

/**
 * Drivers and proofs are left-joined because a booking may have neither. One row per booking holds
 * only while booking_proofs has at most one row for a booking; a second would repeat the booking
 * and upset limit and offset. The unread count is a correlated subquery for the same reason:
 * joining chat_messages would multiply the rows. It counts customer messages without a read_at and
 * is 0 for a booking without messages.
 */
function deskRows(db: Kysely<Database>) {
  return deskBookings(db)
    .leftJoin('drivers', 'drivers.id', 'bookings.driver_id')
    .leftJoin('booking_proofs', 'booking_proofs.booking_id', 'bookings.id')
    .select((eb) => [
      'bookings.id',
      'bookings.reference_number',
      'bookings.status',
      'bookings.version',
      'bookings.created_at',
      'bookings.pickup_date',
      'bookings.dropoff_date',
      'bookings.with_driver',
      'bookings.total_centavos',
      'bookings.payment_method',
      'bookings.payment_details',
      'bookings.pickup_location',
      'bookings.pickup_latitude',
      'bookings.pickup_longitude',
      'bookings.dropoff_location',
      'bookings.dropoff_latitude',
      'bookings.dropoff_longitude',
      'users.id as user_id',
      'users.first_name',
      'users.last_name',
      'users.email',
      'users.phone',
      'vehicles.id as vehicle_id',
      'vehicles.make',
      'vehicles.model',
      'vehicles.year',
      'vehicles.plate_number',
      'vehicles.image_path',
      'vehicles.daily_rate_centavos',
      'vehicles.cleaning_fee_centavos',
      'drivers.name as driver_name',
      'drivers.phone as driver_phone',
      'booking_proofs.content_type as proof_content_type',
      'booking_proofs.size_bytes as proof_size_bytes',
      eb
        .selectFrom('chat_messages')
        .select((inner) => inner.fn.countAll<number | string>().as('n'))
        .whereRef('chat_messages.booking_id', '=', 'bookings.id')
        .where('chat_messages.sender_type', '=', 'customer')
        .where('chat_messages.read_at', 'is', null)
        .as('unread_messages'),
    ]);
}

/**
 * Derived from the query itself, so a column dropped from deskRows shows up as a type error in
 * deskRecord.
 */
type DeskRow = Awaited<ReturnType<ReturnType<typeof deskRows>['execute']>>[number];

/**
 * Left-joined columns are null when there was no match, so driver and proof become null unless
 * both of their columns are present. with_driver is stored as a number, and only 1 counts as true.
 * total_centavos goes through Number and not toNumber, because toNumber would turn a missing total
 * into 0.
 */
function deskRecord(row: DeskRow): DeskBookingRecord {
  return {
    id: row.id,
    referenceNumber: row.reference_number,
    status: row.status,
    version: row.version,
    createdAt: row.created_at,
    pickupDate: row.pickup_date,
    dropoffDate: row.dropoff_date,
    customer: { id: row.user_id, firstName: row.first_name, lastName: row.last_name, email: row.email, phone: row.phone },
    vehicle: {
      id: row.vehicle_id,
      make: row.make,
      model: row.model,
      year: row.year,
      plateNumber: row.plate_number,
      imagePath: row.image_path,
      dailyRateCentavos: row.daily_rate_centavos,
      cleaningFeeCentavos: row.cleaning_fee_centavos,
    },
    withDriver: row.with_driver === 1,
    driver: row.driver_name === null || row.driver_phone === null ? null : { name: row.driver_name, phone: row.driver_phone },
    totalCentavos: row.total_centavos === null ? null : Number(row.total_centavos),
    paymentMethod: row.payment_method,
    paymentDetails: row.payment_details,
    pickupLocation: row.pickup_location,
    pickupLatitude: row.pickup_latitude,
    pickupLongitude: row.pickup_longitude,
    dropoffLocation: row.dropoff_location,
    dropoffLatitude: row.dropoff_latitude,
    dropoffLongitude: row.dropoff_longitude,
    proof:
      row.proof_content_type === null || row.proof_size_bytes === null
        ? null
        : { contentType: row.proof_content_type, sizeBytes: row.proof_size_bytes },
    unreadMessages: toNumber(row.unread_messages),
  };
}

export function createDeskRepository(db: Kysely<Database>) {
  // A count without GROUP BY returns a row even when nothing matches, so an empty result gives 0
  // and does not set off the throwing variant.
  const countWhere = async (where: (eb: ExpressionBuilder<Database, 'bookings'>) => Expression<SqlBool>): Promise<number> => {
    const { n } = await db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(where)
      .executeTakeFirstOrThrow();
    return toNumber(n);
  };

  // Covers the messages of all bookings at once. Messages sent by the office do not count, read or
  // not.
  const unreadFromCustomers = async (): Promise<number> => {
    const { n } = await db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('sender_type', '=', 'customer')
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow();
    return toNumber(n);
  };

  return {
    async list(filter: DeskFilter, page: DeskPage): Promise<{ items: DeskBookingRecord[]; total: number; counts: Map<BookingStatus, number> }> {
      const column = page.sort === 'pickup' ? 'bookings.pickup_date' : 'bookings.created_at';
      // The second sort key matters: several bookings can share a pick-up date, and without the id
      // to settle ties a booking could appear on two pages or on none.
      const rows = await deskRows(db)
        .where((eb) => matches(eb, filter, true))
        .orderBy(column, page.order)
        .orderBy('bookings.id', page.order)
        .limit(page.limit)
        .offset(page.offset)
        .execute();
      // Leaves the status filter out, so the number for each status stays the same whichever
      // status is picked. A status without matching bookings forms no group and is absent from the
      // map.
      const counted = await deskBookings(db)
        .select((eb) => ['bookings.status', eb.fn.countAll<number | string>().as('n')])
        .where((eb) => matches(eb, filter, false))
        .groupBy('bookings.status')
        .execute();
      const counts = new Map(counted.map((row) => [row.status, toNumber(row.n)]));
      // With counts of 3 pending and 5 confirmed, the total is 8 without a status filter, 5 for
      // confirmed, and 0 for a status that has no entry. This spares a third query.
      const total = filter.status === null ? [...counts.values()].reduce((sum, n) => sum + n, 0) : (counts.get(filter.status) ?? 0);
      return { items: rows.map(deskRecord), total, counts };
    },

    async find(id: number): Promise<DeskBookingRecord | undefined> {
      const row = await deskRows(db).where('bookings.id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : deskRecord(row);
    },

    /** Newest first. */
    async ofCustomer(userId: number, exceptId: number, limit: number): Promise<DeskBookingRecord[]> {
      // exceptId keeps the booking being looked at out of the list of the customer's others. The
      // id settles the order of bookings with the same creation time.
      const rows = await deskRows(db)
        .where('bookings.user_id', '=', userId)
        .where('bookings.id', '<>', exceptId)
        .orderBy('bookings.created_at', 'desc')
        .orderBy('bookings.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(deskRecord);
    },

    // The caller supplies both dates, as the current day depends on the time zone that the service
    // holds. The counts do not depend on each other, so they are started together, and one failure
    // rejects the whole call. Pick-ups count confirmed bookings only, so a booking leaves
    // pickupsToday once it becomes active.
    async dashboard(today: string, tomorrow: string): Promise<DashboardCounts> {
      const [pendingReview, pickupsToday, pickupsTomorrow, vehiclesOut, returnsToday, unreadMessages] = await Promise.all([
        countWhere((eb) => eb('status', '=', 'pending')),
        countWhere((eb) => eb.and([eb('status', '=', 'confirmed'), eb('pickup_date', '=', today)])),
        countWhere((eb) => eb.and([eb('status', '=', 'confirmed'), eb('pickup_date', '=', tomorrow)])),
        countWhere((eb) => eb('status', '=', 'active')),
        countWhere((eb) => eb.and([eb('status', '=', 'active'), eb('dropoff_date', '=', today)])),
        unreadFromCustomers(),
      ]);
      return { pendingReview, pickupsToday, pickupsTomorrow, vehiclesOut, returnsToday, unreadMessages };
    },

    async summary(): Promise<Summary> {
      const [pendingReview, unreadMessages, newest] = await Promise.all([
        countWhere((eb) => eb('status', '=', 'pending')),
        unreadFromCustomers(),
        db.selectFrom('bookings').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow(),
      ]);
      // The maximum over an empty table is null and stays null here; Number handles an id that
      // comes back as text.
      return { pendingReview, unreadMessages, newestBookingId: newest.id === null ? null : Number(newest.id) };
    },

    /** Where the trail and the conversations stand now. */
    async changeMark(): Promise<ChangeMark> {
      // On empty tables both marks become 0, so a row written later with an id above 0 counts as
      // new. The audit mark covers events of every entity type, while changesSince reads booking
      // events only; the ids of other events are simply passed over.
      const [audit, message] = await Promise.all([
        db.selectFrom('audit_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow(),
        db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow(),
      ]);
      return { lastAuditId: toNumber(audit.id), lastMessageId: toNumber(message.id) };
    },

    /** The bookings changed and the conversations written in since `mark`, at most `limit` of each. */
    async changesSince(mark: ChangeMark, limit: number) {
      // Ordered by ascending id and cut at limit, so rows left out by the cut have higher ids than
      // those returned, and a caller can go on from the last id it received. Rows are not merged:
      // a booking with three audit events since the mark appears three times.
      const [audit, messages] = await Promise.all([
        db
          .selectFrom('audit_events')
          .select(['id', 'entity_id'])
          .where('entity_type', '=', 'booking')
          .where('id', '>', mark.lastAuditId)
          .orderBy('id')
          .limit(limit)
          .execute(),
        db.selectFrom('chat_messages').select(['id', 'booking_id']).where('id', '>', mark.lastMessageId).orderBy('id').limit(limit).execute(),
      ]);
      return { bookings: audit.map((row) => ({ id: row.id, bookingId: row.entity_id })), messages: messages.map((row) => ({ id: row.id, bookingId: row.booking_id })) };
    },

    async conversations(
      filter: { q: string | null; unreadOnly: boolean },
      limit: number,
      offset: number,
    ): Promise<{ items: ConversationRecord[]; total: number; unreadTotal: number }> {
      // One row per booking that has messages, with its highest message id and its number of
      // unread customer messages. The sum runs over a CASE because only some rows of the group
      // count. A booking without messages has no row here and so is not a conversation.
      const threads = db
        .selectFrom('chat_messages')
        .select((eb) => [
          'chat_messages.booking_id',
          eb.fn.max('chat_messages.id').as('last_id'),
          sql<number | string>`sum(case when chat_messages.sender_type = 'customer' and chat_messages.read_at is null then 1 else 0 end)`.as('unread'),
        ])
        .groupBy('chat_messages.booking_id');
      // Joining the last id back to chat_messages fetches that one message without multiplying
      // rows. Kysely builders are immutable, so the same base serves both the page and the count
      // below, and a condition placed here affects both.
      const base = db
        .selectFrom(threads.as('threads'))
        .innerJoin('chat_messages as last', 'last.id', 'threads.last_id')
        .innerJoin('bookings', 'bookings.id', 'threads.booking_id')
        .innerJoin('users', 'users.id', 'bookings.user_id')
        .innerJoin('vehicles', 'vehicles.id', 'bookings.vehicle_id')
        .where((eb) => {
          const conditions: Expression<SqlBool>[] = [];
          if (filter.unreadOnly) conditions.push(sql<SqlBool>`threads.unread > 0`);
          if (filter.q !== null) {
            // As in matches, q must already be lower case. Phone and plate number are not searched
            // here, though list searches them.
            const pattern = containing(filter.q);
            conditions.push(
              eb.or([
                sql<SqlBool>`lower(coalesce(bookings.reference_number, '')) like ${pattern} escape '\\'`,
                sql<SqlBool>`lower(users.first_name || ' ' || users.last_name) like ${pattern} escape '\\'`,
                sql<SqlBool>`lower(users.email) like ${pattern} escape '\\'`,
              ]),
            );
          }
          return eb.and(conditions);
        });
      // The thread whose last message has the highest id comes first. unreadFromCustomers ignores
      // the filter, so unreadTotal can exceed the sum of the unread counts in items.
      const [rows, counted, unreadTotal] = await Promise.all([
        base
          .select([
            'bookings.id',
            'bookings.reference_number',
            'bookings.status',
            'users.id as user_id',
            'users.first_name',
            'users.last_name',
            'vehicles.make',
            'vehicles.model',
            'vehicles.year',
            'last.message',
            'last.sender_type',
            'last.created_at',
            'threads.unread',
          ])
          .orderBy('threads.last_id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
        unreadFromCustomers(),
      ]);
      return {
        items: rows.map((row) => ({
          bookingId: row.id,
          referenceNumber: row.reference_number,
          status: row.status,
          customer: { id: row.user_id, firstName: row.first_name, lastName: row.last_name },
          vehicle: { make: row.make, model: row.model, year: row.year },
          lastMessage: { text: row.message, senderType: row.sender_type, at: row.created_at },
          unreadCount: toNumber(row.unread),
        })),
        total: toNumber(counted.n),
        unreadTotal,
      };
    },
  };
}

export type DeskRepository = ReturnType<typeof createDeskRepository>;
