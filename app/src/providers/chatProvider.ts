import { debugLog } from '../services/debugLog';
import { Notifier, notifierEntry } from './notifier';
import type { AppStore } from './store';
import { customerCredentialsProvider } from './userProvider';
import { apiServiceProvider } from './apiServiceProvider';

export const UNREAD_CHAT_POLL_MS = 10_000;

/**
 * The signed-in customer's unread chat messages over all bookings, fetched
 * when the holder is created and every 10 s after, to the end of the store.
 * Every tick reads the credentials afresh; a guest gets 0 and sends nothing.
 */
export class UnreadChatCountNotifier extends Notifier<number> {
  #timer: ReturnType<typeof setInterval> | undefined;
  #disposed = false;
  // An answer to an older fetch that arrives after a newer one was shown is dropped.
  #issued = 0;
  #shown = 0;

  constructor(store: AppStore) {
    super(store, 0);
    this.startTimer();
  }

  /** Fetches and publishes the count; the chat screen also calls it after its fetches and when it closes. */
  async updateCount(): Promise<void> {
    const ticket = ++this.#issued;
    const credentials = this.store.get(customerCredentialsProvider);
    if (!credentials) {
      this.show(ticket, 0);
      return;
    }
    const count = await this.store.get(apiServiceProvider).getUnreadCount(credentials.userId, credentials.token);
    if (this.#disposed) return;
    debugLog(`DEBUG: Unread count for user ${credentials.userId} is ${count}`);
    const current = this.store.get(customerCredentialsProvider);
    // A count fetched for a customer who has since signed out or changed is not shown.
    if (current?.userId !== credentials.userId || current.token !== credentials.token) return;
    this.show(ticket, count);
  }

  protected override dispose(): void {
    this.#disposed = true;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  private startTimer(): void {
    clearInterval(this.#timer);
    this.#timer = setInterval(() => void this.updateCount(), UNREAD_CHAT_POLL_MS);
    void this.updateCount();
  }

  private show(ticket: number, count: number): void {
    if (ticket < this.#shown) return;
    this.#shown = ticket;
    this.state = count;
  }
}

const unreadChatCount = notifierEntry((store) => new UnreadChatCountNotifier(store), 'unreadChatCountProvider');

/** Unread chat messages of the signed-in customer; 0 for a guest. */
export const unreadChatCountProvider = unreadChatCount.provider;
export const unreadChatCountNotifier = unreadChatCount.notifierOf;
export const useUnreadChatCountNotifier = unreadChatCount.useNotifier;
