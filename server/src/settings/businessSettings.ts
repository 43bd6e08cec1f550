/*
 * Keeps the business's editable settings as one text row per setting and converts between those
 * rows and a typed object. A read starts from a fallback set of values and lays the stored rows
 * over it, so a missing row still yields a complete object. An edit first passes
 * readSettingsChange, which checks the body, and then the service's change, which writes the
 * values that differ and logs them in one transaction. The table storedKeys drives the reading,
 * the first storing and the order in which an edit is checked.
 */
import type { Kysely } from 'kysely';
import { createAuditRepository, type AuditActor } from '../audit/auditRepository.js';
import type { Clock } from '../clock.js';
import { demoPaymentAccounts, type Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import type { ServiceError, ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';
import { maxEmailLength, readBody, type BodyInput } from '../validation.js';

/** The business settings the office edits; environment variables only give their first values. */
export interface BusinessSettingsValues {
  readonly gcashNumber: string;
  readonly gcashName: string;
  readonly paymayaNumber: string;
  readonly paymayaName: string;
  readonly bankName: string;
  readonly bankAccountName: string;
  readonly bankAccountNumber: string;
  readonly driverFeePerDayCentavos: number;
  readonly timeZone: string;
  readonly supportEmail: string;
  readonly supportPhone: string;
}

/**
 * A field added to the interface makes storedKeys fail to compile until it is given a column name
 * there.
 */
type Key = keyof BusinessSettingsValues;

/** The column each setting is stored under, which is also the key /api/settings.php answers it with. */
const storedKeys: Readonly<Record<Key, string>> = {
  gcashNumber: 'gcash_number',
  gcashName: 'gcash_name',
  paymayaNumber: 'paymaya_number',
  paymayaName: 'paymaya_name',
  bankName: 'bank_name',
  bankAccountName: 'bank_account_name',
  bankAccountNumber: 'bank_account_number',
  driverFeePerDayCentavos: 'driver_fee_per_day_centavos',
  timeZone: 'time_zone',
  supportEmail: 'support_email',
  supportPhone: 'support_phone',
};
/**
 * Object.keys gives these in the order written above, and readSettingsChange checks them in that
 * order, so moving an entry changes which refusal is reported first.
 */
const keys = Object.keys(storedKeys) as Key[];

/** Read by the service once, when it starts: the bookings' "today" and prices are fixed for a process's life. */
export const appliedAtStart: readonly Key[] = ['driverFeePerDayCentavos', 'timeZone'];

/**
 * The bound is inclusive: 100_000_000 centavos, which is one million pesos, is accepted and
 * 100_000_001 is refused.
 */
export const maxDriverFeeCentavos = 100_000_000;

/**
 * The spread has to supply the four e-wallet fields, as the others are listed here. At startup the
 * result serves twice: as the store's fallback and as the rows ensureDefaults writes.
 */
export function firstValues(settings: Settings): BusinessSettingsValues {
  return {
    ...settings.business,
    bankName: '',
    bankAccountName: '',
    bankAccountNumber: '',
    driverFeePerDayCentavos: settings.bookings.driverFeePerDayCentavos,
    timeZone: settings.timeZone,
    supportEmail: 'support@zandrel.example',
    supportPhone: '+63 900 000 0000',
  };
}

/** The built-in accounts are still where customers are told to send money. */
export const usesDemoPaymentAccounts = (values: BusinessSettingsValues): boolean =>
  values.gcashNumber === demoPaymentAccounts.gcashNumber || values.paymayaNumber === demoPaymentAccounts.paymayaNumber;

/**
 * The value column holds text, so the fee 250000 is stored as '250000'. The cast holds because the
 * fee is the one setting that is not a string; another numeric setting needs a branch here, in
 * decode and in readSetting.
 */
const encode = (key: Key, value: BusinessSettingsValues[Key]): string => (key === 'driverFeePerDayCentavos' ? String(value) : (value as string));

/**
 * Starts from a copy of the fallback and replaces what the rows supply. Rows under a key that
 * storedKeys does not name are ignored.
 */
function decode(rows: readonly { key: string; value: string }[], fallback: BusinessSettingsValues): BusinessSettingsValues {
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  const values: Record<string, string | number> = { ...fallback };
  for (const key of keys) {
    const text = stored.get(storedKeys[key]);
    // No row means the fallback stays. A row holding an empty string is a real value and replaces
    // it, so a setting the office cleared stays cleared.
    if (text === undefined) continue;
    if (key === 'driverFeePerDayCentavos') {
      const centavos = Number(text);
      // '150000' becomes 150000, while 'abc', '12.5' and '-1' fail this test and leave the
      // fallback fee in place, so prices are never worked out from NaN or a fraction.
      if (Number.isInteger(centavos) && centavos >= 0) values[key] = centavos;
    } else values[key] = text;
  }
  // The cast holds because the object began as a full copy of the fallback and each key received
  // only its own type.
  return values as unknown as BusinessSettingsValues;
}

// Digits with the spaces, hyphens and leading + people write them with.
const phonePattern = /^\+?[0-9][0-9 -]{5,18}[0-9]$/;
/**
 * Asks for one @ and a domain of at least two non-empty parts: a domain of b.co passes, while b
 * and b..co do not.
 */
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * The Intl constructor throws a RangeError for a zone it does not know, and the catch turns that
 * into a plain false.
 */
function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    // Intl also accepts short names such as EST. Only names of the Area/City form, like
    // Asia/Manila, and UTC itself get through.
    return zone.includes('/') || zone === 'UTC';
  } catch {
    return false;
  }
}

