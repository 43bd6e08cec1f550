import type { ServiceError, ServiceResult } from './errors.js';
import { fail, ok } from './result.js';

export type QueryInput = Readonly<Record<string, unknown>>;

/** Largest value of the databases' integer columns. */
const maxId = 2_147_483_647;

/** A required id: a positive decimal integer written plainly ("12", not "012", "1e1" or "12.0"). */
export function readId(query: QueryInput, name: string): ServiceResult<number> {
  const raw = query[name];
  if (raw === undefined || raw === '') return fail({ kind: 'missing_parameter', name });
  if (typeof raw !== 'string' || !/^[1-9]\d*$/.test(raw) || Number(raw) > maxId) {
    return fail({ kind: 'invalid_id', name });
  }
  return ok(Number(raw));
}

/** An optional word from a fixed list; absent gives null. */
export function readOptionalChoice<const T extends string>(
  query: QueryInput,
  name: string,
  choices: readonly T[],
  refusal: ServiceError,
): ServiceResult<T | null> {
  const raw = query[name];
  if (raw === undefined) return ok(null);
  const choice = choices.find((candidate) => candidate === raw);
  return choice === undefined ? fail(refusal) : ok(choice);
}

export type BodyInput = Readonly<Record<string, unknown>>;

/** A JSON POST body: one object, since every field is read by name. */
export function readBody(body: unknown): ServiceResult<BodyInput> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail({ kind: 'body_not_object' });
  return ok(body as BodyInput);
}

/** A required text, trimmed; only spaces count as missing. */
export function readText(body: BodyInput, name: string, max: number): ServiceResult<string> {
  const raw = body[name];
  if (raw === undefined || raw === null) return fail({ kind: 'missing_parameter', name });
  if (typeof raw !== 'string') return fail({ kind: 'not_text', name });
  const text = raw.trim();
  if (text === '') return fail({ kind: 'missing_parameter', name });
  if (text.length > max) return fail({ kind: 'too_long', name, max });
  return ok(text);
}

// One "@", no spaces, a dot in the domain: what a typo breaks, without pretending to be RFC 5322.
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Long enough for any real address (RFC 5321's limit). */
export const maxEmailLength = 254;

export function readEmail(body: BodyInput, name: string): ServiceResult<string> {
  const text = readText(body, name, maxEmailLength);
  if (!text.ok) return text;
  return emailPattern.test(text.value) ? text : fail({ kind: 'invalid_email', name });
}

/**
 * A password exactly as typed: never trimmed, since spaces are part of it. Lengths count UTF-16
 * units, as the app's own check does.
 */
export function readPassword(body: BodyInput, name: string, min: number, max: number): ServiceResult<string> {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return fail({ kind: 'missing_parameter', name });
  if (typeof raw !== 'string') return fail({ kind: 'not_text', name });
  if (raw.length < min) return fail({ kind: 'too_short', name, min });
  if (raw.length > max) return fail({ kind: 'too_long', name, max });
  return ok(raw);
}

/** A user id written in a query or a form field: decimal digits, as readId. */
export function parseIdText(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^[1-9]\d*$/.test(raw) || Number(raw) > maxId) return null;
  return Number(raw);
}

/** A user id in a JSON body: a JSON integer. */
export function parseIdNumber(raw: unknown): number | null {
  return typeof raw === 'number' && Number.isInteger(raw) && raw > 0 && raw <= maxId ? raw : null;
}

/** A required id in a JSON body: a positive JSON integer, as the app writes ids. */
export function readBodyId(body: BodyInput, name: string): ServiceResult<number> {
  const raw = body[name];
  if (raw === undefined || raw === null) return fail({ kind: 'missing_parameter', name });
  const id = parseIdNumber(raw);
  return id === null ? fail({ kind: 'invalid_id', name }) : ok(id);
}

/** An optional text, trimmed; absent, null and only spaces give null. */
export function readOptionalText(body: BodyInput, name: string, max: number): ServiceResult<string | null> {
  const raw = body[name];
  if (raw === undefined || raw === null) return ok(null);
  if (typeof raw !== 'string') return fail({ kind: 'not_text', name });
  const text = raw.trim();
  if (text.length > max) return fail({ kind: 'too_long', name, max });
  return ok(text === '' ? null : text);
}

/** An optional whole number in a query, from `min` to `max`; absent gives `fallback`. */
export function readCount(query: QueryInput, name: string, fallback: number, min: number, max: number): ServiceResult<number> {
  const raw = query[name];
  if (raw === undefined || raw === '') return ok(fallback);
  if (typeof raw !== 'string' || !/^(0|[1-9]\d*)$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    return fail({ kind: 'out_of_range', name, min, max });
  }
  return ok(Number(raw));
}
