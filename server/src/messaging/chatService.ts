import type { Customer } from '../accounts/signInTokens.js';
import type { Clock } from '../clock.js';
import type { ChatSenderType } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import type { RateLimit } from '../limits/rateLimit.js';
import { formatLocalDateTime } from '../format.js';
import { fail, ok } from '../result.js';
import type { ChatMessageRecord, ChatRepository, ChatTransactions, StoredMessage } from './chatRepository.js';
import { officeReplyNotice } from './notificationTexts.js';

export const maxMessageLength = 2000;

/**
 * The newest messages a conversation answer carries: far more than a rental's chat ever holds,
 * while an answer polled every 3 s stays bounded (500 messages of 2,000 characters at most).
 */
export const maxConversationMessages = 500;

/** The app knows the office as one sender; who on the staff wrote a message is for the office to see (staff_name). */
export const officeSenderId = 0;
const officeName = { first: 'Admin', last: '' };

/** A message as the app reads it: `user_type` tells the customer's ("customer") from the office's ("admin"). */
export interface ChatMessageJson {
  readonly id: number;
  readonly booking_id: number;
  readonly sender_id: number;
  readonly user_type: 'customer' | 'admin';
  readonly sender_type: 'customer' | 'admin';
  readonly message: string;
  /** The office's wall-clock time, "2026-03-15 09:30:00". */
  readonly created_at: string;
  readonly edited_at: string | null;
  /** Whether the other side has read it. */
  readonly is_read: boolean;
  readonly first_name: string;
  readonly last_name: string;
}

/** The office's view also names the staff member who wrote an office message. */
export interface OfficeChatMessageJson extends ChatMessageJson {
  readonly staff_name: string | null;
}

type Messages = { messages: ChatMessageJson[] };
type Written = { message: string; data: ChatMessageJson };

/** Every id and text here is already read and checked by the route. */
export interface ChatService {
  /** The office's messages the customer has not read, over all of their bookings. */
  unreadCount(customer: Customer): Promise<ServiceResult<{ unread_count: number }>>;
  /** A conversation; opening it reads the office's messages and the alerts that announced them. */
  conversation(customer: Customer, bookingId: number): Promise<ServiceResult<Messages>>;
  send(customer: Customer, bookingId: number, text: string): Promise<ServiceResult<Written>>;
  edit(customer: Customer, messageId: number, text: string): Promise<ServiceResult<Written>>;
  delete(customer: Customer, messageId: number): Promise<ServiceResult<{ message: string }>>;

  officeMessages(bookingId: number): Promise<ServiceResult<{ data: OfficeChatMessageJson[] }>>;
  /** `staffId`: who wrote it, or null for the office token. */
  officeReply(bookingId: number, text: string, staffId: number | null): Promise<ServiceResult<{ data: OfficeChatMessageJson }>>;
  officeEdit(messageId: number, text: string): Promise<ServiceResult<{ data: OfficeChatMessageJson }>>;
  officeDelete(messageId: number): Promise<ServiceResult<{ message: string }>>;
}

export interface ChatServiceParts {
  readonly chats: ChatRepository;
  readonly inTransaction: ChatTransactions;
  readonly clock: Clock;
  readonly timeZone: string;
  /** New messages per customer; edits and deletions are not counted. */
  readonly sends?: RateLimit;
}

const wireType = (sender: ChatSenderType): 'customer' | 'admin' => (sender === 'customer' ? 'customer' : 'admin');

function messageJson(message: ChatMessageRecord, timeZone: string): ChatMessageJson {
  const office = message.senderType === 'office';
  return {
    id: message.id,
    booking_id: message.bookingId,
    sender_id: message.senderId ?? officeSenderId,
    user_type: wireType(message.senderType),
    sender_type: wireType(message.senderType),
    message: message.message,
    created_at: formatLocalDateTime(message.createdAt, timeZone),
    edited_at: message.editedAt === null ? null : formatLocalDateTime(message.editedAt, timeZone),
    is_read: message.readAt !== null,
    first_name: office ? officeName.first : (message.firstName ?? ''),
    last_name: office ? officeName.last : (message.lastName ?? ''),
  };
}

const officeMessageJson = (message: ChatMessageRecord, timeZone: string): OfficeChatMessageJson => ({
  ...messageJson(message, timeZone),
  staff_name: message.staffName,
});

