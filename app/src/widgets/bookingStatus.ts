// What each booking status word means on screen; the words are compared in lower case.

const STATUS_COLORS: Readonly<Record<string, string>> = Object.freeze({
  confirmed: '#4caf50',
  active: '#2196f3',
  completed: '#9e9e9e',
  pending: '#ff9800',
  cancelled: '#f44336',
  verified: '#009688',
});

const OTHER_STATUS_COLOR = '#607d8b';

/** The badge colour of a status, as a CSS hex colour. */
export function getStatusColor(status: string): string {
  return STATUS_COLORS[status.toLowerCase()] ?? OTHER_STATUS_COLOR;
}

/** What a booking card offers: tracking and chat, a review, or nothing. */
export type BookingActions = 'trackAndChat' | 'review' | 'none';

const FOLLOWED = new Set(['pending', 'confirmed', 'active']);

export function bookingActionsFor(status: string): BookingActions {
  const word = status.toLowerCase();
  if (FOLLOWED.has(word)) return 'trackAndChat';
  return word === 'completed' ? 'review' : 'none';
}
