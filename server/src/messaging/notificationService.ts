/*
 * Turns notification requests from customers and the office into repository calls and wraps the
 * outcomes as ok or fail results. A customer's requests carry their own user id into the
 * repository, so another customer's notification ends as unknown_notification. What the office
 * creates is checked against users and bookings, then stored and answered in the JSON form of the
 * customer's list, plus the user id. Times are taken from the injected clock as UTC strings and
 * put into the given time zone on the way out.
 */
import type { Customer } from '../accounts/signInTokens.js';
import type { Clock } from '../clock.js';
import type { NotificationType } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { formatLocalDateTime } from '../format.js';
import { fail, ok } from '../result.js';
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
export const maxTitleLength = 100;
/**
 * The chat service exports a constant of the same name with the value 2000, so mind which module
 * an import comes from. create does not test lengths itself.
 */
export const maxMessageLength = 1000;
export const maxLinkLength = 500;

/** What the office writes to one customer, checked. */
export interface OfficeNotice {
  readonly userId: number;
  readonly title: string;
  readonly message: string;
  /**
   * Null is stored as 'info'.
   */
  readonly type: NotificationType | null;
  readonly link: string | null;
  /** The booking it is about, if any: the customer's opening that booking's chat then reads a chat notice. */
  readonly bookingId: number | null;
}

export interface NotificationService {
  list(customer: Customer): Promise<ServiceResult<{ notifications: NotificationJson[] }>>;
  markAllRead(customer: Customer): Promise<ServiceResult<{ message: string }>>;
  markRead(customer: Customer, id: number): Promise<ServiceResult<{ message: string }>>;
  delete(customer: Customer, id: number): Promise<ServiceResult<{ message: string }>>;
  /** The office writes to one customer. */
  create(notice: OfficeNotice): Promise<ServiceResult<{ data: OfficeNotificationJson }>>;
}

export interface NotificationServiceParts {
  readonly repository: NotificationRepository;
  readonly clock: Clock;
  readonly timeZone: string;
}

/**
 * Both times come from createdAt: 2026-03-15T01:30:00.000Z in Asia/Manila, eight hours ahead,
 * gives created_at "2026-03-15 09:30:00" and timestamp 1773538200000, which does not depend on the
 * zone.
 */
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

export function createNotificationService({ repository, clock, timeZone }: NotificationServiceParts): NotificationService {
  return {
    async list(customer) {
      // The two lists need not overlap, so an answer can reach 1,100 entries: the 100 newest, all
      // read, and 1,000 older unread ones.
      const notifications = await repository.listForUser(customer.userId, notificationListLimit, unreadNotificationListLimit);
      return ok({ notifications: notifications.map((notification) => notificationJson(notification, timeZone)) });
    },

    async markAllRead(customer) {
      await repository.markRead(customer.userId, null, clock().toISOString());
      return ok({ message: 'All notifications marked as read' });
    },

    async markRead(customer, id) {
      // The repository's markRead does not tell whether a row matched, so existence is asked
      // first. A notification read earlier still answers ok.
      if (!(await repository.exists(customer.userId, id))) return fail({ kind: 'unknown_notification' });
      await repository.markRead(customer.userId, id, clock().toISOString());
      return ok({ message: 'Notification marked as read' });
    },

    async delete(customer, id) {
      // The delete itself reports whether a row of this customer went, so a second delete of the
      // same id fails.
      return (await repository.delete(customer.userId, id)) ? ok({ message: 'Notification deleted' }) : fail({ kind: 'unknown_notification' });
    },

    async create(notice) {
      if (!(await repository.userExists(notice.userId))) return fail({ kind: 'unknown_customer' });
      // Another customer's booking is refused like a missing one; otherwise the notice would point
      // at a chat its reader cannot open. Null skips the check.
      if (notice.bookingId !== null && !(await repository.isBookingOf(notice.bookingId, notice.userId))) return fail({ kind: 'unknown_booking' });
      const notification = await repository.add({
        userId: notice.userId,
        bookingId: notice.bookingId,
        title: notice.title,
        message: notice.message,
        type: notice.type ?? 'info',
        link: notice.link ?? '',
        createdAt: clock().toISOString(),
      });
      return ok({ data: { ...notificationJson(notification, timeZone), user_id: notification.userId } });
    },
  };
}
