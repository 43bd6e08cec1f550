/*
 * Signs staff in, recognises their sessions and manages their accounts on top of the repository. A
 * sign-in passes the throttle and the password check, then stores the hash of a new token and
 * hands the token itself back once. Later requests bring that token to authenticate, which checks
 * the session and pushes its expiry on. Setting a new password on an account or disabling it also
 * revokes sessions, so older cookies stop working. Expected refusals come back as results with a
 * kind, not as exceptions.
 */
import type { LoginThrottle } from '../accounts/loginThrottle.js';
import { hashPassword, type PasswordVerifier } from '../accounts/passwords.js';
import { newToken, tokenHash } from '../accounts/signInTokens.js';
import type { Clock } from '../clock.js';
import type { StaffRole } from '../db/schema.js';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import type { NewStaff, OwnPasswordChange, PasswordReset, StaffChange, StaffCredentials } from './staffInput.js';
import type { StaffRecord, StaffRepository } from './staffRepository.js';

export { maxStaffPasswordLength, minStaffPasswordLength } from './staffInput.js';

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

/**
 * Copies field by field because signIn passes in a record that still has the password hash;
 * spreading the record would send the hash to the console.
 */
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
  /**
   * Lets signOut end exactly this session and changeOwnPassword spare it.
   */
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
  signIn(credentials: StaffCredentials, address: string): Promise<ServiceResult<SignedIn>>;
  /** The session of a cookie's token, extended; null when unknown, expired, revoked or its person disabled. */
  authenticate(token: string): Promise<StaffSession | null>;
  signOut(session: StaffSession): Promise<void>;
  changeOwnPassword(session: StaffSession, change: OwnPasswordChange, address: string): Promise<ServiceResult<{ data: { staff: StaffJson } }>>;

  list(): Promise<ServiceResult<{ data: { items: StaffJson[] } }>>;
  /** From the console: the new person must choose their own password at first sign-in. */
  add(staff: NewStaff): Promise<ServiceResult<{ data: { staff: StaffJson } }>>;
  /** From the command line, with the password the person chose. */
  addWithPassword(staff: NewStaff): Promise<ServiceResult<StaffJson>>;
  /**
   * A null actor skips the rule against changing one's own account, but not the one that keeps a
   * last admin.
   */
  change(actor: StaffRecord | null, change: StaffChange): Promise<ServiceResult<{ data: { staff: StaffJson } }>>;
  resetPassword(reset: PasswordReset): Promise<ServiceResult<{ data: { staff: StaffJson } }>>;
}

export interface StaffServiceParts {
  readonly repository: StaffRepository;
  readonly throttle: LoginThrottle;
  readonly passwords: PasswordVerifier;
  readonly clock: Clock;
  /**
   * Counted from the last recorded use, not from sign-in, so a session in steady use does not run
   * out.
   */
  readonly sessionIdleHours: number;
}

const hourMs = 60 * 60 * 1000;
/** A session's last use is written at most this often, so reading pages does not write on every request. */
const touchEveryMs = 60 * 1000;
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** Staff and customers may share an address; their sign-in failures are counted apart. */
const throttleKey = (email: string): string => `staff:${email.toLowerCase()}`;

