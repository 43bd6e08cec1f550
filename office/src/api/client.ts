/*
 * Turns calls from the pages into requests to the staff service and its answers into checked
 * values. An endpoint method builds a path and body, `read` passes them to `send`, and a reader
 * from `types.ts` checks the data that comes back; the few methods without a reader call `send`
 * directly. Failures surface as ApiError with a kind the caller can branch on, except a request
 * the caller cancelled itself, whose abort error passes through untouched. The client holds only
 * its fetch function, base address and time limit, so calls share no state and need no order here.
 */
import { API_BASE } from '../config';
import { arr, obj, ShapeError } from './read';
import {
  readBookingPage,
  readBookingView,
  readChatMessage,
  readConversationPage,
  readDashboard,
  readSetup,
  readStaff,
  readSummary,
  type Role,
} from './types';

/**
 * Why a call failed, as the pages need to tell it: `refused` is the service saying no (its
 * message is for the person), `signed-out` sends to sign-in, `password` to the password step,
 * and the rest are faults of the line or the service, shown with a way to try again.
 */
export type ApiErrorKind = 'refused' | 'signed-out' | 'password' | 'network' | 'timeout' | 'server' | 'malformed';

/**
 * The kind decides what happens next: `handleSessionError` navigates on `signed-out` and
 * `password`, and the query client retries by `retryable`. Status 0 means no response arrived at
 * all.
 */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly status: number,
    /** The input the service named as the one at fault. */
    readonly field?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** Worth another try as it is (the request itself was not refused). */
  get retryable(): boolean {
    // A new kind counts as not retryable until it is listed here. The query client's retry rule
    // reads this getter, so adding a kind makes queries repeat on it.
    return this.kind === 'network' || this.kind === 'timeout' || this.kind === 'server' || this.kind === 'malformed';
  }
}

/**
 * Narrows an unknown caught value, so `kind`, `status` and `field` can be read without a cast.
 */
export const isApiError = (error: unknown): error is ApiError => error instanceof ApiError;

/** The CSRF header the service asks of every state-changing request. */
export const CSRF_HEADER = { name: 'X-Zandrel-Office', value: '1' } as const;

/**
 * Each option has a default in the constructor, so an empty object gives a working client; passing
 * `fetch` and `base` lets one run without the real network.
 */
