// Shared lenient readers for backend JSON. Answers are parsed with lossless-json
// so every number keeps its literal: the reading rules tell 7 from 7.0 and
// 1500 from 1500.00, which JSON.parse would forget.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export type JsonValue = string | boolean | null | number | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** JSON values with every number turned into a JS number. */
export type PlainJson = string | number | boolean | null | PlainJson[] | { [key: string]: PlainJson };

/** Parses a JSON text; numbers stay `LosslessNumber`s. A repeated key keeps its last value. */
export function parseJson(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/** JSON text of a value; `LosslessNumber`s are written with their literal. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new Error(`Not representable as JSON: ${String(value)}`);
  return text;
}

/** JSON text for log lines; never throws. */
export function jsonTextOf(value: unknown): string {
  try {
    return stringifyJson(value);
  } catch {
    return String(value);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isJsonNumber(value: unknown): value is LosslessNumber | number {
  return isLosslessNumber(value) || typeof value === 'number';
}

/** The member under `key`, or undefined when absent (inherited members do not count). */
export function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new Error(`${what} is not a JSON object: ${jsonTextOf(value)}`);
  return value;
}

export function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} is not a JSON array: ${jsonTextOf(value)}`);
  return value;
}

const INTEGER_LITERAL = /^-?\d+$/;

/** The value of a JSON number written without fraction or exponent, else undefined. */
function jsonIntegerLiteral(value: unknown): string | undefined {
  if (isLosslessNumber(value)) return INTEGER_LITERAL.test(value.value) ? value.value : undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  return undefined;
}

/**
 * Shortest decimal that reads back as `x`, in positional notation and always
 * with a digit after the point: 2500 -> "2500.0", 1.5e-7 -> "0.00000015".
 */
export function decimalText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return '-0.0';
  const sign = x < 0 ? '-' : '';
  // Number#toString already yields the shortest round-tripping digits.
  const [mantissa = '', exponent = '0'] = String(Math.abs(x)).split('e');
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const pointAt = (point === -1 ? mantissa.length : point) + Number(exponent);
  let body: string;
  if (pointAt <= 0) body = `0.${'0'.repeat(-pointAt)}${digits}`;
  else if (pointAt >= digits.length) body = `${digits}${'0'.repeat(pointAt - digits.length)}.0`;
  else body = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  return sign + body;
}

/**
 * Text form of a JSON value: strings unchanged, integers in plain digits,
 * other numbers by `decimalText`, true/false/null as words (an absent value
 * reads as null), arrays and objects as their JSON text.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) {
    const integer = jsonIntegerLiteral(value);
    if (integer !== undefined) return BigInt(integer).toString();
    return decimalText(Number(isLosslessNumber(value) ? value.value : value));
  }
  return jsonTextOf(value);
}

/** A decimal integer in text (surrounding white space allowed), else undefined. */
export function parseDecimalInt(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A finite decimal floating-point number in text, else undefined. "1,500.00" is not one. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

function intOf(value: unknown): number | undefined {
  const integer = jsonIntegerLiteral(value);
  if (integer !== undefined) {
    const n = Number(integer);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return parseDecimalInt(textForm(value));
}

/** An integer that the record needs: a JSON integer, or text holding one; throws otherwise. */
export function readInt(value: unknown, name: string): number {
  const n = intOf(value);
  if (n === undefined) throw new Error(`${name} is not an integer: ${textForm(value)}`);
  return n;
}

/** An integer, or `fallback` when absent, null or not an integer. */
export function readIntOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  return intOf(value) ?? fallback;
}

/** An integer, or null when absent, null or not an integer. */
export function readOptionalInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return intOf(value) ?? null;
}

/** The text form parsed as a number, or `fallback` when absent, null or not a number. */
export function readNumber(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  return parseDecimal(textForm(value)) ?? fallback;
}

/** As `readNumber`, with null for absent, null or not a number. */
export function readOptionalNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return parseDecimal(textForm(value)) ?? null;
}

/** The text form, or `fallback` when absent or null. */
export function readText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return textForm(value);
}

/** A JSON string or null (absent counts as null); any other JSON type throws. */
export function readOptionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new Error(`${name} is not a string: ${textForm(value)}`);
}

/** A JSON string, or `fallback` when absent or null; any other JSON type throws. */
export function readString(value: unknown, name: string, fallback = ''): string {
  return readOptionalText(value, name) ?? fallback;
}

/** True exactly for JSON true, the JSON number 1 or the text "1". */
export function readFlag(value: unknown): boolean {
  if (value === true || value === '1') return true;
  return isJsonNumber(value) && Number(isLosslessNumber(value) ? value.value : value) === 1;
}

/** A JSON integer for outgoing bodies. */
export function jsonInteger(n: number): LosslessNumber {
  if (!Number.isSafeInteger(n)) throw new Error(`Not an integer: ${n}`);
  return new LosslessNumber(String(n));
}

/** A JSON number always written with a fraction (4 -> 4.0) for outgoing bodies. */
export function jsonDecimal(n: number): LosslessNumber {
  if (!Number.isFinite(n)) throw new Error(`Not a finite number: ${n}`);
  return new LosslessNumber(decimalText(n));
}

/** A JSON object with plain JS values. */
export function toPlainObject(object: JsonObject): { [key: string]: PlainJson } {
  return Object.fromEntries(Object.entries(object).map(([key, item]) => [key, toPlainJson(item)]));
}

/** Plain JS values: each `LosslessNumber` becomes a JS number. */
export function toPlainJson(value: unknown): PlainJson {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
    return value;
  }
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (isJsonObject(value)) return toPlainObject(value);
  throw new Error(`Not a JSON value: ${String(value)}`);
}
