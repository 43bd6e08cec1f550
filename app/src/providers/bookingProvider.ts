import type { Booking } from '../models/booking';
import { asyncEntry } from './asyncEntry';
import { atom } from './store';
import { customerCredentialsProvider } from './userProvider';
import { apiServiceProvider } from './apiServiceProvider';

export const BOOKINGS_REFRESH_MS = 30_000;

const NO_BOOKINGS: readonly Booking[] = Object.freeze([]);

/**
 * The signed-in customer's bookings, in the order the service sent them; an
 * empty list for a guest. While watched, fetched again every 30 s after its
 * latest computation. Unwatched, the next tick only leaves it stale, so it is
 * fetched again when next watched or read.
 */
export const bookingsProvider = asyncEntry<readonly Booking[]>(({ get, onCleanup, invalidateSelf }) => {
  // A new value on every publication of the customer, even an equal one, so each one fetches again.
  const customer = get(customerCredentialsProvider);
  if (!customer) return NO_BOOKINGS;
  const api = get(apiServiceProvider);
  const timer = setInterval(invalidateSelf, BOOKINGS_REFRESH_MS);
  onCleanup(() => clearInterval(timer));
  return api.getMyBookings(customer.userId, customer.token);
}, 'bookingsProvider');

/**
 * Bookings reviewed in this run of the app: their review button goes at once, before the
 * reloaded list says so, and also with a service whose list does not say it.
 */
export const reviewedBookingIdsProvider = atom<ReadonlySet<number>>(new Set<number>());
reviewedBookingIdsProvider.debugLabel = 'reviewedBookingIdsProvider';
