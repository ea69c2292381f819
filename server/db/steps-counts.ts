// Schema steps of the counts that lists read without a scan: the goods a category shows
// (a partial index of exactly those, and their number kept by triggers), and the cart
// lines a shopper sees (a count kept by triggers, whoever changes a cart line or a
// product's being shown).
import { sql, type Migration } from 'kysely';
import { isPostgres } from './conn';
import type { AnyDb } from './initial-schema';

/** Goods shown in lists, of a row alias: on sale, and with stock left or no limit (db/goods.ts `shownText`). */
const shown = (at: string) => `(${at}.hidden = 0 and ${at}.removed_at is null and (${at}.stock is null or ${at}.stock > 0))`;

/**
 * A category's list reads the goods it shows by place and id, and counts them: an index
 * of exactly those goods gives both without visiting any other row (the planners use a
 * partial index where the query's conditions are its own).
 */
const shownIndex: Migration = {
  async up(db: AnyDb) {
    await sql`create index goods_shown on goods (cat_id, sort, goods_id) where hidden = 0 and removed_at is null and (stock is null or stock > 0)`.execute(db);
  },
  async down(db: AnyDb) {
    await sql`drop index if exists goods_shown`.execute(db);
  },
};

/**
 * The number of a shopper's cart lines of goods shown, kept by triggers: a line added or
 * removed counts when its goods are shown, and goods that leave the lists or come back
 * (hidden, removed, sold out, restocked) count for every cart that holds them. A cart
 * then reads its total without joining its lines to the goods. On PostgreSQL a line
 * added holds a share lock on its goods until it commits, so that a change of the goods
 * made at the same time counts the line exactly once.
 */
const cartCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('cart_count')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.user_id').onDelete('cascade'))
      .addColumn('lines', 'integer', (c) => c.notNull())
      .execute();
    await sql`create index cart_line_goods on cart_line (goods_id)`.execute(db);
    const more = (user: string) =>
      `insert into cart_count (user_id, lines) values (${user}, 1) on conflict (user_id) do update set lines = cart_count.lines + 1`;
    const flip = (goods: string, by: string) =>
      `update cart_count set lines = lines + ${by} where user_id in (select user_id from cart_line where goods_id = ${goods})`;
    if (isPostgres(db)) {
      await sql`create or replace function count_cart_line() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            perform 1 from goods g where g.goods_id = new.goods_id and ${sql.raw(shown('g'))} for share;
            if found then ${sql.raw(more('new.user_id'))}; end if;
          else
            if exists (select 1 from goods g where g.goods_id = old.goods_id and ${sql.raw(shown('g'))}) then
              update cart_count set lines = lines - 1 where user_id = old.user_id;
            end if;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger cart_line_counted after insert or delete on cart_line for each row execute function count_cart_line()`.execute(db);
      await sql`create or replace function count_cart_goods() returns trigger language plpgsql as $$
        begin
          if tg_op = 'DELETE' then
            if ${sql.raw(shown('old'))} then ${sql.raw(flip('old.goods_id', '-1'))}; end if;
            return old;
          end if;
          if ${sql.raw(shown('old'))} is distinct from ${sql.raw(shown('new'))} then
            ${sql.raw(flip('new.goods_id', `case when ${shown('new')} then 1 else -1 end`))};
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger goods_cart_counted after update of hidden, removed_at, stock on goods for each row execute function count_cart_goods()`.execute(
        db,
      );
      await sql`create trigger goods_cart_counted_delete before delete on goods for each row execute function count_cart_goods()`.execute(db);
    } else {
      const goodsShown = (id: string) => `exists (select 1 from goods g where g.goods_id = ${id} and ${shown('g')})`;
      await sql`create trigger cart_line_counted_insert after insert on cart_line when ${sql.raw(goodsShown('new.goods_id'))}
        begin ${sql.raw(more('new.user_id'))}; end`.execute(db);
      await sql`create trigger cart_line_counted_delete after delete on cart_line when ${sql.raw(goodsShown('old.goods_id'))}
        begin update cart_count set lines = lines - 1 where user_id = old.user_id; end`.execute(db);
      await sql`create trigger goods_cart_counted after update of hidden, removed_at, stock on goods when ${sql.raw(shown('old'))} <> ${sql.raw(shown('new'))}
        begin ${sql.raw(flip('new.goods_id', `case when ${shown('new')} then 1 else -1 end`))}; end`.execute(db);
      // Before the goods go: their lines, deleted with them, find no goods to count by.
      await sql`create trigger goods_cart_counted_delete before delete on goods when ${sql.raw(shown('old'))}
        begin ${sql.raw(flip('old.goods_id', '-1'))}; end`.execute(db);
    }
    await sql`insert into cart_count (user_id, lines)
      select c.user_id, count(*) from cart_line c join goods g on g.goods_id = c.goods_id where ${sql.raw(shown('g'))} group by c.user_id`.execute(db);
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) {
      await sql`drop trigger if exists cart_line_counted on cart_line`.execute(db);
      for (const t of ['goods_cart_counted', 'goods_cart_counted_delete']) await sql`drop trigger if exists ${sql.id(t)} on goods`.execute(db);
      await sql`drop function if exists count_cart_line()`.execute(db);
      await sql`drop function if exists count_cart_goods()`.execute(db);
    } else {
      for (const t of ['cart_line_counted_insert', 'cart_line_counted_delete', 'goods_cart_counted', 'goods_cart_counted_delete']) {
        await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
      }
    }
    await sql`drop index if exists cart_line_goods`.execute(db);
    await db.schema.dropTable('cart_count').ifExists().execute();
  },
};

