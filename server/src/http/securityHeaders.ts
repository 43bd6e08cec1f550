import type { FastifyInstance } from 'fastify';

export const htmlContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // Map tiles and the geocoder are build settings, so pictures and requests may go to any host.
  'img-src \'self\' data: blob: https: http:',
  "connect-src 'self' https: http:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

export const jsonContentSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

export const commonSecurityHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // The geocoding service identifies the app by its Referer, so the origin must still be sent.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(self)',
};

/** What a JSON answer carries besides; also written by hand where the HTTP layer answers. */
export const jsonSecurityHeaders: Readonly<Record<string, string>> = {
  ...commonSecurityHeaders,
  'Content-Security-Policy': jsonContentSecurityPolicy,
  'Cache-Control': 'no-store',
};

/** One place for the headers every answer carries, and the ones that depend on what it is. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    // A header the route set itself (the office's framed receipts) wins over the common one.
    for (const [name, value] of Object.entries(commonSecurityHeaders)) if (!reply.hasHeader(name)) reply.header(name, value);
    const type = String(reply.getHeader('content-type') ?? '').toLowerCase();
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', htmlContentSecurityPolicy);
    } else if (type.startsWith('application/json')) {
      reply.header('Content-Security-Policy', jsonContentSecurityPolicy);
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
}
