/*
 * Exercises chat and notifications from both sides, the customer's app and the office. App
 * requests are first built as plain descriptions and then sent by one function, so a test can
 * change a call or send it with another customer's token. Office requests go to a separate path
 * with the office token by default. Other helpers create the bookings, drivers and messages that a
 * conversation needs, and return their ids for use in later calls.
 */
import type { FastifyInstance, HTTPMethods, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database, NewBooking } from '../db/schema.js';
import type { SignedUp } from './accounts.js';
import { insertBooking, insertVehicle, officeToken } from './bookings.js';
import type { Envelope } from './json.js';

/** One request exactly as the app's ApiService writes it. */
export interface AppCall {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /**
   * Left out on GET calls; send then adds neither a payload nor a content type.
   */
  readonly body?: Record<string, unknown>;
}

/** The app's chat and notification operations, query texts and body keys in the app's order. */
export const appCalls = {
  getMessages: (bookingId: number, userId: number): AppCall => ({
    method: 'GET',
    url: `/api/chat.php?booking_id=${bookingId}&user_id=${userId}&sender_type=customer`,
  }),
  sendMessage: (bookingId: number, userId: number, message: string): AppCall => ({
    method: 'POST',
    url: '/api/chat.php',
    body: { booking_id: bookingId, user_id: userId, sender_type: 'customer', message },
  }),
  // Editing and deleting post to the same URL as sending. The action field tells them apart, and a
  // new message carries no action.
  editMessage: (messageId: number, userId: number, message: string): AppCall => ({
    method: 'POST',
    url: '/api/chat.php',
    body: { action: 'edit_message', message_id: messageId, user_id: userId, sender_type: 'customer', message },
  }),
  deleteMessage: (messageId: number, userId: number): AppCall => ({
    method: 'POST',
    url: '/api/chat.php',
    body: { action: 'delete_message', message_id: messageId, user_id: userId, sender_type: 'customer' },
  }),
  getUnreadCount: (userId: number): AppCall => ({
    method: 'GET',
    url: `/api/chat.php?action=get_unread_count&user_id=${userId}&sender_type=customer`,
  }),
  getNotifications: (userId: number): AppCall => ({ method: 'GET', url: `/api/notifications.php?user_id=${userId}` }),
  // Without a notification id the key is left out of the body altogether, so the request names
  // only the user and the action.
  markNotificationAsRead: (userId: number, notificationId?: number): AppCall => ({
    method: 'POST',
    url: '/api/notifications.php',
    body: { user_id: userId, action: 'mark_read', ...(notificationId === undefined ? {} : { notification_id: notificationId }) },
  }),
  deleteNotification: (userId: number, notificationId: number): AppCall => ({
    method: 'POST',
    url: '/api/notifications.php',
    body: { user_id: userId, action: 'delete', notification_id: notificationId },
  }),
};

/** Sends a call with the customer's token (none with undefined); every answer must be a 200 JSON envelope. */
export async function send(app: FastifyInstance, call: AppCall, token: string | undefined): Promise<Envelope & Record<string, unknown>> {
  // The user id inside the call and the token are independent, so a test can pair one customer's
  // id with another's token.
  const response = await app.inject({
    method: call.method,
    url: call.url,
    payload: call.body === undefined ? undefined : JSON.stringify(call.body),
    headers: {
      ...(call.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
  });
  // Holds for refusals too, which show up as success false in the envelope.
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.json();
}

export interface OfficeCall {
  /**
   * Has three cases: left out means the office token, null means no authorization header, and a
   * string is sent as the bearer token.
   */
  readonly token?: string | null;
  readonly body?: unknown;
}

/**
 * The default applies only to undefined, which is why null is needed to send a request without a
 * token. Status is not checked here, so refusals can be examined by the caller.
 */
export function officeCall(app: FastifyInstance, method: HTTPMethods, url: string, { token = officeToken, body }: OfficeCall = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/office/api${url}`,
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A booking of a vehicle of its own for the customer, in any status. */
export async function bookingFor(db: Kysely<Database>, customer: SignedUp, overrides: Partial<NewBooking> = {}): Promise<{ bookingId: number; vehicleId: number }> {
  // A vehicle is inserted only when the overrides name none, so several bookings can share one by
  // passing its id.
  const vehicleId = overrides.vehicle_id ?? (await insertVehicle(db));
  // The overrides come last and can replace the customer's id as well as the dates and status.
  const bookingId = await insertBooking(db, { user_id: customer.userId, vehicle_id: vehicleId, ...overrides });
  return { bookingId, vehicleId };
}

let driverSequence = 0;

export async function insertDriver(db: Kysely<Database>): Promise<number> {
  // The number is padded to four digits to fill out the phone number: the seventh driver gets 0917
  // 000 0007.
  driverSequence += 1;
  const { id } = await db
    .insertInto('drivers')
    .values({ name: `Driver ${driverSequence}`, phone: `0917 000 ${String(driverSequence).padStart(4, '0')}`, created_at: '2026-01-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The id of a message the office wrote through its API. */
export async function officeReply(app: FastifyInstance, bookingId: number, message: string): Promise<number> {
  // The service must have its office API on with the shared token, as officeOn sets it, or the
  // status check below fails.
  const response = await officeCall(app, 'POST', `/bookings/${bookingId}/messages`, { body: { message } });
  expect(response.statusCode, response.body).toBe(200);
  return Number((response.json() as { data: { id: number } }).data.id);
}

/** The id of a message the customer sent as the app does. */
export async function customerMessage(app: FastifyInstance, customer: SignedUp, bookingId: number, message: string): Promise<number> {
  // Uses the id and token of the same customer, so the booking should normally be theirs too.
  const answer = await send(app, appCalls.sendMessage(bookingId, customer.userId, message), customer.token);
  expect(answer.success, answer.message).toBe(true);
  return Number((answer.data as { id: number }).id);
}

/**
 * Accepts "2026-03-15 00:05:00" but not the ISO form with T and Z. It checks the shape only, so a
 * month of 99 would still match.
 */
export const wireDateTime = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
