import { vehicleStatuses, type VehicleStatus } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { readBody, readText, type BodyInput } from '../validation.js';

/** What the office types for a vehicle; money in centavos. */
export interface VehicleFields {
  readonly make: string;
  readonly model: string;
  readonly year: number;
  readonly vehicleType: string;
  readonly dailyRateCentavos: number;
  readonly cleaningFeeCentavos: number;
  readonly seats: number;
  readonly transmission: string;
  readonly fuelType: string;
  readonly plateNumber: string;
  readonly description: string;
  readonly featured: boolean;
  readonly status: VehicleStatus;
}

export const vehicleLimits = {
  textMax: 60,
  wordMax: 30,
  descriptionMax: 2000,
  yearMin: 1950,
  seatsMax: 60,
  dailyRateMin: 100,
  moneyMax: 100_000_000,
} as const;

/** "abc-1234 " and "ABC-1234" are one plate: kept upper-case with single spaces. */
export const tidyPlate = (plate: string): string => plate.trim().replace(/\s+/g, ' ').toUpperCase();
/** What the unique index compares: no spaces, upper-case. */
export const plateKey = (plate: string): string => plate.replace(/\s+/g, '').toUpperCase();

const platePattern = /^[A-Z0-9][A-Z0-9 -]{0,13}[A-Z0-9]$/;

function readWhole(body: BodyInput, name: string, min: number, max: number): ServiceResult<number> {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return fail({ kind: 'missing_parameter', name });
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < min || raw > max) return fail({ kind: 'invalid_number', name, min, max });
  return ok(raw);
}

function readMoney(body: BodyInput, name: string, min: number): ServiceResult<number> {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return fail({ kind: 'missing_parameter', name });
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < min || raw > vehicleLimits.moneyMax) {
    return fail({ kind: 'invalid_money', name, min, max: vehicleLimits.moneyMax });
  }
  return ok(raw);
}

function readFlag(body: BodyInput, name: string): ServiceResult<boolean> {
  const raw = body[name];
  if (raw === undefined || raw === null) return fail({ kind: 'missing_parameter', name });
  return typeof raw === 'boolean' ? ok(raw) : fail({ kind: 'not_boolean', name });
}

function readDescription(body: BodyInput, name: string): ServiceResult<string> {
  const raw = body[name];
  if (raw === undefined || raw === null) return ok('');
  if (typeof raw !== 'string') return fail({ kind: 'not_text', name });
  const text = raw.trim();
  return text.length > vehicleLimits.descriptionMax ? fail({ kind: 'too_long', name, max: vehicleLimits.descriptionMax }) : ok(text);
}

function readPlate(body: BodyInput, name: string): ServiceResult<string> {
  const text = readText(body, name, 40);
  if (!text.ok) return text;
  const plate = tidyPlate(text.value);
  return platePattern.test(plate) ? ok(plate) : fail({ kind: 'invalid_plate', name });
}

function readStatus(body: BodyInput, name: string): ServiceResult<VehicleStatus> {
  const raw = body[name];
  if (raw === undefined || raw === null) return ok('available');
  const status = vehicleStatuses.find((candidate) => candidate === raw);
  return status === undefined ? fail({ kind: 'invalid_choice', name, choices: vehicleStatuses }) : ok(status);
}

type Readers = { readonly [K in keyof VehicleFields]: (body: BodyInput, name: K) => ServiceResult<VehicleFields[K]> };

const readers = (now: Date): Readers => ({
  make: (body, name) => readText(body, name, vehicleLimits.textMax),
  model: (body, name) => readText(body, name, vehicleLimits.textMax),
  year: (body, name) => readWhole(body, name, vehicleLimits.yearMin, now.getUTCFullYear() + 1),
  vehicleType: (body, name) => readText(body, name, vehicleLimits.wordMax),
  dailyRateCentavos: (body, name) => readMoney(body, name, vehicleLimits.dailyRateMin),
  cleaningFeeCentavos: (body, name) => (body[name] === undefined ? ok(0) : readMoney(body, name, 0)),
  seats: (body, name) => readWhole(body, name, 1, vehicleLimits.seatsMax),
  transmission: (body, name) => readText(body, name, vehicleLimits.wordMax),
  fuelType: (body, name) => readText(body, name, vehicleLimits.wordMax),
  plateNumber: readPlate,
  description: readDescription,
  featured: (body, name) => (body[name] === undefined ? ok(false) : readFlag(body, name)),
  status: readStatus,
});

const fieldNames = Object.keys(readers(new Date())) as (keyof VehicleFields)[];

/** A whole vehicle (adding one), or only the fields the body carries (changing one). The first refusal wins, in form order. */
export function readVehicleFields(input: unknown, now: Date, partial: false): ServiceResult<VehicleFields>;
export function readVehicleFields(input: unknown, now: Date, partial: true): ServiceResult<Partial<VehicleFields>>;
export function readVehicleFields(input: unknown, now: Date, partial: boolean): ServiceResult<Partial<VehicleFields>> {
  const body = readBody(input);
  if (!body.ok) return body;
  const read = readers(now);
  const fields: Record<string, unknown> = {};
  for (const name of fieldNames) {
    if (partial && body.value[name] === undefined) continue;
    const reader = read[name] as (body: BodyInput, name: string) => ServiceResult<unknown>;
    const value = reader(body.value, name);
    if (!value.ok) return value;
    fields[name] = value.value;
  }
  return ok(fields as Partial<VehicleFields>);
}
