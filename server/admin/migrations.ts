// Tables of the back office: operators and their sessions, the audit log, uploaded
// pictures in their sizes, and the hiding and soft removal of products.
import type { Migration } from 'kysely';
import { type AnyDb, withId } from '../db/initial-schema';
import { consoleMigrations } from './console-migrations';
import type { PictureFile } from '../db/picture-files';
import { makePhoto } from '../uploads/photo';

/** The table of uploaded pictures as they were first kept: each upload as it came, under the hash of its bytes. */
async function createOnePicturePerUpload(db: AnyDb, postgres: boolean): Promise<void> {
  await db.schema
    .createTable('picture')
    .addColumn('hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('mime', 'varchar(40)', (c) => c.notNull())
    .addColumn('bytes', postgres ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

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

      await createOnePicturePerUpload(db, postgres);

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

/**
 * Each upload kept in the sizes the shop shows, one row per size (picture_file). The
 * photos kept before are made into those sizes now, under the hash they had, so every
 * address already handed out (records, descriptions, orders, browsers' caches) stays
 * good, and the metadata they were uploaded with (a phone's location) goes. An SVG, and
 * a picture that cannot be read, is kept as it was, as its large file. Undone, each
 * upload is its large file again.
 */
function pictureSizes(postgres: boolean): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('picture_file')
        .addColumn('hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('variant', 'varchar(8)', (c) => c.notNull())
        .addColumn('mime', 'varchar(40)', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('bytes', postgres ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('picture_file_pk', ['hash', 'variant'])
        .execute();
      // One at a time: the pictures are read and made one by one, never all held at once.
      const hashes = await db.selectFrom('picture').select('hash').orderBy('hash').execute();
      for (const { hash } of hashes) {
        const row = await db.selectFrom('picture').selectAll().where('hash', '=', hash).executeTakeFirstOrThrow();
        const bytes = Buffer.from(row.bytes);
        let files: PictureFile[] = [{ variant: 'large', mime: row.mime, width: 0, height: 0, bytes }];
        if (row.mime !== 'image/svg+xml') {
          try {
            files = (await makePhoto(bytes)).files;
          } catch {
            // Kept as it came: served as it was before.
          }
        }
        for (const f of files) {
          await db
            .insertInto('picture_file')
            .values({
              hash,
              variant: f.variant,
              mime: f.mime,
              width: f.width,
              height: f.height,
              bytes: f.bytes,
              size: f.bytes.length,
              created_at: row.created_at,
            })
            .execute();
        }
      }
      await db.schema.dropTable('picture').execute();
    },
    async down(db: AnyDb) {
      await createOnePicturePerUpload(db, postgres);
      await db
        .insertInto('picture')
        .columns(['hash', 'mime', 'bytes', 'size', 'created_at'])
        .expression(db.selectFrom('picture_file').select(['hash', 'mime', 'bytes', 'size', 'created_at']).where('variant', '=', 'large'))
        .execute();
      await db.schema.dropTable('picture_file').execute();
    },
  };
}

/** The back office's steps, named so that they sort after the shop's own. */
export function backOfficeMigrations(postgres: boolean): Record<string, Migration> {
  return { '0101_back_office': backOffice(postgres), '0120_picture_sizes': pictureSizes(postgres), ...consoleMigrations() };
}
