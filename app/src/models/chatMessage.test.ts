/*
 * Checks how ChatMessage.fromJson reads one message and how isMe decides whose it is. The sender
 * type comes from user_type, then sender_type, then the default "user", and isMe compares the
 * result exactly with the customer's types. Several keys are validated without being stored, so
 * they turn up in the failure cases but not among the expected fields.
 */
import { describe, expect, it } from 'vitest';
import { jsonNumber, type JsonFixture } from '../test/factories';
import { makeChatMessage, makeChatMessageJson } from '../test/messagingFactories';
import { ChatMessage, type ChatMessageFields } from './chatMessage';
import { parseJson, stringifyJson } from './json';

/** Parses the fixture the way an answer is parsed, so numbers keep their literal. */
function fromWire(overrides: JsonFixture): ChatMessage {
  return ChatMessage.fromJson(parseJson(stringifyJson(makeChatMessageJson(overrides))));
}

describe('ChatMessage.fromJson', () => {
  // Only id appears in the row with numeric texts, because booking_id and sender_id are checked
  // and then dropped. A sender_type of 5 passes there only because user_type is given and
  // sender_type is never read.
  it.each<[string, JsonFixture, Partial<ChatMessageFields>]>([
    ['takes every field as sent', {}, {}],
    ['reads ids sent as numeric texts', { id: '77', booking_id: '100', sender_id: ' 42 ' }, { id: 77 }],
    ['keeps created_at as the service wrote it', { created_at: 'Mar 3, 2:05 PM' }, { createdAt: 'Mar 3, 2:05 PM' }],
    ['reads a missing message and created_at as empty', { message: undefined, created_at: undefined }, { message: '', createdAt: '' }],
    ['reads a null message and created_at as empty', { message: null, created_at: null }, { message: '', createdAt: '' }],
    ['takes user_type before sender_type', { user_type: 'admin', sender_type: 'customer' }, { senderType: 'admin' }],
    ['takes sender_type when user_type is null', { user_type: null, sender_type: 'admin' }, { senderType: 'admin' }],
    ['leaves sender_type unread when user_type is used', { user_type: 'user', sender_type: 5 }, { senderType: 'user' }],
    ['reads "user" when neither sender key is given', { sender_type: undefined }, { senderType: 'user' }],
    ['reads "user" when both sender keys are null', { user_type: null, sender_type: null }, { senderType: 'user' }],
    ['accepts null or missing names', { first_name: null, last_name: undefined }, {}],
  ])('%s', (_name, overrides, expected) => {
    expect(fromWire(overrides)).toEqual(makeChatMessage(expected));
  });

  // Each row breaks a single key, so the error names that key whatever the order of the checks.
  // The first pattern is anchored to pin the full message, in which a missing value is written as
  // null.
  it.each<[string, JsonFixture, RegExp]>([
    ['id is missing', { id: undefined }, /^id is not an integer: null$/],
    ['id is null', { id: null }, /\bid is not an integer/],
    ['id is not a number', { id: 'abc' }, /\bid is not an integer: abc/],
    ['id has a fraction', { id: jsonNumber('5.5') }, /\bid is not an integer: 5.5/],
    ['booking_id is missing', { booking_id: undefined }, /booking_id/],
    ['sender_id is missing', { sender_id: undefined }, /sender_id/],
    ['sender_id is a text that is not a number', { sender_id: 'admin' }, /sender_id/],
    ['message is a number', { message: 12 }, /message is not a string: 12/],
    ['created_at is a number', { created_at: jsonNumber('1741010700000') }, /created_at/],
    ['user_type is a boolean', { user_type: true }, /user_type/],
    ['sender_type is a number', { sender_type: 1 }, /sender_type/],
    ['first_name is a number', { first_name: 1 }, /first_name/],
    ['last_name is an object', { last_name: { text: 'Cruz' } }, /last_name/],
  ])('cannot be built when %s', (_name, overrides, error) => {
    expect(() => fromWire(overrides)).toThrow(error);
  });

  // The array holds a valid message, but it must not be taken for one.
  it('rejects a value that is not an object', () => {
    expect(() => ChatMessage.fromJson([makeChatMessageJson()])).toThrow(/not a JSON object/);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(fromWire({}))).toBe(true);
  });
});

// The type is neither trimmed nor lower-cased, so "Customer" and " customer" both count as the
// office's.
describe('ChatMessage.isMe', () => {
  it.each<[string, boolean]>([
    ['user', true],
    ['customer', true],
    ['admin', false],
    ['Customer', false],
    ['USER', false],
    [' customer', false],
    ['', false],
  ])('is %s -> %s', (senderType, isMe) => {
    expect(makeChatMessage({ senderType }).isMe).toBe(isMe);
  });

  // Ties the two parts together: with both keys absent the reader falls back to "user", which isMe
  // accepts.
  it('counts a message without any sender key as the customer\'s own', () => {
    expect(fromWire({ sender_type: undefined }).isMe).toBe(true);
  });
});
