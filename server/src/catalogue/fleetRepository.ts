/*
 * Reads and changes the fleet for the office: vehicles with their pictures, blocks, bookings and
 * audit history. Reads go straight to the database, while changes go through a store that exists
 * only inside inTransaction, so a change and its audit record are committed or rolled back
 * together. A caller that must decide on the vehicle's state locks it first, then checks, then
 * writes. The store and the plain reads share the same fleet query, row mappers and booking
 * search.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { createAuditRepository, type NewAuditEvent } from '../audit/auditRepository.js';
import type { DialectName } from '../db/database.js';
import { blockingBookingStatuses, type Database, type VehicleStatus } from '../db/schema.js';
import { summaryRating } from './catalogueRepository.js';
import type { PreparedPicture } from './pictures.js';
import { plateKey, type VehicleFields } from './vehicleInput.js';

export interface FleetVehicleRecord extends VehicleFields {
  readonly id: number;
  readonly imagePath: string | null;
  /** The id of an uploaded picture, whose original the office can open; null for none or the demo artwork. */
  readonly pictureId: number | null;
  /**
   * Null while the vehicle is in the fleet.
   */
  readonly retiredAt: string | null;
  readonly createdAt: string;
  readonly rating: number;
  readonly totalReviews: number;
  /**
   * Counts the vehicle's bookings of every status, past ones included.
   */
  readonly bookings: number;
}

/**
 * A null field does not narrow the list. The retired flag picks one side or the other, so retired
 * and current vehicles never appear together.
 */
export interface FleetFilter {
  readonly q: string | null;
  readonly type: string | null;
  readonly status: VehicleStatus | null;
  readonly retired: boolean;
}

export interface CalendarBooking {
  readonly id: number;
  readonly referenceNumber: string | null;
  readonly status: string;
  readonly pickupDate: string;
  readonly dropoffDate: string;
  readonly customerName: string;
}

export interface BlockRecord {
  readonly id: number;
  readonly vehicleId: number;
  readonly startDate: string;
  readonly endDate: string;
  readonly reason: string;
  readonly createdAt: string;
}

export interface StoredPicture {
  readonly contentType: string;
  readonly data: Buffer;
}

/**
 * Database drivers may give a count as a number, a string or a bigint. Null comes from the left
 * join when a vehicle has no bookings, and means 0.
 */
const toNumber = (value: string | number | bigint | null | undefined): number => (value == null ? 0 : Number(value));
/**
 * Upper case without spaces: "abc 1234" becomes "ABC1234". It is compared with what plateKey
 * gives, so the two must change together or equal plates stop matching.
 */
const plateKeySql = sql<string>`upper(replace(vehicles.plate_number, ' ', ''))`;

/**
 * Each join adds at most one row per vehicle, because bookings and pictures are grouped by vehicle
 * first. Joining those tables directly would repeat a vehicle: 3 bookings and 2 pictures would
 * make 6 rows.
 */
function fleetQuery(db: Kysely<Database>) {
  const bookingCounts = db
    .selectFrom('bookings')
    .select((eb) => ['bookings.vehicle_id', eb.fn.countAll<number | string>().as('bookings')])
    .groupBy('bookings.vehicle_id')
    .as('counts');
  // The highest picture id stands for the vehicle's picture; the picture bytes are not read here.
  const pictures = db.selectFrom('vehicle_pictures').select((eb) => ['vehicle_pictures.vehicle_id', eb.fn.max('vehicle_pictures.id').as('picture_id')]).groupBy('vehicle_pictures.vehicle_id').as('pictures');
  // Ratings from the summary kept with every review, as the catalogue reads them.
  return db
    .selectFrom('vehicles')
    .leftJoin('vehicle_review_summaries as summary', 'summary.vehicle_id', 'vehicles.id')
    .leftJoin(bookingCounts, 'counts.vehicle_id', 'vehicles.id')
    .leftJoin(pictures, 'pictures.vehicle_id', 'vehicles.id')
    .selectAll('vehicles')
    .select(['summary.review_count', 'summary.rating_sum', 'counts.bookings', 'pictures.picture_id']);
}

