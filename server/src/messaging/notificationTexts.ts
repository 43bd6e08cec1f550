import type { BookingEvents, BookingRef } from '../bookings/bookingEvents.js';
import type { BookingStatus, NotificationType } from '../db/schema.js';
import type { NewNotification } from './notificationRepository.js';

/** How a customer knows the booking: its reference number, or its id for the oldest ones. */
export const bookingLabel = (booking: Pick<BookingRef, 'bookingId' | 'referenceNumber'>): string =>
  booking.referenceNumber ?? `#${booking.bookingId}`;

// The app opens the booking's chat for any link that ends in booking_id=<id>.
export const bookingLink = (bookingId: number): string => `booking?booking_id=${bookingId}`;
export const chatLink = (bookingId: number): string => `chat?booking_id=${bookingId}`;

interface Notice {
  readonly type: NotificationType;
  readonly title: string;
  readonly message: (label: string) => string;
}

const statusNotices: Readonly<Record<BookingStatus, Notice>> = {
  pending: { type: 'booking', title: 'Booking pending', message: (label) => `Your booking ${label} is pending again.` },
  confirmed: { type: 'booking', title: 'Booking confirmed', message: (label) => `Your booking ${label} is confirmed.` },
  active: { type: 'booking', title: 'Trip started', message: (label) => `Your booking ${label} is now active. Have a safe trip!` },
  completed: {
    type: 'success',
    title: 'Trip completed',
    message: (label) => `Your booking ${label} is completed. Thank you for renting with us! You can now rate your trip.`,
  },
  cancelled: { type: 'warning', title: 'Booking cancelled', message: (label) => `Your booking ${label} has been cancelled.` },
  verified: { type: 'payment', title: 'Payment verified', message: (label) => `Your payment for booking ${label} has been verified.` },
};

const excerptLength = 120;

/** A message as a notification shows it: one line, cut at a word where it can be. */
export function excerpt(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const characters = [...line];
  if (characters.length <= excerptLength) return line;
  const cut = characters.slice(0, excerptLength).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > excerptLength / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export function officeReplyNotice(booking: BookingRef, message: string, at: string): NewNotification {
  return {
    userId: booking.userId,
    bookingId: booking.bookingId,
    title: `New message about ${bookingLabel(booking)}`,
    message: excerpt(message),
    type: 'chat',
    link: chatLink(booking.bookingId),
    createdAt: at,
  };
}

/** Tells the customer, in the change's own transaction, what the office did to their booking. */
export const notifyingBookingEvents: BookingEvents = {
  async statusChanged({ notifications }, { booking, to, reason, at }) {
    const notice = statusNotices[to];
    const message = notice.message(bookingLabel(booking));
    await notifications.add({
      userId: booking.userId,
      bookingId: booking.bookingId,
      title: notice.title,
      message: reason === undefined ? message : `${message} Reason: ${reason}`,
      type: notice.type,
      link: bookingLink(booking.bookingId),
      createdAt: at,
    });
  },

  async driverAssigned({ notifications }, { booking, driver, at }) {
    await notifications.add({
      userId: booking.userId,
      bookingId: booking.bookingId,
      title: 'Driver assigned',
      message: `${driver.name} (${driver.phone}) will be your driver for booking ${bookingLabel(booking)}.`,
      type: 'booking',
      link: bookingLink(booking.bookingId),
      createdAt: at,
    });
  },
};
