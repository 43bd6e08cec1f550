import type { Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { DialectName } from './database.js';
import { catalogueMigration } from './migrations/001_catalogue.js';
import { accountsMigration } from './migrations/002_accounts.js';
import { bookingsMigration } from './migrations/003_bookings.js';
import { messagingMigration } from './migrations/004_messaging.js';
import { officeMigration } from './migrations/005_office.js';
import { reviewSummaryMigration } from './migrations/006_review_summary.js';
import { bookingRequestsMigration } from './migrations/007_booking_requests.js';
import { productionMigration } from './migrations/008_production.js';
import { fleetMigration } from './migrations/009_fleet.js';
import { proofFilesMigration } from './migrations/010_proof_files.js';
import type { Database } from './schema.js';

/**
 * Migrations are listed in code rather than found by scanning a folder, so they run the same
 * under tsx, under the test runner and from a bundle. Append new ones; never edit a released one.
 */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '001_catalogue': catalogueMigration(dialect),
    '002_accounts': accountsMigration(dialect),
    '003_bookings': bookingsMigration(dialect),
    '004_messaging': messagingMigration(dialect),
    '005_office': officeMigration(dialect),
    '006_review_summary': reviewSummaryMigration(),
    '007_booking_requests': bookingRequestsMigration(),
    '008_production': productionMigration(dialect),
    '009_fleet': fleetMigration(dialect),
    '010_proof_files': proofFilesMigration(dialect),
  };
}

class CodeMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/** Brings the schema up to date; returns the names of the migrations it ran. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new CodeMigrationProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed ?? ''} failed: ${reason}`, { cause: error });
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
