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

/** One place for the headers every answer carries, and the ones that depend on what it is. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The geocoding service identifies the app by its Referer, so the origin must still be sent.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    // The office's inline receipts may be framed by its own console.
    if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=(self)');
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
