import type { CatalogueRepository } from '../catalogue/catalogueRepository.js';
import type { AbsoluteUrl } from '../catalogue/catalogueService.js';
import type { Clock } from '../clock.js';
import { blockingBookingStatuses, bookingStatuses, type BookingStatus } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { readBody, readCount, readId, readText, type QueryInput } from '../validation.js';
import type { BookingEvents } from './bookingEvents.js';
import { officeBookingJson, type OfficeBookingJson } from './bookingJson.js';
import type { BookingRepository, ProofFile } from './bookingRepository.js';

/** What the rental office does with bookings. */
export interface OfficeService {
  listBookings(query: QueryInput, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<OfficeBookingsPage>>;
  proof(params: QueryInput): Promise<ServiceResult<ProofFile>>;
  changeStatus(params: QueryInput, body: unknown, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: OfficeBookingJson }>>;
  assignDriver(params: QueryInput, body: unknown, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: OfficeBookingJson }>>;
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

export function createOfficeService(parts: OfficeServiceParts): OfficeService {
  const { repository, events, clock, timeZone } = parts;

  async function answer(id: number, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: OfficeBookingJson }>> {
    const booking = await repository.findForOffice(id);
    if (booking === undefined) return fail({ kind: 'unknown_booking' });
    const vehicles = await parts.vehicles.findVehicles([booking.vehicleId]);
    return ok({ data: officeBookingJson(booking, vehicles.get(booking.vehicleId), absoluteUrl, timeZone) });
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

    async changeStatus(params, body, absoluteUrl) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const input = readBody(body);
      if (!input.ok) return input;
      const status = readStatus(input.value.status);
      if (!status.ok) return status;
      const to = status.value;
      const vehicleId = await repository.vehicleIdOf(id.value);
      if (vehicleId === undefined) return fail({ kind: 'unknown_booking' });

      const changed = await repository.inTransaction(async (store): Promise<ServiceResult<null>> => {
        // The vehicle first, as a new booking takes it: a booking coming back into a status that
        // holds the vehicle is checked against the others one at a time.
        await store.lockVehicle(vehicleId);
        const booking = await store.lockBooking(id.value);
        if (booking === undefined) return fail({ kind: 'unknown_booking' });
        const from = booking.status;
        if (from === to) return ok(null);
        if (holdsVehicle(to) && !holdsVehicle(from) && (await store.hasOverlap(vehicleId, booking.pickupDate, booking.dropoffDate, booking.id))) {
          return fail({ kind: 'vehicle_booked' });
        }
        await store.setStatus(booking.id, to);
        await events.statusChanged(store.transaction, {
          booking: { bookingId: booking.id, userId: booking.userId, referenceNumber: booking.referenceNumber },
          from,
          to,
          at: clock().toISOString(),
        });
        return ok(null);
      });
      return changed.ok ? answer(id.value, absoluteUrl) : changed;
    },

    async assignDriver(params, body, absoluteUrl) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const input = readBody(body);
      if (!input.ok) return input;
      const name = readText(input.value, 'name', maxDriverNameLength);
      if (!name.ok) return name;
      const phone = readText(input.value, 'phone', maxDriverPhoneLength);
      if (!phone.ok) return phone;

      const assigned = await repository.inTransaction(async (store): Promise<ServiceResult<null>> => {
        const booking = await store.lockBooking(id.value);
        if (booking === undefined) return fail({ kind: 'unknown_booking' });
        const at = clock().toISOString();
        const driver = await store.driverFor(name.value, phone.value, at);
        if (booking.driver?.id === driver.id) return ok(null);
        await store.setDriver(booking.id, driver.id);
        await events.driverAssigned(store.transaction, {
          booking: { bookingId: booking.id, userId: booking.userId, referenceNumber: booking.referenceNumber },
          driver,
          at,
        });
        return ok(null);
      });
      return assigned.ok ? answer(id.value, absoluteUrl) : assigned;
    },
  };
}
