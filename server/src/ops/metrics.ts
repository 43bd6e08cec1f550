import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { poolStats } from '../db/database.js';
import type { Database } from '../db/schema.js';

export interface AppMetrics {
  readonly registry: Registry;
  loginFailed(reason: 'invalid_credentials' | 'too_many_attempts'): void;
  bookingCreated(): void;
}

export interface MetricsOptions {
  readonly db: Kysely<Database>;
  /** null: /metrics is off and answers 404 like any unknown path. */
  readonly tokenSha256: Buffer | null;
  /**
   * Given the registry once it exists, how /metrics gets its text; by default this process's own
   * figures (a worker asks the primary for every worker's).
   */
  readonly source?: (registry: Registry) => () => Promise<string>;
}

const bearerPattern = /^Bearer +(\S+) *$/i;
const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** A registry of its own per app, so that several apps in one process (the tests) never share counters. */
export function registerMetrics(app: FastifyInstance, { db, tokenSha256, source }: MetricsOptions): AppMetrics {
  const registry = new Registry();
  const on = tokenSha256 !== null;
  const collect = source?.(registry) ?? (() => registry.metrics());
  // Nobody can read them without the token, so without it nothing is gathered either.
  if (on) collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'zandrel_http_requests_total',
    help: 'Answered requests by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'zandrel_http_request_duration_seconds',
    help: 'Time from a request\'s arrival to its answer, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const loginFailures = new Counter({
    name: 'zandrel_login_failures_total',
    help: 'Refused sign-ins: wrong e-mail or password, or over the rate limit',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const bookings = new Counter({ name: 'zandrel_bookings_created_total', help: 'Bookings created by customers', registers: [registry] });
  new Gauge({
    name: 'zandrel_db_pool_connections',
    help: 'PostgreSQL pool connections by state (SQLite: its one connection)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const stats = poolStats(db);
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });

  if (on) app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the raw path, so ids and probes of unknown paths add no series.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  if (on) {
    app.get('/metrics', async (request, reply) => {
      const presented = bearerPattern.exec(request.headers.authorization ?? '')?.[1];
      if (presented === undefined || !timingSafeEqual(sha256(presented), tokenSha256)) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer realm="metrics"').type('text/plain; charset=utf-8').send('Unauthorized');
      }
      const text = await collect();
      return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(text);
    });
  }

  return {
    registry,
    loginFailed: (reason) => loginFailures.inc({ reason }),
    bookingCreated: () => bookings.inc(),
  };
}
