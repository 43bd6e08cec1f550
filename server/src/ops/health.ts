import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { DialectName } from '../db/database.js';
import { migrations } from '../db/migrate.js';
import type { Database } from '../db/schema.js';

/** Why the service cannot serve yet; null when it can. */
export async function notReadyReason(db: Kysely<Database>, dialect: DialectName): Promise<string | null> {
  let ran: string[];
  try {
    const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    ran = rows.rows.map((row) => row.name);
  } catch {
    return 'the database does not answer, or has never been migrated';
  }
  const missing = Object.keys(migrations(dialect)).filter((name) => !ran.includes(name));
  return missing.length === 0 ? null : `migrations not run yet: ${missing.join(', ')}`;
}

/**
 * Probes for a load balancer or an orchestrator, outside /api/ and kept out of the request log:
 * /healthz says the process answers, /readyz that it can serve (database reached, schema current).
 * While the service stops, both answer 503 (Fastify's return503OnClosing).
 */
export function healthRoutes(app: FastifyInstance, db: Kysely<Database>, dialect: DialectName): void {
  app.get('/healthz', async (_request, reply) => reply.type('application/json; charset=utf-8').send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const reason = await notReadyReason(db, dialect);
    if (reason === null) return reply.type('application/json; charset=utf-8').send({ status: 'ready' });
    return reply.code(503).type('application/json; charset=utf-8').send({ status: 'not ready', reason });
  });
}
