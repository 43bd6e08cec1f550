import { createHash, timingSafeEqual } from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { StaffRecord } from '../staff/staffRepository.js';
import type { StaffService, StaffSession } from '../staff/staffService.js';
import { sendOfficeFailure } from './officeAuth.js';

/**
 * Who may call an office route: anyone (`public`), any signed-in staff member even one who must
 * still change their password (`session`), staff (`staff`), or admins (`admin`). A route that
 * says nothing is an admin route: forgetting the declaration locks a route, it never opens one.
 */
export type OfficeAccess = 'public' | 'session' | 'staff' | 'admin';
const officeAccesses: readonly OfficeAccess[] = ['public', 'session', 'staff', 'admin'];

/** Who made an office request: a staff member through the console, or a script with OFFICE_TOKEN. */
export type OfficeActor =
  | { readonly kind: 'staff'; readonly staff: StaffRecord; readonly session: StaffSession }
  | { readonly kind: 'token' };

export interface OfficeRoute {
  readonly method: HTTPMethods;
  readonly url: string;
  readonly access: OfficeAccess;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    officeAccess?: OfficeAccess;
  }
  interface FastifyRequest {
    /** Set on every office route but the public ones. */
    officeActor: OfficeActor | null;
  }
}

export const sessionCookie = 'zandrel_office';
export const csrfHeader = 'x-zandrel-office';
export const officeCookiePath = '/office';

const bearerPattern = /^Bearer +(\S+) *$/i;
const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface OfficeAccessOptions {
  /** The digest of OFFICE_TOKEN; null: the bearer is off. */
  readonly tokenSha256: Buffer | null;
  readonly staff: StaffService;
  readonly publicUrl: string | null;
}

/** The service's own origin: PUBLIC_URL's when set, else the one the request was sent to. */
function ownOrigin(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl !== null) return new URL(publicUrl).origin;
  return `${request.protocol}://${request.host}`.toLowerCase();
}

/**
 * A browser sends the custom header only from a page of ours (it makes a cross-site request one
 * that needs a preflight, which is never granted), and names the page's origin in Origin.
 */
export function passesCsrfCheck(request: FastifyRequest, publicUrl: string | null): boolean {
  if (request.headers[csrfHeader] !== '1') return false;
  const origin = request.headers.origin;
  return origin === undefined || origin.toLowerCase() === ownOrigin(request, publicUrl);
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(sessionCookie, { path: officeCookiePath, httpOnly: true, sameSite: 'strict', secure });
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(sessionCookie, token, { path: officeCookiePath, httpOnly: true, sameSite: 'strict', secure });
}

export const actorOf = (request: FastifyRequest): OfficeActor => {
  if (request.officeActor === null) throw new Error(`${request.method} ${request.routeOptions.url ?? ''} reads an actor on a public route`);
  return request.officeActor;
};

export const staffOf = (request: FastifyRequest): StaffRecord | null => {
  const actor = actorOf(request);
  return actor.kind === 'staff' ? actor.staff : null;
};

/**
 * The one gate of the office scope, before any body is read. Must be registered in the scope
 * before its routes, and after the cookie parser.
 */
export function registerOfficeAccess(scope: FastifyInstance, { tokenSha256, staff, publicUrl }: OfficeAccessOptions): readonly OfficeRoute[] {
  const routes: OfficeRoute[] = [];
  const secure = publicUrl?.startsWith('https:') ?? false;
  if (!scope.hasRequestDecorator('officeActor')) scope.decorateRequest('officeActor', null);

  scope.addHook('onRoute', (route) => {
    const declared: unknown = route.config?.officeAccess;
    if (declared !== undefined && !officeAccesses.includes(declared as OfficeAccess)) {
      throw new Error(`Route ${route.url} declares an unknown office access ${JSON.stringify(declared)}`);
    }
    const access = (declared as OfficeAccess | undefined) ?? 'admin';
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, access });
  });

  scope.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.officeAccess ?? 'admin';
    const authorization = request.headers.authorization;

    if (authorization !== undefined && access !== 'public') {
      const presented = bearerPattern.exec(authorization)?.[1];
      // Digests of equal length compare in constant time, so timing tells nothing about a guess.
      if (tokenSha256 === null || presented === undefined || !timingSafeEqual(sha256(presented), tokenSha256)) {
        return sendOfficeFailure(reply, { kind: 'office_token' });
      }
      // No cookie is involved, so no other site can make a browser send this.
      request.officeActor = { kind: 'token' };
      return;
    }

    const token = request.cookies[sessionCookie];
    // Without a cookie, nothing of the browser's is used, so "sign in" is the answer that helps.
    if (token === undefined && access !== 'public') return sendOfficeFailure(reply, { kind: 'office_sign_in' }, { withField: true });
    if (!safeMethods.has(request.method) && !passesCsrfCheck(request, publicUrl)) {
      return sendOfficeFailure(reply, { kind: 'cross_site' }, { withField: true });
    }
    if (access === 'public' || token === undefined) return;

    const session = await staff.authenticate(token);
    if (session === null) {
      clearSessionCookie(reply, secure);
      return sendOfficeFailure(reply, { kind: 'office_sign_in' }, { withField: true });
    }
    if (session.staff.mustChangePassword && access !== 'session') {
      return sendOfficeFailure(reply, { kind: 'password_change_required' }, { withField: true });
    }
    if (access === 'admin' && session.staff.role !== 'admin') {
      return sendOfficeFailure(reply, { kind: 'admin_only' }, { withField: true });
    }
    request.officeActor = { kind: 'staff', staff: session.staff, session };
  });

  return routes;
}
