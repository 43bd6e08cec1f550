import type { AuditActor, AuditEventRecord } from '../audit/auditRepository.js';
import { dayNumber, todayIn } from '../bookings/calendar.js';
import type { Clock } from '../clock.js';
import { vehicleStatuses } from '../db/schema.js';
import type { ServiceError, ServiceResult } from '../errors.js';
import { formatPesos } from '../format.js';
import { fail, ok, type Result } from '../result.js';

const refuse = (error: ServiceError): Result<never, ServiceError> => fail(error);
import { readBody, readCount, readId, readOptionalChoice, readOptionalText, type QueryInput } from '../validation.js';
import { catalogueChanged } from './catalogueCache.js';
import type { AbsoluteUrl } from './catalogueService.js';
import type { BlockRecord, CalendarBooking, FleetRepository, FleetVehicleRecord } from './fleetRepository.js';
import { picturePath, preparePicture } from './pictures.js';
import { readVehicleFields, type VehicleFields } from './vehicleInput.js';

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
  readonly imageUrl: string | null;
  /** The picture as uploaded, for the office only. */
  readonly originalImageUrl: string | null;
  readonly rating: number;
  readonly totalReviews: number;
  readonly bookings: number;
  readonly createdAt: string;
}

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

const officeApiBase = '/office/api/fleet/vehicles';
const maxBlockDays = 366;
const blockReasonMax = 200;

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
    rating: Math.round(vehicle.rating * 100) / 100,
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

const blockJson = (block: BlockRecord) => ({ id: block.id, startDate: block.startDate, endDate: block.endDate, reason: block.reason, createdAt: block.createdAt });
const bookingJson = (booking: CalendarBooking) => booking;

/** What changed, field by field, for the trail: `{ dailyRateCentavos: { from: 350000, to: 360000 } }`. */
function changesOf(before: FleetVehicleRecord, fields: Partial<VehicleFields>): Record<string, { from: unknown; to: unknown }> {
  const changes: Record<string, { from: unknown; to: unknown }> = {};
  for (const [name, value] of Object.entries(fields)) {
    const previous = before[name as keyof VehicleFields];
    if (previous !== value) changes[name] = { from: previous, to: value };
  }
  return changes;
}