/**
 * Gives the trimmed text of one setting, without judging its format; readSetting does that next.
 */
function readSettingText(body: BodyInput, name: Key, max: number): ServiceResult<string> {
  const raw = body[name];
  // An explicit null clears the setting. An absent one never gets here, because readSettingsChange
  // skips it.
  if (raw === null) return ok('');
  if (typeof raw !== 'string') return fail({ kind: 'not_text', name });
  // Trimming comes before the control character test, so a trailing line break is dropped, while
  // one in the middle is refused.
  const text = raw.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(text)) return fail({ kind: 'control_character', name });
  // The length is counted after trimming and the limit is inclusive: with a max of 80, 80
  // characters pass and 81 do not.
  return text.length > max ? fail({ kind: 'too_long', name, max }) : ok(text);
}

function readSetting(body: BodyInput, name: Key): ServiceResult<string | number> {
  if (name === 'driverFeePerDayCentavos') {
    const raw = body[name];
    // Nothing is coerced: the string '5000' is refused like 12.5, -1 or null, so the fee cannot be
    // cleared the way a text setting can.
    if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > maxDriverFeeCentavos) {
      return fail({ kind: 'invalid_money', name, min: 0, max: maxDriverFeeCentavos });
    }
    return ok(raw);
  }
  const text = readSettingText(body, name, name === 'supportEmail' ? maxEmailLength : 80);
  if (!text.ok) return text;
  const value = text.value;
  const refusal = (error: ServiceError) => fail(error);
  switch (name) {
    case 'gcashNumber':
    case 'paymayaNumber':
    case 'supportPhone':
      // The pattern allows 5 to 18 characters between a first and a last digit, so a number has 7
      // to 20 characters, not counting a leading plus.
      return value === '' || phonePattern.test(value) ? ok(value) : refusal({ kind: 'invalid_phone', name });
    case 'bankAccountNumber':
      // Digits at both ends with 3 to 30 digits, spaces or hyphens between them, so 5 to 32
      // characters in all.
      return value === '' || /^[0-9][0-9 -]{3,30}[0-9]$/.test(value) ? ok(value) : refusal({ kind: 'invalid_account_number', name });
    case 'supportEmail':
      return value === '' || emailPattern.test(value) ? ok(value) : refusal({ kind: 'invalid_email', name });
    case 'timeZone':
      // There is no exemption for an empty value here: null or blanks arrive as '' and are
      // refused, because the service cannot start its dates without a zone.
      return isTimeZone(value) ? ok(value) : refusal({ kind: 'invalid_time_zone', name });
    default:
      // The account holders' names and the bank's name are free text, limited only by
      // readSettingText.
      return ok(value);
  }
}

/** Only the settings the body carries; the first refusal wins, in page order. */
export function readSettingsChange(input: unknown): ServiceResult<Partial<BusinessSettingsValues>> {
  const body = readBody(input);
  if (!body.ok) return body;
  const change: Record<string, string | number> = {};
  for (const key of keys) {
    // Undefined means not sent, which differs from null. Because the loop walks the known keys,
    // other names in the body are ignored.
    if (body.value[key] === undefined) continue;
    const value = readSetting(body.value, key);
    // One bad value refuses the whole body, so a caller never receives half of an edit.
    if (!value.ok) return value;
    change[key] = value.value;
  }
  return ok(change as Partial<BusinessSettingsValues>);
}

export interface BusinessSettingsStore {
  /** What a setting that was never stored reads as. */
  readonly fallback: BusinessSettingsValues;
  /** Stores the first values of settings not yet stored; a stored value is never overwritten. */
  ensureDefaults(values: BusinessSettingsValues, at: string): Promise<void>;
  /**
   * Gives a complete set, with the fallback standing in for whatever has no usable row.
   */
  read(): Promise<BusinessSettingsValues>;
}

