/*
 * Serves the rental office's HTTP API as one Fastify scope, from signing in and staff accounts to
 * bookings, messages, notices and a live event stream. A request passes the access gate set up by
 * `registerOfficeAccess`, then a reader checks its input, a service does the work, and a shared
 * sender turns the result into an answer. Readers and services both return results with an `ok`
 * flag, so a failure from either leaves by the same path. The error handler covers what is thrown.
 * Open event streams are kept in a set that is shared with the shutdown hook.
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuditActor } from '../audit/auditRepository.js';
import { proofFileExtension } from '../bookings/proofFiles.js';
import { readDeskAction, readDriverInput, readOfficeListQuery, readStatusChange } from '../bookings/officeInput.js';
import type { OfficeService } from '../bookings/officeService.js';
import type { Settings } from '../config.js';
import type { ChangeFeed, FeedEvent } from '../desk/changeFeed.js';
import { readConversationsQuery, readDeskListQuery } from '../desk/deskInput.js';
import type { DeskService } from '../desk/deskService.js';
import { maxMessageLength, type ChatService } from '../messaging/chatService.js';
import {
  maxLinkLength,
  maxMessageLength as maxNoticeLength,
  maxTitleLength,
  type NotificationService,
  type OfficeNotice,
} from '../messaging/notificationService.js';
import { notificationTypes } from '../db/schema.js';
import type { ServiceError, ServiceResult } from '../errors.js';
import type { AppLog } from '../http/log.js';
import {
  actorOf,
  clearSessionCookie,
  registerOfficeAccess,
  setSessionCookie,
  staffOf,
  type OfficeAccess,
  type OfficeRoute,
} from '../http/officeAccess.js';
import { sendOfficeFailure, sendOfficeResult, sendStaffResult } from '../http/officeAuth.js';
import { refusalFor } from '../http/refusals.js';
import { absoluteUrlFor } from '../http/urls.js';
import { andThen, ok } from '../result.js';
import { readNewStaff, readOwnPasswordChange, readPasswordReset, readStaffChange, readStaffCredentials } from '../staff/staffInput.js';
import { staffJson, type StaffService } from '../staff/staffService.js';
import { readBody, readBodyId, readId, readOptionalChoice, readOptionalText, readText, type QueryInput } from '../validation.js';

/**
 * Paths inside the scope are written without this prefix: `/bookings` below answers at
 * `/office/api/bookings`.
 */
export const officeApiPrefix = '/office/api';

/** What the console shows when nobody can sign in yet. */
export const addStaffCommand = 'npm run office -- add-staff --email you@example.com --name "Your Name" --role admin';

/**
 * In milliseconds, so an open event stream gets a keep-alive every 20 seconds.
 */
const heartbeatMs = 20_000;

/**
 * The body is `unknown` and the path and query are loose input, so handlers pass them to a reader
 * before use. Routes that have nothing to do with bookings share this shape.
 */
interface BookingRoute {
  Params: QueryInput;
  Querystring: QueryInput;
  Body: unknown;
}

/**
 * The rental office's API under /office/api, outside /api/ so the customer guard never applies:
 * staff sessions always, and the OFFICE_TOKEN bearer (with an admin's rights) when it is set.
 */
export interface OfficeParts {
  readonly bookings: OfficeService;
  readonly chat: ChatService;
  readonly notifications: NotificationService;
  readonly staff: StaffService;
  readonly desk: DeskService;
  readonly feed: ChangeFeed;
  /** The fleet and settings routes, registered inside this scope so its gate applies to them. */
  readonly fleetRoutes?: (scope: FastifyInstance) => Promise<void>;
}

/** A path's id and a message text in the body: a reply to a booking's conversation, or an edit. */
function readMessageText(params: QueryInput, body: unknown): ServiceResult<{ id: number; text: string }> {
  // The id is checked before the body, and the first failure is returned, so a request with both
  // wrong hears about the id only.
  const id = readId(params, 'id');
  if (!id.ok) return id;
  const input = readBody(body);
  if (!input.ok) return input;
  const text = readText(input.value, 'message', maxMessageLength);
  return text.ok ? ok({ id: id.value, text: text.value }) : text;
}

