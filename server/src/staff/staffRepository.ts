/*
 * Reads and writes staff rows and their sign-in sessions, turning columns into records on the way
 * out. Flags are stored as 0 or 1 and times as text passed in by the caller, so no method here
 * reads a clock. Sessions are looked up by a token's hash, and the token itself does not reach
 * this code. Of the repository's methods only findByEmail and findById return a password hash. A
 * caller about to take away an enabled admin must choose updateKeepingAnAdmin, since update makes
 * no such check.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/database.js';
import type { Database, StaffRole, StaffRow } from '../db/schema.js';

export interface StaffRecord {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly role: StaffRole;
  readonly disabled: boolean;
  readonly mustChangePassword: boolean;
  readonly createdAt: string;
  readonly lastSignInAt: string | null;
}

export interface StaffWithHash extends StaffRecord {
  readonly passwordHash: string;
}

export interface NewStaff {
  readonly email: string;
  readonly name: string;
  readonly role: StaffRole;
  readonly passwordHash: string;
  readonly mustChangePassword: boolean;
  readonly createdAt: string;
}

/**
 * An undefined field leaves its column alone, while disabled: false is a real change that enables
 * the person again.
 */
export interface StaffChange {
  readonly name?: string;
  readonly role?: StaffRole;
  readonly disabled?: boolean;
}

/**
 * May describe a session that is revoked or expired, or whose person is disabled; whoever asks for
 * it must check all three.
 */
export interface SessionRow {
  readonly sessionId: number;
  readonly lastUsedAt: string;
  readonly expiresAt: string;
  readonly revokedAt: string | null;
  readonly staff: StaffRecord;
}

export interface StaffRepository {
  countStaff(): Promise<number>;
  list(): Promise<StaffRecord[]>;
  /** Without regard to case. */
  findByEmail(email: string): Promise<StaffWithHash | undefined>;
  findById(id: number): Promise<StaffWithHash | undefined>;
  /** null when the e-mail is taken. */
  insert(staff: NewStaff): Promise<StaffRecord | null>;
  /**
   * Writes without looking at who is left as admin, and does nothing when no field is set.
   */
  update(id: number, change: StaffChange): Promise<void>;
  /**
   * Applies a change that takes an enabled admin away (a demotion, a disabling) only while another
   * enabled admin remains, checked and written under a lock so two such changes cannot both pass.
   */
  updateKeepingAnAdmin(id: number, change: StaffChange): Promise<boolean>;
  setPassword(id: number, passwordHash: string, mustChangePassword: boolean): Promise<void>;
  setLastSignIn(id: number, at: string): Promise<void>;

  insertSession(staffId: number, tokenHash: string, at: string, expiresAt: string): Promise<number>;
  /** Sessions of the person that ended before `now`, which are no use to anyone. */
  deleteEndedSessions(staffId: number, now: string): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(id: number, at: string, expiresAt: string): Promise<void>;
  revokeSession(id: number, at: string): Promise<void>;
  /** Every live session of the person, but `exceptSessionId` when given. */
  revokeSessionsOf(staffId: number, at: string, exceptSessionId?: number): Promise<void>;
}

/**
 * The one place where columns become record fields. The hash is included, so results meant for
 * others go through withoutHash.
 */
export function staffRecord(row: StaffRow): StaffWithHash {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    disabled: row.disabled === 1,
    mustChangePassword: row.must_change_password === 1,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
    passwordHash: row.password_hash,
  };
}

/**
 * Removes the hash from the object itself. A StaffWithHash also fits the type StaffRecord, so
 * without this step the compiler would let the hash travel on unnoticed.
 */
const withoutHash = ({ passwordHash: _hash, ...staff }: StaffWithHash): StaffRecord => staff;

/**
 * Takes the connection as a parameter so that updateKeepingAnAdmin can run it inside its
 * transaction.
 */
async function applyChange(db: Kysely<Database>, id: number, change: StaffChange): Promise<void> {
  const values = {
    ...(change.name === undefined ? {} : { name: change.name }),
    ...(change.role === undefined ? {} : { role: change.role }),
    ...(change.disabled === undefined ? {} : { disabled: change.disabled ? (1 as const) : (0 as const) }),
  };
  // An UPDATE with nothing to set is not valid SQL, so an empty change ends here.
  if (Object.keys(values).length === 0) return;
  await db.updateTable('staff').set(values).where('id', '=', id).execute();
}

