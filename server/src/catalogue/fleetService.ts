/*
 * Carries out the office's work on the rental fleet and answers in the JSON shapes declared here.
 * Each write runs in one repository transaction that checks, stores and then records an audit
 * event, so a change and its trail go in together. Refusals are returned as values before the
 * first write, which leaves nothing to undo. After a vehicle or picture write the vehicle is read
 * again and catalogueChanged is called; a deletion signals without reading, and blocked days do
 * not signal at all.
 */
import type { AuditActor, AuditEventRecord } from '../audit/auditRepository.js';
import { dayNumber, todayIn } from '../bookings/calendar.js';
import type { Clock } from '../clock.js';
import type { ServiceError, ServiceResult } from '../errors.js';
import { formatPesos } from '../format.js';
import { fail, ok, type Result } from '../result.js';

/**
 * The value type is never, so one refusal fits the ServiceResult of any method, whatever that
 * method returns on success.
 */
const refuse = (error: ServiceError): Result<never, ServiceError> => fail(error);
import { catalogueChanged } from './catalogueCache.js';
import { roundRating, type AbsoluteUrl } from './catalogueService.js';
import type { BlockRecord, CalendarBooking, FleetRepository, FleetVehicleRecord } from './fleetRepository.js';
import { picturePath, preparePicture } from './pictures.js';
import type { BlockInput, FleetListQuery } from './fleetInput.js';
import type { VehicleFields } from './vehicleInput.js';

export interface OfficeVehicleJson {
  readonly id: number;
  readonly name: string;
  readonly make: string;
  readonly model: string;
  readonly year: number;
  readonly vehicleType: string;
  readonly dailyRateCentavos: number;
  /** As the app shows it. */
  readonly dailyRateFormatted: string;
  readonly cleaningFeeCentavos: number;
  readonly seats: number;
  readonly transmission: string;
  readonly fuelType: string;
  readonly plateNumber: string;
  readonly description: string;
  readonly featured: boolean;
  readonly status: string;
  readonly retired: boolean;
  readonly retiredAt: string | null;
  /**
   * An absolute address made by the caller's absoluteUrl, or null without an image path. The
   * original's link below is a bare path on the office API instead.
   */
  readonly imageUrl: string | null;
  /** The picture as uploaded, for the office only. */
  readonly originalImageUrl: string | null;
  readonly rating: number;
  readonly totalReviews: number;
  readonly bookings: number;
  readonly createdAt: string;
}

/**
 * One entry of a vehicle's audit trail, with the actor cut down to kind and name.
 */
export interface HistoryEventJson {
  readonly id: number;
  readonly at: string;
  readonly actor: { readonly kind: string; readonly name: string };
  readonly action: string;
  readonly reason: string | null;
  readonly details: Readonly<Record<string, unknown>> | null;
}

/** Called after every change of a vehicle, so that whatever keeps the catalogue answers it at once. */
export interface FleetServiceParts {
  readonly repository: FleetRepository;
  readonly clock: Clock;
  readonly timeZone: string;
}

/**
 * Only used to build the link to the original, such as
 * /office/api/fleet/vehicles/12/picture/original; that link works only while a route answers at
 * this path.
 */
const officeApiBase = '/office/api/fleet/vehicles';
/**
 * Counts both the first and the last day, so 1 January to 31 December of a leap year just fits.
 */
const maxBlockDays = 366;

/**
 * The one place a stored vehicle becomes the office's JSON, shared by the list, the detail and the
 * answers to changes. The name, the retired flag and the formatted rate are derived here on each
 * call, so they cannot drift from the stored columns. imageUrl depends on imagePath and
 * originalImageUrl on pictureId; each is tested for null by itself.
 */
export function officeVehicleJson(vehicle: FleetVehicleRecord, absoluteUrl: AbsoluteUrl): OfficeVehicleJson {
  return {
    id: vehicle.id,
    name: `${vehicle.year} ${vehicle.make} ${vehicle.model}`,
    make: vehicle.make,
    model: vehicle.model,
    year: vehicle.year,
    vehicleType: vehicle.vehicleType,
    dailyRateCentavos: vehicle.dailyRateCentavos,
    dailyRateFormatted: formatPesos(vehicle.dailyRateCentavos),
    cleaningFeeCentavos: vehicle.cleaningFeeCentavos,
    seats: vehicle.seats,
    transmission: vehicle.transmission,
    fuelType: vehicle.fuelType,
    plateNumber: vehicle.plateNumber,
    description: vehicle.description,
    featured: vehicle.featured,
    status: vehicle.status,
    retired: vehicle.retiredAt !== null,
    retiredAt: vehicle.retiredAt,
    imageUrl: vehicle.imagePath === null ? null : absoluteUrl(vehicle.imagePath),
    originalImageUrl: vehicle.pictureId === null ? null : `${officeApiBase}/${vehicle.id}/picture/original`,
    rating: roundRating(vehicle.rating),
    totalReviews: vehicle.totalReviews,
    bookings: vehicle.bookings,
    createdAt: vehicle.createdAt,
  };
}