/**
 * Reads the fields one after another and stops at the first failure, so the caller is told of one
 * mistake at a time. User, title and message are required; type, link and booking may be left out.
 */
function readOfficeNotice(body: unknown): ServiceResult<OfficeNotice> {
  const input = readBody(body);
  if (!input.ok) return input;
  const fields = input.value;
  const userId = readBodyId(fields, 'user_id');
  if (!userId.ok) return userId;
  const title = readText(fields, 'title', maxTitleLength);
  if (!title.ok) return title;
  const message = readText(fields, 'message', maxNoticeLength);
  if (!message.ok) return message;
  // An explicit `null` means no type and skips the check against the list of choices.
  const type =
    fields.type === null
      ? ok(null)
      : readOptionalChoice(fields, 'type', notificationTypes, { kind: 'invalid_choice', name: 'type', choices: notificationTypes });
  if (!type.ok) return type;
  const link = readOptionalText(fields, 'link', maxLinkLength);
  if (!link.ok) return link;
  // A missing `booking_id` and a `null` one both become `null`, a notice tied to no booking. Any
  // other value has to pass as an id.
  const bookingId = fields.booking_id === undefined || fields.booking_id === null ? ok(null) : readBodyId(fields, 'booking_id');
  if (!bookingId.ok) return bookingId;
  return ok({ userId: userId.value, title: title.value, message: message.value, type: type.value, link: link.value, bookingId: bookingId.value });
}

/**
 * Puts the access level in Fastify's per-route `config`. The routes below use `public`, `session`,
 * `staff` and `admin`.
 */
const access = (officeAccess: OfficeAccess) => ({ config: { officeAccess } });

/** Who the trail names for a change. */
function auditActor(request: FastifyRequest): AuditActor {
  const actor = actorOf(request);
  // A bearer token belongs to no staff member, so such changes are recorded with a null id and one
  // fixed name.
  return actor.kind === 'staff' ? { kind: 'staff', id: actor.staff.id, name: actor.staff.name } : { kind: 'token', id: null, name: 'Office token' };
}

/**
 * One event in the server-sent events format, where the blank line ends the event.
 * `JSON.stringify` escapes line breaks, so the data stays on a single `data:` line. For instance,
 * event "x" with data `{ id: 7 }` becomes `event: x`, then `data: {"id":7}`, then an empty line.
 */
