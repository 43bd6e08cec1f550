import type { Customer } from '../accounts/signInTokens.js';
import type { CatalogueRepository } from '../catalogue/catalogueRepository.js';
import type { AbsoluteUrl } from '../catalogue/catalogueService.js';
import type { Clock } from '../clock.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import type { BookingRequest } from './bookingInput.js';
import { bookingJson, type BookingJson } from './bookingJson.js';
import type { BookingRepository, StoredProof } from './bookingRepository.js';
import { dayNumber, todayIn } from './calendar.js';
import { referenceNumber, type ReferenceCodes } from './referenceNumbers.js';

/** As far ahead as the app's date picker reaches. */
export const maxDaysAhead = 365;
const referenceAttempts = 8;

export interface CreatedBookingJson {
  readonly id: number;
  readonly reference_number: string;
}

/** Far beyond any one customer's history, so the app's list is whole, yet an answer stays bounded. */
export const maxCustomerBookings = 500;

export interface BookingService {
  listForCustomer(customer: Customer, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: BookingJson[] }>>;
  create(customer: Customer, request: BookingRequest): Promise<ServiceResult<{ message: string; data: CreatedBookingJson }>>;
}

export interface BookingServiceParts {
  readonly repository: BookingRepository;
  readonly vehicles: Pick<CatalogueRepository, 'findVehicles'>;
  readonly clock: Clock;
  readonly timeZone: string;
  readonly driverFeePerDayCentavos: number;
  readonly referenceCodes: ReferenceCodes;
}

export interface TotalInput {
  readonly days: number;
  readonly dailyRateCentavos: number;
  readonly cleaningFeeCentavos: number;
  readonly withDriver: boolean;
  readonly driverFeePerDayCentavos: number;
}

/**
 * The app's own rule: daily rate × days + the cleaning fee once, days counted inclusively (the
 * same day is one day). The driver fee per day comes on top when a driver is wanted.
 */
export function bookingTotalCentavos(input: TotalInput): number {
  const driverFee = input.withDriver ? input.driverFeePerDayCentavos * input.days : 0;
  return input.dailyRateCentavos * input.days + driverFee + input.cleaningFeeCentavos;
}

const createdJson = (booking: { id: number; referenceNumber: string | null }): CreatedBookingJson => ({
  id: booking.id,
  reference_number: booking.referenceNumber ?? '',
});

type Refusal = Extract<ServiceResult<never>, { ok: false }>;

function checkDates(request: BookingRequest, todayDay: number): Refusal | null {
  if (request.dropoffDay < request.pickupDay) return fail({ kind: 'dropoff_before_pickup' });
  if (request.pickupDay < todayDay) return fail({ kind: 'pickup_in_past' });
  if (request.dropoffDay > todayDay + maxDaysAhead) return fail({ kind: 'too_far_ahead', days: maxDaysAhead });
  return null;
}

export function createBookingService(parts: BookingServiceParts): BookingService {
  const { repository, clock, timeZone } = parts;

  /**
   * One attempt under the vehicle's lock: the checks and the writes see the same bookings. `isNew`
   * tells a booking made now (which links the receipt) from one an earlier attempt made.
   */
  const attempt = (request: BookingRequest, customer: Customer, reference: string, createdAt: string, proof: StoredProof | null) =>
    repository.inTransaction(async (store): Promise<ServiceResult<{ booking: CreatedBookingJson; isNew: boolean }>> => {
      const vehicle = await store.lockVehicle(request.vehicleId);
      // Read under the vehicle's lock, so a retry waits for its first attempt to end.
      const earlier = request.requestKey === null ? undefined : await store.bookingOfRequest(customer.userId, request.requestKey);
      if (earlier !== undefined) return ok({ booking: createdJson(earlier), isNew: false });
      if (vehicle === undefined) return fail({ kind: 'unknown_vehicle' });
      if (vehicle.status !== 'available' || vehicle.retired) return fail({ kind: 'vehicle_unavailable' });
      if (await store.hasOverlap(vehicle.id, request.pickupDate, request.dropoffDate)) return fail({ kind: 'vehicle_booked' });
      const totalCentavos = bookingTotalCentavos({
        days: request.dropoffDay - request.pickupDay + 1,
        dailyRateCentavos: vehicle.dailyRateCentavos,
        cleaningFeeCentavos: vehicle.cleaningFeeCentavos,
        withDriver: request.withDriver,
        driverFeePerDayCentavos: parts.driverFeePerDayCentavos,
      });
      const id = await store.insertBooking({
        userId: customer.userId,
        vehicleId: vehicle.id,
        referenceNumber: reference,
        bookingType: request.bookingType,
        pickupDate: request.pickupDate,
        dropoffDate: request.dropoffDate,
        pickupLocation: request.pickupLocation,
        dropoffLocation: request.dropoffLocation,
        pickup: request.pickup,
        dropoff: request.dropoff,
        withDriver: request.withDriver,
        paymentMethod: request.paymentMethod,
        paymentDetails: JSON.stringify(request.paymentDetails),
        totalCentavos,
        createdAt,
      });
      if (proof !== null) await store.insertProof(id, proof, createdAt);
      if (request.requestKey !== null) await store.insertRequest(customer.userId, request.requestKey, id, createdAt);
      await store.recordCreation(id, customer.userId, createdAt);
      return ok({ booking: { id, reference_number: reference }, isNew: true });
    });

  const attemptWithFreeReference = async (customer: Customer, request: BookingRequest, today: string, createdAt: string, proof: StoredProof | null) => {
    for (let i = 0; i < referenceAttempts; i += 1) {
      const reference = referenceNumber(today, parts.referenceCodes());
      try {
        return await attempt(request, customer, reference, createdAt, proof);
      } catch (error) {
        // A retry of the same attempt for another vehicle is not held back by this one's lock.
        const key = request.requestKey;
        const earlier = key === null ? undefined : await repository.bookingOfRequest(customer.userId, key);
        if (earlier !== undefined) return ok({ booking: createdJson(earlier), isNew: false });
        // The unique index settles a clash of reference numbers; the engines word it differently.
        if (await repository.referenceTaken(reference)) continue;
        throw error;
      }
    }
    throw new Error(`No free reference number for ${today} after ${referenceAttempts} attempts`);
  };

  return {
    async listForCustomer(customer, absoluteUrl) {
      const bookings = await repository.listForCustomer(customer.userId, maxCustomerBookings);
      const vehicles = await parts.vehicles.findVehicles(bookings.map((booking) => booking.vehicleId));
      return ok({ data: bookings.map((booking) => bookingJson(booking, vehicles.get(booking.vehicleId), absoluteUrl, timeZone)) });
    },

    async create(customer, request) {
      const now = clock();
      const today = todayIn(timeZone, now);
      // todayIn always names a real day.
      const refusal = checkDates(request, dayNumber(today) ?? Number.NaN);
      if (refusal !== null) return refusal;

      const createdAt = now.toISOString();
      // The receipt's bytes are stored first, on their own: a booking is never committed without
      // them, and the booking's transaction, which holds the vehicle's lock, stays short.
      const proof = request.proof === null ? null : await repository.storeProofFile(request.proof, createdAt);
      let linked = false;
      try {
        const created = await attemptWithFreeReference(customer, request, today, createdAt, proof);
        linked = created.ok && created.value.isNew;
        return created.ok ? ok({ message: 'Booking created', data: created.value.booking }) : created;
      } finally {
        // Kept only by the booking that links it; one left behind by a failure here goes at the next start.
        if (proof !== null && !linked) await repository.dropProofFile(proof.fileId).catch(() => {});
      }
    },
  };
}
