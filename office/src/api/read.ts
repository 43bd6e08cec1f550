// Small readers that check the service's JSON at the boundary, so a page never works on a shape it
// did not expect.

export class ShapeError extends Error {}

export type Json = Record<string, unknown>;

export function obj(value: unknown, what: string): Json {
  // Null and lists need their own tests, since `typeof` calls both of them `object`.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ShapeError(`${what} is not an object`);
  return value as Json;
}

export function arr<T>(value: unknown, what: string, item: (entry: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new ShapeError(`${what} is not a list`);
  // `map` also passes the index, so a reader with an optional second parameter would receive it by
  // accident.
  return value.map(item);
}

export function str(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ShapeError(`${what} is not text`);
  return value;
}

export function optStr(value: unknown, what: string): string | null {
  return value === null || value === undefined ? null : str(value, what);
}

export function num(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Numbers sent as text are accepted, so `"12.50"` gives 12.5. Blank text is excluded first
  // because `Number('')` is 0.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  throw new ShapeError(`${what} is not a number`);
}

export function optNum(value: unknown, what: string): number | null {
  return value === null || value === undefined || value === '' ? null : num(value, what);
}

export function bool(value: unknown, what: string): boolean {
  if (typeof value === 'boolean') return value;
  // Accepts 0 and 1 as flags, but not the texts `"0"` or `"true"`.
  if (value === 0 || value === 1) return value === 1;
  throw new ShapeError(`${what} is not true or false`);
}
