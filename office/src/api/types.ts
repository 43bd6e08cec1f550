/*
 * Defines the shapes the pages work with and the readers that build them from the service's JSON.
 * A public reader takes an unknown value, checks it with the helpers from `read.ts` and builds a
 * new object, so fields not named here are dropped. Larger readers are composed of smaller ones:
 * the booking view contains a detail, which is a summary plus more fields. Fallbacks written with
 * `??` cover only null and missing values; a value of the wrong type still throws a ShapeError,
 * which the client reports as `malformed`.
 */
import { arr, bool, num, obj, optNum, optStr, str, type Json } from './read';

export type Role = 'admin' | 'agent';

/**
 * `lastSignInAt` is null when the service gives no sign-in time.
 */
export interface Staff {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly role: Role;
  readonly disabled: boolean;
  readonly mustChangePassword: boolean;
  readonly createdAt: string;
  readonly lastSignInAt: string | null;
}

export function readStaff(value: unknown): Staff {
  const o = obj(value, 'staff');
  // The role must be text, but any value other than `admin` is read as `agent`, so an unknown role
  // never shows as an administrator.
  const role = str(o.role, 'role');
  return {
    id: num(o.id, 'staff id'),
    email: str(o.email, 'e-mail'),
    name: str(o.name, 'name'),
    role: role === 'admin' ? 'admin' : 'agent',
    disabled: bool(o.disabled ?? false, 'disabled'),
    mustChangePassword: bool(o.mustChangePassword ?? false, 'mustChangePassword'),
    createdAt: str(o.createdAt, 'createdAt'),
    lastSignInAt: optStr(o.lastSignInAt, 'lastSignInAt'),
  };
}

/**
 * Both fields are required; neither has a fallback.
 */
export interface Setup {
  readonly staffExists: boolean;
  readonly addStaffCommand: string;
}

export function readSetup(value: unknown): Setup {
  const o = obj(value, 'setup');
  return { staffExists: bool(o.staffExists, 'staffExists'), addStaffCommand: str(o.addStaffCommand, 'addStaffCommand') };
}

export const BOOKING_STATUSES = ['pending', 'confirmed', 'active', 'completed', 'cancelled', 'verified'] as const;
/**
 * The `string & {}` part accepts any text while editors still suggest the listed values. A status
 * the list does not know therefore passes through the readers, and code that switches on it needs
 * a default case.
 */
export type BookingStatus = (typeof BOOKING_STATUSES)[number] | (string & {});

export interface Dashboard {
  readonly today: string;
  readonly tomorrow: string;
  readonly pendingReview: number;
  readonly pickupsToday: number;
  readonly pickupsTomorrow: number;
  readonly vehiclesOut: number;
  readonly returnsToday: number;
  readonly unreadMessages: number;
}

/**
 * No count has a fallback here, unlike in `readSummary`: a missing one fails the whole dashboard
 * and is not shown as 0.
 */
export function readDashboard(value: unknown): Dashboard {
  const o = obj(value, 'dashboard');
  return {
    today: str(o.today, 'today'),
    tomorrow: str(o.tomorrow, 'tomorrow'),
    pendingReview: num(o.pendingReview, 'pendingReview'),
    pickupsToday: num(o.pickupsToday, 'pickupsToday'),
    pickupsTomorrow: num(o.pickupsTomorrow, 'pickupsTomorrow'),
    vehiclesOut: num(o.vehiclesOut, 'vehiclesOut'),
    returnsToday: num(o.returnsToday, 'returnsToday'),
    unreadMessages: num(o.unreadMessages, 'unreadMessages'),
  };
}

/**
 * Only the id is certain. Name, e-mail and phone are empty strings when the service has none.
 */
export interface Person {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
}

export interface Driver {
  readonly name: string;
  readonly phone: string;
}

/**
 * Used for rows of the booking list and for a booking's `otherBookings`, and extended by the
 * detail. `version` is the number the client's `act` and `assignDriver` take; it is 0 when the
 * service sends none.
 */
export interface BookingSummary {
  readonly id: number;
  readonly referenceNumber: string;
  readonly status: BookingStatus;
  readonly version: number;
  readonly createdAt: string;
  readonly pickupDate: string;
  readonly dropoffDate: string;
  readonly days: number;
  readonly customer: Person;
  readonly vehicle: { readonly id: number; readonly name: string; readonly plateNumber: string; readonly imageUrl: string | null };
  readonly withDriver: boolean;
  /**
   * Null when no driver details are known, which can be the case even while `withDriver` is true.
   */
  readonly driver: Driver | null;
  readonly totalCentavos: number;
  readonly paymentMethod: string;
  readonly hasProof: boolean;
  readonly unreadMessages: number;
}