export function createChatService({ chats, inTransaction, clock, timeZone, sends }: ChatServiceParts): ChatService {
  const now = () => clock().toISOString();

  /** A message the caller may change: their own, in a conversation they may see. */
  async function ownMessage(id: number, sender: ChatSenderType, customer: Customer | null): Promise<ServiceResult<StoredMessage>> {
    const message = await chats.find(id);
    // A message in another customer's conversation reads as no message at all.
    if (message === undefined || (customer !== null && message.bookingUserId !== customer.userId)) return fail({ kind: 'unknown_message' });
    if (message.senderType !== sender) return fail({ kind: 'not_own_message' });
    return ok(message);
  }

  async function editMessage(id: number, text: string, sender: ChatSenderType, customer: Customer | null): Promise<ServiceResult<ChatMessageRecord>> {
    const message = await ownMessage(id, sender, customer);
    if (!message.ok) return message;
    if (text !== message.value.message) await chats.update(id, text, now());
    const edited = await chats.find(id);
    return edited === undefined ? fail({ kind: 'unknown_message' }) : ok(edited);
  }

  async function remove(id: number, sender: ChatSenderType, customer: Customer | null): Promise<ServiceResult<{ message: string }>> {
    const message = await ownMessage(id, sender, customer);
    if (!message.ok) return message;
    await chats.delete(id);
    return ok({ message: 'Message deleted' });
  }

  async function customersBooking(customer: Customer, id: number) {
    const booking = await chats.findBooking(id);
    // Another customer's booking reads as no booking at all.
    return booking === undefined || booking.userId !== customer.userId ? undefined : booking;
  }

  return {
    async unreadCount(customer) {
      return ok({ unread_count: await chats.countUnreadForCustomer(customer.userId) });
    },

    async conversation(customer, bookingId) {
      const booking = await customersBooking(customer, bookingId);
      if (booking === undefined) return fail({ kind: 'unknown_booking' });
      const at = now();
      await inTransaction(async (stores) => {
        await stores.chats.markRead(booking.id, 'office', at);
        await stores.notifications.markReadFor(customer.userId, booking.id, 'chat', at);
      });
      const messages = await chats.list(booking.id, maxConversationMessages);
      return ok({ messages: messages.map((message) => messageJson(message, timeZone)) });
    },

    async send(customer, bookingId, text) {
      const booking = await customersBooking(customer, bookingId);
      if (booking === undefined) return fail({ kind: 'unknown_booking' });
      if (sends !== undefined && !(await sends.take(String(customer.userId)))) return fail({ kind: 'too_many_messages' });
      const sent = await chats.insert({ bookingId: booking.id, senderType: 'customer', senderId: customer.userId, message: text, createdAt: now() });
      return ok({ message: 'Message sent', data: messageJson(sent, timeZone) });
    },

    async edit(customer, messageId, text) {
      const edited = await editMessage(messageId, text, 'customer', customer);
      return edited.ok ? ok({ message: 'Message updated', data: messageJson(edited.value, timeZone) }) : edited;
    },

    delete: (customer, messageId) => remove(messageId, 'customer', customer),

    async officeMessages(bookingId) {
      if ((await chats.findBooking(bookingId)) === undefined) return fail({ kind: 'unknown_booking' });
      await chats.markRead(bookingId, 'customer', now());
      return ok({ data: (await chats.list(bookingId, maxConversationMessages)).map((message) => officeMessageJson(message, timeZone)) });
    },

    async officeReply(bookingId, text, staffId) {
      const at = now();
      // The message and the customer's notification of it are written together or not at all.
      const sent = await inTransaction(async (stores): Promise<ChatMessageRecord | undefined> => {
        const booking = await stores.chats.findBooking(bookingId);
        if (booking === undefined) return undefined;
        const message = await stores.chats.insert({ bookingId: booking.id, senderType: 'office', senderId: null, message: text, createdAt: at, staffId });
        await stores.notifications.add(
          officeReplyNotice({ bookingId: booking.id, userId: booking.userId, referenceNumber: booking.referenceNumber }, text, at),
        );
        return message;
      });
      return sent === undefined ? fail({ kind: 'unknown_booking' }) : ok({ data: officeMessageJson(sent, timeZone) });
    },

    async officeEdit(messageId, text) {
      const edited = await editMessage(messageId, text, 'office', null);
      return edited.ok ? ok({ data: officeMessageJson(edited.value, timeZone) }) : edited;
    },

    officeDelete: (messageId) => remove(messageId, 'office', null),
  };
}
