/*
 * Turns the raw query parameters of the booking list and the conversation list into typed queries.
 * Small readers each check one parameter and answer a ServiceResult; the two exported functions
 * call them in turn and return the first failure, so a request with several bad parameters reports
 * one. An absent or empty parameter is no error but takes its default or null. Nothing here reads
 * the clock or the database.
 */
import { dayNumber } from '../bookings/calendar.js';
import { bookingStatuses, type BookingStatus } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import type { QueryInput } from '../validation.js';

export const defaultPageSize = 25;
/**
 * A larger page size is refused, not cut down to this.
 */
export const maxPageSize = 100;
/** Far enough for any real list; keeps OFFSET from being asked to skip millions of rows. */
const maxPage = 100_000;
const maxQueryLength = 100;

/** A calendar day ("2026-03-15"), or today and tomorrow, which only the service's clock knows. */
export type DeskDay = 'today' | 'tomorrow' | { readonly date: string };

/**
 * These are both the parameter names and the keys of DeskRange, so a new bound also needs its null
 * in readDeskListQuery.
 */
const rangeNames = ['pickupFrom', 'pickupTo', 'dropoffFrom', 'dropoffTo'] as const;

export type DeskRange = Readonly<Record<(typeof rangeNames)[number], DeskDay | null>>;

export interface DeskListQuery extends DeskRange {
  readonly status: BookingStatus | null;
  /** Lower case, trimmed. */
  readonly q: string | null;
  readonly sort: 'pickup' | 'created';
  readonly order: 'asc' | 'desc';
  readonly page: number;
  readonly pageSize: number;
}

export interface ConversationsQuery {
  readonly q: string | null;
  readonly unreadOnly: boolean;
  readonly page: number;
  readonly pageSize: number;
}

/**
 * The pattern refuses "0", "-1", "2.5" and "007". A digit string too long for a number to hold
 * exactly still exceeds max and fails: with a max of 100, "100" passes and "101" does not.
 */
function readPositive(query: QueryInput, name: string, fallback: number, max: number): ServiceResult<number> {
  const raw = query[name];
  if (raw === undefined || raw === '') return ok(fallback);
  if (typeof raw !== 'string' || !/^[1-9]\d*$/.test(raw) || Number(raw) > max) return fail({ kind: 'invalid_number', name, min: 1, max });
  return ok(Number(raw));
}

/**
 * The match is exact, case included. Returning the candidate found in the list, rather than raw,
 * is what gives the result the type T.
 */
function readChoice<const T extends string>(query: QueryInput, name: string, choices: readonly T[], fallback: T): ServiceResult<T> {
  const raw = query[name];
  if (raw === undefined || raw === '') return ok(fallback);
  const choice = choices.find((candidate) => candidate === raw);
  return choice === undefined ? fail({ kind: 'invalid_choice', name, choices }) : ok(choice);
}

/**
 * Length is measured after trimming, so surrounding spaces don't count against the limit. "  ABC
 * 1234 " becomes "abc 1234", and a search of spaces alone becomes null, the same as no search.
 */
function readSearch(query: QueryInput): ServiceResult<string | null> {
  const raw = query.q;
  if (raw === undefined) return ok(null);
  if (typeof raw !== 'string') return fail({ kind: 'not_text', name: 'q' });
  const text = raw.trim().toLowerCase();
  if (text.length > maxQueryLength) return fail({ kind: 'too_long', name: 'q', max: maxQueryLength });
  return ok(text === '' ? null : text);
}

/**
 * "today" and "tomorrow" pass through as words, to be turned into dates later; other text must be
 * a day that dayNumber accepts.
 */
function readDay(query: QueryInput, name: string): ServiceResult<DeskDay | null> {
  const raw = query[name];
  if (raw === undefined || raw === '') return ok(null);
  if (raw === 'today' || raw === 'tomorrow') return ok(raw);
  if (typeof raw !== 'string' || dayNumber(raw) === null) return fail({ kind: 'invalid_date', name });
  return ok({ date: raw });
}

export function readDeskListQuery(query: QueryInput): ServiceResult<DeskListQuery> {
  // "all" is not a booking status; it is added here so the default has a word, and becomes null in
  // the result.
  const status = readChoice(query, 'status', [...bookingStatuses, 'all'] as const, 'all');
  if (!status.ok) return status;
  const q = readSearch(query);
  if (!q.ok) return q;
  const range: Record<(typeof rangeNames)[number], DeskDay | null> = { pickupFrom: null, pickupTo: null, dropoffFrom: null, dropoffTo: null };
  // Each bound is read by itself; the pairs are not compared, so a from later than its to passes
  // through.
  for (const name of rangeNames) {
    const read = readDay(query, name);
    if (!read.ok) return read;
    range[name] = read.value;
  }
  const sort = readChoice(query, 'sort', ['pickup', 'created'] as const, 'created');
  if (!sort.ok) return sort;
  const order = readChoice(query, 'order', ['asc', 'desc'] as const, 'desc');
  if (!order.ok) return order;
  const page = readPositive(query, 'page', 1, maxPage);
  if (!page.ok) return page;
  const pageSize = readPositive(query, 'pageSize', defaultPageSize, maxPageSize);
  if (!pageSize.ok) return pageSize;
  return ok({
    status: status.value === 'all' ? null : status.value,
    q: q.value,
    ...range,
    sort: sort.value,
    order: order.value,
    page: page.value,
    pageSize: pageSize.value,
  });
}

export function readConversationsQuery(query: QueryInput): ServiceResult<ConversationsQuery> {
  const q = readSearch(query);
  if (!q.ok) return q;
  // Leaving the parameter out means "0", so read conversations are included unless "1" is sent;
  // "true" is refused.
  const unread = readChoice(query, 'unread', ['0', '1'] as const, '0');
  if (!unread.ok) return unread;
  const page = readPositive(query, 'page', 1, maxPage);
  if (!page.ok) return page;
  const pageSize = readPositive(query, 'pageSize', defaultPageSize, maxPageSize);
  if (!pageSize.ok) return pageSize;
  return ok({ q: q.value, unreadOnly: unread.value === '1', page: page.value, pageSize: pageSize.value });
}