function readMonth(query: QueryInput, today: string): ServiceResult<{ month: string; from: string; to: string }> {
  const raw = query.month;
  const month = raw === undefined || raw === '' ? today.slice(0, 7) : raw;
  if (typeof month !== 'string' || !/^\d{4}-\d{2}$/.test(month) || dayNumber(`${month}-01`) === null) return refuse({ kind: 'invalid_month', name: 'month' });
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const last = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  return ok({ month, from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` });
}

function readDay(body: Readonly<Record<string, unknown>>, name: string): ServiceResult<string> {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return refuse({ kind: 'missing_parameter', name });
  if (typeof raw !== 'string' || dayNumber(raw) === null) return refuse({ kind: 'invalid_date', name });
  return ok(raw);
}

export function createFleetService({ repository, clock, timeZone }: FleetServiceParts) {
  const now = () => clock();
  const changed = <T>(result: ServiceResult<T>): ServiceResult<T> => {
    if (result.ok) catalogueChanged();
    return result;
  };

  async function vehicleOf(id: number, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: { vehicle: OfficeVehicleJson } }>> {
    const vehicle = await repository.find(id);
    return vehicle === undefined ? refuse({ kind: 'unknown_vehicle' }) : ok({ data: { vehicle: officeVehicleJson(vehicle, absoluteUrl) } });
  }

  return {
    async list(query: QueryInput, absoluteUrl: AbsoluteUrl) {
      const status = readOptionalChoice(query, 'status', vehicleStatuses, { kind: 'invalid_choice', name: 'status', choices: vehicleStatuses });
      if (!status.ok) return status;
      const page = readCount(query, 'page', 1, 1, 100_000);
      if (!page.ok) return page;
      const pageSize = readCount(query, 'pageSize', 50, 1, 100);
      if (!pageSize.ok) return pageSize;
      const text = readOptionalText(query, 'q', 100);
      if (!text.ok) return text;
      const type = readOptionalText(query, 'type', 30);
      if (!type.ok) return type;
      const retired = query.retired === '1';
      const { items, total, types } = await repository.list(
        { q: text.value, type: type.value, status: status.value, retired },
        { limit: pageSize.value, offset: (page.value - 1) * pageSize.value },
      );
      return ok({ data: { items: items.map((vehicle) => officeVehicleJson(vehicle, absoluteUrl)), total, page: page.value, pageSize: pageSize.value, types } });
    },

    async detail(params: QueryInput, absoluteUrl: AbsoluteUrl) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const vehicle = await repository.find(id.value);
      if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
      const history = await repository.history(id.value);
      return ok({ data: { vehicle: officeVehicleJson(vehicle, absoluteUrl), history: history.map(historyJson) } });
    },

    async add(body: unknown, actor: AuditActor, absoluteUrl: AbsoluteUrl) {
      const fields = readVehicleFields(body, now(), false);
      if (!fields.ok) return fields;
      const at = now().toISOString();
      const added = await repository.inTransaction(async (store): Promise<ServiceResult<number>> => {
        if (await store.plateTaken(fields.value.plateNumber, null)) return refuse({ kind: 'plate_taken', name: 'plateNumber' });
        const id = await store.insertVehicle(fields.value, at);
        await store.record({ entityType: 'vehicle', entityId: id, actor, action: 'create', details: { fields: fields.value }, at });
        return ok(id);
      });
      if (!added.ok) return added;
      return changed(await vehicleOf(added.value, absoluteUrl));
    },

    async change(params: QueryInput, body: unknown, actor: AuditActor, absoluteUrl: AbsoluteUrl) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const fields = readVehicleFields(body, now(), true);
      if (!fields.ok) return fields;
      const at = now().toISOString();
      const done = await repository.inTransaction(async (store): Promise<ServiceResult<null>> => {
        const before = await store.lockVehicle(id.value);
        if (before === undefined) return refuse({ kind: 'unknown_vehicle' });
        if (fields.value.plateNumber !== undefined && (await store.plateTaken(fields.value.plateNumber, id.value))) {
          return refuse({ kind: 'plate_taken', name: 'plateNumber' });
        }
        const changes = changesOf(before, fields.value);
        if (Object.keys(changes).length === 0) return ok(null);
        await store.updateVehicle(id.value, fields.value);
        await store.record({ entityType: 'vehicle', entityId: id.value, actor, action: 'update', details: { changes }, at });
        return ok(null);
      });
      if (!done.ok) return done;
      return changed(await vehicleOf(id.value, absoluteUrl));
    },

    async setRetired(params: QueryInput, retire: boolean, actor: AuditActor, absoluteUrl: AbsoluteUrl) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const at = now().toISOString();
      const today = todayIn(timeZone, now());
      const done = await repository.inTransaction(async (store): Promise<ServiceResult<null>> => {
        const vehicle = await store.lockVehicle(id.value);
        if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
        if ((vehicle.retiredAt !== null) === retire) return ok(null);
        if (retire) {
          const open = await store.openBookings(id.value, today);
          if (open > 0) return refuse({ kind: 'vehicle_open_bookings', count: open });
        }
        await store.setRetired(id.value, retire ? at : null);
        await store.record({ entityType: 'vehicle', entityId: id.value, actor, action: retire ? 'retire' : 'reinstate', at });
        return ok(null);
      });
      if (!done.ok) return done;
      return changed(await vehicleOf(id.value, absoluteUrl));
    },

    async remove(params: QueryInput, actor: AuditActor) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const at = now().toISOString();
      return changed(
        await repository.inTransaction(async (store): Promise<ServiceResult<{ data: null }>> => {
          const vehicle = await store.lockVehicle(id.value);
          if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
          // Bookings, their reviews and conversations point at the vehicle: it is retired instead.
          if (vehicle.bookings > 0) return refuse({ kind: 'vehicle_has_bookings' });
          await store.deleteVehicle(id.value);
          await store.record({
            entityType: 'vehicle',
            entityId: id.value,
            actor,
            action: 'delete',
            details: { name: `${vehicle.year} ${vehicle.make} ${vehicle.model}`, plateNumber: vehicle.plateNumber },
            at,
          });
          return ok({ data: null });
        }),
      );
    },

    async setPicture(params: QueryInput, data: unknown, actor: AuditActor, absoluteUrl: AbsoluteUrl) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      if (!Buffer.isBuffer(data) || data.length === 0) return refuse({ kind: 'missing_parameter', name: 'picture' });
      const picture = await preparePicture(data);
      if (!picture.ok) return picture;
      const at = now().toISOString();
      const done = await repository.inTransaction(async (store): Promise<ServiceResult<null>> => {
        const vehicle = await store.lockVehicle(id.value);
        if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
        const pictureId = await store.replacePicture(id.value, picture.value, (pictureRow) => picturePath(pictureRow, picture.value.digest), at);
        await store.record({
          entityType: 'vehicle',
          entityId: id.value,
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
      return changed(await vehicleOf(id.value, absoluteUrl));
    },

    async removePicture(params: QueryInput, actor: AuditActor, absoluteUrl: AbsoluteUrl) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const at = now().toISOString();
      const done = await repository.inTransaction(async (store): Promise<ServiceResult<null>> => {
        const vehicle = await store.lockVehicle(id.value);
        if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
        if (vehicle.imagePath === null) return ok(null);
        await store.removePicture(id.value);
        await store.record({ entityType: 'vehicle', entityId: id.value, actor, action: 'remove_picture', at });
        return ok(null);
      });
      if (!done.ok) return done;
      return changed(await vehicleOf(id.value, absoluteUrl));
    },

    async original(params: QueryInput) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const picture = await repository.original(id.value);
      return picture === undefined ? refuse({ kind: 'no_picture' }) : ok(picture);
    },

    picture: (id: number, digest: string) => repository.picture(id, digest),

    async calendar(params: QueryInput, query: QueryInput) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const today = todayIn(timeZone, now());
      const month = readMonth(query, today);
      if (!month.ok) return month;
      if ((await repository.find(id.value)) === undefined) return refuse({ kind: 'unknown_vehicle' });
      const [bookings, blocks] = await Promise.all([
        repository.calendar(id.value, month.value.from, month.value.to),
        repository.blocks(id.value, month.value.from, month.value.to),
      ]);
      return ok({ data: { month: month.value.month, from: month.value.from, to: month.value.to, today, bookings: bookings.map(bookingJson), blocks: blocks.map(blockJson) } });
    },

    async addBlock(params: QueryInput, input: unknown, actor: AuditActor) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const body = readBody(input);
      if (!body.ok) return body;
      const start = readDay(body.value, 'startDate');
      if (!start.ok) return start;
      const end = readDay(body.value, 'endDate');
      if (!end.ok) return end;
      const reason = readOptionalText(body.value, 'reason', blockReasonMax);
      if (!reason.ok) return reason;
      const startDay = dayNumber(start.value) as number;
      const endDay = dayNumber(end.value) as number;
      if (endDay < startDay) return refuse({ kind: 'block_end_before_start', name: 'endDate' });
      const today = todayIn(timeZone, now());
      if (endDay < (dayNumber(today) as number)) return refuse({ kind: 'block_in_past', name: 'endDate' });
      if (endDay - startDay + 1 > maxBlockDays) return refuse({ kind: 'block_too_long', name: 'endDate', days: maxBlockDays });
      const at = now().toISOString();
      const added = await repository.inTransaction(async (store): Promise<ServiceResult<BlockRecord>> => {
        // The same lock a booking takes, so a booking of these days and this block cannot both pass their checks.
        const vehicle = await store.lockVehicle(id.value);
        if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
        const booked = await store.firstBookingOn(id.value, start.value, end.value);
        if (booked !== undefined) return refuse({ kind: 'block_conflict', name: 'startDate', reference: booked.referenceNumber ?? `booking ${booked.id}` });
        const block = await store.insertBlock(id.value, start.value, end.value, reason.value ?? '', at);
        await store.record({
          entityType: 'vehicle',
          entityId: id.value,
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

    async removeBlock(params: QueryInput, actor: AuditActor) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const blockId = readId(params, 'blockId');
      if (!blockId.ok) return blockId;
      const at = now().toISOString();
      return repository.inTransaction(async (store): Promise<ServiceResult<{ data: null }>> => {
        const vehicle = await store.lockVehicle(id.value);
        if (vehicle === undefined) return refuse({ kind: 'unknown_vehicle' });
        const block = await store.findBlock(id.value, blockId.value);
        if (block === undefined) return refuse({ kind: 'unknown_block' });
        await store.deleteBlock(block.id);
        await store.record({
          entityType: 'vehicle',
          entityId: id.value,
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

export type FleetService = ReturnType<typeof createFleetService>;