/**
 * The number of goods each category shows, kept by triggers on goods: a product added,
 * deleted, moved to another category, or leaving the lists or coming back (hidden,
 * removed, sold out, restocked) counts where it is shown. A category's list then reads
 * its total without counting its goods.
 */
const categoryCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('category_count')
      .addColumn('cat_id', 'integer', (c) => c.primaryKey())
      .addColumn('goods', 'integer', (c) => c.notNull())
      .execute();
    const by = (cat: string, n: string) =>
      `insert into category_count (cat_id, goods) values (${cat}, ${n}) on conflict (cat_id) do update set goods = category_count.goods + ${n}`;
    // Whether a row left (or came to) the lists of its category: it was shown, and is not, or is shown elsewhere.
    const left = `${shown('old')} and (not ${shown('new')} or old.cat_id <> new.cat_id)`;
    const came = `${shown('new')} and (not ${shown('old')} or old.cat_id <> new.cat_id)`;
    if (isPostgres(db)) {
      await sql`create or replace function count_category_goods() returns trigger language plpgsql as $$
        begin
          if tg_op = 'TRUNCATE' then delete from category_count; return null; end if;
          if tg_op = 'INSERT' then
            if ${sql.raw(shown('new'))} then ${sql.raw(by('new.cat_id', '1'))}; end if;
          elsif tg_op = 'DELETE' then
            if ${sql.raw(shown('old'))} then ${sql.raw(by('old.cat_id', '-1'))}; end if;
          else
            if ${sql.raw(left)} then ${sql.raw(by('old.cat_id', '-1'))}; end if;
            if ${sql.raw(came)} then ${sql.raw(by('new.cat_id', '1'))}; end if;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger goods_category_counted after insert or delete or update of cat_id, hidden, removed_at, stock on goods
        for each row execute function count_category_goods()`.execute(db);
      await sql`create trigger goods_category_counted_truncate after truncate on goods
        for each statement execute function count_category_goods()`.execute(db);
    } else {
      await sql`create trigger goods_category_counted_insert after insert on goods when ${sql.raw(shown('new'))}
        begin ${sql.raw(by('new.cat_id', '1'))}; end`.execute(db);
      await sql`create trigger goods_category_counted_delete after delete on goods when ${sql.raw(shown('old'))}
        begin ${sql.raw(by('old.cat_id', '-1'))}; end`.execute(db);
      await sql`create trigger goods_category_counted_left after update of cat_id, hidden, removed_at, stock on goods when ${sql.raw(left)}
        begin ${sql.raw(by('old.cat_id', '-1'))}; end`.execute(db);
      await sql`create trigger goods_category_counted_came after update of cat_id, hidden, removed_at, stock on goods when ${sql.raw(came)}
        begin ${sql.raw(by('new.cat_id', '1'))}; end`.execute(db);
    }
    await sql`insert into category_count (cat_id, goods) select cat_id, count(*) from goods where ${sql.raw(shown('goods'))} group by cat_id`.execute(db);
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) {
      await sql`drop trigger if exists goods_category_counted on goods`.execute(db);
      await sql`drop trigger if exists goods_category_counted_truncate on goods`.execute(db);
      await sql`drop function if exists count_category_goods()`.execute(db);
    } else {
      for (const t of ['insert', 'delete', 'left', 'came']) await sql`drop trigger if exists ${sql.id(`goods_category_counted_${t}`)}`.execute(db);
    }
    await db.schema.dropTable('category_count').ifExists().execute();
  },
};

export function countSteps(): Record<string, Migration> {
  // After the back office's step, which adds the columns of being on sale.
  return { '0140_goods_shown_index': shownIndex, '0141_cart_counts': cartCounts };
}

/** After the steps of the goods' stock. */
export function categoryCountSteps(): Record<string, Migration> {
  return { '0153_category_counts': categoryCounts };
}
