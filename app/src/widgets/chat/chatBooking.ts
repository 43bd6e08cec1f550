// What the chat entries share about a booking: which ones can be chatted about and how one is named.
import type { Booking } from '../../models/booking';
import { bookingActionsFor } from '../bookingStatus';

/** The same statuses for which a booking card offers its "Chat" button. */
export function canChatAbout(booking: Booking): boolean {
  return bookingActionsFor(booking.status) === 'trackAndChat';
}

/** The reference number, or "Booking #" and the id when the booking has none. */
export function chatBookingTitle(booking: Booking): string {
  return booking.referenceNumber ?? `Booking #${booking.id}`;
}
