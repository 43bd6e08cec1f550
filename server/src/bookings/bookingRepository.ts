/*
 * Reads and writes bookings with their drivers, receipts, reviews and request keys, on SQLite or
 * PostgreSQL. A change runs through `inTransaction`, which builds a store bound to that one
 * transaction; reads for lists and single pages go straight to the database. One shared query
 * gathers a booking's facts, and the office's version joins the customer onto it. A receipt takes
 * two steps: its bytes are stored first, outside the transaction, and the returned file id is then
 * linked to the booking inside it. Bytes left without a link are removed by the drop or the sweep.
 */
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import { createAuditRepository, type AuditRepository } from '../audit/auditRepository.js';
import { createNotificationRepository, type NotificationRepository } from '../messaging/notificationRepository.js';
import { runApart, type DialectName } from '../db/database.js';
import {
  blockingBookingStatuses,
  type BookingStatus,
  type Database,
  type PaymentMethod,
  type ProofContentType,
  type VehicleStatus,
} from '../db/schema.js';

export interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Carries no status: `insertBooking` writes every new booking as pending.
 */
export interface NewBookingRow {
  readonly userId: number;
  readonly vehicleId: number;
  readonly referenceNumber: string;
  readonly bookingType: string;
  readonly pickupDate: string;
  readonly dropoffDate: string;
  readonly pickupLocation: string | null;
  readonly dropoffLocation: string | null;
  readonly pickup: Point | null;
  readonly dropoff: Point | null;
  readonly withDriver: boolean;
  readonly paymentMethod: PaymentMethod | null;
  /** JSON text. */
  readonly paymentDetails: string;
  readonly totalCentavos: number;
  readonly createdAt: string;
}

export interface NewProof {
  readonly contentType: ProofContentType;
  readonly data: Buffer;
}

/** A receipt whose bytes are stored, ready to be linked to its booking. */
export interface StoredProof {
  readonly contentType: ProofContentType;
  readonly sizeBytes: number;
  readonly fileId: number;
}

/** What booking a vehicle depends on, read under the vehicle's lock. */
export interface LockedVehicle {
  readonly id: number;
  readonly status: VehicleStatus;
  readonly dailyRateCentavos: number;
  readonly cleaningFeeCentavos: number;
  /**
   * Derived from `retired_at` being set; the lock query does not filter retired vehicles out, so
   * the caller has to look at this flag.
   */
  readonly retired: boolean;
}

export interface DriverRecord {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
}

/**
 * Coordinates are flat and nullable here, as the columns are, whereas a new booking brings each
 * place as one `Point` or null.
 */
export interface BookingRecord {
  readonly id: number;
  readonly userId: number;
  readonly vehicleId: number;
  readonly referenceNumber: string | null;
  readonly bookingType: string;
  readonly pickupDate: string;
  readonly dropoffDate: string;
  readonly status: BookingStatus;
  readonly pickupLocation: string | null;
  readonly dropoffLocation: string | null;
  readonly pickupLatitude: number | null;
  readonly pickupLongitude: number | null;
  readonly dropoffLatitude: number | null;
  readonly dropoffLongitude: number | null;
  readonly withDriver: boolean;
  readonly paymentMethod: PaymentMethod | null;
  readonly paymentDetails: string;
  readonly totalCentavos: number | null;
  readonly createdAt: string;
  /** Goes up with every change the office makes. */
  readonly version: number;
  readonly driver: DriverRecord | null;
  /** Only what the proof is, never its bytes. */
  readonly proof: { readonly contentType: ProofContentType; readonly sizeBytes: number } | null;
  /** The customer has reviewed it: one review per booking. */
  readonly reviewed: boolean;
}

export interface CustomerRecord {
  readonly id: number;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phone: string;
}

export interface OfficeBookingRecord extends BookingRecord {
  readonly customer: CustomerRecord;
}

/**
 * The one record that carries a receipt's bytes, filled only by `findProof`.
 */
export interface ProofFile {
  readonly bookingId: number;
  readonly referenceNumber: string | null;
  readonly contentType: ProofContentType;
  readonly data: Buffer;
}

