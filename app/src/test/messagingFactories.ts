// Fixture factories for chat messages and notifications: sensible defaults, overridden per case.
import { vi } from 'vitest';
import { AppNotification, type AppNotificationFields } from '../models/appNotification';
import { ChatMessage, type ChatMessageFields } from '../models/chatMessage';
import type { SignedInCustomer } from '../models/user';
import type { JsonFixture } from './factories';

/** 3 March 2025, 14:05 in Manila (06:05 UTC). */
export const NOTIFICATION_TIME_MS = Date.UTC(2025, 2, 3, 6, 5);

function withOverrides(defaults: JsonFixture, overrides: JsonFixture): JsonFixture {
  const result: JsonFixture = { ...defaults, ...overrides };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete result[key];
  }
  return result;
}

export function makeChatMessage(overrides: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: 501,
    message: 'Is the car ready for pick-up?',
    createdAt: '2025-03-03 14:05:00',
    senderType: 'customer',
    ...overrides,
  });
}

/** A message object as the service sends it; an override of `undefined` removes the key. */
export function makeChatMessageJson(overrides: JsonFixture = {}): JsonFixture {
  return withOverrides(
    {
      id: 501,
      booking_id: 100,
      sender_id: 42,
      sender_type: 'customer',
      message: 'Is the car ready for pick-up?',
      created_at: '2025-03-03 14:05:00',
      first_name: 'Ana',
      last_name: 'Cruz',
    },
    overrides,
  );
}

export function makeNotification(overrides: Partial<AppNotificationFields> = {}): AppNotification {
  return new AppNotification({
    id: 1,
    title: 'Booking confirmed',
    message: 'Your Toyota Vios is confirmed for Jun 01.',
    type: 'booking',
    link: 'my_bookings.php?booking_id=100',
    timestamp: NOTIFICATION_TIME_MS,
    isRead: false,
    ...overrides,
  });
}

/** A notification object as the service sends it; an override of `undefined` removes the key. */
export function makeNotificationJson(overrides: JsonFixture = {}): JsonFixture {
  return withOverrides(
    {
      id: 1,
      user_id: 42,
      title: 'Booking confirmed',
      message: 'Your Toyota Vios is confirmed for Jun 01.',
      type: 'booking',
      link: 'my_bookings.php?booking_id=100',
      timestamp: NOTIFICATION_TIME_MS,
      is_read: 0,
    },
    overrides,
  );
}

/**
 * A backend for the pollers: empty answers on the next microtask unless a test
 * queues others, and a login that signs in whoever the test passes to `signIn`.
 */
export function messagingApi() {
  return {
    getNotifications: vi.fn((_userId: number, _token: string): Promise<AppNotification[]> => Promise.resolve([])),
    markNotificationAsRead: vi.fn(
      (_userId: number, _token: string, _notificationId?: number | null): Promise<void> => Promise.resolve(),
    ),
    deleteNotification: vi.fn(
      (_userId: number, _token: string, _notificationId: number): Promise<void> => Promise.resolve(),
    ),
    getUnreadCount: vi.fn((_userId: number, _token: string): Promise<number> => Promise.resolve(0)),
    login: vi.fn((_email: string, _password: string): Promise<SignedInCustomer | null> => Promise.resolve(null)),
    logout: vi.fn((_userId: number, _token: string): Promise<void> => Promise.resolve()),
  };
}
export type MessagingApi = ReturnType<typeof messagingApi>;
