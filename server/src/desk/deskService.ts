/*
 * Turns desk queries into the JSON that the office pages receive. createDeskService gets its
 * repository, audit reader, clock and time zone from outside and keeps no state of its own. list
 * resolves day words to dates and page numbers to offsets, then asks the repository and maps the
 * records with summaryJson. detail looks the booking up first, because the customer's other
 * bookings are found through it, and adds the price split and the timeline. Of these methods only
 * detail returns a refusal of its own; a failing query rejects the promise.
 */
import type { AuditEventRecord, AuditRepository } from '../audit/auditRepository.js';
import { allowedActions, type BookingAction } from '../bookings/bookingStateMachine.js';
import { dateText, dayNumber, todayIn } from '../bookings/calendar.js';
import type { AbsoluteUrl } from '../catalogue/catalogueService.js';
import type { Clock } from '../clock.js';
import { bookingStatuses, type BookingStatus, type PaymentMethod, type ProofContentType } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import type { ConversationsQuery, DeskDay, DeskListQuery } from './deskInput.js';
import type { ConversationRecord, DashboardCounts, DeskBookingRecord, DeskFilter, DeskRepository, Summary } from './deskRepository.js';

export { defaultPageSize, maxPageSize } from './deskInput.js';
/**
 * Upper limit for the customer's other bookings on the detail page. With more than ten, the oldest
 * are left out, as the repository returns the newest first.
 */
const otherBookingsShown = 10;

export interface BookingSummaryJson {
  readonly id: number;
  readonly referenceNumber: string | null;
  readonly status: BookingStatus;
  readonly version: number;
  readonly createdAt: string;
  readonly pickupDate: string;
  readonly dropoffDate: string;
  readonly days: number;
  readonly customer: { readonly id: number; readonly name: string; readonly email: string; readonly phone: string };
  readonly vehicle: { readonly id: number; readonly name: string; readonly plateNumber: string; readonly imageUrl: string | null };
  readonly withDriver: boolean;
  readonly driver: { readonly name: string; readonly phone: string } | null;
  /**
   * Stays null when no total is stored, whereas price.totalCentavos on the detail page is then
   * filled from the rates.
   */
  readonly totalCentavos: number | null;
  readonly paymentMethod: PaymentMethod | null;
  readonly hasProof: boolean;
  readonly unreadMessages: number;
}