export interface ClientOptions {
  readonly fetch?: typeof fetch;
  readonly base?: string;
  /** How long a request may take before it counts as failed. */
  readonly timeoutMs?: number;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * These names go into the address unchanged through `queryString`, so renaming a field changes
 * what the service receives.
 */
export interface DeskQuery {
  readonly status?: string;
  readonly q?: string;
  readonly pickupFrom?: string;
  readonly pickupTo?: string;
  readonly dropoffFrom?: string;
  readonly dropoffTo?: string;
  readonly sort?: 'pickup' | 'created';
  readonly order?: 'asc' | 'desc';
  readonly page?: number;
  readonly pageSize?: number;
}

export interface ConversationQuery {
  readonly unread?: boolean;
  readonly q?: string;
  readonly page?: number;
  readonly pageSize?: number;
}

/**
 * Written in camel case for the pages; `notify` maps it to the service's own names.
 */
export interface NewNotification {
  readonly userId: number;
  readonly title: string;
  readonly message: string;
  readonly type: string;
  readonly link: string;
  /** The customer's booking it is about; opening that booking's chat then reads it. */
  readonly bookingId?: number;
}

/**
 * Builds the part after the path, or an empty string when nothing is set. For example `{ status:
 * 'pending', q: '', page: 2 }` gives `?status=pending&page=2`, and `{ unread: true }` gives
 * `?unread=1`.
 */
function queryString(params: Readonly<Record<string, string | number | boolean | undefined>>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    // False is left out instead of being sent as text, so a flag is either `1` or absent. The
    // number 0 is not skipped.
    if (value === undefined || value === '' || value === false) continue;
    search.set(key, value === true ? '1' : String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/** The staff API: one method per endpoint, every request through `send`. */
export class OfficeApi {
  private readonly fetcher: typeof fetch;
  private readonly base: string;
  private readonly timeoutMs: number;

  constructor(options: ClientOptions = {}) {
    // The arrow function matters: the browser's fetch throws when called as a method of another
    // object, which `this.fetcher(...)` would do. It also looks up the global fetch at call time,
    // so a later replacement takes effect.
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.base = options.base ?? API_BASE;
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  /** The `data` of a successful answer; anything else becomes an ApiError. */
  async send(method: Method, path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    // A new clock starts for each request, so a retry gets the full time again.
    const timeout = AbortSignal.timeout(this.timeoutMs);
    const headers: Record<string, string> = { Accept: 'application/json', [CSRF_HEADER.name]: CSRF_HEADER.value };
    // Only undefined means no body; null or an empty object is still sent as JSON.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetcher(`${this.base}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch (error) {
      // The caller's own cancellation must be tested first. It is rethrown as it came, so a query
      // dropped by the page does not turn into a timeout or network message.
      if (signal?.aborted) throw error;
      if (timeout.aborted) throw new ApiError('timeout', 'The service is taking too long to answer.', 0);
      throw new ApiError('network', 'The service cannot be reached. Check the connection and try again.', 0);
    }

    let answer: Record<string, unknown> | null;
    try {
      const parsed: unknown = await response.json();
      // A list, a bare value or null is no envelope, so it is treated the same as a body that is
      // not JSON.
      answer = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      answer = null;
    }
    if (answer === null) {
      // Without a readable envelope only the status is left to judge by. A 200 carrying an HTML
      // page is a service fault and retryable, while a 404 carrying one is a refusal.
      throw response.status >= 500 || response.ok
        ? new ApiError('server', `The service answered with an error (${response.status}). Try again in a moment.`, response.status)
        : new ApiError('refused', `The request was refused (${response.status}).`, response.status);
    }
    // A blank message counts as missing, so the person sees the default text instead of an empty
    // line.
    const message = typeof answer.message === 'string' && answer.message.trim() ? answer.message : undefined;
    const field = typeof answer.field === 'string' ? answer.field : undefined;
    // Both signs are needed: an ok status whose `success` is not true falls through to `refused`
    // at the end.
    if (response.ok && answer.success === true) return answer.data;
    if (response.status === 401) throw new ApiError('signed-out', message ?? 'Please sign in.', 401, field);
    // Only this code leads to the password step; any other 403 is an ordinary refusal.
    if (response.status === 403 && answer.code === 'password_change_required') {
      throw new ApiError('password', message ?? 'Change your password first.', 403);
    }
    if (response.status >= 500) {
      throw new ApiError('server', message ?? `The service answered with an error (${response.status}). Try again in a moment.`, response.status);
    }
    throw new ApiError('refused', message ?? 'The request was refused.', response.status, field);
  }

  /**
   * Adds the shape check to `send`. The reader runs outside the transport's error handling, so a
   * wrong shape becomes `malformed`, and an unrelated exception from a reader keeps its own type.
   */
  private async read<T>(method: Method, path: string, reader: (value: unknown) => T, body?: unknown, signal?: AbortSignal): Promise<T> {
    const data = await this.send(method, path, body, signal);
    try {
      return reader(data);
    } catch (error) {
      if (error instanceof ShapeError) {
        throw new ApiError('malformed', `The service sent an answer this page cannot read (${error.message}).`, 200);
      }
      throw error;
    }
  }

  // ---- session ----
  setup = (signal?: AbortSignal) => this.read('GET', '/setup', readSetup, undefined, signal);
  session = (signal?: AbortSignal) => this.read('GET', '/session', (data) => readStaff(obj(data, 'session').staff), undefined, signal);
  signIn = (email: string, password: string) =>
    this.read('POST', '/session', (data) => readStaff(obj(data, 'session').staff), { email, password });
  signOut = () => this.send('DELETE', '/session');
  changePassword = (currentPassword: string, newPassword: string) =>
    this.read('POST', '/session/password', (data) => readStaff(obj(data, 'session').staff), { currentPassword, newPassword });

  // ---- staff ----
  staff = (signal?: AbortSignal) =>
    this.read('GET', '/staff', (data) => arr(obj(data, 'staff list').items, 'staff', readStaff), undefined, signal);
  addStaff = (input: { email: string; name: string; role: Role; password: string }) =>
    this.read('POST', '/staff', (data) => readStaff(obj(data, 'staff').staff), input);
  /**
   * Fields left undefined vanish in `JSON.stringify`, so only the given changes are sent.
   */
  updateStaff = (id: number, change: { name?: string; role?: Role; disabled?: boolean }) =>
    this.read('PATCH', `/staff/${id}`, (data) => readStaff(obj(data, 'staff').staff), change);
  resetPassword = (id: number, password: string) =>
    this.read('POST', `/staff/${id}/password`, (data) => readStaff(obj(data, 'staff').staff), { password });

  // ---- desk ----
  dashboard = (signal?: AbortSignal) => this.read('GET', '/dashboard', readDashboard, undefined, signal);
  /**
   * The spread is there for the type checker: an interface has no index signature and would not
   * fit the record `queryString` takes, while the spread object does.
   */
  bookings = (query: DeskQuery, signal?: AbortSignal) =>
    this.read('GET', `/desk/bookings${queryString({ ...query })}`, readBookingPage, undefined, signal);
  booking = (id: number, signal?: AbortSignal) => this.read('GET', `/desk/bookings/${id}`, readBookingView, undefined, signal);
  /**
   * The answer is a whole booking view, so the caller has the new state without a second load. An
   * empty reason is still sent; only undefined leaves the key out.
   */
  act = (id: number, action: string, version: number, reason?: string) =>
    this.read('POST', `/desk/bookings/${id}/actions`, readBookingView, reason === undefined ? { action, version } : { action, version, reason });
  assignDriver = (id: number, name: string, phone: string, version: number) =>
    this.read('POST', `/desk/bookings/${id}/driver`, readBookingView, { name, phone, version });

  // ---- inbox ----
  conversations = (query: ConversationQuery, signal?: AbortSignal) =>
    this.read('GET', `/conversations${queryString({ ...query })}`, readConversationPage, undefined, signal);
  /**
   * Here the data is the list itself, not an object with `items` as for staff.
   */
  messages = (bookingId: number, signal?: AbortSignal) =>
    this.read('GET', `/bookings/${bookingId}/messages`, (data) => arr(data, 'messages', readChatMessage), undefined, signal);
  reply = (bookingId: number, message: string) => this.read('POST', `/bookings/${bookingId}/messages`, readChatMessage, { message });
  editMessage = (messageId: number, message: string) => this.read('POST', `/messages/${messageId}`, readChatMessage, { message });
  deleteMessage = (messageId: number) => this.send('DELETE', `/messages/${messageId}`);
  /**
   * `booking_id` is present only when a booking was given.
   */
  notify = (input: NewNotification) =>
    this.send('POST', '/notifications', {
      user_id: input.userId,
      title: input.title,
      message: input.message,
      type: input.type,
      link: input.link,
      ...(input.bookingId === undefined ? {} : { booking_id: input.bookingId }),
    });

  // ---- live ----
  summary = (signal?: AbortSignal) => this.read('GET', '/summary', readSummary, undefined, signal);
}

/**
 * The one client shared by the queries and the fleet calls, built with the defaults.
 */
export const api = new OfficeApi();
