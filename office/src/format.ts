/**
 * Turns the service's amounts, dates and statuses into the text shown on the page. The date
 * functions return their input unchanged when they cannot read it, so odd data is displayed
 * instead of throwing.
 */
const peso = new Intl.NumberFormat('en-PH', { style: 'currency', currency: 'PHP', minimumFractionDigits: 2 });

/** Centavos as the customer saw them: "₱1,500.00". */
export const money = (centavos: number): string => peso.format(centavos / 100);

const dayFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric', timeZone: 'UTC' });
const weekdayFormat = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: '2-digit', year: 'numeric', timeZone: 'UTC' });
/**
 * Has no fixed time zone, unlike the two above, so it prints in the browser's own.
 */
const instantFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/**
 * Reads only the leading date, so a time after it is ignored. The day is built at midnight UTC and
 * printed in UTC; with a local zone on either side it could slip to the day before or after.
 */
function dayDate(day: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  return match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
}

/** A calendar day "2026-12-21" as "Dec 21, 2026". */
export function day(text: string): string {
  const date = dayDate(text);
  return date ? dayFormat.format(date) : text;
}

/** A calendar day with its weekday: "Mon, Dec 21, 2026". */
export function longDay(text: string): string {
  const date = dayDate(text);
  return date ? weekdayFormat.format(date) : text;
}

/** An instant (ISO-8601) in the browser's time zone: "Dec 21, 2026, 09:30 AM". */
export function instant(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : instantFormat.format(date);
}

/** The service's wall-clock "2026-03-15 09:30:00" (office time) as "Mar 15, 2026, 09:30 AM". */
export function wallClock(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(text);
  if (!match) return text;
  const hour = Number(match[4]);
  const date = dayFormat.format(new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))));
  // Hour 0 leaves 0 after the remainder and becomes 12 AM, 12 becomes 12 PM, and 13 becomes 01 PM.
  return `${date}, ${String(hour % 12 || 12).padStart(2, '0')}:${match[5]} ${hour < 12 ? 'AM' : 'PM'}`;
}

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'Pending',
  confirmed: 'Confirmed',
  active: 'Active',
  completed: 'Completed',
  cancelled: 'Cancelled',
  verified: 'Verified',
};

/**
 * A status missing from the table gets its first letter raised, so "archived" shows as "Archived".
 */
export const statusLabel = (status: string): string => STATUS_LABELS[status] ?? status.charAt(0).toUpperCase() + status.slice(1);

/**
 * Zero takes the plural: "0 days".
 */
export const plural = (count: number, one: string, many = `${one}s`): string => `${count} ${count === 1 ? one : many}`;
