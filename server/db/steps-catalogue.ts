// Schema steps of the catalogue: the indexes of its lists and title search, and the
// version that every change of a catalogue table bumps.
import { sql, type Migration } from 'kysely';
import { isPostgres } from './conn';
import type { AnyDb } from './initial-schema';

/**
 * The title search is a literal substring match on lower(title). On PostgreSQL a
 * trigram index (pg_trgm) serves it for texts of three characters or more; shorter
 * texts, and a database where the extension cannot be created, are served by a scan
 * of the same query, which gives the same answers. SQLite has a trigram index of its
 * own (0004_title_trigrams_sqlite).
 */
export const titleSearch: Migration = {
  async up(db: AnyDb) {
    if (!isPostgres(db)) return;
    // Migrations run in a transaction: a failed CREATE EXTENSION (no right to create it)
    // must not end it, hence the savepoints.
    for (const create of [sql`create extension if not exists pg_trgm schema public`, sql`create extension if not exists pg_trgm`]) {
      await sql`savepoint trgm`.execute(db);
      try {
        await create.execute(db);
        await sql`release savepoint trgm`.execute(db);
        break;
      } catch {
        await sql`rollback to savepoint trgm`.execute(db);
      }
    }
    const found = await sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
    const schema = found.rows[0]?.schema;
    if (!schema) return;
    await sql`create index goods_title_trgm on goods using gin (lower(title) ${sql.id(schema, 'gin_trgm_ops')})`.execute(db);
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) await sql`drop index if exists goods_title_trgm`.execute(db);
  },
};

/**
 * The product list of a category reads the goods of one category (or of a few that
 * share a place) by place and id: an index in that order gives a page without sorting.
 * (On SQLite the id is in every index anyway; naming it makes the two engines alike.)
 */
export const goodsList: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropIndex('goods_cat').execute();
    await db.schema.createIndex('goods_cat').on('goods').columns(['cat_id', 'sort', 'goods_id']).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('goods_cat').execute();
    await db.schema.createIndex('goods_cat').on('goods').columns(['cat_id', 'sort']).execute();
  },
};

/**
 * On SQLite the title search of three characters or more finds its candidates in an
 * FTS5 index of trigrams of the titles (case-folded); the search still checks each
 * candidate with the same substring match as a scan, so the index only makes it
 * faster. The index holds no copy of the titles (its content is the goods table) and
 * triggers keep it in step with every insert, update and delete of goods, whoever
 * makes them.
 */
export const titleTrigramsSqlite: Migration = {
  async up(db: AnyDb) {
    if (isPostgres(db)) return;
    await sql`create virtual table goods_title_fts using fts5(title, content='goods', content_rowid='goods_id', tokenize='trigram case_sensitive 0')`.execute(
      db,
    );
    await sql`create trigger goods_title_fts_insert after insert on goods begin
      insert into goods_title_fts (rowid, title) values (new.goods_id, new.title);
    end`.execute(db);
    await sql`create trigger goods_title_fts_delete after delete on goods begin
      insert into goods_title_fts (goods_title_fts, rowid, title) values ('delete', old.goods_id, old.title);
    end`.execute(db);
    await sql`create trigger goods_title_fts_update after update of goods_id, title on goods begin
      insert into goods_title_fts (goods_title_fts, rowid, title) values ('delete', old.goods_id, old.title);
      insert into goods_title_fts (rowid, title) values (new.goods_id, new.title);
    end`.execute(db);
    await sql`insert into goods_title_fts (goods_title_fts) values ('rebuild')`.execute(db);
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) return;
    for (const t of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`goods_title_fts_${t}`)}`.execute(db);
    await sql`drop table if exists goods_title_fts`.execute(db);
  },
};

/** The tables whose rows make up the catalogue replies (categories, banners, goods). */
export const CATALOGUE_TABLES = ['category', 'goods', 'banner'] as const;

/**
 * One row counts the changes of the catalogue. Triggers bump it in the same
 * transaction as any insert, update or delete of a catalogue table, whoever writes
 * (the service, the operator command, a console, a hand-typed statement), so a process
 * that reads a higher number than it knows has cached replies to drop.
 */
export const catalogueVersion: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('catalogue_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into catalogue_version (id, version) values (1, 1)`.execute(db);
    if (isPostgres(db)) {
      await sql`create or replace function bump_catalogue_version() returns trigger language plpgsql as $$
        begin update catalogue_version set version = version + 1 where id = 1; return null; end $$`.execute(db);
      for (const t of CATALOGUE_TABLES) {
        await sql`create trigger ${sql.id(`${t}_catalogue_version`)} after insert or update or delete or truncate on ${sql.table(t)}
          for each statement execute function bump_catalogue_version()`.execute(db);
      }
      return;
    }
    for (const t of CATALOGUE_TABLES) {
      for (const op of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.id(`${t}_catalogue_version_${op}`)} after ${sql.raw(op)} on ${sql.table(t)}
          begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db);
      }
    }
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) {
      for (const t of CATALOGUE_TABLES) await sql`drop trigger if exists ${sql.id(`${t}_catalogue_version`)} on ${sql.table(t)}`.execute(db);
      await sql`drop function if exists bump_catalogue_version()`.execute(db);
    } else {
      for (const t of CATALOGUE_TABLES)
        for (const op of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.id(`${t}_catalogue_version_${op}`)}`.execute(db);
    }
    await db.schema.dropTable('catalogue_version').ifExists().execute();
  },
};

/**
 * The title search is answered from each process's in-memory title index (server/cache.ts):
 * the database's trigram indexes served no request and cost every change of a title.
 */
export const noTitleIndexes: Migration = {
  async up(db: AnyDb) {
    if (isPostgres(db)) {
      await sql`drop index if exists goods_title_trgm`.execute(db);
      return;
    }
    for (const t of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`goods_title_fts_${t}`)}`.execute(db);
    await sql`drop table if exists goods_title_fts`.execute(db);
  },
  async down(db: AnyDb) {
    await titleSearch.up(db);
    await titleTrigramsSqlite.up(db);
  },
};
