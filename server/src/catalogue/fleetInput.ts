/*
 * Checks what the office sends for the fleet list, the calendar month and a vehicle block, and
 * gives typed values or the first error found. The readers take one field at a time and return at
 * the first failure, so the order of the checks decides which error is reported. They look only at
 * the input itself; whether a vehicle exists or is booked is not asked here.
 */
import { dayNumber } from '../bookings/calendar.js';
import { vehicleStatuses, type VehicleStatus } from '../db/schema.js';
import type { ServiceError, ServiceResult } from '../errors.js';
import { fail, ok, type Result } from '../result.js';
import { readBody, readCount, readId, readOptionalChoice, readOptionalText, type QueryInput } from '../validation.js';

/**
 * With never as its value type, the failure fits the result of each reader here.
 */
const refuse = (error: ServiceError): Result<never, ServiceError> => fail(error);
const blockReasonMax = 200;

export interface FleetListQuery {
  readonly status: VehicleStatus | null;
  readonly page: number;
  readonly pageSize: number;
  readonly q: string | null;
  readonly type: string | null;
  readonly retired: boolean;
}

export interface BlockInput {
  readonly vehicleId: number;
  /** Calendar days, "2026-03-15", the end on or after the start. */
  readonly startDate: string;
  readonly endDate: string;
  readonly reason: string | null;
}

export function readFleetListQuery(query: QueryInput): ServiceResult<FleetListQuery> {
  const status = readOptionalChoice(query, 'status', vehicleStatuses, { kind: 'invalid_choice', name: 'status', choices: vehicleStatuses });
  if (!status.ok) return status;
  const page = readCount(query, 'page', 1, 1, 100_000);
  if (!page.ok) return page;
  const pageSize = readCount(query, 'pageSize', 50, 1, 100);
  if (!pageSize.ok) return pageSize;
  const text = readOptionalText(query, 'q', 100);
  if (!text.ok) return text;
  const type = readOptionalText(query, 'type', 30);
  if (!type.ok) return type;
  // Only the text "1" asks for retired vehicles; other values mean false and raise no error.
  return ok({ status: status.value, page: page.value, pageSize: pageSize.value, q: text.value, type: type.value, retired: query.retired === '1' });
}

/** "2026-03", or null for the office's current month. */
export function readMonth(query: QueryInput): ServiceResult<string | null> {
  const month = query.month;
  if (month === undefined || month === '') return ok(null);
  // The pattern fixes only the shape, so "2026-13" passes it; the first of the month must also be
  // a day that dayNumber accepts.
  if (typeof month !== 'string' || !/^\d{4}-\d{2}$/.test(month) || dayNumber(`${month}-01`) === null) return refuse({ kind: 'invalid_month', name: 'month' });
  return ok(month);
}

/**
 * Undefined, null and empty text count as missing, while a number such as 20260315 is an invalid
 * date.
 */
function readDay(body: Readonly<Record<string, unknown>>, name: string): ServiceResult<string> {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return refuse({ kind: 'missing_parameter', name });
  if (typeof raw !== 'string' || dayNumber(raw) === null) return refuse({ kind: 'invalid_date', name });
  return ok(raw);
}

export function readBlockInput(params: QueryInput, input: unknown): ServiceResult<BlockInput> {
  const id = readId(params, 'id');
  if (!id.ok) return id;
  const body = readBody(input);
  if (!body.ok) return body;
  const start = readDay(body.value, 'startDate');
  if (!start.ok) return start;
  const end = readDay(body.value, 'endDate');
  if (!end.ok) return end;
  const reason = readOptionalText(body.value, 'reason', blockReasonMax);
  if (!reason.ok) return reason;
  // The casts hold because readDay has already refused days for which dayNumber gives null. Equal
  // days pass, which makes a block of one day.
  if ((dayNumber(end.value) as number) < (dayNumber(start.value) as number)) return refuse({ kind: 'block_end_before_start', name: 'endDate' });
  return ok({ vehicleId: id.value, startDate: start.value, endDate: end.value, reason: reason.value });
}
