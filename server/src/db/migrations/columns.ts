import type { CreateTableBuilder } from 'kysely';
import type { DialectName } from '../database.js';

/** An integer primary key that the database numbers itself: the one column type the two engines spell differently. */
export function withIdColumn<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> {
  return table.addColumn('id', 'integer', (col) =>
    dialect === 'postgres' ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement(),
  );
}
