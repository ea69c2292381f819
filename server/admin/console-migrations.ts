// Schema steps of the console's operators and audit log (0110 to 0119).
import { sql, type Migration } from 'kysely';
import { isPostgres } from '../db/conn';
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

/**
 * The audit log is read newest first, whole or by operator, by kind of action and by
 * date: an index for each, in time order. The kind is the part of the action's name
 * before the dot, a column the database computes from the action, so that every entry
 * has it, whoever writes it.
 */
const auditFilters: Migration = {
  async up(db: AnyDb) {
    if (isPostgres(db)) await sql`alter table audit_log add column kind varchar(20) generated always as (split_part(action, '.', 1)) stored`.execute(db);
    else
      await sql`alter table audit_log add column kind varchar(20) generated always as (substr(action, 1, instr(action || '.', '.') - 1)) virtual`.execute(db);
    await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'audit_id']).execute();
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_name', 'at', 'audit_id']).execute();
    await db.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'at', 'audit_id']).execute();
  },
  async down(db: AnyDb) {
    for (const name of ['audit_log_kind', 'audit_log_operator', 'audit_log_at']) await db.schema.dropIndex(name).ifExists().execute();
    await db.schema.alterTable('audit_log').dropColumn('kind').execute();
  },
};

/**
 * The console's category tree counts the products of each category that are not removed:
 * all of a category's products, counted in the index by category (goods_cat), less its
 * removed ones, counted in an index of those alone, which no list of the shop (they ask
 * for products not removed) can mistake for theirs. (An index by category and removal
 * served the count too, but SQLite then chose it for the shop's lists, and an index of
 * the products not removed made the console's search slower.)
 */
const goodsPerCategory: Migration = {
  async up(db: AnyDb) {
    await sql`create index goods_removed on goods (cat_id) where removed_at is not null`.execute(db);
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('goods_removed').ifExists().execute();
  },
};

export function consoleMigrations(): Record<string, Migration> {
  return { '0110_operator_roles': operatorRoles, '0111_audit_filters': auditFilters, '0112_goods_per_category': goodsPerCategory };
}