const sseFrame = ({ event, data }: FeedEvent): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** Registers the office API; answers its routes, with the access each ended up with. */
export async function officeRoutes(app: FastifyInstance, parts: OfficeParts, settings: Settings, log: AppLog): Promise<readonly OfficeRoute[]> {
  const { bookings: office, chat, notifications, staff, desk, feed } = parts;
  // Decides whether the session cookie is set and cleared as secure. Without a public URL it is
  // false.
  const secure = settings.publicUrl?.startsWith('https:') ?? false;
  // Filled inside the scope below; since `register` is awaited, it is set by the time this
  // function returns it.
  let routes: readonly OfficeRoute[] = [];
  // The event streams now open. Fastify no longer manages a hijacked reply, so they have to be
  // tracked here.
  const streams = new Set<FastifyReply>();

  // `preClose` runs before Fastify waits for its connections to finish. An event stream never ends
  // by itself, so left open it would hold up the shutdown.
  app.addHook('preClose', async () => {
    for (const reply of streams) reply.raw.end();
    streams.clear();
    feed.stop();
  });

  // Registering a scope confines the error handler, the cookie support and the access gate to the
  // office routes; the rest of the app keeps its own.
  await app.register(
    async (scope) => {
      await scope.register(fastifyCookie);
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        const refusal = refusalFor(error);
        // Drops the query string from the log line: `/office/api/bookings?status=verified` is
        // logged as `/office/api/bookings`.
        const line = `${request.method} ${request.url.split('?', 1)[0]}`;
        const clientMistake = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500;
        // As for the app's endpoints: a client's mistake is one line at info, never a stack.
        if (refusal !== null || clientMistake) log.request(`Refused ${line}: ${error.statusCode ?? 400} ${error.code ?? error.name}`, { requestId: request.id });
        else log.fault(`Failed to answer ${line}:`, error, { requestId: request.id });
        // A known refusal comes first, then any other 4xx counts as a malformed request, and the
        // rest is internal. An error with status 415 and no refusal of its own is thus logged as a
        // request line, while one with no status is logged as a fault and answered as internal.
        return sendOfficeFailure(reply, refusal ?? (clientMistake ? { kind: 'malformed_request' } : { kind: 'internal' }));
      });
      // Called ahead of the route declarations, and it returns the list that this function hands
      // back. With no office settings the token digest is null, and no bearer is accepted.
      routes = registerOfficeAccess(scope, { tokenSha256: settings.office?.tokenSha256 ?? null, staff, publicUrl: settings.publicUrl });

      // Routes rather than a not-found handler: the app shell's GET /* would be found first.
      const unknown: ServiceError = { kind: 'unknown_endpoint' };
      // These ask for `staff` access, so a caller who is not signed in learns nothing about which
      // paths exist. Fastify's router prefers a more specific path over the wildcard, so the real
      // routes still win.
      for (const url of ['/', '/*']) scope.all(url, access('staff'), async (_request, reply) => sendOfficeFailure(reply, unknown));

      const url = (request: FastifyRequest) => absoluteUrlFor(request, settings.publicUrl);

      // Signing in.
      scope.get('/setup', access('public'), async (_request, reply) =>
        sendStaffResult(reply, ok({ data: { staffExists: await staff.staffExists(), addStaffCommand } })),
      );

      // The session token goes into the cookie only; the body carries just the staff member.
      // Credentials that cannot be read take the same exit as a failed sign-in.
      scope.post<BookingRoute>('/session', access('public'), async (request, reply) => {
        const credentials = readStaffCredentials(request.body);
        const signedIn = credentials.ok ? await staff.signIn(credentials.value, request.ip) : credentials;
        if (!signedIn.ok) return sendStaffResult(reply, signedIn);
        setSessionCookie(reply, signedIn.value.token, secure);
        return sendStaffResult(reply, ok({ data: { staff: signedIn.value.staff } }));
      });

      // A caller with the bearer token gets a success with `staff: null`, because there is no
      // member behind the token.
      scope.get('/session', access('session'), async (request, reply) => {
        const member = staffOf(request);
        return sendStaffResult(reply, ok({ data: { staff: member === null ? null : staffJson(member) } }));
      });

      // Only a staff caller has a session to end on the server. The cookie is cleared in either
      // case.
      scope.delete('/session', access('session'), async (request, reply) => {
        const actor = actorOf(request);
        if (actor.kind === 'staff') await staff.signOut(actor.session);
        clearSessionCookie(reply, secure);
        return sendStaffResult(reply, ok({ data: null }));
      });

      scope.post<BookingRoute>('/session/password', access('session'), async (request, reply) => {
        const actor = actorOf(request);
        // The bearer token has no password of its own, so its holder is asked to sign in as a
        // staff member. The check also narrows `actor`, which makes `actor.session` available
        // below.
        if (actor.kind !== 'staff') return sendStaffResult(reply, { ok: false, error: { kind: 'office_sign_in' } });
        const change = readOwnPasswordChange(request.body);
        return sendStaffResult(reply, change.ok ? await staff.changeOwnPassword(actor.session, change.value, request.ip) : change);
      });

      // Staff management.
      scope.get('/staff', access('admin'), async (_request, reply) => sendStaffResult(reply, await staff.list()));
      scope.post<BookingRoute>('/staff', access('admin'), async (request, reply) => {
        const newStaff = readNewStaff(request.body);
        return sendStaffResult(reply, newStaff.ok ? await staff.add(newStaff.value) : newStaff, 201);
      });
      scope.patch<BookingRoute>('/staff/:id', access('admin'), async (request, reply) => {
        const change = readStaffChange(request.params, request.body);
        // The service is also told who is making the change; that is null when the caller used the
        // bearer token.
        return sendStaffResult(reply, change.ok ? await staff.change(staffOf(request), change.value) : change);
      });
      // Resets the password of the member named in the path, whereas `/session/password` changes
      // the caller's own.
      scope.post<BookingRoute>('/staff/:id/password', access('admin'), async (request, reply) => {
        const reset = readPasswordReset(request.params, request.body);
        return sendStaffResult(reply, reset.ok ? await staff.resetPassword(reset.value) : reset);
      });

      // The desk.
      scope.get('/dashboard', access('staff'), async (_request, reply) => sendStaffResult(reply, await desk.dashboard()));
      scope.get<BookingRoute>('/desk/bookings', access('staff'), async (request, reply) =>
        sendStaffResult(reply, await andThen(readDeskListQuery(request.query), (query) => desk.list(query, url(request)))),
      );
      scope.get<BookingRoute>('/desk/bookings/:id', access('staff'), async (request, reply) =>
        sendStaffResult(reply, await andThen(readId(request.params, 'id'), (id) => desk.detail(id, url(request)))),
      );
      // `office.act` yields the booking's id, which is used to read the booking afresh, so the
      // answer shows it after the action. The action is already done by then; a failure while
      // reading the detail does not undo it.
      scope.post<BookingRoute>('/desk/bookings/:id/actions', access('staff'), async (request, reply) => {
        const action = readDeskAction(request.params, request.body);
        const changed = action.ok ? await office.act(action.value, auditActor(request)) : action;
        return sendStaffResult(reply, changed.ok ? await desk.detail(changed.value, url(request)) : changed);
      });
      scope.post<BookingRoute>('/desk/bookings/:id/driver', access('staff'), async (request, reply) => {
        // The flag and the method belong together: `true` with `assignDriverAt`, which yields an
        // id to read the detail from, and `false` with `assignDriver` in the older route, whose
        // result is sent as it is.
        const driver = readDriverInput(request.params, request.body, true);
        const changed = driver.ok ? await office.assignDriverAt(driver.value, auditActor(request)) : driver;
        return sendStaffResult(reply, changed.ok ? await desk.detail(changed.value, url(request)) : changed);
      });
      scope.get<BookingRoute>('/conversations', access('staff'), async (request, reply) =>
        sendStaffResult(reply, await andThen(readConversationsQuery(request.query), (query) => desk.conversations(query))),
      );
      // `desk.summary` returns bare data and not a result, so it is wrapped in `ok` here.
      scope.get('/summary', access('staff'), async (_request, reply) => sendStaffResult(reply, ok({ data: await desk.summary() })));

      // A stream answers GET only: a HEAD would be held open with nothing to say.
      scope.get('/events', { ...access('staff'), exposeHeadRoute: false }, async (request, reply) => {
        // From here on Fastify leaves the reply alone, so the headers and the stream are written
        // straight to the Node response. Headers set on `reply` would not be sent by it.
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          // Proxies such as nginx would otherwise hold the stream back.
          'X-Accel-Buffering': 'no',
          Connection: 'keep-alive',
        });
        // Tells the browser to wait 3000 ms before reconnecting when the stream breaks.
        raw.write('retry: 3000\n\n');
        streams.add(reply);
        const unsubscribe = feed.subscribe((event) => raw.write(sseFrame(event)));
        // A line that starts with a colon is a comment in this format, and clients ignore it. It
        // keeps traffic on a quiet connection so that it is not dropped as idle.
        const heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), heartbeatMs);
        // Releases all that the stream holds. Without this the timer and the feed subscription
        // would outlive the connection and go on writing to it.
        request.raw.once('close', () => {
          clearInterval(heartbeat);
          unsubscribe();
          streams.delete(reply);
        });
      });

      // The endpoints that were there before the console, unchanged in path and answer.
      scope.get<BookingRoute>('/bookings', access('staff'), async (request, reply) => {
        const query = readOfficeListQuery(request.query);
        return sendOfficeResult(reply, query.ok ? await office.listBookings(query.value, url(request)) : query);
      });

      scope.get<BookingRoute>('/bookings/:id/proof', access('staff'), async (request, reply) => {
        const id = readId(request.params, 'id');
        const proof = id.ok ? await office.proof(id.value) : id;
        if (!proof.ok) return sendOfficeResult(reply, proof);
        const { bookingId, referenceNumber, contentType, data } = proof.value;
        // A PDF for reference R-7 is named `R-7-proof.pdf`. Booking 12 without a reference gives
        // `booking-12-proof.pdf`.
        const name = `${referenceNumber ?? `booking-${bookingId}`}-proof.${proofFileExtension[contentType]}`;
        // Only the exact text "1" asks for display in the page; any other value, or none, gives a
        // download.
        const inline = request.query.inline === '1';
        // The headers have three outcomes: a download may not be framed and is sandboxed, an
        // inline image is sandboxed but may be framed by the same origin, and an inline PDF may be
        // framed and goes without the sandbox.
        return (
          reply
            .code(200)
            .type(contentType)
            .header('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename="${name}"`)
            .header('Cache-Control', 'no-store')
            // Shown inside the console's own page, and nowhere else.
            .header('X-Frame-Options', inline ? 'SAMEORIGIN' : 'DENY')
            // Opened in a browser anyway, the file may run nothing; a browser's PDF viewer does not run in a sandbox.
            .header(
              'Content-Security-Policy',
              inline && contentType === 'application/pdf'
                ? "default-src 'none'; object-src 'self'; frame-ancestors 'self'"
                : `default-src 'none'; sandbox${inline ? "; frame-ancestors 'self'" : ''}`,
            )
            .send(data)
        );
      });

      scope.post<BookingRoute>('/bookings/:id/status', access('staff'), async (request, reply) => {
        const change = readStatusChange(request.params, request.body);
        return sendOfficeResult(reply, change.ok ? await office.changeStatus(change.value, url(request), auditActor(request)) : change);
      });

      scope.post<BookingRoute>('/bookings/:id/driver', access('staff'), async (request, reply) => {
        const driver = readDriverInput(request.params, request.body, false);
        return sendOfficeResult(reply, driver.ok ? await office.assignDriver(driver.value, url(request), auditActor(request)) : driver);
      });

      scope.get<BookingRoute>('/bookings/:id/messages', access('staff'), async (request, reply) => {
        const id = readId(request.params, 'id');
        return sendOfficeResult(reply, id.ok ? await chat.officeMessages(id.value) : id);
      });

      scope.post<BookingRoute>('/bookings/:id/messages', access('staff'), async (request, reply) => {
        const message = readMessageText(request.params, request.body);
        // A reply sent with the bearer token has no staff member to credit, so the id passed on is
        // null.
        return sendOfficeResult(reply, message.ok ? await chat.officeReply(message.value.id, message.value.text, staffOf(request)?.id ?? null) : message);
      });

      // The id here is a message's, while in the reply route above it is a booking's. The same
      // reader serves both, as it checks only that the id is well formed.
      scope.post<BookingRoute>('/messages/:id', access('staff'), async (request, reply) => {
        const edit = readMessageText(request.params, request.body);
        return sendOfficeResult(reply, edit.ok ? await chat.officeEdit(edit.value.id, edit.value.text) : edit);
      });

      scope.delete<BookingRoute>('/messages/:id', access('staff'), async (request, reply) => {
        const id = readId(request.params, 'id');
        return sendOfficeResult(reply, id.ok ? await chat.officeDelete(id.value) : id);
      });

      scope.post<BookingRoute>('/notifications', access('staff'), async (request, reply) => {
        const notice = readOfficeNotice(request.body);
        return sendOfficeResult(reply, notice.ok ? await notifications.create(notice.value) : notice);
      });

      // Awaited inside the scope, so these routes get the prefix, the error handler and the gate,
      // and are declared before registration finishes. The part is optional, and without it
      // nothing is added.
      await parts.fleetRoutes?.(scope);
    },
    { prefix: officeApiPrefix },
  );
  return routes;
}
