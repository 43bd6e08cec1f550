import type { BookingStatus } from '../db/schema.js';
import type { NotificationRepository } from '../messaging/notificationRepository.js';

/** Which booking changed, and whose it is. */
export interface BookingRef {
  readonly bookingId: number;
  readonly userId: number;
  readonly referenceNumber: string | null;
}

export interface StatusChange {
  readonly booking: BookingRef;
  readonly from: BookingStatus;
  readonly to: BookingStatus;
  /** Why, in the office's words, when the office gave one (a cancellation's). */
  readonly reason?: string;
  /** ISO-8601 UTC. */
  readonly at: string;
}

export interface DriverAssignment {
  readonly booking: BookingRef;
  readonly driver: { readonly id: number; readonly name: string; readonly phone: string };
  readonly at: string;
}

/** What a hook may write, within the change's transaction. */
export interface ChangeWrites {
  readonly notifications: Pick<NotificationRepository, 'add'>;
}

/**
 * What the office's changes to a booking set off (the customer's notifications, for one). Each
 * hook runs inside the change's transaction: what it writes commits with the change or not at
 * all, and a hook that throws undoes the change.
 */
export interface BookingEvents {
  statusChanged(writes: ChangeWrites, change: StatusChange): Promise<void>;
  driverAssigned(writes: ChangeWrites, assignment: DriverAssignment): Promise<void>;
}
