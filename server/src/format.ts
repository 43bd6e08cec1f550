const pesoAmount = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** 250000 centavos → "₱2,500.00" */
export function formatPesos(centavos: number): string {
  return `₱${pesoAmount.format(centavos / 100)}`;
}

/** Whole pesos as a JSON integer (2500), fractions kept (2500.5). */
export function centavosToPesos(centavos: number): number {
  return centavos / 100;
}

const localFormatters = new Map<string, Intl.DateTimeFormat>();

/**
 * An ISO-8601 instant as the business's wall-clock time, "2025-03-14 09:30:00": the app shows
 * such texts as they come, so they must already be in the office's time zone.
 */
export function formatLocalDateTime(iso: string, timeZone: string): string {
  const moment = new Date(iso);
  if (Number.isNaN(moment.getTime())) return iso;
  let formatter = localFormatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    localFormatters.set(timeZone, formatter);
  }
  const parts = Object.fromEntries(formatter.formatToParts(moment).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
