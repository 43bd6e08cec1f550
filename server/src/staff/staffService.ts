import type { LoginThrottle } from '../accounts/loginThrottle.js';
import { hashPassword, type PasswordVerifier } from '../accounts/passwords.js';
import { newToken, tokenHash } from '../accounts/signInTokens.js';
import type { Clock } from '../clock.js';
import { staffRoles, type StaffRole } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { maxEmailLength, readBody, readEmail, readId, readPassword, readText, type BodyInput, type QueryInput } from '../validation.js';
import type { StaffRecord, StaffRepository } from './staffRepository.js';

/** Staff passwords guard every customer's data, so they are longer than customers' own. */
export const minStaffPasswordLength = 10;
export const maxStaffPasswordLength = 256;
const maxStaffNameLength = 100;

/** A staff member as the console reads it. */
export interface StaffJson {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly role: StaffRole;
  readonly disabled: boolean;
  readonly mustChangePassword: boolean;
  readonly createdAt: string;
  readonly lastSignInAt: string | null;
}

export const staffJson = (staff: StaffRecord): StaffJson => ({
  id: staff.id,
  email: staff.email,
  name: staff.name,
  role: staff.role,
  disabled: staff.disabled,
  mustChangePassword: staff.mustChangePassword,
  createdAt: staff.createdAt,
  lastSignInAt: staff.lastSignInAt,
});

/** A signed-in staff member and the session the request came with. */
export interface StaffSession {
  readonly sessionId: number;
  readonly staff: StaffRecord;
}

export interface SignedIn {
  /** For the cookie only; never stored or logged. */
  readonly token: string;
  readonly staff: StaffJson;
}

export interface StaffService {
  staffExists(): Promise<boolean>;
  signIn(body: unknown, address: string): Promise<ServiceResult<SignedIn>>;
  /** The session of a cookie's token, extended; null when unknown, expired, revoked or its person disabled. */
  authenticate(token: string): Promise<StaffSession | null>;
  signOut(session: StaffSession): Promise<void>;
  changeOwnPassword(session: StaffSession, body: unknown, address: string): Promise<ServiceResult<{ data: { staff: StaffJson } }>>;

  list(): Promise<ServiceResult<{ data: { items: StaffJson[] } }>>;
  /** From the console: the new person must choose their own password at first sign-in. */
  add(body: unknown): Promise<ServiceResult<{ data: { staff: StaffJson } }>>;
  /** From the command line, with the password the person chose. */
  addWithPassword(input: { email: string; name: string; role: string; password: string }): Promise<ServiceResult<StaffJson>>;
  change(actor: StaffRecord | null, params: QueryInput, body: unknown): Promise<ServiceResult<{ data: { staff: StaffJson } }>>;
  resetPassword(params: QueryInput, body: unknown): Promise<ServiceResult<{ data: { staff: StaffJson } }>>;
}

export interface StaffServiceParts {
  readonly repository: StaffRepository;
  readonly throttle: LoginThrottle;
  readonly passwords: PasswordVerifier;
  readonly clock: Clock;
  readonly sessionIdleHours: number;
}

const hourMs = 60 * 60 * 1000;
/** A session's last use is written at most this often, so reading pages does not write on every request. */
const touchEveryMs = 60 * 1000;
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** Staff and customers may share an address; their sign-in failures are counted apart. */
const throttleKey = (email: string): string => `staff:${email.toLowerCase()}`;

function readRole(body: BodyInput, required: boolean): ServiceResult<StaffRole | undefined> {
  const raw = body.role;
  if (raw === undefined && !required) return ok(undefined);
  if (raw === undefined || raw === null || raw === '') return fail({ kind: 'missing_parameter', name: 'role' });
  const role = staffRoles.find((candidate) => candidate === raw);
  return role === undefined ? fail({ kind: 'invalid_choice', name: 'role', choices: staffRoles }) : ok(role);
}

const readNewPassword = (body: BodyInput, name: string) => readPassword(body, name, minStaffPasswordLength, maxStaffPasswordLength);

