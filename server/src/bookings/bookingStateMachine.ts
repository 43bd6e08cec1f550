import type { BookingStatus } from '../db/schema.js';

/** What the office can do to a booking. */
export const bookingActions = ['confirm', 'activate', 'complete', 'cancel', 'verify', 'reopen'] as const;
export type BookingAction = (typeof bookingActions)[number];

export interface BookingTransition {
  readonly from: BookingStatus;
  readonly action: BookingAction;
  readonly to: BookingStatus;
}

/**
 * Every change of status the office may make, and nothing else. "verified" closes a completed
 * rental once the vehicle has been checked and every payment settled; "reopen" undoes a
 * cancellation, when the vehicle's days are still free.
 */
export const bookingTransitions: readonly BookingTransition[] = [
  { from: 'pending', action: 'confirm', to: 'confirmed' },
  { from: 'pending', action: 'cancel', to: 'cancelled' },
  { from: 'confirmed', action: 'activate', to: 'active' },
  { from: 'confirmed', action: 'cancel', to: 'cancelled' },
  { from: 'active', action: 'complete', to: 'completed' },
  { from: 'completed', action: 'verify', to: 'verified' },
  { from: 'cancelled', action: 'reopen', to: 'pending' },
];

/** How a refusal names the action: "A completed booking cannot be cancelled." */
export const actionVerbs: Readonly<Record<BookingAction, string>> = {
  confirm: 'confirmed',
  activate: 'marked active',
  complete: 'completed',
  cancel: 'cancelled',
  verify: 'verified',
  reopen: 'reopened',
};

/** The actions whose reason the customer is told. */
export const actionsNeedingReason: ReadonlySet<BookingAction> = new Set(['cancel']);

export const maxReasonLength = 500;

export function transitionFor(from: BookingStatus, action: BookingAction): BookingStatus | null {
  return bookingTransitions.find((transition) => transition.from === from && transition.action === action)?.to ?? null;
}

/** The action that takes a booking from one status to another, for the older status endpoint. */
export function actionBetween(from: BookingStatus, to: BookingStatus): BookingAction | null {
  return bookingTransitions.find((transition) => transition.from === from && transition.to === to)?.action ?? null;
}

export function allowedActions(from: BookingStatus): BookingAction[] {
  return bookingTransitions.filter((transition) => transition.from === from).map((transition) => transition.action);
}

/** The verb of the action that would lead to `to`, for refusing a status the machine does not allow. */
export function verbFor(to: BookingStatus): string {
  const action = bookingTransitions.find((transition) => transition.to === to)?.action;
  return action === undefined ? `made ${to}` : actionVerbs[action];
}
