/*
 * Lists the office's bookings and applies its changes of status and driver. The older endpoint and
 * the desk share one inner routine per kind of change, and differ in how they name the change and
 * in what they answer: full JSON for the one, the booking's id for the other. A change locks the
 * booking, compares the version, writes the new value, then the audit entry and the event, all in
 * one transaction. Refusals are returned as results, not thrown. JSON is built from a fresh read
 * after the transaction has ended.
 */
import type { CatalogueRepository } from '../catalogue/catalogueRepository.js';
import type { AbsoluteUrl } from '../catalogue/catalogueService.js';
import type { Clock } from '../clock.js';
import { blockingBookingStatuses, type BookingStatus } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import type { AuditActor } from '../audit/auditRepository.js';
import type { BookingEvents, ChangeWrites } from './bookingEvents.js';
import { officeBookingJson, type OfficeBookingJson } from './bookingJson.js';
import type { BookingRepository, BookingStore, ProofFile } from './bookingRepository.js';
import type { DeskActionInput, DriverInput, OfficeListQuery, StatusChangeInput } from './officeInput.js';
import {
  actionBetween,
  actionVerbs,
  transitionFor,
  verbFor,
  type BookingAction,
} from './bookingStateMachine.js';

/** What the rental office does with bookings. */
export interface OfficeService {
  listBookings(query: OfficeListQuery, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<OfficeBookingsPage>>;
  proof(bookingId: number): Promise<ServiceResult<ProofFile>>;
  /** The older endpoint: a status word, which the state machine must allow from the booking's status. */
  changeStatus(change: StatusChangeInput, absoluteUrl: AbsoluteUrl, actor: AuditActor): Promise<ServiceResult<{ data: OfficeBookingJson }>>;
  assignDriver(driver: DriverInput, absoluteUrl: AbsoluteUrl, actor: AuditActor): Promise<ServiceResult<{ data: OfficeBookingJson }>>;
  /** The desk's action on the version of the booking the page showed; answers the booking's id. */
  act(action: DeskActionInput, actor: AuditActor): Promise<ServiceResult<number>>;
  /** The desk's driver assignment, on the version the page showed. */
  assignDriverAt(driver: DriverInput, actor: AuditActor): Promise<ServiceResult<number>>;
}

/** One page of the office's bookings list, with what is needed to ask for the next. */
export interface OfficeBookingsPage {
  readonly data: OfficeBookingJson[];
  /** Bookings in the whole list (with the status filter). */
  readonly total: number;
  readonly limit: number;
  readonly offset: number;
}

export { defaultOfficePageSize, maxOfficePageSize } from './officeInput.js';

export interface OfficeServiceParts {
  readonly repository: BookingRepository;
  readonly vehicles: Pick<CatalogueRepository, 'findVehicles'>;
  readonly events: BookingEvents;
  readonly clock: Clock;
  readonly timeZone: string;
}

/**
 * The cast lets `includes` take any status, not just those in the blocking list.
 */
const holdsVehicle = (status: BookingStatus): boolean => (blockingBookingStatuses as readonly string[]).includes(status);

/**
 * The common shape of both ways to change a status. `target` is a function because the current
 * status is known only once the booking is locked; its null value means there is nothing to
 * change.
 */
interface StatusRequest {
  readonly bookingId: number;
  /** The status wanted, or the refusal, given the booking's status under its lock. */
  readonly target: (from: BookingStatus) => ServiceResult<{ to: BookingStatus; action: BookingAction } | null>;
  /**
   * Null skips the comparison with the booking's version.
   */
  readonly version: number | null;
  readonly reason: string | null;
  readonly actor: AuditActor;
}

/** The hooks write with the change's own transaction, yet see only the stores they write to. */
const changeWrites = (store: BookingStore): ChangeWrites => ({ notifications: store.notifications });

/**
 * The form in which the audit entry keeps a driver as its from or to: name Ben with phone 123
 * becomes "Ben (123)".
 */
const driverText = (driver: { name: string; phone: string }): string => `${driver.name} (${driver.phone})`;

export function createOfficeService(parts: OfficeServiceParts): OfficeService {
  const { repository, events, clock, timeZone } = parts;

  // Runs after the change's transaction, so it shows the booking as it stands at that moment,
  // which may include a still later change. A vehicle absent from the map is passed on as
  // undefined.
  async function answer(id: number, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: OfficeBookingJson }>> {
    const booking = await repository.findForOffice(id);
    if (booking === undefined) return fail({ kind: 'unknown_booking' });
    const vehicles = await parts.vehicles.findVehicles([booking.vehicleId]);
    return ok({ data: officeBookingJson(booking, vehicles.get(booking.vehicleId), absoluteUrl, timeZone) });
  }

  /** The machine is applied under the booking's lock, so two changes made at once are judged one after the other. */
  async function changeStatus({ bookingId, target, version, reason, actor }: StatusRequest): Promise<ServiceResult<number>> {
    // Read before the transaction only to learn which vehicle to lock first. Status, version and
    // dates are not taken from here but from the locked booking below.
    const vehicleId = await repository.vehicleIdOf(bookingId);
    if (vehicleId === undefined) return fail({ kind: 'unknown_booking' });

    return repository.inTransaction(async (store): Promise<ServiceResult<number>> => {
      // The vehicle first, as a new booking takes it: a booking coming back into a status that
      // holds the vehicle is checked against the others one at a time.
      await store.lockVehicle(vehicleId);
      const booking = await store.lockBooking(bookingId);
      if (booking === undefined) return fail({ kind: 'unknown_booking' });
      // Compared after the lock, so no other change can slip in between the check and the write. A
      // request made on version 3 is refused when the locked booking is at 4, before its target is
      // even looked at.
      if (version !== null && version !== booking.version) return fail({ kind: 'stale_booking' });
      const from = booking.status;
      const wanted = target(from);
      if (!wanted.ok) return wanted;
      // Nothing to change still counts as success, but writes no status, audit entry or event.
      if (wanted.value === null) return ok(booking.id);
      const { to, action } = wanted.value;
      // Other bookings matter only when this one starts to hold the vehicle. A move between two
      // holding statuses skips the query, since the days are already its own.
      if (holdsVehicle(to) && !holdsVehicle(from) && (await store.hasOverlap(vehicleId, booking.pickupDate, booking.dropoffDate, booking.id))) {
        return fail({ kind: 'vehicle_booked' });
      }
      // Taken once the locks are held and used for both the audit entry and the event, so the two
      // carry the same time.
      const at = clock().toISOString();
      await store.setStatus(booking.id, to);
      // The audit entry and the event below are awaited inside the transaction: if either throws,
      // the status change is rolled back with it.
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

  // Fills in what the entries of a booking have in common. `details` is left out by status changes
  // and stored as null; the driver assignment supplies it.
  function record(
    store: BookingStore,
    event: { bookingId: number; actor: AuditActor; action: string; from: string | null; to: string | null; reason: string | null; at: string; details?: Record<string, unknown> },
  ) {
    return store.audit.record({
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

  // Shared by the older endpoint and the desk. The version is compared only when it is not null.
  async function assignDriver({ bookingId, version, name, phone }: DriverInput, actor: AuditActor): Promise<ServiceResult<number>> {

    return repository.inTransaction(async (store): Promise<ServiceResult<number>> => {
      // The booking's lock is enough: neither its status nor its days change, so the vehicle is
      // not locked.
      const booking = await store.lockBooking(bookingId);
      if (booking === undefined) return fail({ kind: 'unknown_booking' });
      if (version !== null && version !== booking.version) return fail({ kind: 'stale_booking' });
      const at = clock().toISOString();
      const driver = await store.driverFor(name, phone, at);
      // Assigning the same driver again succeeds without an audit entry or an event. A booking
      // with no driver gives undefined here, which equals no id, so its first assignment goes
      // through.
      if (booking.driver?.id === driver.id) return ok(booking.id);
      await store.setDriver(booking.id, driver.id);
      // A first assignment has a null `from` and no `previous` in its details; a later one records
      // whom it replaces.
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
    async listBookings({ status, limit, offset }, absoluteUrl) {
      const page = { limit, offset };
      // Both reads get the same status filter, so `total` counts the list that the page is cut
      // from, not just the rows on the page.
      const [bookings, total] = await Promise.all([repository.listForOffice(status, page), repository.countForOffice(status)]);
      const vehicles = await parts.vehicles.findVehicles(bookings.map((booking) => booking.vehicleId));
      return ok({
        data: bookings.map((booking) => officeBookingJson(booking, vehicles.get(booking.vehicleId), absoluteUrl, timeZone)),
        total,
        ...page,
      });
    },

    async proof(bookingId) {
      const proof = await repository.findProof(bookingId);
      if (proof !== undefined) return ok(proof);
      // The second lookup runs only when there is no receipt, to tell a booking that does not
      // exist from one that has none.
      return fail({ kind: (await repository.vehicleIdOf(bookingId)) === undefined ? 'unknown_booking' : 'no_proof' });
    },

    async changeStatus({ bookingId, status: to, version, reason }, absoluteUrl, actor) {
      const changed = await changeStatus({
        bookingId,
        target: (from) => {
          // Setting the status the booking already has changes nothing, as it always did.
          if (from === to) return ok(null);
          // No direct transition means a refusal: pending to active gives null, and
          // verbFor('active') supplies "marked active" for the message.
          const action = actionBetween(from, to);
          return action === null ? fail({ kind: 'transition_refused', from, verb: verbFor(to) }) : ok({ to, action });
        },
        version,
        reason,
        actor,
      });
      // The change is already committed here; answer only reads it back.
      return changed.ok ? answer(changed.value, absoluteUrl) : changed;
    },

    async act({ bookingId, action, version, reason }, actor) {
      return changeStatus({
        bookingId,
        // Repeating an action is refused here, unlike in the older endpoint: confirm on a
        // confirmed booking has no transition, so the refusal carries the verb "confirmed".
        target: (from) => {
          const to = transitionFor(from, action);
          return to === null ? fail({ kind: 'transition_refused', from, verb: actionVerbs[action] }) : ok({ to, action });
        },
        version,
        reason,
        actor,
      });
    },

    async assignDriver(driver, absoluteUrl, actor) {
      const assigned = await assignDriver(driver, actor);
      return assigned.ok ? answer(assigned.value, absoluteUrl) : assigned;
    },

    assignDriverAt: (driver, actor) => assignDriver(driver, actor),
  };
}
