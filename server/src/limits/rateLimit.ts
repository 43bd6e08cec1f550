import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database, RateScope } from '../db/schema.js';

export interface RateLimit {
  /** Counts one action by `subject`; false (and nothing counted) when it would go over the limit. */
  take(subject: string): Promise<boolean>;
}

export interface RateLimitOptions {
  readonly scope: RateScope;
  readonly max: number;
  readonly windowMs: number;
}

/**
 * As the sign-in throttle: the event is written before it is counted, so parallel requests
 * cannot all pass the check before any of them is seen, in one process or many.
 */
export function createRateLimit(db: Kysely<Database>, clock: Clock, { scope, max, windowMs }: RateLimitOptions): RateLimit {
  return {
    async take(subject) {
      const now = clock();
      const since = new Date(now.getTime() - windowMs).toISOString();
      await db.deleteFrom('rate_events').where('scope', '=', scope).where('at', '<=', since).execute();
      const { id } = await db.insertInto('rate_events').values({ scope, subject, at: now.toISOString() }).returning('id').executeTakeFirstOrThrow();
      const { n } = await db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('at', '>', since)
        .where('id', '<=', id)
        .executeTakeFirstOrThrow();
      // PostgreSQL answers count() as a bigint text.
      if (Number(n) <= max) return true;
      // A refused action did nothing, so it does not extend the wait.
      await db.deleteFrom('rate_events').where('id', '=', id).execute();
      return false;
    },
  };
}
