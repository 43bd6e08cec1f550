import type { FastifyRequest } from 'fastify';
import type { AbsoluteUrl } from '../catalogue/catalogueService.js';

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

/** Absolute addresses under `base`, as publicBase gives it. */
export function absoluteUrlFrom(base: string): AbsoluteUrl {
  return (path) => (/^https?:\/\//i.test(path) ? path : `${base}${path.startsWith('/') ? '' : '/'}${path}`);
}