/** The queries a booking change runs inside its transaction. */
export interface BookingStore {
  /** The change's trail, written with it. */
  readonly audit: Pick<AuditRepository, 'record'>;
  /** What the change's hooks write along with it. */
  readonly notifications: NotificationRepository;
  /**
   * Locks the vehicle until the transaction ends, so that bookings of one vehicle are checked
   * and written one at a time (SQLite: the transaction already holds the database's write lock).
   */
  lockVehicle(id: number): Promise<LockedVehicle | undefined>;
  /** A booking in a status that holds the vehicle, or a maintenance block, on any of the inclusive days from `from` to `to`. */
  hasOverlap(vehicleId: number, from: string, to: string, exceptBookingId?: number): Promise<boolean>;
  /**
   * Answers the new booking's id, which the proof, the request key and the history entry then
   * need.
   */
  insertBooking(row: NewBookingRow): Promise<number>;
  insertProof(bookingId: number, proof: StoredProof, createdAt: string): Promise<void>;
  /** The booking that the customer's attempt with this key made, if any. */
  bookingOfRequest(userId: number, requestKey: string): Promise<{ id: number; referenceNumber: string | null } | undefined>;
  /**
   * Has to run in the transaction that inserted the booking, so that a key is never kept for a
   * booking that was rolled back.
   */
  insertRequest(userId: number, requestKey: string, bookingId: number, createdAt: string): Promise<void>;
  /** The booking's history begins with the customer who made it. */
  recordCreation(bookingId: number, userId: number, at: string): Promise<void>;
  /** Locks the booking's row until the transaction ends. */
  lockBooking(id: number): Promise<BookingRecord | undefined>;
  /** Also moves the version on. */
  setStatus(id: number, status: BookingStatus): Promise<void>;
  /** The driver with this name and phone, added when new. */
  driverFor(name: string, phone: string, createdAt: string): Promise<DriverRecord>;
  /** Also moves the version on. */
  setDriver(bookingId: number, driverId: number): Promise<void>;
}

export interface BookingRepository {
  /** Runs `work` in one transaction; SQLite's take the write lock when they begin. */
  inTransaction<T>(work: (store: BookingStore) => Promise<T>): Promise<T>;
  referenceTaken(referenceNumber: string): Promise<boolean>;
  /** As the store's, outside a transaction: for an attempt that lost a race to its own retry. */
  bookingOfRequest(userId: number, requestKey: string): Promise<{ id: number; referenceNumber: string | null } | undefined>;
  vehicleIdOf(bookingId: number): Promise<number | undefined>;
  /** Newest first, at most `limit`. */
  listForCustomer(userId: number, limit: number): Promise<BookingRecord[]>;
  /** Newest first, one page. */
  listForOffice(status: BookingStatus | null, page: { readonly limit: number; readonly offset: number }): Promise<OfficeBookingRecord[]>;
  countForOffice(status: BookingStatus | null): Promise<number>;
  findForOffice(id: number): Promise<OfficeBookingRecord | undefined>;
  findProof(bookingId: number): Promise<ProofFile | undefined>;
  /**
   * Stores a receipt's bytes apart from any booking's transaction, off the service's thread where
   * the engine allows, so that megabytes neither stall other requests nor hold the connection.
   */
  storeProofFile(proof: NewProof, createdAt: string): Promise<StoredProof>;
  /** Removes a stored receipt that no booking came to link. */
  dropProofFile(fileId: number): Promise<void>;
  /** Removes the receipts stored before `before` that no booking links: left by a stop between the two steps. */
  sweepProofFiles(before: string): Promise<number>;
}

// PostgreSQL answers bigint as text.
const toNumberOrNull = (value: string | number | bigint | null): number | null => (value === null ? null : Number(value));

/**
 * The base of every full booking read. Both joins are outer, so a booking without a driver or a
 * receipt still appears. A booking must have at most one proof row, or it would come back twice.
 * Reviews are tested with `exists` instead of a join, which cannot add rows.
 */
