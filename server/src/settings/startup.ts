import type { Kysely } from 'kysely';
import { createBookingRepository } from '../bookings/bookingRepository.js';
import { demoPaymentAccounts, type Settings } from '../config.js';
import type { DialectName } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Database } from '../db/schema.js';
import { addStaffCommand } from '../routes/office.js';
import { seedDemoData } from '../seed/seed.js';
import { createBusinessSettingsStore, firstValues, usesDemoPaymentAccounts, type BusinessSettingsValues } from './businessSettings.js';

/** How old an unlinked receipt must be before a start removes it. */
export const strayProofFileAgeMs = 60 * 60_000;

export interface PreparedDatabase {
  /** The settings with the stored values of those read only at start. */
  readonly settings: Settings;
  readonly seeded: boolean;
  readonly staffExists: boolean;
  readonly demoPaymentAccounts: boolean;
}

function withStored(settings: Settings, stored: BusinessSettingsValues): Settings {
  return Object.freeze({
    ...settings,
    timeZone: stored.timeZone,
    bookings: Object.freeze({ ...settings.bookings, driverFeePerDayCentavos: stored.driverFeePerDayCentavos }),
  });
}

/** The settings with the stored values of those read only at start, for a process that does not prepare the database. */
export async function storedSettings(db: Kysely<Database>, settings: Settings): Promise<Settings> {
  return withStored(settings, await createBusinessSettingsStore(db, firstValues(settings)).read());
}

/** Migrates, fills an empty database with the demo data when SEED_DEMO is on, and stores the first business settings. */
export async function prepareDatabase(db: Kysely<Database>, dialect: DialectName, settings: Settings, now: Date = new Date()): Promise<PreparedDatabase> {
  await migrateToLatest(db, dialect);
  const seeded = settings.seedDemo ? await seedDemoData(db, now) : false;
  const store = createBusinessSettingsStore(db, firstValues(settings));
  await store.ensureDefaults(firstValues(settings), now.toISOString());
  // Far older than the bytes of any booking still between its two steps, which are seconds apart at most.
  await createBookingRepository(db, dialect).sweepProofFiles(new Date(now.getTime() - strayProofFileAgeMs).toISOString());
  const stored = await store.read();
  const staff = await db.selectFrom('staff').select('id').limit(1).executeTakeFirst();
  return {
    settings: withStored(settings, stored),
    seeded,
    staffExists: staff !== undefined,
    demoPaymentAccounts: usesDemoPaymentAccounts(stored),
  };
}

/** What the start line adds, and the warnings printed before it. */
export function startNotes(prepared: PreparedDatabase): { readonly line: string; readonly warnings: readonly string[] } {
  const parts = [prepared.settings.seedDemo ? 'demo data on (SEED_DEMO=off for an empty fleet)' : 'demo data off'];
  if (!prepared.staffExists) parts.push(`no staff yet: add the first admin with ${addStaffCommand}`);
  const warnings = prepared.demoPaymentAccounts
    ? [
        `Warning: customers are told to pay into the demo accounts (GCash ${demoPaymentAccounts.gcashNumber}, Paymaya ${demoPaymentAccounts.paymayaNumber}); ` +
          'set the business\'s own in the office console under Settings before taking bookings.',
      ]
    : [];
  return { line: parts.join('; '), warnings };
}
