import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { createAccountRepository } from './accounts/accountRepository.js';
import { createAccountService } from './accounts/accountService.js';
import { createLoginThrottle } from './accounts/loginThrottle.js';
import { createPasswordVerifier } from './accounts/passwords.js';
import { createSignInTokens } from './accounts/signInTokens.js';
import { createCatalogueRepository } from './catalogue/catalogueRepository.js';
import { createCatalogueService } from './catalogue/catalogueService.js';
import { systemClock, type Clock } from './clock.js';
import type { Settings } from './config.js';
import type { Database } from './db/schema.js';
import type { ServiceError } from './errors.js';
import { registerCors } from './http/cors.js';
import { registerCustomerGuard } from './http/customerGuard.js';
import { sendFailure } from './http/envelope.js';
import { consoleLog, type AppLog } from './http/log.js';
import { registerRequestLog } from './http/requestLog.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { imagesRoute } from './routes/images.js';
import { loginRoute } from './routes/login.js';
import { logoutRoute } from './routes/logout.js';
import { profileRoute } from './routes/profile.js';
import { registerRoute } from './routes/register.js';
import { reviewsRoute } from './routes/reviews.js';
import { settingsRoute } from './routes/settings.js';
import { vehiclesRoute } from './routes/vehicles.js';
import { demoFleet } from './seed/fleet.js';
import { registerAppShell } from './web/appShell.js';

export const jsonBodyLimit = 1024 * 1024;

export interface AppOptions {
  readonly settings: Settings;
  readonly db: Kysely<Database>;
  readonly log?: AppLog;
  readonly clock?: Clock;
}

const isApiPath = (url: string): boolean => url.startsWith('/api/');

/** What a failure Fastify raised before a handler ran means to the caller. */
function refusalFor(error: FastifyError): ServiceError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { kind: 'body_too_large', limitBytes: jsonBodyLimit };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { kind: 'unsupported_media_type' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { kind: 'malformed_body' };
    default:
      // Fastify's JSON parser reports bad JSON as a SyntaxError with status 400.
      return error instanceof SyntaxError && error.statusCode === 400 ? { kind: 'malformed_body' } : null;
  }
}

export async function buildApp({
  settings,
  db,
  log = consoleLog(settings.logLevel),
  clock = systemClock,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: jsonBodyLimit,
    return503OnClosing: true,
    frameworkErrors(_error, _request, reply) {
      // A URL that cannot be decoded reaches no route.
      void sendFailure(reply, { kind: 'unknown_endpoint' });
    },
  });

  registerCors(app, settings.corsOrigins);
  registerSecurityHeaders(app);
  registerRequestLog(app, log);

  const accountRepository = createAccountRepository(db);
  const signInTokens = createSignInTokens(accountRepository, clock, settings.accounts.tokenDays);
  // Before any route, so that it sees every one of them.
  registerCustomerGuard(app, signInTokens);

  // Routes take the error handler in force when they are declared, so it comes first.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = refusalFor(error);
    if (refusal === null) log.fault(`Failed to answer ${request.method} ${request.url.split('?', 1)[0]}:`, error);
    if (isApiPath(request.url)) return sendFailure(reply, refusal ?? { kind: 'internal' });
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    return reply.code(status).type('text/plain; charset=utf-8').send(status < 500 ? 'Bad request' : 'Something went wrong');
  });

  const catalogue = createCatalogueService(createCatalogueRepository(db), settings.timeZone);
  vehiclesRoute(app, catalogue, settings);
  reviewsRoute(app, catalogue, settings);
  settingsRoute(app, settings.business);

  const accounts = createAccountService({
    repository: accountRepository,
    signInTokens,
    throttle: createLoginThrottle(accountRepository, clock, {
      maxFailuresPerAccount: settings.accounts.loginMaxFailuresPerAccount,
      maxFailuresPerAddress: settings.accounts.loginMaxFailuresPerAddress,
      windowMinutes: settings.accounts.loginWindowMinutes,
    }),
    passwords: await createPasswordVerifier(),
    clock,
  });
  registerRoute(app, accounts);
  loginRoute(app, accounts);
  profileRoute(app, accounts);
  logoutRoute(app, accounts);
  imagesRoute(app, new Map(demoFleet.map((vehicle) => [vehicle.slug, vehicle.artwork])));

  const shell = await registerAppShell(app, settings.appDist);
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return sendFailure(reply, { kind: 'unknown_endpoint' });
    if (shell.wantsApp(request)) return shell.sendIndex(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