function bookingsWithFacts(db: Kysely<Database>) {
  return db
    .selectFrom('bookings')
    .leftJoin('drivers', 'drivers.id', 'bookings.driver_id')
    .leftJoin('booking_proofs', 'booking_proofs.booking_id', 'bookings.id')
    .select([
      'bookings.id',
      'bookings.user_id',
      'bookings.vehicle_id',
      'bookings.reference_number',
      'bookings.booking_type',
      'bookings.pickup_date',
      'bookings.dropoff_date',
      'bookings.status',
      'bookings.pickup_location',
      'bookings.dropoff_location',
      'bookings.pickup_latitude',
      'bookings.pickup_longitude',
      'bookings.dropoff_latitude',
      'bookings.dropoff_longitude',
      'bookings.with_driver',
      'bookings.payment_method',
      'bookings.payment_details',
      'bookings.total_centavos',
      'bookings.created_at',
      'bookings.version',
      'drivers.id as driver_id',
      'drivers.name as driver_name',
      'drivers.phone as driver_phone',
      // Never booking_proofs.data: lists carry what a proof is, not the file.
      'booking_proofs.content_type as proof_content_type',
      'booking_proofs.size_bytes as proof_size_bytes',
    ])
    .select((eb) =>
      eb.exists(eb.selectFrom('reviews').select('reviews.id').whereRef('reviews.booking_id', '=', 'bookings.id')).as('reviewed'),
    );
}

/**
 * Taken from the query itself, so a column added to or dropped from the select changes this type
 * and the mapping below is checked against it.
 */
type BookingRow = Awaited<ReturnType<ReturnType<typeof bookingsWithFacts>['execute']>>[number];

/**
 * Turns a joined row into a record. The outer joins make every driver and proof column nullable,
 * so each group is tested as a whole and becomes either a complete object or null.
 */
function bookingRecord(row: BookingRow): BookingRecord {
  return {
    id: row.id,
    userId: row.user_id,
    vehicleId: row.vehicle_id,
    referenceNumber: row.reference_number,
    bookingType: row.booking_type,
    pickupDate: row.pickup_date,
    dropoffDate: row.dropoff_date,
    status: row.status,
    pickupLocation: row.pickup_location,
    dropoffLocation: row.dropoff_location,
    pickupLatitude: row.pickup_latitude,
    pickupLongitude: row.pickup_longitude,
    dropoffLatitude: row.dropoff_latitude,
    dropoffLongitude: row.dropoff_longitude,
    withDriver: row.with_driver === 1,
    paymentMethod: row.payment_method,
    paymentDetails: row.payment_details,
    totalCentavos: toNumberOrNull(row.total_centavos),
    createdAt: row.created_at,
    version: row.version,
    driver:
      row.driver_id === null || row.driver_name === null || row.driver_phone === null
        ? null
        : { id: row.driver_id, name: row.driver_name, phone: row.driver_phone },
    proof:
      row.proof_content_type === null || row.proof_size_bytes === null
        ? null
        : { contentType: row.proof_content_type, sizeBytes: row.proof_size_bytes },
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    reviewed: Boolean(Number(row.reviewed)),
  };
}

/**
 * The inner join is enough here because the customer is part of the record: a booking whose user
 * row did not exist would not be returned.
 */
function officeBookings(db: Kysely<Database>) {
  return bookingsWithFacts(db)
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .select(['users.first_name', 'users.last_name', 'users.email', 'users.phone as customer_phone']);
}

type OfficeBookingRow = Awaited<ReturnType<ReturnType<typeof officeBookings>['execute']>>[number];

function officeBookingRecord(row: OfficeBookingRow): OfficeBookingRecord {
  return {
    ...bookingRecord(row),
    customer: { id: row.user_id, firstName: row.first_name, lastName: row.last_name, email: row.email, phone: row.customer_phone },
  };
}

/**
 * Shared by the store and the repository, which differ only in passing the transaction or the
 * plain connection. The lookup needs the user id as well as the key, so two customers who send the
 * same key each get their own booking.
 */
