/*
 * Turns the raw parameters, query and body of the office's requests into typed inputs, or into the
 * refusal to send back. The exported readers check one field after another and return the first
 * failed result as it is, so a request with several faults is answered with one refusal, settled
 * by the reading order. The helpers for status, version and action are shared between them. Stored
 * bookings play no part here: whether a status may change, or a version is stale, is judged later
 * under the booking's lock.
 */
import { bookingStatuses, type BookingStatus } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { readBody, readCount, readId, readOptionalText, readText, type BodyInput, type QueryInput } from '../validation.js';
import { actionsNeedingReason, bookingActions, maxReasonLength, type BookingAction } from './bookingStateMachine.js';

/** A page as large as the office's whole list used to be, so small offices see everything at once. */
export const defaultOfficePageSize = 100;
export const maxOfficePageSize = 500;
const maxDriverNameLength = 100;
const maxDriverPhoneLength = 40;
/** Largest value of the databases' integer columns. */
const maxVersion = 2_147_483_647;

export interface OfficeListQuery {
  readonly status: BookingStatus | null;
  readonly limit: number;
  readonly offset: number;
}

/** The older endpoint's change: a status word. */
export interface StatusChangeInput {
  readonly bookingId: number;
  readonly status: BookingStatus;
  readonly version: number | null;
  readonly reason: string | null;
}

/** The desk's change: an action on the version of the booking the page showed. */
export interface DeskActionInput {
  readonly bookingId: number;
  readonly action: BookingAction;
  readonly version: number;
  readonly reason: string | null;
}

export interface DriverInput {
  readonly bookingId: number;
  readonly version: number | null;
  readonly name: string;
  readonly phone: string;
}

/**
 * The match is strict, so another letter case or a non-text value finds nothing. The value
 * returned is the list's own entry, which gives it the narrow type without a cast. An empty text
 * counts as missing, not as a wrong choice.
 */
function readStatus(raw: unknown): ServiceResult<BookingStatus> {
  if (raw === undefined || raw === null || raw === '') return fail({ kind: 'missing_parameter', name: 'status' });
  const status = bookingStatuses.find((candidate) => candidate === raw);
  return status === undefined ? fail({ kind: 'invalid_choice', name: 'status', choices: bookingStatuses }) : ok(status);
}

/**
 * The version must be a JSON number: the text "3" is refused, and so are 0, 2.5 and 2147483648.
 * The upper bound keeps the value within what an integer column can hold.
 */
function readVersion(body: BodyInput): ServiceResult<number> {
  const raw = body.version;
  if (raw === undefined || raw === null) return fail({ kind: 'missing_parameter', name: 'version' });
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > maxVersion) {
    return fail({ kind: 'invalid_number', name: 'version', min: 1, max: maxVersion });
  }
  return ok(raw);
}

/**
 * Null here means that the versions are not compared later. A version that is present but
 * malformed is still refused, so a wrong value never turns into "no version".
 */
const readOptionalVersion = (body: BodyInput): ServiceResult<number | null> =>
  body.version === undefined || body.version === null ? ok(null) : readVersion(body);

/**
 * Follows the same pattern as readStatus: absent, null or empty is missing, and anything outside
 * the list is an invalid choice that names the allowed ones.
 */
function readAction(body: BodyInput): ServiceResult<BookingAction> {
  const raw = body.action;
  if (raw === undefined || raw === null || raw === '') return fail({ kind: 'missing_parameter', name: 'action' });
  const action = bookingActions.find((candidate) => candidate === raw);
  return action === undefined ? fail({ kind: 'invalid_choice', name: 'action', choices: bookingActions }) : ok(action);
}

/**
 * Only an absent status means "no filter"; an empty one in the query goes to readStatus and is
 * refused as missing.
 */
export function readOfficeListQuery(query: QueryInput): ServiceResult<OfficeListQuery> {
  const status = query.status === undefined ? ok(null) : readStatus(query.status);
  if (!status.ok) return status;
  const limit = readCount(query, 'limit', defaultOfficePageSize, 1, maxOfficePageSize);
  if (!limit.ok) return limit;
  const offset = readCount(query, 'offset', 0, 0, 2_147_483_647);
  if (!offset.ok) return offset;
  return ok({ status: status.value, limit: limit.value, offset: offset.value });
}

/**
 * The body carries the status wanted, not an action, so no rule about an action's reason can be
 * applied at this point.
 */
export function readStatusChange(params: QueryInput, body: unknown): ServiceResult<StatusChangeInput> {
  const id = readId(params, 'id');
  if (!id.ok) return id;
  const input = readBody(body);
  if (!input.ok) return input;
  const status = readStatus(input.value.status);
  if (!status.ok) return status;
  const version = readOptionalVersion(input.value);
  if (!version.ok) return version;
  const reason = readOptionalText(input.value, 'reason', maxReasonLength);
  if (!reason.ok) return reason;
  return ok({ bookingId: id.value, status: status.value, version: version.value, reason: reason.value });
}

export function readDeskAction(params: QueryInput, body: unknown): ServiceResult<DeskActionInput> {
  const id = readId(params, 'id');
  if (!id.ok) return id;
  const input = readBody(body);
  if (!input.ok) return input;
  const action = readAction(input.value);
  if (!action.ok) return action;
  const version = readVersion(input.value);
  if (!version.ok) return version;
  const reason = readOptionalText(input.value, 'reason', maxReasonLength);
  if (!reason.ok) return reason;
  // Needs both the action and the reason, so it comes after both are read. A cancel whose reason
  // was read as null is refused here, while a confirm goes on with null.
  if (actionsNeedingReason.has(action.value) && reason.value === null) return fail({ kind: 'missing_parameter', name: 'reason' });
  return ok({ bookingId: id.value, action: action.value, version: version.value, reason: reason.value });
}

/** The desk sends the version it showed (`versionRequired`); the older endpoint may leave it out. */
export function readDriverInput(params: QueryInput, body: unknown, versionRequired: boolean): ServiceResult<DriverInput> {
  const id = readId(params, 'id');
  if (!id.ok) return id;
  const input = readBody(body);
  if (!input.ok) return input;
  const version = versionRequired ? readVersion(input.value) : readOptionalVersion(input.value);
  if (!version.ok) return version;
  const name = readText(input.value, 'name', maxDriverNameLength);
  if (!name.ok) return name;
  const phone = readText(input.value, 'phone', maxDriverPhoneLength);
  if (!phone.ok) return phone;
  return ok({ bookingId: id.value, version: version.value, name: name.value, phone: phone.value });
}
