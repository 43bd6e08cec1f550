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