type FleetRow = Awaited<ReturnType<ReturnType<typeof fleetQuery>['execute']>>[number];

/**
 * The picture id is tested for null before the conversion, since Number(null) would give 0 and
 * look like a real id.
 */
function fleetRecord(row: FleetRow): FleetVehicleRecord {
  return {
    id: row.id,
    make: row.make,
    model: row.model,
    year: row.year,
    vehicleType: row.vehicle_type,
    dailyRateCentavos: row.daily_rate_centavos,
    cleaningFeeCentavos: row.cleaning_fee_centavos,
    seats: row.seats,
    transmission: row.transmission,
    fuelType: row.fuel_type,
    plateNumber: row.plate_number,
    description: row.description,
    featured: row.is_featured === 1,
    status: row.status,
    imagePath: row.image_path,
    pictureId: row.picture_id == null ? null : Number(row.picture_id),
    retiredAt: row.retired_at,
    createdAt: row.created_at,
    rating: summaryRating(row.review_count, row.rating_sum),
    totalReviews: row.review_count ?? 0,
    bookings: toNumber(row.bookings),
  };
}

/**
 * Builds the columns of a partial update. Only undefined is left out, so false, 0 and empty text
 * are still written: { featured: false } becomes { is_featured: 0 }.
 */
function columnsOf(fields: Partial<VehicleFields>) {
  return {
    ...(fields.make === undefined ? {} : { make: fields.make }),
    ...(fields.model === undefined ? {} : { model: fields.model }),
    ...(fields.year === undefined ? {} : { year: fields.year }),
    ...(fields.vehicleType === undefined ? {} : { vehicle_type: fields.vehicleType }),
    ...(fields.dailyRateCentavos === undefined ? {} : { daily_rate_centavos: fields.dailyRateCentavos }),
    ...(fields.cleaningFeeCentavos === undefined ? {} : { cleaning_fee_centavos: fields.cleaningFeeCentavos }),
    ...(fields.seats === undefined ? {} : { seats: fields.seats }),
    ...(fields.transmission === undefined ? {} : { transmission: fields.transmission }),
    ...(fields.fuelType === undefined ? {} : { fuel_type: fields.fuelType }),
    ...(fields.plateNumber === undefined ? {} : { plate_number: fields.plateNumber }),
    ...(fields.description === undefined ? {} : { description: fields.description }),
    ...(fields.featured === undefined ? {} : { is_featured: fields.featured ? (1 as const) : (0 as const) }),
    ...(fields.status === undefined ? {} : { status: fields.status }),
  };
}

/** The queries of one fleet change, inside its transaction, with its audit record. */
export interface FleetStore {
  /** Locks the vehicle's row as a booking does, so a booking and a block of the same vehicle run one after the other. */
  lockVehicle(id: number): Promise<FleetVehicleRecord | undefined>;
  /**
   * Leaves out the vehicle exceptId, so that a vehicle can be saved with its own plate; null
   * compares with the whole table, retired vehicles included.
   */
  plateTaken(plate: string, exceptId: number | null): Promise<boolean>;
  insertVehicle(fields: VehicleFields, createdAt: string): Promise<number>;
  updateVehicle(id: number, fields: Partial<VehicleFields>): Promise<void>;
  /**
   * A time retires the vehicle, null brings it back.
   */
  setRetired(id: number, at: string | null): Promise<void>;
  /** Bookings that still hold the vehicle from `today` on. */
  openBookings(vehicleId: number, today: string): Promise<number>;
  deleteVehicle(id: number): Promise<void>;
  /** Replaces the vehicle's picture; answers the new picture's id. */
  replacePicture(vehicleId: number, picture: PreparedPicture, path: (id: number) => string, createdAt: string): Promise<number>;
  removePicture(vehicleId: number): Promise<void>;
  /**
   * The earliest booking that holds the vehicle on a day from `from` to `to`, both included.
   */
  firstBookingOn(vehicleId: number, from: string, to: string): Promise<CalendarBooking | undefined>;
  insertBlock(vehicleId: number, startDate: string, endDate: string, reason: string, createdAt: string): Promise<BlockRecord>;
  findBlock(vehicleId: number, blockId: number): Promise<BlockRecord | undefined>;
  deleteBlock(blockId: number): Promise<void>;
  record(event: NewAuditEvent): Promise<void>;
}

