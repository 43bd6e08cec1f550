import type { FastifyInstance } from 'fastify';
import type { AppLog } from './log.js';

/** Method, path, status and time only: query strings and bodies will carry ids, tokens and passwords. */
export function registerRequestLog(app: FastifyInstance, log: AppLog): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    log.request(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
}
