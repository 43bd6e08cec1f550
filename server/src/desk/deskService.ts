import type { AuditEventRecord, AuditRepository } from '../audit/auditRepository.js';
import { allowedActions, type BookingAction } from '../bookings/bookingStateMachine.js';
import { dateText, dayNumber, todayIn } from '../bookings/calendar.js';
import type { AbsoluteUrl } from '../catalogue/catalogueService.js';
import type { Clock } from '../clock.js';
import { bookingStatuses, type BookingStatus, type PaymentMethod, type ProofContentType } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { readId, type QueryInput } from '../validation.js';
import type { ConversationRecord, DashboardCounts, DeskBookingRecord, DeskFilter, DeskRepository, Summary } from './deskRepository.js';

export const defaultPageSize = 25;
export const maxPageSize = 100;
/** Far enough for any real list; keeps OFFSET from being asked to skip millions of rows. */
const maxPage = 100_000;
const maxQueryLength = 100;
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
  readonly allowedActions: BookingAction[];
  readonly timeline: TimelineEventJson[];
  readonly otherBookings: BookingSummaryJson[];
}

export interface DeskService {
  dashboard(): Promise<ServiceResult<{ data: DashboardCounts & { today: string; tomorrow: string } }>>;
  list(query: QueryInput, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: object }>>;
  detail(id: number, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: BookingPageJson }>>;
  detailOf(params: QueryInput, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: BookingPageJson }>>;
  conversations(query: QueryInput): Promise<ServiceResult<{ data: object }>>;
  summary(): Promise<Summary>;
}

export interface DeskServiceParts {
  readonly repository: DeskRepository;
  readonly audit: AuditRepository;
  readonly clock: Clock;
  readonly timeZone: string;
}

function storedDetails(text: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

const daysOf = (booking: DeskBookingRecord): number =>
  (dayNumber(booking.dropoffDate) ?? 0) - (dayNumber(booking.pickupDate) ?? 0) + 1;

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

const statusWords = new Set<string>(bookingStatuses);

/** Bookings made before the trail existed (the demo data's) still show who made them, and when. */
function withCreation(booking: DeskBookingRecord, events: AuditEventRecord[]): AuditEventRecord[] {
  if (events.some((event) => event.action === 'create')) return events;
  const { customer } = booking;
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

function readPositive(query: QueryInput, name: string, fallback: number, max: number): ServiceResult<number> {
  const raw = query[name];
  if (raw === undefined || raw === '') return ok(fallback);
  if (typeof raw !== 'string' || !/^[1-9]\d*$/.test(raw) || Number(raw) > max) return fail({ kind: 'invalid_number', name, min: 1, max });
  return ok(Number(raw));
}

function readChoice<const T extends string>(query: QueryInput, name: string, choices: readonly T[], fallback: T): ServiceResult<T> {
  const raw = query[name];
  if (raw === undefined || raw === '') return ok(fallback);
  const choice = choices.find((candidate) => candidate === raw);
  return choice === undefined ? fail({ kind: 'invalid_choice', name, choices }) : ok(choice);
}

function readSearch(query: QueryInput): ServiceResult<string | null> {
  const raw = query.q;
  if (raw === undefined) return ok(null);
  if (typeof raw !== 'string') return fail({ kind: 'not_text', name: 'q' });
  const text = raw.trim().toLowerCase();
  if (text.length > maxQueryLength) return fail({ kind: 'too_long', name: 'q', max: maxQueryLength });
  return ok(text === '' ? null : text);
}

export function createDeskService({ repository, audit, clock, timeZone }: DeskServiceParts): DeskService {
  const days = () => {
    const today = todayIn(timeZone, clock());
    return { today, tomorrow: dateText((dayNumber(today) ?? 0) + 1) };
  };

  /** A calendar day, or "today" and "tomorrow" in the office's time zone. */
  function readDay(query: QueryInput, name: string): ServiceResult<string | null> {
    const raw = query[name];
    if (raw === undefined || raw === '') return ok(null);
    if (raw === 'today') return ok(days().today);
    if (raw === 'tomorrow') return ok(days().tomorrow);
    if (typeof raw !== 'string' || dayNumber(raw) === null) return fail({ kind: 'invalid_date', name });
    return ok(raw);
  }

  async function detail(id: number, absoluteUrl: AbsoluteUrl): Promise<ServiceResult<{ data: BookingPageJson }>> {
    const booking = await repository.find(id);
    if (booking === undefined) return fail({ kind: 'unknown_booking' });
    const [events, others] = await Promise.all([
      audit.listFor('booking', id),
      repository.ofCustomer(booking.customer.id, booking.id, otherBookingsShown),
    ]);
    return ok({
      data: {
        booking: detailJson(booking, absoluteUrl),
        allowedActions: allowedActions(booking.status),
        timeline: withCreation(booking, events).map((event) => {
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
      const status = readChoice(query, 'status', [...bookingStatuses, 'all'] as const, 'all');
      if (!status.ok) return status;
      const q = readSearch(query);
      if (!q.ok) return q;
      const range: Record<'pickupFrom' | 'pickupTo' | 'dropoffFrom' | 'dropoffTo', string | null> = {
        pickupFrom: null,
        pickupTo: null,
        dropoffFrom: null,
        dropoffTo: null,
      };
      for (const name of ['pickupFrom', 'pickupTo', 'dropoffFrom', 'dropoffTo'] as const) {
        const read = readDay(query, name);
        if (!read.ok) return read;
        range[name] = read.value;
      }
      const sort = readChoice(query, 'sort', ['pickup', 'created'] as const, 'created');
      if (!sort.ok) return sort;
      const order = readChoice(query, 'order', ['asc', 'desc'] as const, 'desc');
      if (!order.ok) return order;
      const page = readPositive(query, 'page', 1, maxPage);
      if (!page.ok) return page;
      const pageSize = readPositive(query, 'pageSize', defaultPageSize, maxPageSize);
      if (!pageSize.ok) return pageSize;

      const filter: DeskFilter = { status: status.value === 'all' ? null : status.value, q: q.value, ...range };
      const found = await repository.list(filter, {
        sort: sort.value,
        order: order.value,
        limit: pageSize.value,
        offset: (page.value - 1) * pageSize.value,
      });
      const counts = Object.fromEntries(bookingStatuses.map((word) => [word, found.counts.get(word) ?? 0]));
      return ok({
        data: {
          items: found.items.map((booking) => summaryJson(booking, absoluteUrl)),
          total: found.total,
          page: page.value,
          pageSize: pageSize.value,
          counts: { all: Object.values(counts).reduce((sum, n) => sum + n, 0), ...counts },
        },
      });
    },

    detail,

    async detailOf(params, absoluteUrl) {
      const id = readId(params, 'id');
      return id.ok ? detail(id.value, absoluteUrl) : id;
    },

    async conversations(query) {
      const q = readSearch(query);
      if (!q.ok) return q;
      const unread = readChoice(query, 'unread', ['0', '1'] as const, '0');
      if (!unread.ok) return unread;
      const page = readPositive(query, 'page', 1, maxPage);
      if (!page.ok) return page;
      const pageSize = readPositive(query, 'pageSize', defaultPageSize, maxPageSize);
      if (!pageSize.ok) return pageSize;
      const found = await repository.conversations(
        { q: q.value, unreadOnly: unread.value === '1' },
        pageSize.value,
        (page.value - 1) * pageSize.value,
      );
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
          page: page.value,
          pageSize: pageSize.value,
          unreadTotal: found.unreadTotal,
        },
      });
    },

    summary: () => repository.summary(),
  };
}
