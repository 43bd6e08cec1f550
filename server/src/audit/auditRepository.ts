/*
 * Writes audit events to the `audit_events` table and reads back the history of one entity. An
 * event is flattened into a single row, with its details kept as JSON text, and reading rebuilds
 * the nested actor and parses the details again. Rows are found by entity type and id together, so
 * a reader must pass the same type string the writer used.
 */
import type { Kysely } from 'kysely';
import type { AuditActorKind, Database } from '../db/schema.js';

export interface AuditActor {
  readonly kind: AuditActorKind;
  readonly id: number | null;
  /**
   * Stored in the event's own row, so the history shows the name as recorded without looking the
   * actor up.
   */
  readonly name: string;
}

export interface NewAuditEvent {
  readonly entityType: string;
  readonly entityId: number;
  readonly actor: AuditActor;
  readonly action: string;
  /**
   * Leaving out this or another optional field has the same effect as passing null: the column
   * holds null.
   */
  readonly from?: string | null;
  readonly to?: string | null;
  readonly reason?: string | null;
  readonly details?: Readonly<Record<string, unknown>> | null;
  /**
   * Supplied by the caller and stored as given; no clock is read here.
   */
  readonly at: string;
}

export interface AuditEventRecord {
  readonly id: number;
  readonly at: string;
  readonly actor: AuditActor;
  readonly action: string;
  readonly from: string | null;
  readonly to: string | null;
  readonly reason: string | null;
  readonly details: Readonly<Record<string, unknown>> | null;
}

/**
 * Accepts only a JSON object. Text that fails to parse, or that holds an array, number or null,
 * yields null, so one unreadable row cannot make the whole history fail.
 */
function parseDetails(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Also usable with a transaction, so that a change and its record commit together. */
export function createAuditRepository(db: Kysely<Database>) {
  return {
    async record(event: NewAuditEvent): Promise<void> {
      await db
        .insertInto('audit_events')
        .values({
          entity_type: event.entityType,
          entity_id: event.entityId,
          actor_kind: event.actor.kind,
          actor_id: event.actor.id,
          actor_name: event.actor.name,
          action: event.action,
          from_value: event.from ?? null,
          to_value: event.to ?? null,
          reason: event.reason ?? null,
          details: event.details === undefined || event.details === null ? null : JSON.stringify(event.details),
          at: event.at,
        })
        .execute();
    },

    /** Oldest first, as a history reads. */
    async listFor(entityType: string, entityId: number): Promise<AuditEventRecord[]> {
      const rows = await db
        .selectFrom('audit_events')
        .selectAll()
        .where('entity_type', '=', entityType)
        .where('entity_id', '=', entityId)
        .orderBy('id', 'asc')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        at: row.at,
        actor: { kind: row.actor_kind, id: row.actor_id, name: row.actor_name },
        action: row.action,
        from: row.from_value,
        to: row.to_value,
        reason: row.reason,
        details: parseDetails(row.details),
      }));
    },
  };
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;
