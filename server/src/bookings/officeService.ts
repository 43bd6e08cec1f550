import type { CatalogueRepository } from '../catalogue/catalogueRepository.js';
import type { AbsoluteUrl } from '../catalogue/catalogueService.js';
import type { Clock } from '../clock.js';
import { blockingBookingStatuses, bookingStatuses, type BookingStatus } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { createAuditRepository, type AuditActor } from '../audit/auditRepository.js';
import { readBody, readCount, readId, readOptionalText, readText, type BodyInput, type QueryInput } from '../validation.js';
import { createNotificationRepository } from '../messaging/notificationRepository.js';
import type { BookingEvents, ChangeWrites } from './bookingEvents.js';
import { officeBookingJson, type OfficeBookingJson } from './bookingJson.js';
import type { BookingRepository, BookingStore, ProofFile } from './bookingRepository.js';
import {
  actionBetween,
  actionsNeedingReason,
  actionVerbs,
  bookingActions,
  maxReasonLength,
  transitionFor,
  verbFor,
  type BookingAction,
} from './bookingStateMachine.js';

/** What the rental office does with bookings. */
export interface OfficeService {
  listBookings(query: QueryInput, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<OfficeBookingsPage>>;
  proof(params: QueryInput): Promise<ServiceResult<ProofFile>>;
  /** The older endpoint: a status word, which the state machine must allow from the booking's status. */
  changeStatus(params: QueryInput, body: unknown, absoluteUrl: AbsoluteUrl, actor: AuditActor): Promise<ServiceResult<{ data: OfficeBookingJson }>>;
  assignDriver(params: QueryInput, body: unknown, absoluteUrl: AbsoluteUrl, actor: AuditActor): Promise<ServiceResult<{ data: OfficeBookingJson }>>;
  /** The desk's action on the version of the booking the page showed; answers the booking's id. */
  act(params: QueryInput, body: unknown, actor: AuditActor): Promise<ServiceResult<number>>;
  /** The desk's driver assignment, on the version the page showed. */
  assignDriverAt(params: QueryInput, body: unknown, actor: AuditActor): Promise<ServiceResult<number>>;
}

/** One page of the office's bookings list, with what is needed to ask for the next. */
export interface OfficeBookingsPage {
  readonly data: OfficeBookingJson[];
  /** Bookings in the whole list (with the status filter). */
  readonly total: number;
  readonly limit: number;
  readonly offset: number;
}

/** A page as large as the office's whole list used to be, so small offices see everything at once. */
export const defaultOfficePageSize = 100;
export const maxOfficePageSize = 500;

export interface OfficeServiceParts {
  readonly repository: BookingRepository;
  readonly vehicles: Pick<CatalogueRepository, 'findVehicles'>;
  readonly events: BookingEvents;
  readonly clock: Clock;
  readonly timeZone: string;
}

const maxDriverNameLength = 100;
const maxDriverPhoneLength = 40;

const holdsVehicle = (status: BookingStatus): boolean => (blockingBookingStatuses as readonly string[]).includes(status);

function readStatus(raw: unknown): ServiceResult<BookingStatus> {
  if (raw === undefined || raw === null || raw === '') return fail({ kind: 'missing_parameter', name: 'status' });
  const status = bookingStatuses.find((candidate) => candidate === raw);
  return status === undefined ? fail({ kind: 'invalid_choice', name: 'status', choices: bookingStatuses }) : ok(status);
}

/** Largest value of the databases' integer columns. */
const maxVersion = 2_147_483_647;

function readVersion(body: BodyInput, required: boolean): ServiceResult<number | null> {
  const raw = body.version;
  if (raw === undefined || raw === null) return required ? fail({ kind: 'missing_parameter', name: 'version' }) : ok(null);
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > maxVersion) {
    return fail({ kind: 'invalid_number', name: 'version', min: 1, max: maxVersion });
  }
  return ok(raw);
}

function readAction(body: BodyInput): ServiceResult<BookingAction> {
  const raw = body.action;
  if (raw === undefined || raw === null || raw === '') return fail({ kind: 'missing_parameter', name: 'action' });
  const action = bookingActions.find((candidate) => candidate === raw);
  return action === undefined ? fail({ kind: 'invalid_choice', name: 'action', choices: bookingActions }) : ok(action);
}

