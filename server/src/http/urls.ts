import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AbsoluteUrl, PublicUrls } from '../catalogue/catalogueService.js';

// A Host header is only trusted as far as it looks like a host name or address with a port.
const hostPattern = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/** Where absolute addresses start: PUBLIC_URL when set, else the origin the request was sent to. */
export function publicBase(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl !== null) return publicUrl;
  const host = hostPattern.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

export function absoluteUrlFor(request: FastifyRequest, publicUrl: string | null): AbsoluteUrl {
  return absoluteUrlFrom(publicBase(request, publicUrl));
}

export function publicUrlsFor(request: FastifyRequest, publicUrl: string | null): PublicUrls {
  const base = publicBase(request, publicUrl);
  return { base, absoluteUrl: absoluteUrlFrom(base) };
}

/** Absolute addresses under `base`, as publicBase gives it. */
export function absoluteUrlFrom(base: string): AbsoluteUrl {
  return (path) => (/^https?:\/\//i.test(path) ? path : `${base}${path.startsWith('/') ? '' : '/'}${path}`);
}

const probePaths = new Set(['/healthz', '/readyz']);

/** Whether `host` (a Host header, perhaps with a port) is listed: a listed name without a port allows any port. */
export function isAllowedHost(host: string, allowed: readonly string[]): boolean {
  const wanted = host.toLowerCase();
  if (!hostPattern.test(wanted)) return false;
  const name = wanted.replace(/:\d{1,5}$/, '');
  return allowed.some((entry) => entry === wanted || entry === name);
}

/**
 * Without PUBLIC_URL the Host header starts the picture addresses, so a forged one would poison
 * any cache in front: only listed hosts are answered. This also stops a rebinding DNS name from
 * reaching a service on a private address.
 */
export function registerHostCheck(
  app: FastifyInstance,
  publicUrl: string | null,
  allowed: readonly string[],
  refuse: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
): void {
  if (publicUrl !== null) return;
  app.addHook('onRequest', async (request, reply) => {
    // Health probes build no address and often come with the bare container address as Host.
    if (probePaths.has(request.url)) return;
    if (!isAllowedHost(request.host, allowed)) return refuse(request, reply);
  });
}
