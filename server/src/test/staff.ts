import type { FastifyInstance, HTTPMethods, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import { hashPassword } from '../accounts/passwords.js';
import type { Database, StaffRole } from '../db/schema.js';
import { createStaffRepository } from '../staff/staffRepository.js';

export const staffPassword = 'counter desk 2026';

let sequence = 0;

export interface TestStaff {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly password: string;
}

/** A staff member written straight into the table; each call gets an e-mail address of its own. */
export async function addStaff(
  db: Kysely<Database>,
  { role = 'agent', mustChangePassword = false, name }: { role?: StaffRole; mustChangePassword?: boolean; name?: string } = {},
): Promise<TestStaff> {
  sequence += 1;
  const email = `staff${sequence}.${Date.now().toString(36)}@zandrel.example`;
  const staffName = name ?? `${role === 'admin' ? 'Admin' : 'Agent'} ${sequence}`;
  const added = await createStaffRepository(db).insert({
    email,
    name: staffName,
    role,
    passwordHash: await hashPassword(staffPassword),
    mustChangePassword,
    createdAt: '2026-01-01T00:00:00.000Z',
  });
  if (added === null) throw new Error(`${email} is taken`);
  return { id: added.id, email, name: staffName, password: staffPassword };
}

export interface StaffRequest {
  /** The session cookie's token; none when undefined. */
  readonly cookie?: string;
  readonly body?: unknown;
  /** Sent on every request unless false, as the console does. */
  readonly csrf?: boolean;
  readonly headers?: Readonly<Record<string, string>>;
  readonly from?: string;
}

/** A request as the console sends it: the session cookie and the CSRF header. */
export function staffCall(app: FastifyInstance, method: HTTPMethods, url: string, request: StaffRequest = {}): Promise<LightMyRequestResponse> {
  const { cookie, body, csrf = true, headers = {}, from } = request;
  return app.inject({
    method,
    url: url.startsWith('/office/') ? url : `/office/api${url}`,
    remoteAddress: from,
    headers: {
      host: 'desk.zandrel.test',
      ...(csrf ? { 'x-zandrel-office': '1' } : {}),
      ...(cookie === undefined ? {} : { cookie: `zandrel_office=${cookie}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The session cookie's token from an answer that set it. */
export function sessionTokenOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((candidate) => candidate.name === 'zandrel_office');
  expect(cookie, response.body).toBeDefined();
  return String(cookie?.value);
}

export async function signInStaff(app: FastifyInstance, staff: Pick<TestStaff, 'email' | 'password'>, from?: string): Promise<string> {
  const response = await staffCall(app, 'POST', '/session', { body: { email: staff.email, password: staff.password }, from });
  expect(response.statusCode, response.body).toBe(200);
  return sessionTokenOf(response);
}