/**
 * The audit repository is built on the same transaction, so an audit record cannot outlive a
 * change that is rolled back.
 */
function fleetStore(trx: Transaction<Database>, dialect: DialectName): FleetStore {
  const audit = createAuditRepository(trx);
  return {
    async lockVehicle(id) {
      // PostgreSQL refuses a plain FOR UPDATE over the nullable side of an outer join, which
      // fleetQuery has, so a small select takes the lock first.
      if (dialect === 'postgres') {
        const locked = await trx.selectFrom('vehicles').select('id').where('id', '=', id).forUpdate().executeTakeFirst();
        if (locked === undefined) return undefined;
      }
      // Read after the lock is held, so under PostgreSQL's default isolation it sees what the
      // previous holder committed.
      const row = await fleetQuery(trx).where('vehicles.id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : fleetRecord(row);
    },

    async plateTaken(plate, exceptId) {
      let query = trx.selectFrom('vehicles').select('id').where(plateKeySql, '=', plateKey(plate));
      if (exceptId !== null) query = query.where('id', '<>', exceptId);
      return (await query.executeTakeFirst()) !== undefined;
    },

    async insertVehicle(fields, createdAt) {
      // The picture path starts as null; replacePicture fills it in once a picture has an id.
      const { id } = await trx
        .insertInto('vehicles')
        .values({
          make: fields.make,
          model: fields.model,
          year: fields.year,
          vehicle_type: fields.vehicleType,
          daily_rate_centavos: fields.dailyRateCentavos,
          cleaning_fee_centavos: fields.cleaningFeeCentavos,
          description: fields.description,
          image_path: null,
          transmission: fields.transmission,
          seats: fields.seats,
          fuel_type: fields.fuelType,
          plate_number: fields.plateNumber,
          is_featured: fields.featured ? 1 : 0,
          status: fields.status,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    async updateVehicle(id, fields) {
      const columns = columnsOf(fields);
      // An update with no columns would be invalid SQL, so an empty change does nothing.
      if (Object.keys(columns).length > 0) await trx.updateTable('vehicles').set(columns).where('id', '=', id).execute();
    },

    async setRetired(id, at) {
      await trx.updateTable('vehicles').set({ retired_at: at }).where('id', '=', id).execute();
    },

    async openBookings(vehicleId, today) {
      // A booking that ends today still counts: with today "2026-03-15", a drop-off on the 15th is
      // counted and one on the 14th is not.
      const row = await trx
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('vehicle_id', '=', vehicleId)
        .where('status', 'in', [...blockingBookingStatuses])
        .where('dropoff_date', '>=', today)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async deleteVehicle(id) {
      // Pictures and blocks go before the vehicle they point to. Bookings and reviews are not
      // touched, so the caller has to settle beforehand whether the vehicle may go.
      await trx.deleteFrom('vehicle_pictures').where('vehicle_id', '=', id).execute();
      await trx.deleteFrom('vehicle_blocks').where('vehicle_id', '=', id).execute();
      await trx.deleteFrom('vehicles').where('id', '=', id).execute();
    },

    async replacePicture(vehicleId, picture, path, createdAt) {
      // The old rows go first, which leaves the vehicle with the new picture alone.
      await trx.deleteFrom('vehicle_pictures').where('vehicle_id', '=', vehicleId).execute();
      const { id } = await trx
        .insertInto('vehicle_pictures')
        .values({
          vehicle_id: vehicleId,
          content_type: picture.contentType,
          width: picture.width,
          height: picture.height,
          data: picture.data,
          digest: picture.digest,
          original_content_type: picture.original.contentType,
          original_width: picture.original.width,
          original_height: picture.original.height,
          original_data: picture.original.data,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The path contains the picture's id, known only after the insert, so the vehicle is updated
      // last.
      await trx.updateTable('vehicles').set({ image_path: path(id) }).where('id', '=', vehicleId).execute();
      return id;
    },

    async removePicture(vehicleId) {
      // The row and the path are cleared together; a path left behind would point to a picture
      // that is gone.
      await trx.deleteFrom('vehicle_pictures').where('vehicle_id', '=', vehicleId).execute();
      await trx.updateTable('vehicles').set({ image_path: null }).where('id', '=', vehicleId).execute();
    },

    async firstBookingOn(vehicleId, from, to) {
      const rows = await calendarBookings(trx, vehicleId, from, to, true);
      return rows[0];
    },

    async insertBlock(vehicleId, startDate, endDate, reason, createdAt) {
      const { id } = await trx
        .insertInto('vehicle_blocks')
        .values({ vehicle_id: vehicleId, start_date: startDate, end_date: endDate, reason, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Built from the arguments and the new id, without reading the row back.
      return { id, vehicleId, startDate, endDate, reason, createdAt };
    },

    async findBlock(vehicleId, blockId) {
      // Asking for the vehicle as well means a block of another vehicle is not found. deleteBlock
      // goes by the block's id alone, so this is the place where the two are matched.
      const row = await trx.selectFrom('vehicle_blocks').selectAll().where('id', '=', blockId).where('vehicle_id', '=', vehicleId).executeTakeFirst();
      return row === undefined ? undefined : blockRecord(row);
    },

    async deleteBlock(blockId) {
      await trx.deleteFrom('vehicle_blocks').where('id', '=', blockId).execute();
    },

    record: (event) => audit.record(event),
  };
}

const blockRecord = (row: { id: number; vehicle_id: number; start_date: string; end_date: string; reason: string; created_at: string }): BlockRecord => ({
  id: row.id,
  vehicleId: row.vehicle_id,
  startDate: row.start_date,
  endDate: row.end_date,
  reason: row.reason,
  createdAt: row.created_at,
});

/**
 * Finds bookings that share at least one day with the range, both ends included. For 10 to 12
 * March, a booking from the 12th to the 15th is found, since it starts by the 12th and ends after
 * the 10th; one from the 13th is not. It takes a transaction as well as the plain database, so the
 * store can search under its lock.
 */
async function calendarBookings(db: Kysely<Database>, vehicleId: number, from: string, to: string, holdingOnly: boolean): Promise<CalendarBooking[]> {
  let query = db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .select(['bookings.id', 'bookings.reference_number', 'bookings.status', 'bookings.pickup_date', 'bookings.dropoff_date', 'users.first_name', 'users.last_name'])
    .where('bookings.vehicle_id', '=', vehicleId)
    .where('bookings.pickup_date', '<=', to)
    .where('bookings.dropoff_date', '>=', from)
    .orderBy('bookings.pickup_date')
    .orderBy('bookings.id');
  // Without this, bookings whose status no longer blocks the vehicle are returned too, as the
  // calendar shows them.
  if (holdingOnly) query = query.where('bookings.status', 'in', [...blockingBookingStatuses]);
  // At most 500 rows, and because of the order these are the earliest pick-ups.
  const rows = await query.limit(500).execute();
  // The trim removes the space left over when one of the names is empty.
  return rows.map((row) => ({
    id: row.id,
    referenceNumber: row.reference_number,
    status: row.status,
    pickupDate: row.pickup_date,
    dropoffDate: row.dropoff_date,
    customerName: `${row.first_name} ${row.last_name}`.trim(),
  }));
}

export function createFleetRepository(db: Kysely<Database>, dialect: DialectName) {
  return {
    // Each call gets a new store, which must not be used after `work` has settled. If `work`
    // throws, everything is rolled back; if it merely returns a failure value, whatever it wrote
    // before is committed.
    inTransaction: <T>(work: (store: FleetStore) => Promise<T>): Promise<T> => db.transaction().execute((trx) => work(fleetStore(trx, dialect))),

    async list(filter: FleetFilter, page: { readonly limit: number; readonly offset: number }): Promise<{ items: FleetVehicleRecord[]; total: number; types: string[] }> {
      let query = fleetQuery(db).where('vehicles.retired_at', filter.retired ? 'is not' : 'is', null);
      if (filter.type !== null) query = query.where('vehicles.vehicle_type', '=', filter.type);
      if (filter.status !== null) query = query.where('vehicles.status', '=', filter.status);
      if (filter.q !== null) {
        // Each word must match the make, the model or the plate, but different words may match
        // different columns, so "toyota vios" finds a Vios made by Toyota. Text of spaces alone
        // gives no words and does not narrow the list.
        const words = filter.q.toLowerCase().split(/\s+/).filter(Boolean);
        // Percent signs, underscores and backslashes are escaped so that they match themselves:
        // "a_1" becomes "%a\_1%" and does not match "AB1".
        const pattern = (text: string) => `%${text.replace(/[%_\\]/g, (c) => `\\${c}`)}%`;
        for (const word of words) {
          const like = pattern(word);
          // Plates are searched in the form plateKeySql builds, so spaces in a stored plate do not
          // matter.
          const compact = pattern(plateKey(word));
          query = query.where((eb) =>
            eb.or([
              sql<boolean>`lower(vehicles.make) like ${like} escape '\\'`,
              sql<boolean>`lower(vehicles.model) like ${like} escape '\\'`,
              sql<boolean>`${plateKeySql} like ${compact} escape '\\'`,
            ]),
          );
        }
      }
      // All matches are read and the page is cut in memory, which gives the total without a second
      // count: of 120 matches, offset 50 and limit 50 give the 51st to the 100th. The id as last
      // sort key keeps vehicles of the same make and model in a fixed order across pages.
      const all = await query.orderBy('vehicles.make').orderBy('vehicles.model').orderBy('vehicles.id').execute();
      // Drawn from the whole table, whatever the filter, so choosing one type does not remove the
      // others from the choices.
      const typeRows = await db.selectFrom('vehicles').select('vehicle_type').distinct().orderBy('vehicle_type').execute();
      return {
        items: all.slice(page.offset, page.offset + page.limit).map(fleetRecord),
        total: all.length,
        types: typeRows.map((row) => row.vehicle_type),
      };
    },

    // Retired vehicles are found as well.
    async find(id: number): Promise<FleetVehicleRecord | undefined> {
      const row = await fleetQuery(db).where('vehicles.id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : fleetRecord(row);
    },

    calendar: (vehicleId: number, from: string, to: string) => calendarBookings(db, vehicleId, from, to, false),

    // Uses the same overlap rule as calendarBookings: a block counts if it shares a day with the
    // range.
    async blocks(vehicleId: number, from: string, to: string): Promise<BlockRecord[]> {
      const rows = await db
        .selectFrom('vehicle_blocks')
        .selectAll()
        .where('vehicle_id', '=', vehicleId)
        .where('start_date', '<=', to)
        .where('end_date', '>=', from)
        .orderBy('start_date')
        .orderBy('id')
        .execute();
      return rows.map(blockRecord);
    },

    // The digest must belong to the id, so an address made for other picture bytes finds nothing.
    async picture(id: number, digest: string): Promise<StoredPicture | undefined> {
      const row = await db.selectFrom('vehicle_pictures').select(['content_type', 'data']).where('id', '=', id).where('digest', '=', digest).executeTakeFirst();
      return row === undefined ? undefined : { contentType: row.content_type, data: row.data };
    },

    // Takes the highest picture id, the same one fleetQuery reports as pictureId.
    async original(vehicleId: number): Promise<StoredPicture | undefined> {
      const row = await db
        .selectFrom('vehicle_pictures')
        .select(['original_content_type', 'original_data'])
        .where('vehicle_id', '=', vehicleId)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return row === undefined ? undefined : { contentType: row.original_content_type, data: row.original_data };
    },

    history: (vehicleId: number) => createAuditRepository(db).listFor('vehicle', vehicleId),
  };
}

/**
 * Derived from the function, so a method added there is part of the type at once.
 */
export type FleetRepository = ReturnType<typeof createFleetRepository>;