export function createStaffService({ repository, throttle, passwords, clock, sessionIdleHours }: StaffServiceParts): StaffService {
  const idleMs = sessionIdleHours * hourMs;
  const expiry = (now: Date) => new Date(now.getTime() + idleMs).toISOString();

  async function insert(email: string, name: string, role: StaffRole, password: string, mustChangePassword: boolean) {
    const staff = await repository.insert({
      email,
      name,
      role,
      passwordHash: await hashPassword(password),
      mustChangePassword,
      createdAt: clock().toISOString(),
    });
    return staff === null ? fail({ kind: 'staff_email_taken' } as const) : ok(staffJson(staff));
  }

  async function readNewStaff(body: BodyInput) {
    const email = readEmail(body, 'email');
    if (!email.ok) return email;
    const name = readText(body, 'name', maxStaffNameLength);
    if (!name.ok) return name;
    const role = readRole(body, true);
    if (!role.ok) return role;
    const password = readNewPassword(body, 'password');
    if (!password.ok) return password;
    return ok({ email: email.value, name: name.value, role: role.value ?? 'agent', password: password.value });
  }

  return {
    async staffExists() {
      return (await repository.countStaff()) > 0;
    },

    async signIn(input, address) {
      const body = readBody(input);
      if (!body.ok) return body;
      const email = readText(body.value, 'email', maxEmailLength);
      if (!email.ok) return email;
      const password = readPassword(body.value, 'password', 1, maxStaffPasswordLength);
      if (!password.ok) return password;
      const attempt = await throttle.begin(throttleKey(email.value), address);
      if (attempt === null) return fail({ kind: 'too_many_attempts' });
      const staff = await repository.findByEmail(email.value);
      // A disabled person's password is checked all the same, so the answer's timing tells nothing.
      const matches = await passwords.matches(staff?.passwordHash ?? null, password.value);
      if (!matches || staff === undefined || staff.disabled) return fail({ kind: 'staff_credentials' });
      await attempt.succeeded();
      const now = clock();
      const token = newToken();
      // This keeps the table from growing with every sign-in.
      await repository.deleteEndedSessions(staff.id, now.toISOString());
      await repository.insertSession(staff.id, tokenHash(token), now.toISOString(), expiry(now));
      await repository.setLastSignIn(staff.id, now.toISOString());
      return ok({ token, staff: staffJson({ ...staff, lastSignInAt: now.toISOString() }) });
    },

    async authenticate(token) {
      if (!tokenShape.test(token)) return null;
      const row = await repository.findSession(tokenHash(token));
      const now = clock();
      const at = now.toISOString();
      // ISO-8601 UTC texts of one format order like the instants they name.
      if (row === undefined || row.revokedAt !== null || row.expiresAt <= at || row.staff.disabled) return null;
      if (now.getTime() - new Date(row.lastUsedAt).getTime() >= touchEveryMs) await repository.touchSession(row.sessionId, at, expiry(now));
      return { sessionId: row.sessionId, staff: row.staff };
    },

    async signOut(session) {
      await repository.revokeSession(session.sessionId, clock().toISOString());
    },

    async changeOwnPassword(session, input, address) {
      const body = readBody(input);
      if (!body.ok) return body;
      const current = readPassword(body.value, 'currentPassword', 1, maxStaffPasswordLength);
      if (!current.ok) return current;
      const next = readNewPassword(body.value, 'newPassword');
      if (!next.ok) return next;
      const staff = await repository.findById(session.staff.id);
      if (staff === undefined) return fail({ kind: 'office_sign_in' });
      // Guessing the current password through a session left open is limited like guessing it at sign-in.
      const attempt = await throttle.begin(throttleKey(staff.email), address);
      if (attempt === null) return fail({ kind: 'too_many_attempts' });
      if (!(await passwords.matches(staff.passwordHash, current.value))) return fail({ kind: 'wrong_current_password' });
      await attempt.succeeded();
      await repository.setPassword(staff.id, await hashPassword(next.value), false);
      await repository.revokeSessionsOf(staff.id, clock().toISOString(), session.sessionId);
      const changed = await repository.findById(staff.id);
      return changed === undefined ? fail({ kind: 'office_sign_in' }) : ok({ data: { staff: staffJson(changed) } });
    },

    async list() {
      return ok({ data: { items: (await repository.list()).map(staffJson) } });
    },

    async add(input) {
      const body = readBody(input);
      if (!body.ok) return body;
      const fields = await readNewStaff(body.value);
      if (!fields.ok) return fields;
      const { email, name, role, password } = fields.value;
      const added = await insert(email, name, role, password, true);
      return added.ok ? ok({ data: { staff: added.value } }) : added;
    },

    async addWithPassword(input) {
      const fields = await readNewStaff(input);
      if (!fields.ok) return fields;
      const { email, name, role, password } = fields.value;
      return insert(email, name, role, password, false);
    },

    async change(actor, params, input) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const body = readBody(input);
      if (!body.ok) return body;
      const name = body.value.name === undefined ? ok(undefined) : readText(body.value, 'name', maxStaffNameLength);
      if (!name.ok) return name;
      const role = readRole(body.value, false);
      if (!role.ok) return role;
      const disabled = body.value.disabled;
      if (disabled !== undefined && typeof disabled !== 'boolean') return fail({ kind: 'invalid_choice', name: 'disabled', choices: ['true', 'false'] });
      const staff = await repository.findById(id.value);
      if (staff === undefined) return fail({ kind: 'unknown_staff' });

      const losesAdmin = staff.role === 'admin' && !staff.disabled && (role.value === 'agent' || disabled === true);
      if (losesAdmin && actor?.id === staff.id) return fail({ kind: 'own_staff_account' });
      const change = { name: name.value, role: role.value, disabled };
      if (losesAdmin) {
        if (!(await repository.updateKeepingAnAdmin(staff.id, change))) return fail({ kind: 'last_admin' });
      } else {
        await repository.update(staff.id, change);
      }
      if (disabled === true) await repository.revokeSessionsOf(staff.id, clock().toISOString());
      const changed = await repository.findById(staff.id);
      return changed === undefined ? fail({ kind: 'unknown_staff' }) : ok({ data: { staff: staffJson(changed) } });
    },

    async resetPassword(params, input) {
      const id = readId(params, 'id');
      if (!id.ok) return id;
      const body = readBody(input);
      if (!body.ok) return body;
      const password = readNewPassword(body.value, 'password');
      if (!password.ok) return password;
      const staff = await repository.findById(id.value);
      if (staff === undefined) return fail({ kind: 'unknown_staff' });
      await repository.setPassword(staff.id, await hashPassword(password.value), true);
      await repository.revokeSessionsOf(staff.id, clock().toISOString());
      const changed = await repository.findById(staff.id);
      return changed === undefined ? fail({ kind: 'unknown_staff' }) : ok({ data: { staff: staffJson(changed) } });
    },
  };
}
