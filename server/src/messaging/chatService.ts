import type { Kysely } from 'kysely';
import type { Customer } from '../accounts/signInTokens.js';
import type { Clock } from '../clock.js';
import type { ChatSenderType, Database } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import type { RateLimit } from '../limits/rateLimit.js';
import { formatLocalDateTime } from '../format.js';
import { fail, ok } from '../result.js';
import { readBody, readBodyId, readId, readOptionalChoice, readText, type BodyInput, type QueryInput } from '../validation.js';
import { createChatRepository, type ChatMessageRecord, type StoredMessage } from './chatRepository.js';
import { createNotificationRepository } from './notificationRepository.js';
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

export interface ChatService {
  /** chat.php's GET: a conversation, or the unread count with action get_unread_count. */
  read(customer: Customer, query: QueryInput): Promise<ServiceResult<Messages | { unread_count: number }>>;
  /** chat.php's POST: a new message, or edit_message and delete_message. */
  write(customer: Customer, body: unknown): Promise<ServiceResult<Written | { message: string }>>;

  officeMessages(params: QueryInput): Promise<ServiceResult<{ data: OfficeChatMessageJson[] }>>;
  /** `staffId`: who wrote it, or null for the office token. */
  officeReply(params: QueryInput, body: unknown, staffId: number | null): Promise<ServiceResult<{ data: OfficeChatMessageJson }>>;
  officeEdit(params: QueryInput, body: unknown): Promise<ServiceResult<{ data: OfficeChatMessageJson }>>;
  officeDelete(params: QueryInput): Promise<ServiceResult<{ message: string }>>;
}

export interface ChatServiceParts {
  readonly db: Kysely<Database>;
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

// The app names its side on every call; the side is still taken from the sign-in, never from this.
const customerSide = (input: QueryInput | BodyInput) =>
  readOptionalChoice(input, 'sender_type', ['customer'], { kind: 'invalid_choice', name: 'sender_type', choices: ['customer'] });

const readActionIn = <const T extends string>(input: QueryInput | BodyInput, actions: readonly T[]) =>
  readOptionalChoice(input, 'action', actions, { kind: 'unknown_action' });

export function createChatService({ db, clock, timeZone, sends }: ChatServiceParts): ChatService {
  const chats = createChatRepository(db);
  const notifications = createNotificationRepository(db);
  const now = () => clock().toISOString();

  /** A message the caller may change: their own, in a conversation they may see. */
  async function ownMessage(id: number, sender: ChatSenderType, customer: Customer | null): Promise<ServiceResult<StoredMessage>> {
    const message = await chats.find(id);
    // A message in another customer's conversation reads as no message at all.
    if (message === undefined || (customer !== null && message.bookingUserId !== customer.userId)) return fail({ kind: 'unknown_message' });
    if (message.senderType !== sender) return fail({ kind: 'not_own_message' });
    return ok(message);
  }

  async function edit(id: number, text: string, sender: ChatSenderType, customer: Customer | null): Promise<ServiceResult<ChatMessageRecord>> {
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
    async read(customer, query) {
      const side = customerSide(query);
      if (!side.ok) return side;
      const action = readActionIn(query, ['get_unread_count']);
      if (!action.ok) return action;
      if (action.value === 'get_unread_count') return ok({ unread_count: await chats.countUnreadForCustomer(customer.userId) });

      const bookingId = readId(query, 'booking_id');
      if (!bookingId.ok) return bookingId;
      const booking = await customersBooking(customer, bookingId.value);
      if (booking === undefined) return fail({ kind: 'unknown_booking' });
      const at = now();
      // Opening the conversation reads the office's messages and the alerts that announced them.
      await chats.markRead(booking.id, 'office', at);
      await notifications.markReadFor(customer.userId, booking.id, 'chat', at);
      const messages = await chats.list(booking.id, maxConversationMessages);
      return ok({ messages: messages.map((message) => messageJson(message, timeZone)) });
    },

    async write(customer, body) {
      const input = readBody(body);
      if (!input.ok) return input;
      const fields = input.value;
      const side = customerSide(fields);
      if (!side.ok) return side;
      const action = readActionIn(fields, ['edit_message', 'delete_message']);
      if (!action.ok) return action;

      if (action.value === 'delete_message') {
        const id = readBodyId(fields, 'message_id');
        return id.ok ? remove(id.value, 'customer', customer) : id;
      }
      const text = readText(fields, 'message', maxMessageLength);
      if (action.value === 'edit_message') {
        const id = readBodyId(fields, 'message_id');
        if (!id.ok) return id;
        if (!text.ok) return text;
        const edited = await edit(id.value, text.value, 'customer', customer);
        return edited.ok ? ok({ message: 'Message updated', data: messageJson(edited.value, timeZone) }) : edited;
      }
      const bookingId = readBodyId(fields, 'booking_id');
      if (!bookingId.ok) return bookingId;
      if (!text.ok) return text;
      const booking = await customersBooking(customer, bookingId.value);
      if (booking === undefined) return fail({ kind: 'unknown_booking' });
      if (sends !== undefined && !(await sends.take(String(customer.userId)))) return fail({ kind: 'too_many_messages' });
      const sent = await chats.insert({ bookingId: booking.id, senderType: 'customer', senderId: customer.userId, message: text.value, createdAt: now() });
      return ok({ message: 'Message sent', data: messageJson(sent, timeZone) });
    },

    async officeMessages(params) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      if ((await chats.findBooking(id.value)) === undefined) return fail({ kind: 'unknown_booking' });
      await chats.markRead(id.value, 'customer', now());
      return ok({ data: (await chats.list(id.value, maxConversationMessages)).map((message) => officeMessageJson(message, timeZone)) });
    },

    async officeReply(params, body, staffId) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const input = readBody(body);
      if (!input.ok) return input;
      const text = readText(input.value, 'message', maxMessageLength);
      if (!text.ok) return text;
      const at = now();
      // The message and the customer's notification of it are written together or not at all.
      const sent = await db.transaction().execute(async (trx): Promise<ChatMessageRecord | undefined> => {
        const store = createChatRepository(trx);
        const booking = await store.findBooking(id.value);
        if (booking === undefined) return undefined;
        const message = await store.insert({ bookingId: booking.id, senderType: 'office', senderId: null, message: text.value, createdAt: at, staffId });
        await createNotificationRepository(trx).add(
          officeReplyNotice({ bookingId: booking.id, userId: booking.userId, referenceNumber: booking.referenceNumber }, text.value, at),
        );
        return message;
      });
      return sent === undefined ? fail({ kind: 'unknown_booking' }) : ok({ data: officeMessageJson(sent, timeZone) });
    },

    async officeEdit(params, body) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const input = readBody(body);
      if (!input.ok) return input;
      const text = readText(input.value, 'message', maxMessageLength);
      if (!text.ok) return text;
      const edited = await edit(id.value, text.value, 'office', null);
      return edited.ok ? ok({ data: officeMessageJson(edited.value, timeZone) }) : edited;
    },

    async officeDelete(params) {
      const id = readId(params, 'id');
      return id.ok ? remove(id.value, 'office', null) : id;
    },
  };
}