async function bookingOfRequest(db: Kysely<Database>, userId: number, requestKey: string) {
  const row = await db
    .selectFrom('booking_requests')
    .innerJoin('bookings', 'bookings.id', 'booking_requests.booking_id')
    .select(['bookings.id', 'bookings.reference_number'])
    .where('booking_requests.user_id', '=', userId)
    .where('booking_requests.request_key', '=', requestKey)
    .executeTakeFirst();
  return row === undefined ? undefined : { id: row.id, referenceNumber: row.reference_number };
}

/**
 * Every query below goes through `trx`, and the audit and notification writers are built on it
 * too, so all of them commit or roll back together. The store must not be used after its
 * transaction has ended.
 */
function bookingStore(trx: Transaction<Database>, dialect: DialectName): BookingStore {
  return {
    audit: createAuditRepository(trx),
    notifications: createNotificationRepository(trx),

    // Call this before `hasOverlap` and `insertBooking`. On PostgreSQL a second booking of the
    // same vehicle then waits here until the first has ended; without the lock, both could find
    // the days free and both insert.
    async lockVehicle(id) {
      const row = await trx
        .selectFrom('vehicles')
        .select(['id', 'status', 'daily_rate_centavos', 'cleaning_fee_centavos', 'retired_at'])
        .where('id', '=', id)
        // SQLite has no row locks and no FOR UPDATE; its transaction holds the write lock instead.
        .$if(dialect === 'postgres', (query) => query.forUpdate())
        .executeTakeFirst();
      return row === undefined
        ? undefined
        : {
            id: row.id,
            status: row.status,
            dailyRateCentavos: row.daily_rate_centavos,
            cleaningFeeCentavos: row.cleaning_fee_centavos,
            retired: row.retired_at !== null,
          };
    },

    // Two inclusive ranges meet when each starts no later than the other ends. Asked for the 10th
    // to the 12th, a booking from the 12th to the 14th counts, since 12 <= 12 and 14 >= 10; one
    // from the 13th does not, since 13 <= 12 fails. Sharing a single day is therefore an overlap.
    async hasOverlap(vehicleId, from, to, exceptBookingId) {
      // "yyyy-MM-dd" texts order like the days they name.
      let query = trx
        .selectFrom('bookings')
        .select('id')
        .where('vehicle_id', '=', vehicleId)
        .where('status', 'in', [...blockingBookingStatuses])
        .where('pickup_date', '<=', to)
        .where('dropoff_date', '>=', from);
      // Leaves out the booking being changed, which would otherwise collide with itself.
      // Maintenance blocks are still checked in full.
      if (exceptBookingId !== undefined) query = query.where('id', '<>', exceptBookingId);
      if ((await query.limit(1).executeTakeFirst()) !== undefined) return true;
      // Reached only when no booking is in the way; the same inclusive comparison applies to the
      // block's start and end.
      const block = await trx
        .selectFrom('vehicle_blocks')
        .select('id')
        .where('vehicle_id', '=', vehicleId)
        .where('start_date', '<=', to)
        .where('end_date', '>=', from)
        .limit(1)
        .executeTakeFirst();
      return block !== undefined;
    },

    // A missing point writes null to both of its columns, so half a point is never stored. The
    // driver and the version are not set here and take the table's defaults.
    async insertBooking(row) {
      const { id } = await trx
        .insertInto('bookings')
        .values({
          user_id: row.userId,
          vehicle_id: row.vehicleId,
          reference_number: row.referenceNumber,
          booking_type: row.bookingType,
          pickup_date: row.pickupDate,
          dropoff_date: row.dropoffDate,
          status: 'pending',
          pickup_location: row.pickupLocation,
          dropoff_location: row.dropoffLocation,
          pickup_latitude: row.pickup?.latitude ?? null,
          pickup_longitude: row.pickup?.longitude ?? null,
          dropoff_latitude: row.dropoff?.latitude ?? null,
          dropoff_longitude: row.dropoff?.longitude ?? null,
          with_driver: row.withDriver ? 1 : 0,
          payment_method: row.paymentMethod,
          payment_details: row.paymentDetails,
          total_centavos: row.totalCentavos,
          created_at: row.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    // Links bytes that `storeProofFile` has already saved; only the file's id, type and size are
    // written, so the transaction stays short even for a large receipt.
    async insertProof(bookingId, proof, createdAt) {
      await trx
        .insertInto('booking_proofs')
        .values({ booking_id: bookingId, content_type: proof.contentType, size_bytes: proof.sizeBytes, file_id: proof.fileId, created_at: createdAt })
        .execute();
    },

    bookingOfRequest: (userId, requestKey) => bookingOfRequest(trx, userId, requestKey),

    async insertRequest(userId, requestKey, bookingId, createdAt) {
      await trx
        .insertInto('booking_requests')
        .values({ user_id: userId, request_key: requestKey, booking_id: bookingId, created_at: createdAt })
        .execute();
    },

    async recordCreation(bookingId, userId, at) {
      // The name is copied into the history as it is now. A user id without a row throws, which
      // rolls the booking back unless the caller catches it.
      const user = await trx.selectFrom('users').select(['first_name', 'last_name']).where('id', '=', userId).executeTakeFirstOrThrow();
      // The `pending` written here has to match the status that `insertBooking` gives, or the
      // history would begin with a state the booking never had.
      await createAuditRepository(trx).record({
        entityType: 'booking',
        entityId: bookingId,
        actor: { kind: 'customer', id: userId, name: `${user.first_name} ${user.last_name}`.trim() },
        action: 'create',
        to: 'pending',
        at,
      });
    },

    async lockBooking(id) {
      if (dialect === 'postgres') {
        // FOR UPDATE cannot apply to the nullable side of the outer joins, so the row is locked on its own.
        const locked = await trx.selectFrom('bookings').select('id').where('id', '=', id).forUpdate().executeTakeFirst();
        // Nothing to lock means no such booking, so the joined read is skipped.
        if (locked === undefined) return undefined;
      }
      // Read after the lock is held, so that the record shows what an earlier holder of the lock
      // committed. On SQLite this is the only query.
      const row = await bookingsWithFacts(trx).where('bookings.id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : bookingRecord(row);
    },

    async setStatus(id, status) {
      // The version is raised by the database from the row's current value, not from one read
      // earlier, so no step is lost. An id that matches no row changes nothing and raises no
      // error.
      await trx.updateTable('bookings').set({ status, version: sql<number>`version + 1` }).where('id', '=', id).execute();
    },

    // Inserts first and lets a conflict pass, so a name and phone already known cause no error and
    // keep their first creation time. `onConflict` relies on a unique constraint over the two
    // columns. The same name with another phone is a separate driver.
    async driverFor(name, phone, createdAt) {
      await trx
        .insertInto('drivers')
        .values({ name, phone, created_at: createdAt })
        .onConflict((conflict) => conflict.columns(['name', 'phone']).doNothing())
        .execute();
      // A skipped insert returns no row, so the driver is read back by name and phone whether it
      // was new or not.
      return trx.selectFrom('drivers').select(['id', 'name', 'phone']).where('name', '=', name).where('phone', '=', phone).executeTakeFirstOrThrow();
    },

    async setDriver(bookingId, driverId) {
      // Status and driver are set by separate updates, so a change that does both raises the
      // version by two.
      await trx.updateTable('bookings').set({ driver_id: driverId, version: sql<number>`version + 1` }).where('id', '=', bookingId).execute();
    },
  };
}

/**
 * True for a file that no proof row points to. Both deletions below carry this condition in the
 * statement itself, so a linked receipt stays even when its id is passed by mistake.
 */
const unlinkedFile = (eb: ExpressionBuilder<Database, 'proof_files'>) =>
  eb.not(eb.exists(eb.selectFrom('booking_proofs').select('booking_id').whereRef('booking_proofs.file_id', '=', 'proof_files.id')));

export function createBookingRepository(db: Kysely<Database>, dialect: DialectName): BookingRepository {
  return {
    // Commits when the promise from `work` resolves and rolls back when it rejects. To undo a
    // change, `work` therefore has to throw; returning a failure value would still commit what was
    // written.
    inTransaction: (work) => db.transaction().execute((trx) => work(bookingStore(trx, dialect))),

    // Looks outside any transaction, so the answer can be out of date by the time a booking is
    // inserted.
    async referenceTaken(referenceNumber) {
      const row = await db.selectFrom('bookings').select('id').where('reference_number', '=', referenceNumber).executeTakeFirst();
      return row !== undefined;
    },

    bookingOfRequest: (userId, requestKey) => bookingOfRequest(db, userId, requestKey),

    async vehicleIdOf(bookingId) {
      const row = await db.selectFrom('bookings').select('vehicle_id').where('id', '=', bookingId).executeTakeFirst();
      return row?.vehicle_id;
    },

    // Bookings made at the same moment are ordered by id, highest first, which keeps the order the
    // same from one call to the next.
    async listForCustomer(userId, limit) {
      const rows = await bookingsWithFacts(db)
        .where('bookings.user_id', '=', userId)
        .orderBy('bookings.created_at', 'desc')
        .orderBy('bookings.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(bookingRecord);
    },

    async listForOffice(status, { limit, offset }) {
      // The id settles ties in creation time, so that pages do not repeat or skip such rows. A
      // limit of 20 with an offset of 40 gives the third page.
      let query = officeBookings(db).orderBy('bookings.created_at', 'desc').orderBy('bookings.id', 'desc').limit(limit).offset(offset);
      // Although added after the limit, the filter ends up in the WHERE clause and so applies
      // before paging: the page is cut from matching bookings only. A null status means all of
      // them.
      if (status !== null) query = query.where('bookings.status', '=', status);
      return (await query.execute()).map(officeBookingRecord);
    },

    // Takes the same status filter as `listForOffice`; the two have to change together for the
    // page count to fit the list.
    async countForOffice(status) {
      let query = db.selectFrom('bookings').select((eb) => eb.fn.countAll<number | string>().as('n'));
      if (status !== null) query = query.where('status', '=', status);
      // PostgreSQL answers count() as a bigint text.
      return Number((await query.executeTakeFirstOrThrow()).n);
    },

    async findForOffice(id) {
      const row = await officeBookings(db).where('bookings.id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : officeBookingRecord(row);
    },

    // The one query here that loads a receipt's bytes. Its inner joins need the link, the booking
    // and the file, so a booking without a receipt gives undefined.
    async findProof(bookingId) {
      const row = await db
        .selectFrom('booking_proofs')
        .innerJoin('bookings', 'bookings.id', 'booking_proofs.booking_id')
        .innerJoin('proof_files', 'proof_files.id', 'booking_proofs.file_id')
        .select(['booking_proofs.booking_id', 'bookings.reference_number', 'booking_proofs.content_type', 'proof_files.data'])
        .where('booking_proofs.booking_id', '=', bookingId)
        .executeTakeFirst();
      return row === undefined
        ? undefined
        : { bookingId: row.booking_id, referenceNumber: row.reference_number, contentType: row.content_type, data: row.data };
    },

    async storeProofFile(proof, createdAt) {
      // Compiled rather than executed, because `runApart` takes the finished query and decides
      // where it runs.
      const query = db.insertInto('proof_files').values({ data: proof.data, created_at: createdAt }).returning('id').compile();
      const [stored] = await runApart(db, query);
      if (stored === undefined) throw new Error('The receipt was stored without an id');
      // The size is counted from the buffer, in bytes, and travels with the file id so that
      // `insertProof` can store it without reading the file again.
      return { contentType: proof.contentType, sizeBytes: proof.data.length, fileId: stored.id };
    },

    // For use when the booking that the receipt was meant for failed. Dropping a file that is
    // already gone deletes nothing and raises no error.
    async dropProofFile(fileId) {
      await runApart(db, db.deleteFrom('proof_files').where('id', '=', fileId).where(unlinkedFile).compile());
    },

    // `before` is compared as text, so it must have the same format as the stored creation times.
    // It should lie far enough back that a receipt just stored, whose booking is still being
    // written, is not yet old enough to be taken.
    async sweepProofFiles(before) {
      const result = await db
        .deleteFrom('proof_files')
        .where('created_at', '<', before)
        .where(unlinkedFile)
        .executeTakeFirst();
      // Kysely reports the number of deleted rows as a bigint, which is turned into a plain number
      // for the caller.
      return Number(result.numDeletedRows);
    },
  };
}