export function createStaffService({ repository, throttle, passwords, clock, sessionIdleHours }: StaffServiceParts): StaffService {
  const idleMs = sessionIdleHours * hourMs;
  // With sessionIdleHours at 12, a use at 08:00 gives an expiry of 20:00.
  const expiry = (now: Date) => new Date(now.getTime() + idleMs).toISOString();

  // Shared by add and addWithPassword, which differ in whether the person must replace the
  // password.
  async function insert(email: string, name: string, role: StaffRole, password: string, mustChangePassword: boolean) {
    const staff = await repository.insert({
      email,
      name,
      role,
      passwordHash: await hashPassword(password),
      mustChangePassword,
      createdAt: clock().toISOString(),
    });
    // The repository's null means that the address is in use, which becomes a refusal for the
    // caller to show.
    return staff === null ? fail({ kind: 'staff_email_taken' } as const) : ok(staffJson(staff));
  }

  return {
    async staffExists() {
      return (await repository.countStaff()) > 0;
    },

    async signIn({ email, password }, address) {
      // Asked before the lookup and the hash check, so a blocked attempt costs neither.
      const attempt = await throttle.begin(throttleKey(email), address);
      if (attempt === null) return fail({ kind: 'too_many_attempts' });
      const staff = await repository.findByEmail(email);
      // A disabled person's password is checked all the same, so the answer's timing tells nothing.
      const matches = await passwords.matches(staff?.passwordHash ?? null, password);
      // An unknown address, a wrong password and a disabled account get the same refusal, so the
      // answer does not show which it was.
      if (!matches || staff === undefined || staff.disabled) return fail({ kind: 'staff_credentials' });
      // Reached only after all three tests, so a right password on a disabled account does not
      // count as a success for the throttle.
      await attempt.succeeded();
      // One instant serves the session, its expiry and the last sign-in, so the stored times
      // agree.
      const now = clock();
      const token = newToken();
      // This keeps the table from growing with every sign-in.
      await repository.deleteEndedSessions(staff.id, now.toISOString());
      // Only the hash is stored, so the token cannot be read back later and has to be returned
      // from this call.
      await repository.insertSession(staff.id, tokenHash(token), now.toISOString(), expiry(now));
      await repository.setLastSignIn(staff.id, now.toISOString());
      // The record was read before setLastSignIn ran, so the new time is put in by hand.
      return ok({ token, staff: staffJson({ ...staff, lastSignInAt: now.toISOString() }) });
    },

    async authenticate(token) {
      // Text that cannot be a token is turned away without hashing or a query.
      if (!tokenShape.test(token)) return null;
      const row = await repository.findSession(tokenHash(token));
      const now = clock();
      const at = now.toISOString();
      // ISO-8601 UTC texts of one format order like the instants they name.
      if (row === undefined || row.revokedAt !== null || row.expiresAt <= at || row.staff.disabled) return null;
      // After a recorded use at 10:00:00, a request at 10:00:30 writes nothing and one at 10:01:00
      // moves the expiry. A session can therefore end up to a minute sooner than the idle time
      // after its last request.
      if (now.getTime() - new Date(row.lastUsedAt).getTime() >= touchEveryMs) await repository.touchSession(row.sessionId, at, expiry(now));
      return { sessionId: row.sessionId, staff: row.staff };
    },

    async signOut(session) {
      await repository.revokeSession(session.sessionId, clock().toISOString());
    },

    async changeOwnPassword(session, { current, next }, address) {
      // Read again because the session's record has no password hash.
      const staff = await repository.findById(session.staff.id);
      if (staff === undefined) return fail({ kind: 'office_sign_in' });
      // Guessing the current password through a session left open is limited like guessing it at sign-in.
      const attempt = await throttle.begin(throttleKey(staff.email), address);
      if (attempt === null) return fail({ kind: 'too_many_attempts' });
      // Returns without calling succeeded, so a wrong guess is not reported to the throttle as a
      // success.
      if (!(await passwords.matches(staff.passwordHash, current))) return fail({ kind: 'wrong_current_password' });
      await attempt.succeeded();
      // The false lifts the duty to choose a new password that add or resetPassword set.
      await repository.setPassword(staff.id, await hashPassword(next), false);
      // Ends the person's other sessions but keeps the one making the change, so they stay signed
      // in here.
      await repository.revokeSessionsOf(staff.id, clock().toISOString(), session.sessionId);
      // Read once more so that the answer shows the cleared flag.
      const changed = await repository.findById(staff.id);
      return changed === undefined ? fail({ kind: 'office_sign_in' }) : ok({ data: { staff: staffJson(changed) } });
    },

    async list() {
      return ok({ data: { items: (await repository.list()).map(staffJson) } });
    },

    async add({ email, name, role, password }) {
      const added = await insert(email, name, role, password, true);
      return added.ok ? ok({ data: { staff: added.value } }) : added;
    },

    async addWithPassword({ email, name, role, password }) {
      return insert(email, name, role, password, false);
    },

    async change(actor, { id, name, role, disabled }) {
      const staff = await repository.findById(id);
      if (staff === undefined) return fail({ kind: 'unknown_staff' });

      // True only when an enabled admin would stop being one. Renaming an admin, or demoting one
      // already disabled, gives false and takes the plain update.
      const losesAdmin = staff.role === 'admin' && !staff.disabled && (role === 'agent' || disabled === true);
      // Admins cannot demote or disable themselves even while others remain, though they may still
      // rename themselves.
      if (losesAdmin && actor?.id === staff.id) return fail({ kind: 'own_staff_account' });
      const change = { name, role, disabled };
      if (losesAdmin) {
        // The record above was read outside any lock, so the repository counts the admins again
        // under its own before writing.
        if (!(await repository.updateKeepingAnAdmin(staff.id, change))) return fail({ kind: 'last_admin' });
      } else {
        await repository.update(staff.id, change);
      }
      // authenticate already refuses a disabled person; revoking as well means that enabling them
      // later does not revive old cookies. A new role needs no revocation, since it is read with
      // each request.
      if (disabled === true) await repository.revokeSessionsOf(staff.id, clock().toISOString());
      const changed = await repository.findById(staff.id);
      return changed === undefined ? fail({ kind: 'unknown_staff' }) : ok({ data: { staff: staffJson(changed) } });
    },

    async resetPassword({ id, password }) {
      const staff = await repository.findById(id);
      if (staff === undefined) return fail({ kind: 'unknown_staff' });
      // The true makes the person replace a password that someone else chose.
      await repository.setPassword(staff.id, await hashPassword(password), true);
      // No session is spared, unlike in changeOwnPassword, so whoever was signed in must use the
      // new password.
      await repository.revokeSessionsOf(staff.id, clock().toISOString());
      const changed = await repository.findById(staff.id);
      return changed === undefined ? fail({ kind: 'unknown_staff' }) : ok({ data: { staff: staffJson(changed) } });
    },
  };
}
