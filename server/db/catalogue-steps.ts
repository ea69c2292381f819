// Schema steps of the daily catalogue: a stock count on goods, a version (and who made
// the latest change) on every record the console edits, and a catalogue version that
// moves only on changes a shopper can see.
import { sql, type Migration } from 'kysely';
import { isPostgres } from './conn';
import type { AnyDb } from './initial-schema';

const goodsStock: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('goods')
      .addColumn('stock', 'integer', (c) => c.check(sql`stock is null or stock >= 0`))
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('goods').dropColumn('stock').execute();
  },
};

/** The records the console edits, each with its version and the latest change's author. */
const VERSIONED = ['category', 'goods', 'banner'] as const;

const recordVersions: Migration = {
  async up(db: AnyDb) {
    for (const t of VERSIONED) {
      await db.schema
        .alterTable(t)
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.alterTable(t).addColumn('changed_by', 'varchar(40)').execute();
      await db.schema.alterTable(t).addColumn('changed_at', 'bigint').execute();
      await db.schema.alterTable(t).addColumn('changed_fields', 'varchar(200)').execute();
    }
  },
  async down(db: AnyDb) {
    for (const t of VERSIONED) {
      for (const c of ['changed_fields', 'changed_at', 'changed_by', 'version']) await db.schema.alterTable(t).dropColumn(c).execute();
    }
  },
};

const BUMP = sql`update catalogue_version set version = version + 1 where id = 1;`;

/**
 * An order takes stock with an update of that column alone, on every order of goods with
 * a stock: a catalogue version moved by each of them would empty every process's
 * catalogue cache on every such order. The goods trigger therefore lets pass an update
 * that changes nothing but the stock, where the stock neither reaches 0 nor rises from
 * it; every other change of goods still counts (operators' edits always move the
 * record's version). On PostgreSQL the rows are compared whole, less the stock, so a
 * column added later counts without a change here; SQLite's trigger names the columns.
 */
const SQLITE_ONLY_STOCK_MOVED = `old.version is new.version and old.stock is not new.stock
  and (old.stock is null or old.stock > 0) = (new.stock is null or new.stock > 0)
  and old.goods_id is new.goods_id and old.cat_id is new.cat_id and old.title is new.title and old.img is new.img
  and old.price_cents is new.price_cents and old.market_cents is new.market_cents and old.description is new.description
  and old.sort is new.sort and old.hidden is new.hidden and old.removed_at is new.removed_at
  and old.changed_by is new.changed_by and old.changed_at is new.changed_at and old.changed_fields is new.changed_fields`;

const seenChanges: Migration = {
  async up(db: AnyDb) {
    if (isPostgres(db)) {
      await sql`drop trigger if exists goods_catalogue_version on goods`.execute(db);
      await sql`create trigger goods_catalogue_version after insert or delete or truncate on goods
        for each statement execute function bump_catalogue_version()`.execute(db);
      await sql`create or replace function bump_catalogue_version_seen() returns trigger language plpgsql as $$
        begin
          if exists (select 1 from old_goods o join new_goods n on n.goods_id = o.goods_id
                     where (to_jsonb(o) - 'stock') is distinct from (to_jsonb(n) - 'stock')
                        or (o.stock is null or o.stock > 0) is distinct from (n.stock is null or n.stock > 0))
             or exists (select 1 from new_goods n where not exists (select 1 from old_goods o where o.goods_id = n.goods_id)) then
            ${BUMP}
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger goods_catalogue_version_update after update on goods
        referencing old table as old_goods new table as new_goods
        for each statement execute function bump_catalogue_version_seen()`.execute(db);
      return;
    }
    await sql`drop trigger if exists goods_catalogue_version_update`.execute(db);
    await sql`create trigger goods_catalogue_version_update after update on goods when not (${sql.raw(SQLITE_ONLY_STOCK_MOVED)})
      begin ${BUMP} end`.execute(db);
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) {
      await sql`drop trigger if exists goods_catalogue_version_update on goods`.execute(db);
      await sql`drop function if exists bump_catalogue_version_seen()`.execute(db);
      await sql`drop trigger if exists goods_catalogue_version on goods`.execute(db);
      await sql`create trigger goods_catalogue_version after insert or update or delete or truncate on goods
        for each statement execute function bump_catalogue_version()`.execute(db);
      return;
    }
    await sql`drop trigger if exists goods_catalogue_version_update`.execute(db);
    await sql`create trigger goods_catalogue_version_update after update on goods begin ${BUMP} end`.execute(db);
  },
};

/**
 * The steps by name. The trigger's step names the columns of the back office's step
 * (hidden, removed_at), so it sorts after that one.
 */
export function catalogueSteps(): Record<string, Migration> {
  return {
    '0020_goods_stock': goodsStock,
    '0021_record_versions': recordVersions,
    '0130_catalogue_changes_seen': seenChanges,
  };
}
