import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Registry } from 'prom-client';
import { createAccountRepository } from './accounts/accountRepository.js';
import { createAccountService } from './accounts/accountService.js';
import { createLoginThrottle } from './accounts/loginThrottle.js';
import { createPasswordVerifier } from './accounts/passwords.js';
import { createSignInTokens } from './accounts/signInTokens.js';
import type { BookingEvents } from './bookings/bookingEvents.js';
import { createBookingRepository } from './bookings/bookingRepository.js';
import { createBookingService } from './bookings/bookingService.js';
import { createOfficeService } from './bookings/officeService.js';
import { randomReferenceCodes, type ReferenceCodes } from './bookings/referenceNumbers.js';
import { createCatalogueRepository } from './catalogue/catalogueRepository.js';
import { createCatalogueService } from './catalogue/catalogueService.js';
import { createFleetRepository } from './catalogue/fleetRepository.js';
import { createFleetService } from './catalogue/fleetService.js';
import { systemClock, type Clock } from './clock.js';
import type { Settings } from './config.js';
import { dialectOf, readsOf } from './db/database.js';
import type { Database } from './db/schema.js';
import type { ServiceError } from './errors.js';
import { clientErrorHandler } from './http/clientErrors.js';
import { registerCompression } from './http/compression.js';
import { registerControlCharacterRefusal } from './http/controlCharacters.js';
import { registerCors } from './http/cors.js';
import { healthRoutes } from './ops/health.js';
import { registerMetrics } from './ops/metrics.js';
import { registerCustomerGuard } from './http/customerGuard.js';
import { sendOfficeFailure } from './http/officeAuth.js';
import { sendFailure } from './http/envelope.js';
import { consoleLog, type AppLog } from './http/log.js';
import { jsonBodyLimit, refusalFor } from './http/refusals.js';
import { registerRequestLog } from './http/requestLog.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { registerHostCheck } from './http/urls.js';
import { createRateLimit } from './limits/rateLimit.js';
import { createChatRepository, createChatTransactions } from './messaging/chatRepository.js';
import { createChatService } from './messaging/chatService.js';
import { createNotificationRepository } from './messaging/notificationRepository.js';
import { createNotificationService } from './messaging/notificationService.js';
import { notifyingBookingEvents } from './messaging/notificationTexts.js';
import { createReviewRepository } from './reviews/reviewRepository.js';
import { createReviewService } from './reviews/reviewService.js';
import { bookingsRoute } from './routes/bookings.js';
import { chatRoute } from './routes/chat.js';
import { imagesRoute } from './routes/images.js';
import { loginRoute } from './routes/login.js';
import { logoutRoute } from './routes/logout.js';
import { notificationsRoute } from './routes/notifications.js';
import { officeApiPrefix, officeRoutes } from './routes/office.js';
import { profileRoute } from './routes/profile.js';
import { registerRoute } from './routes/register.js';
import { reviewsRoute } from './routes/reviews.js';
import { settingsRoute } from './routes/settings.js';
import { officeFleetRoutes } from './routes/officeFleet.js';
import { picturesRoute } from './routes/pictures.js';
import { createBusinessSettingsService, createBusinessSettingsStore, firstValues } from './settings/businessSettings.js';
import { vehiclesRoute } from './routes/vehicles.js';
import { demoFleet } from './seed/fleet.js';
import { createAuditRepository } from './audit/auditRepository.js';
import { createChangeFeed } from './desk/changeFeed.js';
import { createDeskRepository } from './desk/deskRepository.js';
import { createDeskService } from './desk/deskService.js';
import type { OfficeRoute } from './http/officeAccess.js';
import { createStaffRepository } from './staff/staffRepository.js';
import { createStaffService } from './staff/staffService.js';
import { registerAppShell } from './web/appShell.js';
import { registerOfficeShell } from './web/officeShell.js';

export { jsonBodyLimit };

export interface AppOptions {
  readonly settings: Settings;
  readonly db: Kysely<Database>;
  readonly log?: AppLog;
  readonly clock?: Clock;
  /** Where the office's booking changes are passed on; by default they become the customer's notifications. */
  readonly bookingEvents?: BookingEvents;
  /** The random part of new reference numbers. */
  readonly referenceCodes?: ReferenceCodes;
  /** How /metrics gets its text, given the app's registry; by default this process's own figures. */
  readonly metricsSource?: (registry: Registry) => () => Promise<string>;
  /** How often the office's live feed reads the database for changes. */
  readonly officeFeedIntervalMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every office API route with the access it ended up with. */
    readonly officeRoutes: readonly OfficeRoute[];
  }
}

const isApiPath = (url: string): boolean => url.startsWith('/api/');

