// The app's only client of the rental backend. Every operation catches its own
// failures and answers with a neutral result; nothing thrown leaves this class.
import { config } from '../config';
import { AppNotification } from '../models/appNotification';
import { Booking } from '../models/booking';
import { ChatMessage } from '../models/chatMessage';
import {
  decimalText,
  field,
  isJsonNumber,
  jsonInteger,
  parseJson,
  requireArray,
  requireObject,
  stringifyJson,
  textForm,
  toPlainObject,
  type JsonObject,
  type PlainJson,
} from '../models/json';
import { Review } from '../models/review';
import { signedInCustomer, User, type SignedInCustomer } from '../models/user';
import { Vehicle } from '../models/vehicle';
import { decodeBody } from './bodyText';
import { debugLog } from './debugLog';

export interface ApiServiceOptions {
  /** Multiplies every time-out; tests pass a small factor instead of waiting seconds. */
  readonly timeoutScale?: number;
}

/** The business settings: text keys to plain JSON values. */
export type BusinessSettings = Record<string, PlainJson>;

type TimeoutSeconds = 10 | 15 | 30;

/** A file to upload, such as a picture from the image picker. */
export interface UploadFile {
  /** The file's name or path; only its last segment is sent. */
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** What the booking form sends; a coordinate that is absent or null is not sent at all. */
export interface CreateBookingArgs {
  readonly userId: number;
  readonly token: string;
  readonly vehicleId: number;
  /** "yyyy-MM-dd" */
  readonly pickupDate: string;
  /** "yyyy-MM-dd" */
  readonly dropoffDate: string;
  readonly pickupLatitude?: number | null;
  readonly pickupLongitude?: number | null;
  readonly dropoffLatitude?: number | null;
  readonly dropoffLongitude?: number | null;
  readonly withDriver: boolean;
  /** "GCash", "Paymaya", "Bank Transfer", or "". */
  readonly paymentMethod: string;
  /** Sent as one JSON text, keys in this order. */
  readonly paymentDetails: Readonly<Record<string, string>>;
  readonly proofOfPayment?: UploadFile | null;
  /**
   * One key per booking attempt, the same on every retry of it: the service answers a repeated
   * key with the booking it already made. A service that does not know the field ignores it.
   */
  readonly requestKey?: string | null;
}

/** A body sent as given, with its own Content-Type. */
interface RawBody {
  readonly contentType: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

interface ApiRequest {
  readonly method: 'GET' | 'POST';
  /** Endpoint file under the base URL, such as "vehicles.php". */
  readonly file: string;
  /** Query text written behind "?" as given. */
  readonly query?: string;
  /** JSON body; keys are written in insertion order. */
  readonly json?: JsonObject;
  readonly raw?: RawBody;
  /** The customer's sign-in token; sent as "Authorization: Bearer" unless empty. */
  readonly token?: string;
  readonly timeoutSeconds: TimeoutSeconds;
  /** The time-out covers status and headers only; reading the body may take longer. */
  readonly headersOnlyTimeout?: boolean;
}

interface Reply {
  readonly status: number;
  /** The body decoded by its charset; only read for status 200. */
  text(): Promise<string>;
}

/** The connection itself failed: refused, reset, unknown host. */
export class ConnectionError extends Error {
  override readonly name = 'ConnectionError';
}

function isTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'TimeoutError';
}

// Node's fetch reports "fetch failed" and keeps the socket error as the cause.
function connectionMessage(error: TypeError): string {
  let cause: unknown = error.cause;
  if (cause instanceof AggregateError && !cause.message) cause = cause.errors[0];
  if (cause instanceof Error) {
    if (cause.message) return cause.message;
    if ('code' in cause && typeof cause.code === 'string') return cause.code;
  }
  return error.message;
}

/** Runs a network step, telling a time-out and a broken connection from other failures. */
async function network<T>(signal: AbortSignal, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (error instanceof TypeError) throw new ConnectionError(connectionMessage(error), { cause: error });
    throw error;
  }
}

function readEnvelope(text: string): JsonObject {
  return requireObject(parseJson(text), 'Answer');
}

function succeeded(envelope: JsonObject): boolean {
  return field(envelope, 'success') === true;
}

// Bearer tokens are visible ASCII; a line break would even make fetch throw an error quoting the token.
const SENDABLE_TOKEN = /^[\x21-\x7e]+$/;

/** The customer and token of a sign-in answer; a service without tokens gives "". */
function signedInFrom(envelope: JsonObject): SignedInCustomer {
  const data = requireObject(field(envelope, 'data'), 'data');
  const token = field(data, 'token');
  return signedInCustomer(User.fromJson(data), typeof token === 'string' ? token : '');
}

