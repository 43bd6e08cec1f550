import { formatLocalDateTime } from '../format.js';

const dayMs = 24 * 60 * 60 * 1000;
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a "yyyy-MM-dd" text; null when it names no real day (2026-02-30). */
export function dayNumber(text: string): number | null {
  const match = datePattern.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const moment = Date.UTC(year, month - 1, day);
  const back = new Date(moment);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return moment / dayMs;
}

export function dateText(dayNumber: number): string {
  return new Date(dayNumber * dayMs).toISOString().slice(0, 10);
}

/** The calendar day it is at `now` in the office's time zone, which is what "today" means to a customer. */
export function todayIn(timeZone: string, now: Date): string {
  return formatLocalDateTime(now.toISOString(), timeZone).slice(0, 10);
}
