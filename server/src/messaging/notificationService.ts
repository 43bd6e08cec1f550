import type { Customer } from '../accounts/signInTokens.js';
import type { Clock } from '../clock.js';
import { notificationTypes, type NotificationType } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { formatLocalDateTime } from '../format.js';
import { fail, ok } from '../result.js';
import { readBody, readBodyId, readOptionalChoice, readOptionalText, readText } from '../validation.js';
import type { NotificationRecord, NotificationRepository } from './notificationRepository.js';

/** A notification as the app reads it. */
export interface NotificationJson {
  readonly id: number;
  readonly booking_id: number | null;
  readonly title: string;
  readonly message: string;
  readonly type: NotificationType;
  readonly link: string;
  /** Milliseconds since 1970-01-01 UTC, a JSON integer. */
  readonly timestamp: number;
  readonly is_read: boolean;
  /** The office's wall-clock time, "2026-03-15 09:30:00". */
  readonly created_at: string;
}

export interface OfficeNotificationJson extends NotificationJson {
  readonly user_id: number;
}

/** What the app polls every 15 s; older notifications stay stored but are not sent. */
export const notificationListLimit = 100;
/** Unread ones beyond the newest are sent too, so the app's unread badge counts them all. */
export const unreadNotificationListLimit = 1000;
const maxTitleLength = 100;
const maxMessageLength = 1000;
const maxLinkLength = 500;

export interface NotificationService {
  list(customer: Customer): Promise<ServiceResult<{ notifications: NotificationJson[] }>>;
  /** notifications.php's POST: the body's action picks the change. */
  change(customer: Customer, body: unknown): Promise<ServiceResult<object>>;
  /** The office writes to one customer. */
  create(body: unknown): Promise<ServiceResult<{ data: OfficeNotificationJson }>>;
}

export interface NotificationServiceParts {
  readonly repository: NotificationRepository;
  readonly clock: Clock;
  readonly timeZone: string;
}

export function notificationJson(notification: NotificationRecord, timeZone: string): NotificationJson {
  return {
    id: notification.id,
    booking_id: notification.bookingId,
    title: notification.title,
    message: notification.message,
    type: notification.type,
    link: notification.link,
    timestamp: Date.parse(notification.createdAt),
    is_read: notification.readAt !== null,
    created_at: formatLocalDateTime(notification.createdAt, timeZone),
  };
}

const actions = ['mark_read', 'delete'] as const;

export function createNotificationService({ repository, clock, timeZone }: NotificationServiceParts): NotificationService {
  return {
    async list(customer) {
      const notifications = await repository.listForUser(customer.userId, notificationListLimit, unreadNotificationListLimit);
      return ok({ notifications: notifications.map((notification) => notificationJson(notification, timeZone)) });
    },

    async change(customer, body) {
      const input = readBody(body);
      if (!input.ok) return input;
      const fields = input.value;
      const action = readOptionalChoice(fields, 'action', actions, { kind: 'unknown_action' });
      if (!action.ok) return action;
      if (action.value === null) return fail({ kind: 'missing_parameter', name: 'action' });

      if (action.value === 'mark_read' && (fields.notification_id === undefined || fields.notification_id === null)) {
        await repository.markRead(customer.userId, null, clock().toISOString());
        return ok({ message: 'All notifications marked as read' });
      }
      const id = readBodyId(fields, 'notification_id');
      if (!id.ok) return id;
      if (action.value === 'delete') {
        return (await repository.delete(customer.userId, id.value)) ? ok({ message: 'Notification deleted' }) : fail({ kind: 'unknown_notification' });
      }
      if (!(await repository.exists(customer.userId, id.value))) return fail({ kind: 'unknown_notification' });
      await repository.markRead(customer.userId, id.value, clock().toISOString());
      return ok({ message: 'Notification marked as read' });
    },

    async create(body) {
      const input = readBody(body);
      if (!input.ok) return input;
      const fields = input.value;
      const userId = readBodyId(fields, 'user_id');
      if (!userId.ok) return userId;
      const title = readText(fields, 'title', maxTitleLength);
      if (!title.ok) return title;
      const message = readText(fields, 'message', maxMessageLength);
      if (!message.ok) return message;
      const type =
        fields.type === null
          ? ok(null)
          : readOptionalChoice(fields, 'type', notificationTypes, { kind: 'invalid_choice', name: 'type', choices: notificationTypes });
      if (!type.ok) return type;
      const link = readOptionalText(fields, 'link', maxLinkLength);
      if (!link.ok) return link;
      // The booking it is about, if any: the customer's opening that booking's chat then reads a chat notice.
      const bookingId = fields.booking_id === undefined || fields.booking_id === null ? ok(null) : readBodyId(fields, 'booking_id');
      if (!bookingId.ok) return bookingId;
      if (!(await repository.userExists(userId.value))) return fail({ kind: 'unknown_customer' });
      if (bookingId.value !== null && !(await repository.isBookingOf(bookingId.value, userId.value))) return fail({ kind: 'unknown_booking' });

      const notification = await repository.add({
        userId: userId.value,
        bookingId: bookingId.value,
        title: title.value,
        message: message.value,
        type: type.value ?? 'info',
        link: link.value ?? '',
        createdAt: clock().toISOString(),
      });
      return ok({ data: { ...notificationJson(notification, timeZone), user_id: notification.userId } });
    },
  };
}