interface StatusRequest {
  readonly bookingId: number;
  /** The status wanted, or the refusal, given the booking's status under its lock. */
  readonly target: (from: BookingStatus) => ServiceResult<{ to: BookingStatus; action: BookingAction } | null>;
  readonly version: number | null;
  readonly reason: string | null;
  readonly actor: AuditActor;
}

/** The hooks write with the change's own transaction, yet see only the stores they write to. */
const changeWrites = (store: BookingStore): ChangeWrites => ({ notifications: createNotificationRepository(store.transaction) });

const driverText = (driver: { name: string; phone: string }): string => `${driver.name} (${driver.phone})`;

export function createOfficeService(parts: OfficeServiceParts): OfficeService {
  const { repository, events, clock, timeZone } = parts;

  async function answer(id: number, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: OfficeBookingJson }>> {
    const booking = await repository.findForOffice(id);
    if (booking === undefined) return fail({ kind: 'unknown_booking' });
    const vehicles = await parts.vehicles.findVehicles([booking.vehicleId]);
    return ok({ data: officeBookingJson(booking, vehicles.get(booking.vehicleId), absoluteUrl, timeZone) });
  }

  /** The machine is applied under the booking's lock, so two changes made at once are judged one after the other. */
  async function changeStatus({ bookingId, target, version, reason, actor }: StatusRequest): Promise<ServiceResult<number>> {
    const vehicleId = await repository.vehicleIdOf(bookingId);
    if (vehicleId === undefined) return fail({ kind: 'unknown_booking' });

    return repository.inTransaction(async (store): Promise<ServiceResult<number>> => {
      // The vehicle first, as a new booking takes it: a booking coming back into a status that
      // holds the vehicle is checked against the others one at a time.
      await store.lockVehicle(vehicleId);
      const booking = await store.lockBooking(bookingId);
      if (booking === undefined) return fail({ kind: 'unknown_booking' });
      if (version !== null && version !== booking.version) return fail({ kind: 'stale_booking' });
      const from = booking.status;
      const wanted = target(from);
      if (!wanted.ok) return wanted;
      if (wanted.value === null) return ok(booking.id);
      const { to, action } = wanted.value;
      if (holdsVehicle(to) && !holdsVehicle(from) && (await store.hasOverlap(vehicleId, booking.pickupDate, booking.dropoffDate, booking.id))) {
        return fail({ kind: 'vehicle_booked' });
      }
      const at = clock().toISOString();
      await store.setStatus(booking.id, to);
      await record(store, { bookingId: booking.id, actor, action, from, to, reason, at });
      await events.statusChanged(changeWrites(store), {
        booking: { bookingId: booking.id, userId: booking.userId, referenceNumber: booking.referenceNumber },
        from,
        to,
        ...(reason === null ? {} : { reason }),
        at,
      });
      return ok(booking.id);
    });
  }

  function record(
    store: BookingStore,
    event: { bookingId: number; actor: AuditActor; action: string; from: string | null; to: string | null; reason: string | null; at: string; details?: Record<string, unknown> },
  ) {
    return createAuditRepository(store.transaction).record({
      entityType: 'booking',
      entityId: event.bookingId,
      actor: event.actor,
      action: event.action,
      from: event.from,
      to: event.to,
      reason: event.reason,
      details: event.details ?? null,
      at: event.at,
    });
  }

  async function assignDriver(bookingId: number, input: BodyInput, version: number | null, actor: AuditActor): Promise<ServiceResult<number>> {
    const name = readText(input, 'name', maxDriverNameLength);
    if (!name.ok) return name;
    const phone = readText(input, 'phone', maxDriverPhoneLength);
    if (!phone.ok) return phone;

    return repository.inTransaction(async (store): Promise<ServiceResult<number>> => {
      const booking = await store.lockBooking(bookingId);
      if (booking === undefined) return fail({ kind: 'unknown_booking' });
      if (version !== null && version !== booking.version) return fail({ kind: 'stale_booking' });
      const at = clock().toISOString();
      const driver = await store.driverFor(name.value, phone.value, at);
      if (booking.driver?.id === driver.id) return ok(booking.id);
      await store.setDriver(booking.id, driver.id);
      await record(store, {
        bookingId: booking.id,
        actor,
        action: 'assign_driver',
        from: booking.driver === null ? null : driverText(booking.driver),
        to: driverText(driver),
        reason: null,
        details: {
          driverId: driver.id,
          name: driver.name,
          phone: driver.phone,
          ...(booking.driver === null ? {} : { previous: { name: booking.driver.name, phone: booking.driver.phone } }),
        },
        at,
      });
      await events.driverAssigned(changeWrites(store), {
        booking: { bookingId: booking.id, userId: booking.userId, referenceNumber: booking.referenceNumber },
        driver,
        at,
      });
      return ok(booking.id);
    });
  }

  return {
    async listBookings(query, absoluteUrl) {
      const status = query.status === undefined ? ok(null) : readStatus(query.status);
      if (!status.ok) return status;
      const limit = readCount(query, 'limit', defaultOfficePageSize, 1, maxOfficePageSize);
      if (!limit.ok) return limit;
      const offset = readCount(query, 'offset', 0, 0, 2_147_483_647);
      if (!offset.ok) return offset;
      const page = { limit: limit.value, offset: offset.value };
      const [bookings, total] = await Promise.all([repository.listForOffice(status.value, page), repository.countForOffice(status.value)]);
      const vehicles = await parts.vehicles.findVehicles(bookings.map((booking) => booking.vehicleId));
      return ok({
        data: bookings.map((booking) => officeBookingJson(booking, vehicles.get(booking.vehicleId), absoluteUrl, timeZone)),
        total,
        ...page,
      });
    },

    async proof(params) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const proof = await repository.findProof(id.value);
      if (proof !== undefined) return ok(proof);
      return fail({ kind: (await repository.vehicleIdOf(id.value)) === undefined ? 'unknown_booking' : 'no_proof' });
    },

    async changeStatus(params, body, absoluteUrl, actor) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const input = readBody(body);
      if (!input.ok) return input;
      const status = readStatus(input.value.status);
      if (!status.ok) return status;
      const version = readVersion(input.value, false);
      if (!version.ok) return version;
      const reason = readOptionalText(input.value, 'reason', maxReasonLength);
      if (!reason.ok) return reason;
      const to = status.value;
      const changed = await changeStatus({
        bookingId: id.value,
        target: (from) => {
          // Setting the status the booking already has changes nothing, as it always did.
          if (from === to) return ok(null);
          const action = actionBetween(from, to);
          return action === null ? fail({ kind: 'transition_refused', from, verb: verbFor(to) }) : ok({ to, action });
        },
        version: version.value,
        reason: reason.value,
        actor,
      });
      return changed.ok ? answer(changed.value, absoluteUrl) : changed;
    },

    async act(params, body, actor) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const input = readBody(body);
      if (!input.ok) return input;
      const action = readAction(input.value);
      if (!action.ok) return action;
      const version = readVersion(input.value, true);
      if (!version.ok) return version;
      const reason = readOptionalText(input.value, 'reason', maxReasonLength);
      if (!reason.ok) return reason;
      if (actionsNeedingReason.has(action.value) && reason.value === null) return fail({ kind: 'missing_parameter', name: 'reason' });
      return changeStatus({
        bookingId: id.value,
        target: (from) => {
          const to = transitionFor(from, action.value);
          return to === null ? fail({ kind: 'transition_refused', from, verb: actionVerbs[action.value] }) : ok({ to, action: action.value });
        },
        version: version.value,
        reason: reason.value,
        actor,
      });
    },

    async assignDriver(params, body, absoluteUrl, actor) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const input = readBody(body);
      if (!input.ok) return input;
      const version = readVersion(input.value, false);
      if (!version.ok) return version;
      const assigned = await assignDriver(id.value, input.value, version.value, actor);
      return assigned.ok ? answer(assigned.value, absoluteUrl) : assigned;
    },

    async assignDriverAt(params, body, actor) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const input = readBody(body);
      if (!input.ok) return input;
      const version = readVersion(input.value, true);
      if (!version.ok) return version;
      return assignDriver(id.value, input.value, version.value, actor);
    },
  };
}