function userFrom(envelope: JsonObject): User {
  return User.fromJson(requireObject(field(envelope, 'data'), 'data'));
}

function integerText(n: number, name: string): string {
  if (!Number.isSafeInteger(n)) throw new Error(`${name} is not an integer: ${n}`);
  return String(n);
}

const encoder = new TextEncoder();
const NOT_ASCII = /[\u0080-\uffff]/;

// As browsers write a quoted header value: the quote and line breaks would end it early.
function quotedHeaderValue(value: string): string {
  return `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

function concatBytes(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

interface FilePart extends UploadFile {
  readonly name: string;
}

/**
 * A multipart/form-data body written by hand: FormData can neither declare the
 * charset of a text part nor promise how its part headers look.
 */
function multipartBody(fields: readonly (readonly [string, string])[], file: FilePart | undefined): RawBody {
  // With 128 random bits no picture or text holds the boundary by chance.
  const random = crypto.getRandomValues(new Uint8Array(16));
  const boundary = `zandrel-${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  const chunks: Uint8Array[] = [];
  const part = (headers: readonly string[], content: Uint8Array) => {
    chunks.push(encoder.encode(`--${boundary}\r\n${headers.map((header) => `${header}\r\n`).join('')}\r\n`));
    chunks.push(content, encoder.encode('\r\n'));
  };
  for (const [name, value] of fields) {
    const headers = [`Content-Disposition: form-data; name=${quotedHeaderValue(name)}`];
    if (NOT_ASCII.test(value)) headers.push('Content-Type: text/plain; charset=utf-8');
    part(headers, encoder.encode(value));
  }
  if (file) {
    part(
      [
        `Content-Disposition: form-data; name=${quotedHeaderValue(file.name)}; filename=${quotedHeaderValue(file.fileName)}`,
        'Content-Type: application/octet-stream',
      ],
      file.bytes,
    );
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: concatBytes(chunks) };
}

function bookingForm(args: CreateBookingArgs): RawBody {
  const fields: [string, string][] = [
    ['user_id', integerText(args.userId, 'user_id')],
    ['vehicle_id', integerText(args.vehicleId, 'vehicle_id')],
    ['pickup_date', args.pickupDate],
    ['dropoff_date', args.dropoffDate],
    ['pickup_location', 'Custom Location'],
    ['dropoff_location', 'Custom Location'],
    ['with_driver', args.withDriver ? '1' : '0'],
  ];
  const coordinates = [
    ['pickup_latitude', args.pickupLatitude],
    ['pickup_longitude', args.pickupLongitude],
    ['dropoff_latitude', args.dropoffLatitude],
    ['dropoff_longitude', args.dropoffLongitude],
  ] as const;
  for (const [name, value] of coordinates) {
    if (value === undefined || value === null) continue;
    if (!Number.isFinite(value)) throw new Error(`${name} is not a finite number: ${value}`);
    fields.push([name, decimalText(value)]);
  }
  fields.push(
    ['booking_type', 'rental'],
    ['payment_method', args.paymentMethod],
    ['payment_details', stringifyJson(args.paymentDetails)],
  );
  if (args.requestKey) fields.push(['request_key', args.requestKey]);
  const proof = args.proofOfPayment;
  const file = proof
    ? { name: 'proof_of_payment', fileName: proof.fileName.slice(proof.fileName.lastIndexOf('/') + 1), bytes: proof.bytes }
    : undefined;
  return multipartBody(fields, file);
}

/** A random version 4 UUID; crypto.randomUUID needs a secure origin, which a phone on the office's network may not be. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The service's answer to a sign-in token it no longer takes (expired, revoked, unknown). */
export const SIGN_IN_AGAIN = 'Please sign in again';

export class ApiService {
  private readonly timeoutScale: number;
  private readonly refusedTokenListeners = new Set<(token: string) => void>();

  constructor(
    readonly baseUrl: string = config.apiBaseUrl,
    options: ApiServiceOptions = {},
  ) {
    this.timeoutScale = options.timeoutScale ?? 1;
  }

  async getVehicles(): Promise<Vehicle[]> {
    const file = 'vehicles.php';
    const query = new URLSearchParams({ status: 'available' }).toString();
    debugLog(`🚀 [ApiService] Requesting: ${this.address(file, query)}`);
    let items: unknown[];
    try {
      const reply = await this.send({ method: 'GET', file, query, timeoutSeconds: 15 });
      debugLog(`✅ [ApiService] Status Code: ${reply.status}`);
      if (reply.status !== 200) {
        debugLog(`❌ [ApiService] HTTP Error: ${reply.status}`);
        return [];
      }
      const body = await reply.text();
      debugLog(`📄 [ApiService] Raw Body: ${body}`);
      const envelope = readEnvelope(body);
      if (!succeeded(envelope)) {
        debugLog(`⚠️ [ApiService] Backend success was false. Message: ${textForm(field(envelope, 'message'))}`);
        return [];
      }
      items = requireArray(field(envelope, 'data') ?? [], 'data');
      debugLog(`🚗 [ApiService] Found ${items.length} vehicles`);
    } catch (error) {
      if (isTimeout(error)) {
        debugLog(
          `🛑 [ApiService] Connection timeout. Your phone cannot reach ${this.baseUrl}. Check your internet connection.`,
        );
      } else if (error instanceof ConnectionError) {
        debugLog(
          `🛑 [ApiService] SocketException: ${error.message}. This usually means the URL is wrong or the server is unreachable.`,
        );
      } else {
        debugLog(`💥 [ApiService] Fetch Error: ${String(error)}`);
      }
      return [];
    }
    // One broken vehicle must not empty the catalogue.
    const vehicles: Vehicle[] = [];
    for (const item of items) {
      try {
        vehicles.push(Vehicle.fromJson(requireObject(item, 'Vehicle')));
      } catch (error) {
        debugLog(`⚠️ [ApiService] Error parsing a vehicle: ${String(error)}`);
      }
    }
    return vehicles;
  }

  getReviews(vehicleId: number): Promise<Review[]> {
    return this.call(
      'getReviews',
      [],
      // The trailing "&" is part of the address the endpoint is called with.
      () => ({ method: 'GET', file: 'reviews.php', query: `vehicle_id=${vehicleId}&`, timeoutSeconds: 15 }),
      (envelope) => requireArray(field(envelope, 'data'), 'data').map((item) => Review.fromJson(item)),
    );
  }

  getSettings(): Promise<BusinessSettings> {
    return this.call(
      'getSettings',
      {},
      () => ({ method: 'GET', file: 'settings.php', timeoutSeconds: 10 }),
      (envelope) => {
        const data = field(envelope, 'data');
        if (data === null || data === undefined) return {};
        return toPlainObject(requireObject(data, 'data'));
      },
    );
  }

  // The error texts logged never carry the request, so passwords and tokens stay out of the log.

  login(email: string, password: string): Promise<SignedInCustomer | null> {
    return this.call(
      'Login',
      null,
      () => ({ method: 'POST', file: 'login.php', json: { email, password }, timeoutSeconds: 15 }),
      signedInFrom,
    );
  }

  register(
    email: string,
    password: string,
    firstName: string,
    lastName: string,
    phone: string,
  ): Promise<SignedInCustomer | null> {
    return this.call(
      'Register',
      null,
      () => ({
        method: 'POST',
        file: 'register.php',
        json: { email, password, first_name: firstName, last_name: lastName, phone },
        timeoutSeconds: 15,
      }),
      signedInFrom,
    );
  }

  /** The service's copy of the changed record. */
  updateProfile(firstName: string, lastName: string, phone: string, userId: number, token: string): Promise<User | null> {
    return this.call(
      'UpdateProfile',
      null,
      () => ({
        method: 'POST',
        file: 'profile.php',
        json: {
          action: 'update_profile',
          user_id: jsonInteger(userId),
          first_name: firstName,
          last_name: lastName,
          phone,
        },
        token,
        timeoutSeconds: 15,
      }),
      userFrom,
    );
  }

  changePassword(currentPassword: string, newPassword: string, userId: number, token: string): Promise<boolean> {
    return this.accepted(
      'ChangePassword',
      () => ({
        method: 'POST',
        file: 'profile.php',
        json: {
          action: 'change_password',
          user_id: jsonInteger(userId),
          current_password: currentPassword,
          new_password: newPassword,
        },
        token,
        timeoutSeconds: 15,
      }),
    );
  }

  /** Ends the token on the service. Callers do not wait for it; a refusal changes nothing for the app. */
  logout(userId: number, token: string): Promise<void> {
    return this.call(
      'Logout',
      undefined,
      () => ({ method: 'POST', file: 'logout.php', json: { user_id: jsonInteger(userId) }, token, timeoutSeconds: 10 }),
      () => undefined,
    );
  }

  /** True exactly when the service stored the booking. */
  createBooking(args: CreateBookingArgs): Promise<boolean> {
    return this.accepted(
      'Booking',
      () => ({
        method: 'POST',
        file: 'bookings.php',
        raw: bookingForm(args),
        token: args.token,
        timeoutSeconds: 30,
        // A large receipt picture may take long to upload; only the answer's start has a deadline.
        headersOnlyTimeout: true,
      }),
    );
  }

  /** The customer's bookings in the order sent; one that cannot be built empties the whole list. */
  getMyBookings(userId: number, token: string): Promise<Booking[]> {
    return this.call(
      'MyBookings',
      [],
      () => ({
        method: 'GET',
        file: 'bookings.php',
        query: `user_id=${integerText(userId, 'user_id')}`,
        token,
        timeoutSeconds: 15,
      }),
      (envelope) => requireArray(field(envelope, 'data'), 'data').map((item) => Booking.fromJson(item)),
    );
  }

  submitReview(review: Review, token: string): Promise<boolean> {
    return this.accepted(
      'submitReview',
      () => ({ method: 'POST', file: 'reviews.php', json: review.toJson(), token, timeoutSeconds: 15 }),
    );
  }

  /** A booking's conversation in the order sent; one message that cannot be built empties the whole list. */
  getMessages(bookingId: number, userId: number, token: string): Promise<ChatMessage[]> {
    return this.call(
      'getMessages',
      [],
      () => ({
        method: 'GET',
        file: 'chat.php',
        query: `booking_id=${integerText(bookingId, 'booking_id')}&user_id=${integerText(userId, 'user_id')}&sender_type=customer`,
        token,
        timeoutSeconds: 15,
      }),
      (envelope) => requireArray(field(envelope, 'messages'), 'messages').map((item) => ChatMessage.fromJson(item)),
    );
  }

  sendMessage(bookingId: number, userId: number, token: string, message: string): Promise<boolean> {
    return this.accepted(
      'sendMessage',
      () => ({
        method: 'POST',
        file: 'chat.php',
        json: {
          booking_id: jsonInteger(bookingId),
          user_id: jsonInteger(userId),
          sender_type: 'customer',
          message,
        },
        token,
        timeoutSeconds: 15,
      }),
    );
  }

  editMessage(messageId: number, userId: number, token: string, message: string): Promise<boolean> {
    return this.accepted(
      'editMessage',
      () => ({
        method: 'POST',
        file: 'chat.php',
        json: {
          action: 'edit_message',
          message_id: jsonInteger(messageId),
          user_id: jsonInteger(userId),
          sender_type: 'customer',
          message,
        },
        token,
        timeoutSeconds: 10,
      }),
    );
  }

  deleteMessage(messageId: number, userId: number, token: string): Promise<boolean> {
    return this.accepted(
      'deleteMessage',
      () => ({
        method: 'POST',
        file: 'chat.php',
        json: {
          action: 'delete_message',
          message_id: jsonInteger(messageId),
          user_id: jsonInteger(userId),
          sender_type: 'customer',
        },
        token,
        timeoutSeconds: 10,
      }),
    );
  }

  /** Unread office messages over all of the customer's bookings; 0 also when the count failed. */
  getUnreadCount(userId: number, token: string): Promise<number> {
    return this.call(
      'getUnreadCount',
      0,
      () => ({
        method: 'GET',
        file: 'chat.php',
        query: `action=get_unread_count&user_id=${integerText(userId, 'user_id')}&sender_type=customer`,
        token,
        timeoutSeconds: 10,
      }),
      (envelope) => {
        const count = field(envelope, 'unread_count');
        if (count === null || count === undefined) return 0;
        // Only a JSON integer counts: "3" or 3.0 are failures.
        const digits = isJsonNumber(count) ? textForm(count) : '';
        if (!/^-?\d+$/.test(digits) || !Number.isSafeInteger(Number(digits))) {
          throw new Error(`unread_count is not an integer: ${textForm(count)}`);
        }
        return Number(digits);
      },
    );
  }

  /** The customer's notifications in the order sent; one that cannot be built empties the whole list. */
  getNotifications(userId: number, token: string): Promise<AppNotification[]> {
    return this.call(
      'getNotifications',
      [],
      () => ({
        method: 'GET',
        file: 'notifications.php',
        query: `user_id=${integerText(userId, 'user_id')}`,
        token,
        timeoutSeconds: 15,
      }),
      (envelope) =>
        requireArray(field(envelope, 'notifications'), 'notifications').map((item) => AppNotification.fromJson(item)),
    );
  }

  /** Marks one notification read, or all of the customer's without an id. The answer is not looked at. */
  markNotificationAsRead(userId: number, token: string, notificationId?: number | null): Promise<void> {
    return this.guarded('markNotificationAsRead', undefined, () => {
      const json: JsonObject = { user_id: jsonInteger(userId), action: 'mark_read' };
      if (notificationId !== undefined && notificationId !== null) json.notification_id = jsonInteger(notificationId);
      return this.sendIgnoringAnswer({ method: 'POST', file: 'notifications.php', json, token, timeoutSeconds: 10 });
    });
  }

  /** The answer is not looked at: callers drop the notification whatever the service did. */
  deleteNotification(userId: number, token: string, notificationId: number): Promise<void> {
    return this.guarded('deleteNotification', undefined, () =>
      this.sendIgnoringAnswer({
        method: 'POST',
        file: 'notifications.php',
        json: { user_id: jsonInteger(userId), action: 'delete', notification_id: jsonInteger(notificationId) },
        token,
        timeoutSeconds: 10,
      }),
    );
  }

  /**
   * Calls `listener` with the token each time the service refuses it with "Please sign in again";
   * returns the function that stops it.
   */
  onTokenRefused(listener: (token: string) => void): () => void {
    this.refusedTokenListeners.add(listener);
    return () => {
      this.refusedTokenListeners.delete(listener);
    };
  }

  /**
   * Sends the request built by `request` and reads a successful envelope with `read`; any other
   * answer gives `neutral`, and so does a failure, logged under `label`. The request is built
   * inside, so a value it cannot carry (an id that is no integer) fails like the network does.
   */
  private call<T>(
    label: string,
    neutral: T,
    request: () => ApiRequest,
    read: (envelope: JsonObject) => T,
  ): Promise<T> {
    return this.guarded(label, neutral, async () => {
      const envelope = await this.successfulEnvelope(request());
      return envelope === null ? neutral : read(envelope);
    });
  }

  /** True exactly when the service answered with a successful envelope. */
  private accepted(label: string, request: () => ApiRequest): Promise<boolean> {
    return this.call(label, false, request, () => true);
  }

  /** Runs `operation`; what it throws is logged under `label` and answered with `neutral`. */
  private async guarded<T>(label: string, neutral: T, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      debugLog(`💥 [ApiService] ${label} error: ${String(error)}`);
      return neutral;
    }
  }

  /** Waits for status and headers only; the body is drained unread so the connection is released. */
  private async sendIgnoringAnswer(request: ApiRequest): Promise<void> {
    const reply = await this.send(request);
    reply.text().catch(() => {});
  }

  private address(file: string, query?: string): string {
    const path = `${this.baseUrl}/${file}`;
    return query === undefined ? path : `${path}?${query}`;
  }

  /** The envelope of an answer with status 200 and `success` true; null for any other answer. */
  private async successfulEnvelope(request: ApiRequest): Promise<JsonObject | null> {
    const reply = await this.send(request);
    if (reply.status !== 200) return null;
    const envelope = readEnvelope(await reply.text());
    if (succeeded(envelope)) return envelope;
    const { token } = request;
    if (token && field(envelope, 'message') === SIGN_IN_AGAIN) {
      for (const listener of [...this.refusedTokenListeners]) listener(token);
    }
    return null;
  }

  /** The one place that talks HTTP. */
  private async send(request: ApiRequest): Promise<Reply> {
    const headers: Record<string, string> = {};
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = stringifyJson(request.json);
    } else if (request.raw !== undefined) {
      headers['Content-Type'] = request.raw.contentType;
      body = request.raw.bytes;
    }
    if (request.token) {
      if (!SENDABLE_TOKEN.test(request.token)) throw new Error('The sign-in token holds characters a header cannot carry');
      headers.Authorization = `Bearer ${request.token}`;
    }

    const deadline = AbortSignal.timeout(
      Math.max(1, Math.round(request.timeoutSeconds * 1000 * this.timeoutScale)),
    );
    let signal = deadline;
    let releaseDeadline = () => {};
    if (request.headersOnlyTimeout) {
      const controller = new AbortController();
      const abort = () => controller.abort(deadline.reason);
      deadline.addEventListener('abort', abort, { once: true });
      releaseDeadline = () => deadline.removeEventListener('abort', abort);
      signal = controller.signal;
    }

    const response = await network(signal, () =>
      fetch(this.address(request.file, request.query), { method: request.method, headers, body, signal }),
    );
    releaseDeadline();

    if (response.status !== 200) {
      // The body of another status is never read; release the connection.
      response.body?.cancel().catch(() => {});
      return { status: response.status, text: () => Promise.reject(new Error(`Status ${response.status}`)) };
    }
    return {
      status: response.status,
      text: async () => {
        const bytes = await network(signal, () => response.arrayBuffer());
        return decodeBody(new Uint8Array(bytes), response.headers.get('Content-Type'));
      },
    };
  }
}
