import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify';
import type { Customer, SignInTokens } from '../accounts/signInTokens.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { parseIdNumber, parseIdText } from '../validation.js';
import { sendFailure } from './envelope.js';

/**
 * Who may call an /api/ route. A route that says nothing is a customer route: forgetting the
 * declaration locks a route, it never opens one.
 */
export type Access = 'public' | 'customer';

export interface ApiRoute {
  readonly method: HTTPMethods;
  readonly url: string;
  readonly access: Access;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The signed-in customer on a customer route; null on public routes. */
    customer: Customer | null;
  }
  interface FastifyInstance {
    /** Every /api/ route with the access it ended up with, in the order registered. */
    readonly apiRoutes: readonly ApiRoute[];
  }
}

const isApiUrl = (url: string): boolean => url.startsWith('/api/');

const bearerPattern = /^Bearer +(\S+) *$/i;

const isMultipart = (request: FastifyRequest): boolean =>
  /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');

/** Requests whose user_id has been checked against their token. */
const confirmed = new WeakSet<FastifyRequest>();

/** The user id a request speaks for: the query's on reads, the JSON body's on writes. */
function claimedUserId(request: FastifyRequest): number | null {
  if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'DELETE') {
    const query = request.query as Readonly<Record<string, unknown>> | undefined;
    return parseIdText(query?.user_id);
  }
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  return parseIdNumber((body as Readonly<Record<string, unknown>>).user_id);
}

/**
 * The one gate of every customer route, run once the body is parsed and before any handler:
 * the bearer token must be current, and the request's user_id must be the token's customer.
 * Every refusal reads the same, so a caller learns nothing about which check failed.
 * Must be registered before any route.
 */
export function registerCustomerGuard(app: FastifyInstance, signInTokens: SignInTokens): void {
  const routes: ApiRoute[] = [];
  app.decorate('apiRoutes', routes);
  app.decorateRequest('customer', null);

  app.addHook('onRoute', (route) => {
    if (!isApiUrl(route.url)) return;
    const declared: unknown = route.config?.access;
    if (declared !== undefined && declared !== 'public' && declared !== 'customer') {
      throw new Error(`Route ${route.url} declares an unknown access ${JSON.stringify(declared)}`);
    }
    const access = declared ?? 'customer';
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, access });
  });

  app.addHook('preValidation', async (request, reply) => {
    const url = request.routeOptions.url;
    if (request.is404 || url === undefined || !isApiUrl(url)) return;
    if (request.routeOptions.config.access === 'public') return;

    const token = bearerPattern.exec(request.headers.authorization ?? '')?.[1];
    const customer = token === undefined ? null : await signInTokens.authenticate(token);
    if (customer === null) return sendFailure(reply, { kind: 'sign_in_again' });
    request.customer = customer;
    // A multipart POST body is still unread here; its route checks the user_id field with
    // confirmFormUserId. Other methods carry their user_id in the query whatever their content type.
    if (request.method === 'POST' && isMultipart(request)) return;
    if (claimedUserId(request) !== customer.userId) return sendFailure(reply, { kind: 'sign_in_again' });
    confirmed.add(request);
  });
}

/**
 * For a multipart route, which reads its own body: the form's user_id field must name the
 * token's customer before the route acts on anything in the form.
 *
 *   const customer = confirmFormUserId(request, fields.user_id);
 *   if (!customer.ok) return customer;
 */
export function confirmFormUserId(request: FastifyRequest, userIdField: unknown): ServiceResult<Customer> {
  const customer = request.customer;
  if (customer === null || parseIdText(userIdField) !== customer.userId) return fail({ kind: 'sign_in_again' });
  confirmed.add(request);
  return ok(customer);
}

/**
 * The customer a route acts for. Throws on a public route, or on a multipart route that skipped
 * confirmFormUserId: both are mistakes in the route, not in the request.
 */
export function customerOf(request: FastifyRequest): Customer {
  if (request.customer === null || !confirmed.has(request)) {
    throw new Error(`${request.method} ${request.routeOptions.url ?? ''} reads a customer it has not confirmed`);
  }
  return request.customer;
}