const historyJson = (event: AuditEventRecord): HistoryEventJson => ({
  id: event.id,
  at: event.at,
  actor: { kind: event.actor.kind, name: event.actor.name },
  action: event.action,
  reason: event.reason,
  details: event.details,
});

/**
 * Names its fields one by one, so a field added to BlockRecord stays out of the answer until it is
 * added here.
 */
const blockJson = (block: BlockRecord) => ({ id: block.id, startDate: block.startDate, endDate: block.endDate, reason: block.reason, createdAt: block.createdAt });
/**
 * Passes the record through whole, so any field the repository puts on a CalendarBooking reaches
 * the office.
 */
const bookingJson = (booking: CalendarBooking) => booking;

/** What changed, field by field, for the trail: `{ dailyRateCentavos: { from: 350000, to: 360000 } }`. */
function changesOf(before: FleetVehicleRecord, fields: Partial<VehicleFields>): Record<string, { from: unknown; to: unknown }> {
  const changes: Record<string, { from: unknown; to: unknown }> = {};
  // Walks only the fields that were sent; a column left out of a partial change is neither
  // compared nor recorded.
  for (const [name, value] of Object.entries(fields)) {
    const previous = before[name as keyof VehicleFields];
    // Strict comparison suits plain values: a rate of 350000 sent again as 350000 leaves no entry.
    // An object or array would count as changed each time, even with equal contents.
    if (previous !== value) changes[name] = { from: previous, to: value };
  }
  return changes;
}