export function createBusinessSettingsStore(db: Kysely<Database>, fallback: BusinessSettingsValues): BusinessSettingsStore {
  return {
    fallback,
    // Inserts a row for each setting in one statement and lets the conflict rule drop those
    // already there. On a later start only missing rows are added, which is also how a newly
    // introduced setting gets its first value.
    async ensureDefaults(values, at) {
      await db
        .insertInto('business_settings')
        .values(keys.map((key) => ({ key: storedKeys[key], value: encode(key, values[key]), updated_at: at })))
        .onConflict((conflict) => conflict.column('key').doNothing())
        .execute();
    },
    async read() {
      return decode(await db.selectFrom('business_settings').select(['key', 'value']).execute(), fallback);
    },
  };
}

/** What /api/settings.php answers: the e-wallet accounts, under the keys the app reads. */
export function publicSettingsJson(values: BusinessSettingsValues) {
  // The fields are listed by hand so that bank and support details stay out of this answer; a new
  // setting is not published until it is added here.
  return {
    gcash_number: values.gcashNumber,
    gcash_name: values.gcashName,
    paymaya_number: values.paymayaNumber,
    paymaya_name: values.paymayaName,
  };
}

export interface BusinessSettingsServiceParts {
  /**
   * Must be the database the store reads: change writes through this one, and view then reads
   * through the store.
   */
  readonly db: Kysely<Database>;
  readonly store: BusinessSettingsStore;
  readonly clock: Clock;
  /** The values this process started with, for the ones read only at start. */
  readonly running: Pick<BusinessSettingsValues, 'driverFeePerDayCentavos' | 'timeZone'>;
}

export function createBusinessSettingsService({ db, store, clock, running }: BusinessSettingsServiceParts) {
  const audit = createAuditRepository(db);

  // Gathers the office page's data. Stored settings and running values are both returned, since an
  // edited fee or time zone differs from the running one until a restart.
  async function view() {
    const values = await store.read();
    // Settings have no id of their own, so 0 stands for them all. It must match the entityId that
    // change records under.
    const history = await audit.listFor('settings', 0);
    // The history is the last 50 listed events in reverse: of 60, the 60th comes first and the
    // 11th last.
    return {
      data: {
        settings: values,
        demoPaymentAccounts: usesDemoPaymentAccounts(values),
        appliedAtStart,
        running,
        history: history
          .slice(-50)
          .reverse()
          .map((event) => ({ id: event.id, at: event.at, actor: { kind: event.actor.kind, name: event.actor.name }, action: event.action, details: event.details })),
      },
    };
  }

  return {
    // Reads the table on each call, so an edited account number shows without a restart.
    publicSettings: async () => ok({ data: publicSettingsJson(await store.read()) }),
    view: async () => ok(await view()),
    /** For the console's banner, which every staff member sees. */
    status: async () => ok({ data: { demoPaymentAccounts: usesDemoPaymentAccounts(await store.read()) } }),

    // Expects a change already checked by readSettingsChange, as nothing is validated again here.
    async change(change: Partial<BusinessSettingsValues>, actor: AuditActor) {
      const at = clock().toISOString();
      await db.transaction().execute(async (trx) => {
        // Read inside the transaction and decoded with the store's fallback, so the logged old
        // value is the one the office would have seen.
        const before = decode(await trx.selectFrom('business_settings').select(['key', 'value']).execute(), store.fallback);
        const changes: Record<string, { from: unknown; to: unknown }> = {};
        for (const [key, value] of Object.entries(change) as [Key, string | number][]) {
          // An unchanged value is neither written nor logged, which keeps its updated_at. This
          // also holds when the old value came from the fallback.
          if (before[key] === value) continue;
          changes[key] = { from: before[key], to: value };
          // The row may not exist yet, so this inserts it or, on a conflict, updates it.
          await trx
            .insertInto('business_settings')
            .values({ key: storedKeys[key], value: encode(key, value), updated_at: at })
            .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: encode(key, value), updated_at: at }))
            .execute();
        }
        // Saving the page without an edit leaves no entry in the history.
        if (Object.keys(changes).length > 0) {
          // The repository is built on trx and not on db, so the audit entry and the edits commit
          // or roll back together.
          await createAuditRepository(trx).record({ entityType: 'settings', entityId: 0, actor, action: 'update', details: { changes }, at });
        }
      });
      // Runs after the commit, so the answer holds the new values and their history entry.
      return ok(await view());
    },
  };
}

export type BusinessSettingsService = ReturnType<typeof createBusinessSettingsService>;
