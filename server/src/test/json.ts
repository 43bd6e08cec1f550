/** The JSON kind of a parsed value, telling integers from other numbers. */
export function jsonKind(value: unknown): string {
  // Null and arrays must be told apart first, since typeof calls both "object".
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  // A parsed 5.0 equals 5, so it counts as an integer.
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

export interface Envelope {
  readonly success: boolean;
  readonly message?: string;
  readonly data?: unknown;
}

/**
 * An empty list passes and comes back empty; one null, array or plain value among the items
 * throws.
 */
export function asRecords(data: unknown): Record<string, unknown>[] {
  if (!Array.isArray(data)) throw new Error(`Expected a list, got ${jsonKind(data)}`);
  return data.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error('Expected objects in the list');
    return item as Record<string, unknown>;
  });
}

/**
 * Throws with the kind it found, so a failed test shows what came instead of an object.
 */
export function asRecord(data: unknown): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`Expected an object, got ${jsonKind(data)}`);
  return data as Record<string, unknown>;
}
