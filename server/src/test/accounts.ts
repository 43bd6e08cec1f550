/*
 * Creates customers through the service's own HTTP routes and gives suites a clock they can move.
 * Signing up makes unique fields, posts them and returns those fields with the id and token the
 * service answered. A later sign-in reuses the e-mail address and password kept in that result.
 * Every request here passes through one posting helper that asserts status and content type.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { asRecord, type Envelope } from './json.js';

export interface Registration {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  phone: string;
}

let sequence = 0;

/** A new customer's sign-up fields; each call gets an e-mail address of its own. */
export function makeRegistration(overrides: Partial<Registration> = {}): Registration {
  // The counter separates calls within the same millisecond; the time in the address helps
  // separate module instances, which each count from 0.
  sequence += 1;
  return {
    email: `customer${sequence}.${Date.now().toString(36)}@example.com`,
    password: 'correct horse 1',
    first_name: 'Ana',
    last_name: 'Cruz',
    phone: '0917 555 0101',
    ...overrides,
  };
}

export interface Sender {
  readonly token?: string;
  /** The client address the service sees. */
  readonly from?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A JSON POST as the app sends it; every answer must be a 200 JSON envelope. */
export async function postJson(app: FastifyInstance, url: string, body: unknown, sender: Sender = {}): Promise<Envelope> {
  // The sender's own headers are spread last, so a test can replace the content type or the bearer
  // token.
  const response = await app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    remoteAddress: sender.from,
    headers: {
      'content-type': 'application/json',
      ...(sender.token === undefined ? {} : { authorization: `Bearer ${sender.token}` }),
      ...sender.headers,
    },
  });
  // A refused request is also expected to carry status 200, so callers must look at success to
  // tell the outcome.
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.json<Envelope>();
}

export interface SignedUp {
  readonly registration: Registration;
  readonly userId: number;
  readonly token: string;
}

export async function signUp(app: FastifyInstance, overrides: Partial<Registration> = {}): Promise<SignedUp> {
  const registration = makeRegistration(overrides);
  const answer = await postJson(app, '/api/register.php', registration);
  expect(answer.success, answer.message).toBe(true);
  const data = asRecord(answer.data);
  return { registration, userId: Number(data.user_id), token: String(data.token) };
}

/**
 * Returns the envelope without checking success, so a test can also look at a refused sign-in.
 */
export async function logIn(app: FastifyInstance, email: string, password: string, from?: string): Promise<Envelope> {
  return postJson(app, '/api/login.php', { email, password }, { from });
}

/** A token the service accepts, from a fresh sign-in. */
export async function tokenFor(app: FastifyInstance, customer: SignedUp): Promise<string> {
  const answer = await logIn(app, customer.registration.email, customer.registration.password);
  expect(answer.success, answer.message).toBe(true);
  return String(asRecord(answer.data).token);
}

export const signInAgain = { success: false, message: 'Please sign in again' };

/** A clock the test moves by hand. */
export function manualClock(start = new Date('2025-03-14T01:30:00.000Z')) {
  let now = start.getTime();
  return {
    // Hands out a new Date each time, so a caller that changes one cannot move the clock.
    now: () => new Date(now),
    advance(ms: number) {
      now += ms;
    },
  };
}

export const minuteMs = 60 * 1000;
export const dayMs = 24 * 60 * minuteMs;