/**
 * An object with neither name nor phone counts as no driver, so `{ name: null, phone: '' }` gives
 * null. With only a phone the driver is kept and the name is empty.
 */
function readDriver(value: unknown): Driver | null {
  if (value === null || value === undefined) return null;
  const o = obj(value, 'driver');
  const name = optStr(o.name, 'driver name') ?? '';
  const phone = optStr(o.phone, 'driver phone') ?? '';
  return name === '' && phone === '' ? null : { name, phone };
}

/**
 * Takes an object that is already checked, so `readBookingDetail` can spread the result into its
 * own. The customer and vehicle objects and their ids are required, while their texts fall back to
 * empty strings.
 */
function summaryFields(o: Json): BookingSummary {
  const customer = obj(o.customer, 'customer');
  const vehicle = obj(o.vehicle, 'vehicle');
  return {
    id: num(o.id, 'booking id'),
    referenceNumber: str(o.referenceNumber, 'referenceNumber'),
    status: str(o.status, 'status'),
    version: num(o.version ?? 0, 'version'),
    createdAt: str(o.createdAt, 'createdAt'),
    pickupDate: str(o.pickupDate, 'pickupDate'),
    dropoffDate: str(o.dropoffDate, 'dropoffDate'),
    days: num(o.days, 'days'),
    customer: {
      id: num(customer.id, 'customer id'),
      name: optStr(customer.name, 'customer name') ?? '',
      email: optStr(customer.email, 'customer e-mail') ?? '',
      phone: optStr(customer.phone, 'customer phone') ?? '',
    },
    vehicle: {
      id: num(vehicle.id, 'vehicle id'),
      name: optStr(vehicle.name, 'vehicle name') ?? '',
      plateNumber: optStr(vehicle.plateNumber, 'plate') ?? '',
      imageUrl: optStr(vehicle.imageUrl, 'vehicle picture'),
    },
    withDriver: bool(o.withDriver ?? false, 'withDriver'),
    driver: readDriver(o.driver),
    totalCentavos: num(o.totalCentavos, 'totalCentavos'),
    paymentMethod: optStr(o.paymentMethod, 'paymentMethod') ?? '',
    hasProof: bool(o.hasProof ?? false, 'hasProof'),
    unreadMessages: num(o.unreadMessages ?? 0, 'unreadMessages'),
  };
}

/**
 * Adds the object check in front of `summaryFields`, giving the one-argument form that `arr` needs
 * for lists.
 */
export const readBookingSummary = (value: unknown): BookingSummary => summaryFields(obj(value, 'booking'));

/**
 * Keyed by whatever names the service sends, so a status may be absent; looking it up then gives
 * undefined, not 0.
 */
export type StatusCounts = Readonly<Record<string, number>>;

