import { isLosslessNumber } from 'lossless-json';
import { field, isJsonNumber, readInt, readString, requireObject, textForm } from './json';
import { frozenRecord } from './record';

export interface AppNotificationFields {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  /** "booking", "payment", "chat", "warning", "success", "info" or any other word. */
  readonly type: string;
  /** For a booking's notification, ends in "booking_id=" and the booking's id. */
  readonly link: string;
  /** Milliseconds since 1970-01-01 00:00 UTC; shown in local time. */
  readonly timestamp: number;
  readonly isRead: boolean;
}

// The largest distance from the epoch that a date can be, in milliseconds.
const MAX_DATE_MS = 8.64e15;

/** A JSON integer counting milliseconds; a text, a fraction or an exponent is refused. */
function readMilliseconds(value: unknown, name: string): number {
  const literal = isLosslessNumber(value) ? value.value : typeof value === 'number' ? String(value) : undefined;
  const ms = literal !== undefined && /^-?\d+$/.test(literal) ? Number(literal) : undefined;
  if (ms === undefined || !Number.isSafeInteger(ms) || Math.abs(ms) > MAX_DATE_MS) {
    throw new Error(`${name} is not a count of milliseconds: ${textForm(value)}`);
  }
  return ms;
}

/** True only for the JSON number 1 and the JSON value true; the texts "1" and "true" do not count. */
function readIsRead(value: unknown): boolean {
  if (value === true) return true;
  return isJsonNumber(value) && Number(isLosslessNumber(value) ? value.value : value) === 1;
}

/** One server notification of the signed-in customer. */
export class AppNotification extends frozenRecord<AppNotificationFields>() implements AppNotificationFields {
  /**
   * Builds a notification from one JSON object; throws on what the reading
   * rules reject. Without a timestamp it carries the moment of parsing.
   */
  static fromJson(json: unknown): AppNotification {
    const object = requireObject(json, 'AppNotification');
    const timestamp = field(object, 'timestamp');
    return new AppNotification({
      id: readInt(field(object, 'id'), 'id'),
      title: readString(field(object, 'title'), 'title'),
      message: readString(field(object, 'message'), 'message'),
      type: readString(field(object, 'type'), 'type', 'info'),
      link: readString(field(object, 'link'), 'link'),
      timestamp: timestamp === undefined || timestamp === null ? Date.now() : readMilliseconds(timestamp, 'timestamp'),
      isRead: readIsRead(field(object, 'is_read')),
    });
  }
}