export function createStaffRepository(db: Kysely<Database>): StaffRepository {
  const byId = (id: number) => db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();

  return {
    async countStaff() {
      // Depending on the driver a count arrives as a number or as text, as Postgres does with its
      // 64-bit integers, hence the conversion below.
      const { n } = await db.selectFrom('staff').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
      return Number(n);
    },

    async list() {
      // The id settles the order of people with the same name, so the list does not shuffle
      // between reads.
      const rows = await db.selectFrom('staff').selectAll().orderBy('name').orderBy('id').execute();
      return rows.map((row) => withoutHash(staffRecord(row)));
    },

    async findByEmail(email) {
      // The column is lowered in SQL and the argument here, so both sides of the comparison have
      // the same form.
      const row = await db
        .selectFrom('staff')
        .selectAll()
        .where(sql<string>`lower(email)`, '=', email.toLowerCase())
        .executeTakeFirst();
      return row === undefined ? undefined : staffRecord(row);
    },

    async findById(id) {
      const row = await byId(id);
      return row === undefined ? undefined : staffRecord(row);
    },

    async insert(staff) {
      // The unique index decides a race between two additions of one address.
      const inserted = await db
        .insertInto('staff')
        .values({
          email: staff.email,
          name: staff.name,
          role: staff.role,
          password_hash: staff.passwordHash,
          must_change_password: staff.mustChangePassword ? 1 : 0,
          created_at: staff.createdAt,
        })
        .onConflict((conflict) => conflict.doNothing())
        .returning('id')
        .executeTakeFirst();
      // A conflict inserts nothing and so returns no id, which is how a taken address shows
      // without an exception.
      if (inserted === undefined) return null;
      // Read back because the insert leaves some columns, such as disabled, to the database.
      const row = await byId(inserted.id);
      return row === undefined ? null : withoutHash(staffRecord(row));
    },

    update: (id, change) => applyChange(db, id, change),

    // Returns false, with nothing written, when no other enabled admin exists. It does not check
    // that the person is an admin or that the change removes one; the caller decides that.
    async updateKeepingAnAdmin(id, change) {
      // SQLite has no FOR UPDATE, so the row locks are asked for on Postgres only.
      const postgres = dialectOf(db) === 'postgres';
      // SQLite's transactions hold the database's write lock from their start.
      return db.transaction().execute(async (trx) => {
        // Locks every enabled admin, not just the one being changed. With admins 1 and 2, demoting
        // 1 holds both rows; a simultaneous demotion of 2 waits, then finds only itself left and
        // is refused.
        const admins = await trx
          .selectFrom('staff')
          .select('id')
          .where('role', '=', 'admin')
          .where('disabled', '=', 0)
          .$if(postgres, (query) => query.forUpdate())
          .execute();
        // With admins 3 and 5, changing 3 passes because 5 remains; with 3 alone it does not.
        if (!admins.some((admin) => admin.id !== id)) return false;
        // Must use trx: a write through db would fall outside the lock that the check depends on.
        await applyChange(trx, id, change);
        return true;
      });
    },

    // Hash and flag change in one statement, so neither is seen without the other. Sessions are
    // untouched; ending them is the caller's part.
    async setPassword(id, passwordHash, mustChangePassword) {
      await db
        .updateTable('staff')
        .set({ password_hash: passwordHash, must_change_password: mustChangePassword ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    },

    async setLastSignIn(id, at) {
      await db.updateTable('staff').set({ last_sign_in_at: at }).where('id', '=', id).execute();
    },

    // The last use starts as the creation time, so the interval between touches counts from
    // sign-in.
    async insertSession(staffId, tokenHash, at, expiresAt) {
      const { id } = await db
        .insertInto('staff_sessions')
        .values({ staff_id: staffId, token_hash: tokenHash, created_at: at, last_used_at: at, expires_at: expiresAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    // Expiry exactly at now counts as ended, the same bound authenticate uses, so no session it
    // would still accept is deleted.
    async deleteEndedSessions(staffId, now) {
      await db
        .deleteFrom('staff_sessions')
        .where('staff_id', '=', staffId)
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
        .execute();
    },

    async findSession(tokenHash) {
      // The join reads the person's present row with each lookup, so a new role or a disabling
      // takes effect on the next request. Both tables have an id, which is why the session's is
      // selected under another name.
      const row = await db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .selectAll('staff')
        .select([
          'staff_sessions.id as session_id',
          'staff_sessions.last_used_at',
          'staff_sessions.expires_at',
          'staff_sessions.revoked_at',
        ])
        .where('staff_sessions.token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      return {
        sessionId: row.session_id,
        lastUsedAt: row.last_used_at,
        expiresAt: row.expires_at,
        revokedAt: row.revoked_at,
        staff: withoutHash(staffRecord(row)),
      };
    },

    // Moves last use and expiry together, which is what makes the expiry slide.
    async touchSession(id, at, expiresAt) {
      await db.updateTable('staff_sessions').set({ last_used_at: at, expires_at: expiresAt }).where('id', '=', id).execute();
    },

    // The null test keeps the time of the first revocation, so repeating the call changes nothing.
    async revokeSession(id, at) {
      await db.updateTable('staff_sessions').set({ revoked_at: at }).where('id', '=', id).where('revoked_at', 'is', null).execute();
    },

    async revokeSessionsOf(staffId, at, exceptSessionId) {
      let query = db.updateTable('staff_sessions').set({ revoked_at: at }).where('staff_id', '=', staffId).where('revoked_at', 'is', null);
      // Kysely's builders return a new query and leave the old one as it was, so the result must
      // be assigned or the exception would be lost.
      if (exceptSessionId !== undefined) query = query.where('id', '<>', exceptSessionId);
      await query.execute();
    },
  };
}
