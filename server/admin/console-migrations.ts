// Schema steps of the console's operators and audit log (0110 to 0119).
import type { Migration } from 'kysely';
import type { AnyDb } from '../db/initial-schema';

/**
 * Each operator has a role (owner: everything; clerk: orders and the price sheet) and a
 * version that every change of the record raises, so that a stale change is refused.
 * The operators there were before roles were owners in all but name: they stay owners.
 */
const operatorRoles: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('operator')
      .addColumn('role', 'varchar(10)', (c) => c.notNull().defaultTo('owner'))
      .execute();
    await db.schema
      .alterTable('operator')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('operator').dropColumn('version').execute();
    await db.schema.alterTable('operator').dropColumn('role').execute();
  },
};

export function consoleMigrations(): Record<string, Migration> {
  return { '0110_operator_roles': operatorRoles };
}
