// Tables of the back office: operators and their sessions, the audit log, uploaded
// pictures, and the hiding and soft removal of products.
import type { Migration } from 'kysely';
import { type AnyDb, withId } from '../db/initial-schema';
import { consoleMigrations } from './console-migrations';

function backOffice(postgres: boolean): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('operator'), 'operator_id', postgres)
        .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('operator_session')
        .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.operator_id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_session_operator').on('operator_session').column('operator_id').execute();

      // The log names the operator as text too, so it still reads right after the
      // operator is removed.
      await withId(db.schema.createTable('audit_log'), 'audit_id', postgres)
        .addColumn('operator_id', 'integer')
        .addColumn('operator_name', 'varchar(40)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('action', 'varchar(40)', (c) => c.notNull())
        .addColumn('target', 'varchar(200)', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();

      await db.schema
        .createTable('picture')
        .addColumn('hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('mime', 'varchar(40)', (c) => c.notNull())
        .addColumn('bytes', postgres ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .alterTable('goods')
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('goods').addColumn('removed_at', 'bigint').execute();
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('goods').dropColumn('removed_at').execute();
      await db.schema.alterTable('goods').dropColumn('hidden').execute();
      for (const t of ['picture', 'audit_log', 'operator_session', 'operator']) await db.schema.dropTable(t).ifExists().execute();
    },
  };
}

/** The back office's steps, named so that they sort after the shop's own. */
export function backOfficeMigrations(postgres: boolean): Record<string, Migration> {
  return { '0101_back_office': backOffice(postgres), ...consoleMigrations() };
}
