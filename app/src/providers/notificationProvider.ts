import type { AppNotification } from '../models/appNotification';
import { debugLog } from '../services/debugLog';
import { Notifier, notifierEntry } from './notifier';
import { atom, type AppStore } from './store';
import { customerCredentialsProvider, type CustomerCredentials } from './userProvider';
import { apiServiceProvider } from './apiServiceProvider';

export const NOTIFICATION_POLL_MS = 15_000;

export type Notifications = readonly AppNotification[];

/** Told of the notifications that one publication brought; never called with an empty list. */
export type NewNotificationsListener = (arrived: Notifications) => void;

/**
 * The notifications of `next` that are not in `previous` and are unread, in
 * `next`'s order; none when either list is empty, so the first list after
 * start, sign-in or a failed fetch announces nothing. The service numbers its
 * notifications in the order it makes them, so one numbered below the newest
 * already shown is an old one coming back into a bounded list (after a
 * deletion made room), never a new one.
 */
export function newUnreadNotifications(previous: Notifications, next: Notifications): Notifications {
  if (previous.length === 0 || next.length === 0) return [];
  const known = new Set(previous.map((notification) => notification.id));
  const newestKnown = Math.max(...known);
  return next.filter(
    (notification) => !known.has(notification.id) && !notification.isRead && notification.id > newestKnown,
  );
}

function sameCredentials(a: CustomerCredentials | null, b: CustomerCredentials | null): boolean {
  return a === b || (a !== null && b !== null && a.userId === b.userId && a.token === b.token);
}

/**
 * The signed-in customer's notifications, fetched when the holder is created
 * and every 15 s after, to the end of the store. Every tick reads the
 * credentials afresh; a guest gets a new empty list and sends nothing.
 */
export class NotificationNotifier extends Notifier<Notifications> {
  #timer: ReturnType<typeof setInterval> | undefined;
  #disposed = false;
  // Every fetch and deletion takes a ticket; an outcome older than the one on show is dropped.
  #issued = 0;
  #shown = 0;
  readonly #listeners = new Set<NewNotificationsListener>();

  constructor(store: AppStore) {
    super(store, Object.freeze([]));
    this.startPolling();
  }

  /** Fetches the list and publishes it, announcing the notifications that newly arrived unread. */
  async fetchNotifications(): Promise<void> {
    const ticket = ++this.#issued;
    const credentials = this.store.get(customerCredentialsProvider);
    if (!credentials) {
      this.show(ticket, []);
      return;
    }
    const fetched = await this.store.get(apiServiceProvider).getNotifications(credentials.userId, credentials.token);
    // A list fetched for a customer who has since signed out or changed is not shown.
    if (!sameCredentials(credentials, this.store.get(customerCredentialsProvider))) return;
    this.show(ticket, fetched);
  }

  /** Marks one notification read, or all without an id, then shows the service's list. */
  async markAsRead({ notificationId }: { readonly notificationId?: number } = {}): Promise<void> {
    const credentials = this.store.get(customerCredentialsProvider);
    if (!credentials) return;
    await this.store.get(apiServiceProvider).markNotificationAsRead(credentials.userId, credentials.token, notificationId);
    await this.fetchNotifications();
  }

  /**
   * Drops the notification from the list at once, whatever the service will
   * answer, and again when it has answered, in case a fetch meanwhile brought
   * it back. One the service kept returns with the next poll.
   */
  async deleteNotification(id: number): Promise<void> {
    const credentials = this.store.get(customerCredentialsProvider);
    if (!credentials) return;
    this.drop(id);
    await this.store.get(apiServiceProvider).deleteNotification(credentials.userId, credentials.token, id);
    if (sameCredentials(credentials, this.store.get(customerCredentialsProvider))) this.drop(id);
  }

  /**
   * Calls `listener` after each publication that brought notifications which
   * are new and unread (the rule of `newUnreadNotifications`); returns the
   * function that stops it. The list is already published when it is called.
   */
  onNewNotifications(listener: NewNotificationsListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected override dispose(): void {
    this.#disposed = true;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#listeners.clear();
  }

  private startPolling(): void {
    clearInterval(this.#timer);
    this.#timer = setInterval(() => void this.fetchNotifications(), NOTIFICATION_POLL_MS);
    void this.fetchNotifications();
  }

  private drop(id: number): void {
    this.show(
      ++this.#issued,
      this.state.filter((notification) => notification.id !== id),
    );
  }

  private show(ticket: number, list: Notifications): void {
    if (this.#disposed || ticket < this.#shown) return;
    this.#shown = ticket;
    const next = Object.freeze([...list]);
    const arrived = newUnreadNotifications(this.state, next);
    for (const notification of arrived) {
      debugLog(`NEW NOTIFICATION: ${notification.title} - ${notification.message}`);
    }
    this.state = next;
    if (arrived.length === 0) return;
    for (const listener of [...this.#listeners]) listener(arrived);
  }
}

const notifications = notifierEntry((store) => new NotificationNotifier(store), 'notificationProvider');

/** The customer's notifications in the service's order; a new list at every publication. */
export const notificationProvider = notifications.provider;
export const notificationNotifier = notifications.notifierOf;
export const useNotificationNotifier = notifications.useNotifier;

/** How many notifications of the current list are unread. */
export const unreadNotificationCountProvider = atom(
  (get) => get(notificationProvider).filter((notification) => !notification.isRead).length,
);
unreadNotificationCountProvider.debugLabel = 'unreadNotificationCountProvider';
