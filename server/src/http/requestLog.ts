import type { FastifyInstance } from 'fastify';
import type { AppLog } from './log.js';

const quietPaths = new Set(['/healthz', '/readyz']);

/** Method, path, status and time only: query strings and bodies will carry ids, tokens and passwords. */
export function registerRequestLog(app: FastifyInstance, log: AppLog): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    // Probes come every few seconds from a load balancer and would drown the requests.
    if (quietPaths.has(path)) return;
    log.request(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`, { requestId: request.id, client: request.ip });
  });
}