/** The first and last day of a month ("2026-03"). */
function monthRange(month: string): { month: string; from: string; to: string } {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  // Date.UTC counts months from 0, so the 1-based number points at the following month, and day 0
  // steps back to the last day of the wanted one. For "2026-02" that is day 0 of March, 28
  // February; for December it is day 0 of the next January, the 31st.
  const last = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  // The month text is reused as it came, so it must already have its two-digit month for the dates
  // to be well formed.
  return { month, from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` };
}

export function createFleetService({ repository, clock, timeZone }: FleetServiceParts) {
  const now = () => clock();
  // Signals the catalogue only for a successful result and hands that result back untouched.
  // Callers wrap the outcome after awaiting the transaction; signalling inside it could let a
  // reader fetch the old rows again before the commit.
  const changed = <T>(result: ServiceResult<T>): ServiceResult<T> => {
    if (result.ok) catalogueChanged();
    return result;
  };

  // Reads through the repository and not the transaction's store, so the answer shows the row as
  // stored, including what the database itself filled in.
  async function vehicleOf(id: number, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: { vehicle: OfficeVehicleJson } }>> {
    const vehicle = await repository.find(id);
    return vehicle === undefined ? refuse({ kind: 'unknown_vehicle' }) : ok({ data: { vehicle: officeVehicleJson(vehicle, absoluteUrl) } });
  }

  return {
    async list({ status, page, pageSize, q, type, retired }: FleetListQuery, absoluteUrl: AbsoluteUrl) {
      // Pages count from 1: page 3 with a page size of 20 skips 40 rows.
      const { items, total, types } = await repository.list({ q, type, status, retired }, { limit: pageSize, offset: (page - 1) * pageSize });
      return ok({ data: { items: items.map((vehicle) => officeVehicleJson(vehicle, absoluteUrl)), total, page, pageSize, types } });
    },

    async detail(id: number, absoluteUrl: AbsoluteUrl) {
      const vehicle = await repository.find(id);
      // Stops here for an unknown vehicle, so the history is only queried for one that exists.
      if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
      const history = await repository.history(id);
      return ok({ data: { vehicle: officeVehicleJson(vehicle, absoluteUrl), history: history.map(historyJson) } });
    },

    async add(fields: VehicleFields, actor: AuditActor, absoluteUrl: AbsoluteUrl) {
      // One timestamp serves both the row and its audit event, so the two agree exactly.
      const at = now().toISOString();
      const added = await repository.inTransaction(async (store): Promise<ServiceResult<number>> => {
        // Null stands where change passes the vehicle's id: a new vehicle has no row of its own to
        // leave out of the check.
        if (await store.plateTaken(fields.plateNumber, null)) return refuse({ kind: 'plate_taken', name: 'plateNumber' });
        const id = await store.insertVehicle(fields, at);
        // Recorded after the insert because the event needs the new id.
        await store.record({ entityType: 'vehicle', entityId: id, actor, action: 'create', details: { fields }, at });
        return ok(id);
      });
      if (!added.ok) return added;
      return changed(await vehicleOf(added.value, absoluteUrl));
    },

    async change(id: number, fields: Partial<VehicleFields>, actor: AuditActor, absoluteUrl: AbsoluteUrl) {
      const at = now().toISOString();
      const done = await repository.inTransaction(async (store): Promise<ServiceResult<null>> => {
        // Locked before comparing, so the old values in the trail are the ones this update really
        // replaces.
        const before = await store.lockVehicle(id);
        if (before === undefined) return refuse({ kind: 'unknown_vehicle' });
        // The plate is checked only when it was sent, and the id is passed so that keeping the
        // same plate is not a clash with itself.
        if (fields.plateNumber !== undefined && (await store.plateTaken(fields.plateNumber, id))) {
          return refuse({ kind: 'plate_taken', name: 'plateNumber' });
        }
        const changes = changesOf(before, fields);
        // Nothing differs, so nothing is written and no empty event enters the trail; the caller
        // still gets the vehicle as a success.
        if (Object.keys(changes).length === 0) return ok(null);
        await store.updateVehicle(id, fields);
        await store.record({ entityType: 'vehicle', entityId: id, actor, action: 'update', details: { changes }, at });
        return ok(null);
      });
      if (!done.ok) return done;
      return changed(await vehicleOf(id, absoluteUrl));
    },

    // Handles both directions: retire true takes the vehicle out of service, false brings it back.
    async setRetired(id: number, retire: boolean, actor: AuditActor, absoluteUrl: AbsoluteUrl) {
      const at = now().toISOString();
      // The day is taken in the service's time zone, since around midnight the UTC date can be a
      // different one.
      const today = todayIn(timeZone, now());
      const done = await repository.inTransaction(async (store): Promise<ServiceResult<null>> => {
        const vehicle = await store.lockVehicle(id);
        if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
        // Already in the wanted state: retiring a retired vehicle compares true with true and
        // stops. The first retiredAt is kept and no second event is recorded.
        if ((vehicle.retiredAt !== null) === retire) return ok(null);
        if (retire) {
          // Open bookings block retiring only, not reinstating. The count goes into the refusal so
          // the office can be told how many are left.
          const open = await store.openBookings(id, today);
          if (open > 0) return refuse({ kind: 'vehicle_open_bookings', count: open });
        }
        await store.setRetired(id, retire ? at : null);
        await store.record({ entityType: 'vehicle', entityId: id, actor, action: retire ? 'retire' : 'reinstate', at });
        return ok(null);
      });
      if (!done.ok) return done;
      return changed(await vehicleOf(id, absoluteUrl));
    },

    async remove(id: number, actor: AuditActor) {
      const at = now().toISOString();
      // Wraps the transaction directly, as no vehicle is left to read back afterwards.
      return changed(
        await repository.inTransaction(async (store): Promise<ServiceResult<{ data: null }>> => {
          const vehicle = await store.lockVehicle(id);
          if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
          // Bookings, their reviews and conversations point at the vehicle: it is retired instead.
          if (vehicle.bookings > 0) return refuse({ kind: 'vehicle_has_bookings' });
          await store.deleteVehicle(id);
          // The row is gone by now, so the event carries the name and plate; without them the
          // trail would hold only an id.
          await store.record({
            entityType: 'vehicle',
            entityId: id,
            actor,
            action: 'delete',
            details: { name: `${vehicle.year} ${vehicle.make} ${vehicle.model}`, plateNumber: vehicle.plateNumber },
            at,
          });
          return ok({ data: null });
        }),
      );
    },

    /** `data`: the request's bytes, not yet known to be a picture. */
    async setPicture(id: number, data: Buffer, actor: AuditActor, absoluteUrl: AbsoluteUrl) {
      // Decoding and resizing happen before the transaction opens, so the vehicle is not kept
      // locked during slow image work, and a bad file never reaches the database.
      const picture = await preparePicture(data);
      if (!picture.ok) return picture;
      const at = now().toISOString();
      const done = await repository.inTransaction(async (store): Promise<ServiceResult<null>> => {
        const vehicle = await store.lockVehicle(id);
        if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
        // The path contains the picture row's id, which the repository knows only once it has the
        // row, so it gets a function to call and not a finished path.
        const pictureId = await store.replacePicture(id, picture.value, (pictureRow) => picturePath(pictureRow, picture.value.digest), at);
        // Type, size and dimensions describe the uploaded original, not the smaller WebP copy.
        await store.record({
          entityType: 'vehicle',
          entityId: id,
          actor,
          action: 'picture',
          details: {
            pictureId,
            contentType: picture.value.original.contentType,
            sizeBytes: picture.value.original.data.length,
            width: picture.value.original.width,
            height: picture.value.original.height,
          },
          at,
        });
        return ok(null);
      });
      if (!done.ok) return done;
      return changed(await vehicleOf(id, absoluteUrl));
    },

    async removePicture(id: number, actor: AuditActor, absoluteUrl: AbsoluteUrl) {
      const at = now().toISOString();
      const done = await repository.inTransaction(async (store): Promise<ServiceResult<null>> => {
        const vehicle = await store.lockVehicle(id);
        if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
        // Removing a picture that is not there succeeds without a write or an event, so a repeated
        // request does no harm.
        if (vehicle.imagePath === null) return ok(null);
        await store.removePicture(id);
        await store.record({ entityType: 'vehicle', entityId: id, actor, action: 'remove_picture', at });
        return ok(null);
      });
      if (!done.ok) return done;
      return changed(await vehicleOf(id, absoluteUrl));
    },

    async original(id: number) {
      const picture = await repository.original(id);
      // The picture comes back without the data wrapper the JSON answers use.
      return picture === undefined ? refuse({ kind: 'no_picture' }) : ok(picture);
    },

    picture: (id: number, digest: string) => repository.picture(id, digest),

    /** `wanted`: "2026-03", or null for the office's current month. */
    async calendar(id: number, wanted: string | null) {
      const today = todayIn(timeZone, now());
      // Without a wanted month, the first seven characters of today's date give it: "2026-03-14"
      // becomes "2026-03".
      const month = monthRange(wanted ?? today.slice(0, 7));
      // Tells an unknown vehicle apart from a known one whose month is simply empty.
      if ((await repository.find(id)) === undefined) return refuse({ kind: 'unknown_vehicle' });
      const [bookings, blocks] = await Promise.all([repository.calendar(id, month.from, month.to), repository.blocks(id, month.from, month.to)]);
      return ok({ data: { month: month.month, from: month.from, to: month.to, today, bookings: bookings.map(bookingJson), blocks: blocks.map(blockJson) } });
    },

    async addBlock({ vehicleId, startDate, endDate, reason }: BlockInput, actor: AuditActor) {
      // Day numbers turn date arithmetic into plain subtraction. The casts rest on both dates
      // having been validated before the call.
      const startDay = dayNumber(startDate) as number;
      const endDay = dayNumber(endDate) as number;
      const today = todayIn(timeZone, now());
      // Only the end is held against today, so a block that began last week and ends today is
      // still accepted.
      if (endDay < (dayNumber(today) as number)) return refuse({ kind: 'block_in_past', name: 'endDate' });
      // The 1 makes the count inclusive: 1 to 3 March is 3 days, not 2.
      if (endDay - startDay + 1 > maxBlockDays) return refuse({ kind: 'block_too_long', name: 'endDate', days: maxBlockDays });
      const at = now().toISOString();
      const added = await repository.inTransaction(async (store): Promise<ServiceResult<BlockRecord>> => {
        // The same lock a booking takes, so a booking of these days and this block cannot both pass their checks.
        const vehicle = await store.lockVehicle(vehicleId);
        if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
        const booked = await store.firstBookingOn(vehicleId, startDate, endDate);
        // A booking without a reference number is named by its id, such as "booking 57".
        if (booked !== undefined) return refuse({ kind: 'block_conflict', name: 'startDate', reference: booked.referenceNumber ?? `booking ${booked.id}` });
        // A block given no reason is stored with empty text.
        const block = await store.insertBlock(vehicleId, startDate, endDate, reason ?? '', at);
        await store.record({
          entityType: 'vehicle',
          entityId: vehicleId,
          actor,
          action: 'block_add',
          details: { blockId: block.id, startDate: block.startDate, endDate: block.endDate, reason: block.reason },
          at,
        });
        return ok(block);
      });
      if (!added.ok) return added;
      return ok({ data: { block: blockJson(added.value) } });
    },

    async removeBlock(id: number, blockId: number, actor: AuditActor) {
      const at = now().toISOString();
      return repository.inTransaction(async (store): Promise<ServiceResult<{ data: null }>> => {
        const vehicle = await store.lockVehicle(id);
        if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
        // Looked up by vehicle and block together, so a block id belonging to another vehicle is
        // refused as unknown.
        const block = await store.findBlock(id, blockId);
        if (block === undefined) return refuse({ kind: 'unknown_block' });
        await store.deleteBlock(block.id);
        // Uses the copy read before the delete, so the trail still tells which days were freed.
        await store.record({
          entityType: 'vehicle',
          entityId: id,
          actor,
          action: 'block_remove',
          details: { blockId: block.id, startDate: block.startDate, endDate: block.endDate, reason: block.reason },
          at,
        });
        return ok({ data: null });
      });
    },
  };
}

/**
 * Derived from the factory, so the type follows its methods without a second list to maintain.
 */
export type FleetService = ReturnType<typeof createFleetService>;