interface Place {
  readonly location: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface BookingDetailJson extends BookingSummaryJson {
  readonly pickup: Place;
  readonly dropoff: Place;
  readonly price: {
    readonly dailyRateCentavos: number;
    readonly days: number;
    readonly rentalCentavos: number;
    readonly cleaningFeeCentavos: number;
    readonly driverFeeCentavos: number;
    readonly totalCentavos: number;
  };
  readonly paymentDetails: Readonly<Record<string, string>>;
  readonly paymentReference: string | null;
  readonly proof: { readonly contentType: ProofContentType; readonly sizeBytes: number; readonly url: string } | null;
}

export interface TimelineEventJson {
  /**
   * 0 marks the creation entry that withCreation makes up, so this id can occur in the timelines
   * of several bookings.
   */
  readonly id: number;
  readonly at: string;
  readonly actor: { readonly kind: string; readonly name: string };
  readonly action: string;
  readonly fromStatus: string | null;
  readonly toStatus: string | null;
  readonly reason: string | null;
  readonly details: Readonly<Record<string, unknown>> | null;
}

export interface BookingPageJson {
  readonly booking: BookingDetailJson;
  /**
   * Follows from the booking's status alone, so it is out of date once the status changes.
   */
  readonly allowedActions: BookingAction[];
  readonly timeline: TimelineEventJson[];
  readonly otherBookings: BookingSummaryJson[];
}

export interface DeskService {
  dashboard(): Promise<ServiceResult<{ data: DashboardCounts & { today: string; tomorrow: string } }>>;
  list(query: DeskListQuery, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: object }>>;
  detail(id: number, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: BookingPageJson }>>;
  conversations(query: ConversationsQuery): Promise<ServiceResult<{ data: object }>>;
  /**
   * A plain value and not a ServiceResult, unlike the methods above, as it has no refusal to
   * report.
   */
  summary(): Promise<Summary>;
}

export interface DeskServiceParts {
  readonly repository: DeskRepository;
  readonly audit: AuditRepository;
  readonly clock: Clock;
  /**
   * Decides when the day changes: at the same clock reading, today can be a different date in
   * another zone.
   */
  readonly timeZone: string;
}

/**
 * Does not throw: text that is not JSON, or is JSON but not an object, gives an empty record, so
 * one bad row cannot keep the detail page from opening. From {"a":"x","b":5} only a is kept, since
 * the value of b is not text.
 */
function storedDetails(text: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text);
    // typeof answers "object" for null and for arrays too, so both need their own test.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

/**
 * Both end days count: pick-up on the 10th and drop-off on the 12th is 12 - 10 + 1 = 3 days, and a
 * return on the same day is 1.
 */
const daysOf = (booking: DeskBookingRecord): number =>
  (dayNumber(booking.dropoffDate) ?? 0) - (dayNumber(booking.pickupDate) ?? 0) + 1;

/**
 * Shared by the list, the detail page and the other bookings there, so a field added here appears
 * in all three. trim removes the stray space when the first or last name is empty.
 */
function summaryJson(booking: DeskBookingRecord, absoluteUrl: AbsoluteUrl): BookingSummaryJson {
  const { vehicle, customer } = booking;
  return {
    id: booking.id,
    referenceNumber: booking.referenceNumber,
    status: booking.status,
    version: booking.version,
    createdAt: booking.createdAt,
    pickupDate: booking.pickupDate,
    dropoffDate: booking.dropoffDate,
    days: daysOf(booking),
    customer: { id: customer.id, name: `${customer.firstName} ${customer.lastName}`.trim(), email: customer.email, phone: customer.phone },
    vehicle: {
      id: vehicle.id,
      name: `${vehicle.year} ${vehicle.make} ${vehicle.model}`,
      plateNumber: vehicle.plateNumber,
      imageUrl: vehicle.imagePath === null ? null : absoluteUrl(vehicle.imagePath),
    },
    withDriver: booking.withDriver,
    driver: booking.driver,
    totalCentavos: booking.totalCentavos,
    paymentMethod: booking.paymentMethod,
    hasProof: booking.proof !== null,
    unreadMessages: booking.unreadMessages,
  };
}

/**
 * At 200000 a day for 3 days the rental is 600000; with cleaning at 50000 and a stored total of
 * 800000, 150000 is left as the driver fee. If the rental now comes to 900000, the remainder is
 * negative and the fee becomes 0. Without a stored total, the total is rental plus cleaning, so
 * the fee is 0 too.
 */
function detailJson(booking: DeskBookingRecord, absoluteUrl: AbsoluteUrl): BookingDetailJson {
  const days = daysOf(booking);
  const rentalCentavos = booking.vehicle.dailyRateCentavos * days;
  const cleaningFeeCentavos = booking.vehicle.cleaningFeeCentavos;
  // The stored total is what the customer was asked to pay; the rates are today's, so the
  // driver's share is what remains of the total, never below nothing.
  const totalCentavos = booking.totalCentavos ?? rentalCentavos + cleaningFeeCentavos;
  const details = storedDetails(booking.paymentDetails);
  return {
    ...summaryJson(booking, absoluteUrl),
    pickup: { location: booking.pickupLocation, latitude: booking.pickupLatitude, longitude: booking.pickupLongitude },
    dropoff: { location: booking.dropoffLocation, latitude: booking.dropoffLatitude, longitude: booking.dropoffLongitude },
    price: {
      dailyRateCentavos: booking.vehicle.dailyRateCentavos,
      days,
      rentalCentavos,
      cleaningFeeCentavos,
      driverFeeCentavos: Math.max(0, totalCentavos - rentalCentavos - cleaningFeeCentavos),
      totalCentavos,
    },
    paymentDetails: details,
    paymentReference: details.reference_number ?? null,
    proof:
      booking.proof === null
        ? null
        : { ...booking.proof, url: `/office/api/bookings/${booking.id}/proof?inline=1` },
  };
}

/**
 * Typed as a set of plain strings so that the from and to of an audit event, which may hold other
 * words, can be looked up without a cast.
 */
const statusWords = new Set<string>(bookingStatuses);

/** Bookings made before the trail existed (the demo data's) still show who made them, and when. */
function withCreation(booking: DeskBookingRecord, events: AuditEventRecord[]): AuditEventRecord[] {
  // A trail that already has a create event is returned as it is, so no second creation is added.
  if (events.some((event) => event.action === 'create')) return events;
  const { customer } = booking;
  // Built from the booking's own columns. Its to is pending whatever the status is now, because
  // the entry describes the start.
  const creation: AuditEventRecord = {
    id: 0,
    at: booking.createdAt,
    actor: { kind: 'customer', id: customer.id, name: `${customer.firstName} ${customer.lastName}`.trim() },
    action: 'create',
    from: null,
    to: 'pending',
    reason: null,
    details: null,
  };
  return [creation, ...events];
}

export function createDeskService({ repository, audit, clock, timeZone }: DeskServiceParts): DeskService {
  // Reads the clock once for the pair, so today and tomorrow belong together. Tomorrow is reached
  // by adding 1 to a day number, which spares special cases for the ends of months and years.
  const days = () => {
    const today = todayIn(timeZone, clock());
    return { today, tomorrow: dateText((dayNumber(today) ?? 0) + 1) };
  };

  // The words are resolved when the request is served, so the same query for today moves along
  // with the date. A null passes through and means no bound.
  const dayOf = (day: DeskDay | null): string | null => {
    if (day === null) return null;
    if (day === 'today') return days().today;
    if (day === 'tomorrow') return days().tomorrow;
    return day.date;
  };

  async function detail(id: number, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: BookingPageJson }>> {
    const booking = await repository.find(id);
    if (booking === undefined) return fail({ kind: 'unknown_booking' });
    // Neither query needs the other's result, so they run together; both wait until the booking is
    // known to exist.
    const [events, others] = await Promise.all([
      audit.listFor('booking', id),
      repository.ofCustomer(booking.customer.id, booking.id, otherBookingsShown),
    ]);
    return ok({
      data: {
        booking: detailJson(booking, absoluteUrl),
        allowedActions: allowedActions(booking.status),
        timeline: withCreation(booking, events).map((event) => {
          // from decides when it is present, and to only when from is null, as in a creation. An
          // event that starts from a word that is no booking status gets null in both status
          // fields, while its action, reason and details still come through.
          const statusChange = event.from === null ? statusWords.has(event.to ?? '') : statusWords.has(event.from);
          return {
            id: event.id,
            at: event.at,
            actor: { kind: event.actor.kind, name: event.actor.name },
            action: event.action,
            fromStatus: statusChange ? event.from : null,
            toStatus: statusChange ? event.to : null,
            reason: event.reason,
            details: event.details,
          };
        }),
        otherBookings: others.map((other) => summaryJson(other, absoluteUrl)),
      },
    });
  }

  return {
    async dashboard() {
      const { today, tomorrow } = days();
      return ok({ data: { today, tomorrow, ...(await repository.dashboard(today, tomorrow)) } });
    },

    async list(query, absoluteUrl) {
      const { page, pageSize } = query;
      const filter: DeskFilter = {
        status: query.status,
        q: query.q,
        pickupFrom: dayOf(query.pickupFrom),
        pickupTo: dayOf(query.pickupTo),
        dropoffFrom: dayOf(query.dropoffFrom),
        dropoffTo: dayOf(query.dropoffTo),
      };
      // Pages start at 1: page 3 with 20 rows a page skips (3 - 1) * 20 = 40 rows.
      const found = await repository.list(filter, { sort: query.sort, order: query.order, limit: pageSize, offset: (page - 1) * pageSize });
      // Starts from the full list of statuses, so one without bookings is sent as 0 and not left
      // out.
      const counts = Object.fromEntries(bookingStatuses.map((word) => [word, found.counts.get(word) ?? 0]));
      // counts.all sums the statuses under the other filters, so it stays the same when a status
      // is chosen, while total follows that choice.
      return ok({
        data: {
          items: found.items.map((booking) => summaryJson(booking, absoluteUrl)),
          total: found.total,
          page,
          pageSize,
          counts: { all: Object.values(counts).reduce((sum, n) => sum + n, 0), ...counts },
        },
      });
    },

    detail,

    // total counts the conversations that q and unreadOnly let through, whereas unreadTotal covers
    // the unread customer messages of all bookings.
    async conversations({ q, unreadOnly, page, pageSize }) {
      const found = await repository.conversations({ q, unreadOnly }, pageSize, (page - 1) * pageSize);
      return ok({
        data: {
          items: found.items.map((item: ConversationRecord) => ({
            bookingId: item.bookingId,
            referenceNumber: item.referenceNumber,
            status: item.status,
            customer: { id: item.customer.id, name: `${item.customer.firstName} ${item.customer.lastName}`.trim() },
            vehicle: { name: `${item.vehicle.year} ${item.vehicle.make} ${item.vehicle.model}` },
            lastMessage: item.lastMessage,
            unreadCount: item.unreadCount,
          })),
          total: found.total,
          page,
          pageSize,
          unreadTotal: found.unreadTotal,
        },
      });
    },

    summary: () => repository.summary(),
  };
}
