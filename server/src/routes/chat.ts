/*
 * Turns chat input from the app into one of a few tagged requests and passes it to the chat
 * service. GET is parsed by readChatQuery and POST by readChatChange. Both stop at the first
 * failed result, and the handler returns that failure before it looks up the customer or calls the
 * service. Whose chat it is comes from customerOf on the request; a user id in the input is not
 * read here.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceResult } from '../errors.js';
import { customerOf } from '../http/customerGuard.js';
import { registerEndpoint } from '../http/envelope.js';
import { maxMessageLength, type ChatService } from '../messaging/chatService.js';
import { ok } from '../result.js';
import { readBody, readBodyId, readId, readOptionalChoice, readText, type BodyInput, type QueryInput } from '../validation.js';

type ChatQuery = { readonly action: 'unread_count' } | { readonly action: 'conversation'; readonly bookingId: number };

type ChatChange =
  | { readonly action: 'send'; readonly bookingId: number; readonly text: string }
  | { readonly action: 'edit'; readonly messageId: number; readonly text: string }
  | { readonly action: 'delete'; readonly messageId: number };

// The app names its side on every call; the side is still taken from the sign-in, never from this.
const customerSide = (input: QueryInput | BodyInput) =>
  readOptionalChoice(input, 'sender_type', ['customer'], { kind: 'invalid_choice', name: 'sender_type', choices: ['customer'] });

/**
 * The const type parameter keeps the listed actions as literal types, so comparing action.value
 * with a misspelt action below fails to compile.
 */
const readActionIn = <const T extends string>(input: QueryInput | BodyInput, actions: readonly T[]) =>
  readOptionalChoice(input, 'action', actions, { kind: 'unknown_action' });

function readChatQuery(query: QueryInput): ServiceResult<ChatQuery> {
  const side = customerSide(query);
  if (!side.ok) return side;
  const action = readActionIn(query, ['get_unread_count']);
  if (!action.ok) return action;
  if (action.value === 'get_unread_count') return ok({ action: 'unread_count' });
  // Whatever passed the action check without being get_unread_count is a request for the
  // conversation, and that needs a booking_id.
  const bookingId = readId(query, 'booking_id');
  return bookingId.ok ? ok({ action: 'conversation', bookingId: bookingId.value }) : bookingId;
}

function readChatChange(body: unknown): ServiceResult<ChatChange> {
  const input = readBody(body);
  if (!input.ok) return input;
  const fields = input.value;
  const side = customerSide(fields);
  if (!side.ok) return side;
  const action = readActionIn(fields, ['edit_message', 'delete_message']);
  if (!action.ok) return action;

  // Deleting is settled before the text is read, so a delete needs no message field.
  if (action.value === 'delete_message') {
    const id = readBodyId(fields, 'message_id');
    return id.ok ? ok({ action: 'delete', messageId: id.value }) : id;
  }
  // The text is read once for both edit and send, but its failure is held back until the id has
  // been checked. With a bad id and a bad message together, the caller hears about the id.
  const text = readText(fields, 'message', maxMessageLength);
  if (action.value === 'edit_message') {
    const id = readBodyId(fields, 'message_id');
    if (!id.ok) return id;
    return text.ok ? ok({ action: 'edit', messageId: id.value, text: text.value }) : text;
  }
  const bookingId = readBodyId(fields, 'booking_id');
  if (!bookingId.ok) return bookingId;
  return text.ok ? ok({ action: 'send', bookingId: bookingId.value, text: text.value }) : text;
}

/** /api/chat.php: the conversation of each of the customer's bookings with the office. */
export function chatRoute(app: FastifyInstance, chat: ChatService): void {
  registerEndpoint(app, '/api/chat.php', {
    async get(request) {
      const query = readChatQuery(request.query);
      if (!query.ok) return query;
      const customer = customerOf(request);
      return query.value.action === 'unread_count' ? chat.unreadCount(customer) : chat.conversation(customer, query.value.bookingId);
    },
    async post(request) {
      const change = readChatChange(request.body);
      if (!change.ok) return change;
      const customer = customerOf(request);
      const wanted = change.value;
      // Switching on the tag narrows wanted, so messageId can be used only where the change
      // carries one.
      switch (wanted.action) {
        case 'send':
          return chat.send(customer, wanted.bookingId, wanted.text);
        case 'edit':
          return chat.edit(customer, wanted.messageId, wanted.text);
        case 'delete':
          return chat.delete(customer, wanted.messageId);
      }
    },
  });
}
