import { field, readInt, readOptionalText, readString, requireObject } from './json';
import { frozenRecord } from './record';

export interface ChatMessageFields {
  readonly id: number;
  readonly message: string;
  /** The service's date text, unparsed. */
  readonly createdAt: string;
  readonly senderType: string;
}

/** Sender types that mark the customer's own messages; compared exactly. */
const CUSTOMER_SENDER_TYPES: ReadonlySet<string> = new Set(['user', 'customer']);

/** One message of a booking's conversation between the customer and the rental office. */
export class ChatMessage extends frozenRecord<ChatMessageFields>() implements ChatMessageFields {
  /** True for the customer's own messages; every other sender type is the office's. */
  get isMe(): boolean {
    return CUSTOMER_SENDER_TYPES.has(this.senderType);
  }

  /** Builds a message from one JSON object; throws on what the reading rules reject. */
  static fromJson(json: unknown): ChatMessage {
    const object = requireObject(json, 'ChatMessage');
    // Not stored, but a message must still carry them in a readable form.
    readInt(field(object, 'booking_id'), 'booking_id');
    readInt(field(object, 'sender_id'), 'sender_id');
    readOptionalText(field(object, 'first_name'), 'first_name');
    readOptionalText(field(object, 'last_name'), 'last_name');

    // Only the key that is used must be a text: a null user_type falls through to sender_type.
    const userType = field(object, 'user_type');
    const senderType =
      userType !== undefined && userType !== null
        ? readString(userType, 'user_type')
        : readString(field(object, 'sender_type'), 'sender_type', 'user');

    return new ChatMessage({
      id: readInt(field(object, 'id'), 'id'),
      message: readString(field(object, 'message'), 'message'),
      createdAt: readString(field(object, 'created_at'), 'created_at'),
      senderType,
    });
  }
}