export interface BookingPage {
  readonly items: BookingSummary[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  readonly counts: StatusCounts;
}

/**
 * A missing object gives no counts at all. One entry that is not a number rejects the page, and
 * the error names its key.
 */
function readCounts(value: unknown): StatusCounts {
  const o = obj(value ?? {}, 'counts');
  const counts: Record<string, number> = {};
  for (const [key, count] of Object.entries(o)) counts[key] = num(count, `count of ${key}`);
  return counts;
}

/**
 * `total`, `page` and `pageSize` are taken as the service states them and not compared with the
 * number of items.
 */
export function readBookingPage(value: unknown): BookingPage {
  const o = obj(value, 'bookings');
  return {
    items: arr(o.items, 'items', readBookingSummary),
    total: num(o.total, 'total'),
    page: num(o.page, 'page'),
    pageSize: num(o.pageSize, 'pageSize'),
    counts: readCounts(o.counts),
  };
}

/**
 * The coordinates are optional one by one, so one can be null while the other is set. Test against
 * null, because 0 is a valid coordinate.
 */
export interface Place {
  readonly location: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface BookingDetail extends BookingSummary {
  readonly pickup: Place;
  readonly dropoff: Place;
  /**
   * Holds its own `days` and `totalCentavos` beside those of the summary. Both are read from
   * separate fields, and nothing here adds up the parts or compares the totals.
   */
  readonly price: {
    readonly dailyRateCentavos: number;
    readonly days: number;
    readonly rentalCentavos: number;
    readonly cleaningFeeCentavos: number;
    readonly driverFeeCentavos: number;
    readonly totalCentavos: number;
  };
  /**
   * Label and text pairs instead of an object, ready to be listed in order.
   */
  readonly paymentDetails: ReadonlyArray<readonly [string, string]>;
  readonly paymentReference: string | null;
  readonly proof: { readonly contentType: string; readonly sizeBytes: number; readonly url: string } | null;
}

/**
 * `what` goes into the error text, so a bad value reads as `pick-up latitude is not a number`. A
 * missing place becomes an empty location with null coordinates.
 */
function readPlace(value: unknown, what: string): Place {
  const o = obj(value ?? {}, what);
  return {
    location: optStr(o.location, `${what} location`) ?? '',
    latitude: optNum(o.latitude, `${what} latitude`),
    longitude: optNum(o.longitude, `${what} longitude`),
  };
}

function readBookingDetail(value: unknown): BookingDetail {
  const o = obj(value, 'booking');
  const price = obj(o.price, 'price');
  // Missing details become an empty object and so an empty list of pairs. In the mapping below, a
  // null entry keeps its label with an empty text, and a number such as 12 becomes `12`.
  const details = obj(o.paymentDetails ?? {}, 'paymentDetails');
  // Null and missing both mean no proof; the `proof &&` further down hands that null on unchanged.
  // A proof that is present must have a type and an address, while a missing size is read as 0.
  const proof = o.proof === null || o.proof === undefined ? null : obj(o.proof, 'proof');
  return {
    ...summaryFields(o),
    pickup: readPlace(o.pickup, 'pick-up'),
    dropoff: readPlace(o.dropoff, 'drop-off'),
    price: {
      dailyRateCentavos: num(price.dailyRateCentavos, 'dailyRateCentavos'),
      days: num(price.days, 'price days'),
      rentalCentavos: num(price.rentalCentavos, 'rentalCentavos'),
      cleaningFeeCentavos: num(price.cleaningFeeCentavos ?? 0, 'cleaningFeeCentavos'),
      driverFeeCentavos: num(price.driverFeeCentavos ?? 0, 'driverFeeCentavos'),
      totalCentavos: num(price.totalCentavos, 'price total'),
    },
    paymentDetails: Object.entries(details).map(([label, text]) => [label, text === null || text === undefined ? '' : String(text)] as const),
    paymentReference: optStr(o.paymentReference, 'paymentReference'),
    proof: proof && {
      contentType: str(proof.contentType, 'proof type'),
      sizeBytes: num(proof.sizeBytes ?? 0, 'proof size'),
      url: str(proof.url, 'proof address'),
    },
  };
}

/**
 * The from and to statuses are null for an event that carries no status change.
 */
export interface TimelineEvent {
  readonly id: number;
  readonly at: string;
  readonly actor: { readonly kind: string; readonly name: string };
  readonly action: string;
  readonly fromStatus: string | null;
  readonly toStatus: string | null;
  readonly reason: string | null;
  readonly details: Readonly<Record<string, unknown>> | null;
}

function readEvent(value: unknown): TimelineEvent {
  const o = obj(value, 'event');
  // An event without an actor is shown as `system` with an empty name. This is looser than the
  // fleet history, where the actor is required.
  const actor = obj(o.actor ?? {}, 'actor');
  return {
    id: num(o.id, 'event id'),
    at: str(o.at, 'event time'),
    actor: { kind: optStr(actor.kind, 'actor kind') ?? 'system', name: optStr(actor.name, 'actor name') ?? '' },
    action: str(o.action, 'event action'),
    fromStatus: optStr(o.fromStatus, 'fromStatus'),
    toStatus: optStr(o.toStatus, 'toStatus'),
    reason: optStr(o.reason, 'reason'),
    details: o.details === null || o.details === undefined ? null : obj(o.details, 'details'),
  };
}

/**
 * The answer to loading a booking, acting on it and assigning a driver alike, so one cache entry
 * can be replaced whole after any of them.
 */
export interface BookingView {
  readonly booking: BookingDetail;
  readonly allowedActions: readonly string[];
  readonly timeline: readonly TimelineEvent[];
  readonly otherBookings: readonly BookingSummary[];
}

/**
 * The booking itself is required. The three lists may be missing and are then empty, so without
 * `allowedActions` no action is on offer.
 */
export function readBookingView(value: unknown): BookingView {
  const o = obj(value, 'booking page');
  return {
    booking: readBookingDetail(o.booking),
    allowedActions: arr(o.allowedActions ?? [], 'allowedActions', (entry) => str(entry, 'action')),
    timeline: arr(o.timeline ?? [], 'timeline', readEvent),
    otherBookings: arr(o.otherBookings ?? [], 'otherBookings', readBookingSummary),
  };
}

export interface Conversation {
  readonly bookingId: number;
  readonly referenceNumber: string;
  readonly status: string;
  readonly customer: { readonly id: number; readonly name: string };
  readonly vehicleName: string;
  /**
   * Null for a conversation that has no message yet.
   */
  readonly lastMessage: { readonly text: string; readonly senderType: 'customer' | 'office'; readonly at: string } | null;
  readonly unreadCount: number;
}

/**
 * A sender other than `office` is read as the customer. `readChatMessage` leans the other way and
 * treats any type but `customer` as the office.
 */
function readConversation(value: unknown): Conversation {
  const o = obj(value, 'conversation');
  const customer = obj(o.customer, 'customer');
  // A missing vehicle gives an empty name instead of an error, while the customer object is
  // required.
  const vehicle = obj(o.vehicle ?? {}, 'vehicle');
  const last = o.lastMessage === null || o.lastMessage === undefined ? null : obj(o.lastMessage, 'lastMessage');
  return {
    bookingId: num(o.bookingId, 'bookingId'),
    referenceNumber: str(o.referenceNumber, 'referenceNumber'),
    status: str(o.status, 'status'),
    customer: { id: num(customer.id, 'customer id'), name: optStr(customer.name, 'customer name') ?? '' },
    vehicleName: optStr(vehicle.name, 'vehicle name') ?? '',
    lastMessage: last && {
      text: str(last.text, 'message text'),
      senderType: str(last.senderType, 'senderType') === 'office' ? 'office' : 'customer',
      at: str(last.at, 'message time'),
    },
    unreadCount: num(o.unreadCount ?? 0, 'unreadCount'),
  };
}

export interface ConversationPage {
  readonly items: Conversation[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  /**
   * Comes from the service and is separate from the `unreadCount` of each row, so it need not
   * equal the sum over the page.
   */
  readonly unreadTotal: number;
}

/**
 * Only `unreadTotal` may be missing, and it is then 0; the paging numbers are required.
 */
export function readConversationPage(value: unknown): ConversationPage {
  const o = obj(value, 'conversations');
  return {
    items: arr(o.items, 'items', readConversation),
    total: num(o.total, 'total'),
    page: num(o.page, 'page'),
    pageSize: num(o.pageSize, 'pageSize'),
    unreadTotal: num(o.unreadTotal ?? 0, 'unreadTotal'),
  };
}

export interface ChatMessage {
  readonly id: number;
  readonly fromOffice: boolean;
  readonly text: string;
  /** The office's wall-clock time as the service writes it, "2026-03-15 09:30:00". */
  readonly createdAt: string;
  /**
   * Null means the service reports no edit.
   */
  readonly editedAt: string | null;
  readonly isRead: boolean;
  readonly senderName: string;
  /** Who of the office wrote it; the customer sees only "Admin". */
  readonly staffName: string | null;
}

/**
 * These records use snake case, unlike the other shapes here, so names change on the way in. The
 * sender's name joins the parts that exist: a first name alone gives just that name without a
 * trailing space, and no parts give an empty string.
 */
export function readChatMessage(value: unknown): ChatMessage {
  const o = obj(value, 'message');
  // Takes `user_type` when `sender_type` is null or missing. With neither present the message is
  // rejected, because its side could not be told.
  const type = str(o.sender_type ?? o.user_type, 'sender type');
  return {
    id: num(o.id, 'message id'),
    fromOffice: type !== 'customer',
    text: str(o.message, 'message'),
    createdAt: str(o.created_at, 'created_at'),
    editedAt: optStr(o.edited_at, 'edited_at'),
    isRead: bool(o.is_read ?? false, 'is_read'),
    senderName: [optStr(o.first_name, 'first_name'), optStr(o.last_name, 'last_name')].filter(Boolean).join(' '),
    staffName: optStr(o.staff_name, 'staff_name'),
  };
}

export interface Summary {
  readonly pendingReview: number;
  readonly unreadMessages: number;
  /**
   * Null means no booking id was sent, so a comparison with an earlier value has to allow for it.
   */
  readonly newestBookingId: number | null;
}

/**
 * Lenient throughout: an empty object is valid and gives two zeros and a null id.
 */
export function readSummary(value: unknown): Summary {
  const o = obj(value, 'summary');
  return {
    pendingReview: num(o.pendingReview ?? 0, 'pendingReview'),
    unreadMessages: num(o.unreadMessages ?? 0, 'unreadMessages'),
    newestBookingId: optNum(o.newestBookingId, 'newestBookingId'),
  };
}