/** A refusal in the form of the part of the service asked: the app's envelope, the office API's, or `other`. */
function sendRefusal(request: FastifyRequest, reply: FastifyReply, error: ServiceError, other: () => FastifyReply): FastifyReply {
  if (isApiPath(request.url)) return sendFailure(reply, error);
  if (request.url.startsWith(`${officeApiPrefix}/`)) return sendOfficeFailure(reply, error);
  return other();
}

/**
 * A hop count trusts the nearest N forwarders whoever they are, so it suits only a service that the
 * proxy alone can reach; a list of addresses holds wherever the service listens.
 */
function trustProxyOption(trust: Settings['server']['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}

export async function buildApp({
  settings,
  db,
  log = consoleLog(settings.logLevel, settings.server.logFormat),
  clock = systemClock,
  bookingEvents = notifyingBookingEvents,
  referenceCodes = randomReferenceCodes,
  officeFeedIntervalMs,
  metricsSource,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: jsonBodyLimit,
    // Answered by the hook below instead, in the envelope and with the usual headers.
    return503OnClosing: false,
    trustProxy: trustProxyOption(settings.server.trustProxy),
    // Random rather than counted, so the lines of several worker processes never share an id.
    genReqId: () => randomBytes(8).toString('hex'),
    clientErrorHandler: clientErrorHandler(log),
    serverFactory: (handler) => {
      const { requestTimeoutMs, headersTimeoutMs, idleTimeoutMs, maxConnections } = settings.server;
      const server = createServer(
        // Time-outs are checked this often, so a stalled request ends within a second of its limit.
        { requestTimeout: requestTimeoutMs, headersTimeout: Math.min(headersTimeoutMs, requestTimeoutMs), connectionsCheckingInterval: 1000 },
        handler,
      );
      // A connection that sends nothing for this long, in the middle of a body or between requests, is closed.
      server.setTimeout(idleTimeoutMs);
      server.keepAliveTimeout = Math.min(idleTimeoutMs, 61_000);
      // Over the cap a new connection is closed at once, so a few clients cannot use up the file handles.
      server.maxConnections = maxConnections;
      return server;
    },
    frameworkErrors(_error, _request, reply) {
      // A URL that cannot be decoded reaches no route.
      void sendFailure(reply, { kind: 'unknown_endpoint' });
    },
  });

  registerHostCheck(app, settings.publicUrl, settings.server.allowedHosts, (request, reply) =>
    sendRefusal(request, reply, { kind: 'unknown_host' }, () => reply.code(421).type('text/plain; charset=utf-8').send('Unknown host')),
  );
  // A request that still arrives while the service stops (on a busy keep-alive connection) is
  // turned away, so that a load balancer sends it elsewhere.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!stopping) return;
    reply.header('Connection', 'close');
    return sendRefusal(request, reply, { kind: 'stopping' }, () => reply.code(503).type('application/json; charset=utf-8').send({ status: 'stopping' }));
  });
  registerCors(app, settings.corsOrigins);
  registerSecurityHeaders(app);
  registerRequestLog(app, log);
  await registerCompression(app);
  const metrics = registerMetrics(app, { db, tokenSha256: settings.server.metricsTokenSha256, source: metricsSource });
  healthRoutes(app, db, dialectOf(db));

  registerControlCharacterRefusal(app, (request, reply, error) =>
    sendRefusal(request, reply, error, () => reply.code(400).type('text/plain; charset=utf-8').send('Bad request')),
  );

  const accountRepository = createAccountRepository(db);
  const signInTokens = createSignInTokens(accountRepository, clock, settings.accounts.tokenDays);
  // Before any route, so that it sees every one of them.
  registerCustomerGuard(app, signInTokens);

  // Routes take the error handler in force when they are declared, so it comes first.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = refusalFor(error);
    const line = `${request.method} ${request.url.split('?', 1)[0]}`;
    const context = { requestId: request.id };
    const clientMistake = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500;
    // What a client got wrong (a refused path, an aborted upload) is one line, never a stack.
    if (refusal !== null || clientMistake) log.request(`Refused ${line}: ${error.statusCode ?? 400} ${error.code ?? error.name}`, context);
    else log.fault(`Failed to answer ${line}:`, error, context);
    if (isApiPath(request.url)) return sendFailure(reply, refusal ?? (clientMistake ? { kind: 'malformed_request' } : { kind: 'internal' }));
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    return reply.code(status).type('text/plain; charset=utf-8').send(status < 500 ? 'Bad request' : 'Something went wrong');
  });

  const catalogueRepository = createCatalogueRepository(readsOf(db));
  const catalogue = createCatalogueService(catalogueRepository, settings.timeZone);
  vehiclesRoute(app, catalogue, settings);
  const reviews = createReviewService({ repository: createReviewRepository(db), vehicles: catalogueRepository, clock });
  reviewsRoute(app, catalogue, reviews, settings);
  const settingsStore = createBusinessSettingsStore(db, firstValues(settings));
  const businessSettings = createBusinessSettingsService({ db, store: settingsStore, clock, running: { driverFeePerDayCentavos: settings.bookings.driverFeePerDayCentavos, timeZone: settings.timeZone } });
  settingsRoute(app, businessSettings);
  const fleet = createFleetService({ repository: createFleetRepository(db, dialectOf(db)), clock, timeZone: settings.timeZone });
  picturesRoute(app, fleet);

  const accounts = createAccountService({
    repository: accountRepository,
    signInTokens,
    throttle: createLoginThrottle(accountRepository, clock, {
      maxFailuresPerAccount: settings.accounts.loginMaxFailuresPerAccount,
      maxFailuresPerAddress: settings.accounts.loginMaxFailuresPerAddress,
      windowMinutes: settings.accounts.loginWindowMinutes,
    }),
    signups: createRateLimit(db, clock, {
      scope: 'signup_address',
      max: settings.accounts.signupMaxPerAddress,
      windowMs: settings.accounts.signupWindowMinutes * 60_000,
    }),
    passwords: await createPasswordVerifier(),
    clock,
  });
  registerRoute(app, accounts);
  loginRoute(app, {
    ...accounts,
    async login(credentials, caller) {
      const result = await accounts.login(credentials, caller);
      if (!result.ok && (result.error.kind === 'invalid_credentials' || result.error.kind === 'too_many_attempts')) metrics.loginFailed(result.error.kind);
      return result;
    },
  });
  profileRoute(app, accounts);
  logoutRoute(app, accounts);

  const bookingRepository = createBookingRepository(db, dialectOf(db));
  const bookings = createBookingService({
    repository: bookingRepository,
    vehicles: catalogueRepository,
    clock,
    timeZone: settings.timeZone,
    driverFeePerDayCentavos: settings.bookings.driverFeePerDayCentavos,
    referenceCodes,
  });
  await bookingsRoute(
    app,
    {
      ...bookings,
      async create(customer, request) {
        const result = await bookings.create(customer, request);
        if (result.ok) metrics.bookingCreated();
        return result;
      },
    },
    settings,
  );
  const office = createOfficeService({
    repository: bookingRepository,
    vehicles: catalogueRepository,
    events: bookingEvents,
    clock,
    timeZone: settings.timeZone,
  });
  const chat = createChatService({
    chats: createChatRepository(db),
    inTransaction: createChatTransactions(db),
    clock,
    timeZone: settings.timeZone,
    sends: createRateLimit(db, clock, { scope: 'chat_customer', max: settings.chat.maxSendsPerMinute, windowMs: 60_000 }),
  });
  chatRoute(app, chat);
  const notifications = createNotificationService({ repository: createNotificationRepository(db), clock, timeZone: settings.timeZone });
  notificationsRoute(app, notifications);
  const staff = createStaffService({
    repository: createStaffRepository(db),
    // The customers' limits, kept in the same table, so every service process counts the same failures.
    throttle: createLoginThrottle(accountRepository, clock, {
      maxFailuresPerAccount: settings.accounts.loginMaxFailuresPerAccount,
      maxFailuresPerAddress: settings.accounts.loginMaxFailuresPerAddress,
      windowMinutes: settings.accounts.loginWindowMinutes,
    }),
    passwords: await createPasswordVerifier(),
    clock,
    sessionIdleHours: settings.officeSessionIdleHours,
  });
  const deskRepository = createDeskRepository(db);
  const desk = createDeskService({ repository: deskRepository, audit: createAuditRepository(db), clock, timeZone: settings.timeZone });
  const feed = createChangeFeed({ repository: deskRepository, log, intervalMs: officeFeedIntervalMs });
  app.decorate('officeRoutes', await officeRoutes(
    app,
    {
      bookings: office,
      chat,
      notifications,
      staff,
      desk,
      feed,
      fleetRoutes: (scope) => officeFleetRoutes(scope, { fleet, businessSettings, publicUrl: settings.publicUrl, clock }),
    },
    settings,
    log,
  ));

  imagesRoute(app, new Map(demoFleet.map((vehicle) => [vehicle.slug, vehicle.artwork])));

  const shell = await registerAppShell(app, settings.appDist);
  const officeShell = await registerOfficeShell(app, settings.officeDist);
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return sendFailure(reply, { kind: 'unknown_endpoint' });
    if (officeShell.owns(request)) return officeShell.answerNotFound(request, reply);
    if (shell.wantsApp(request)) return shell.sendIndex(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
