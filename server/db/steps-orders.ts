// Schema steps of carts, orders and housekeeping: the indexes of their hot paths, the
// counts kept by triggers, and the keys of the repeated-order check.
import { sql, type Migration } from 'kysely';
import { linesText, REPEAT_MINUTE, repeatKey } from './repeat-key';
import { MAX_ORDER_REPEAT_SECONDS } from '../settings';
import { isPostgres } from './conn';
import type { AnyDb } from './initial-schema';

/** The housekeeping removes rows by age: indexes let it find them without a scan. */
export const housekeepingIndexes: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('session_last_seen').on('session').column('last_seen').execute();
    await db.schema.createIndex('verify_code_expires').on('verify_code').column('expires_at').execute();
    await db.schema.createIndex('rate_counter_window').on('rate_counter').column('window_start').execute();
  },
  async down(db: AnyDb) {
    for (const name of ['session_last_seen', 'verify_code_expires', 'rate_counter_window']) await db.schema.dropIndex(name).ifExists().execute();
  },
};

/**
 * Placing an order looks for an identical order of the same user placed moments before:
 * an index by user, goods and time finds the recent orders that hold its first goods
 * without reading the user's other orders.
 */
export const recentOrders: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('shop_order_user_time').on('shop_order').columns(['user_id', 'goods_id', 'created_at']).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('shop_order_user_time').ifExists().execute();
  },
};

/**
 * Indexes of the hot paths. A cart is read newest line first: (user_id, car_id) gives
 * the page in order, where the unique (user_id, goods_id) index left a sort to do.
 * The recent orders of a user that hold some goods are found by user, time and goods:
 * the lines of one order sit side by side there, where the index by user, goods and
 * time put each line of every order at a place of its own, one more page written per line.
 */
export const hotPathIndexes: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('cart_line_user_car').on('cart_line').columns(['user_id', 'car_id']).execute();
    await db.schema.createIndex('shop_order_user_recent').on('shop_order').columns(['user_id', 'created_at', 'goods_id']).execute();
    await db.schema.dropIndex('shop_order_user_time').ifExists().execute();
  },
  async down(db: AnyDb) {
    await recentOrders.up(db);
    await db.schema.dropIndex('shop_order_user_recent').ifExists().execute();
    await db.schema.dropIndex('cart_line_user_car').ifExists().execute();
  },
};

/**
 * The picture of goods an import took out is drawn from their latest order line: a
 * table of them by id, instead of a search of every order line for the id (no index
 * starts with the goods, and one request for an id nobody ordered read them all).
 */
export const retiredGoods: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('retired_goods')
      .addColumn('goods_id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .execute();
    await sql`insert into retired_goods (goods_id, title)
      select o.goods_id, o.title from shop_order o
      where o.order_id in (select max(order_id) from shop_order where goods_id not in (select goods_id from goods) group by goods_id)`.execute(db);
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('retired_goods').ifExists().execute();
  },
};

/**
 * The order history's total is the count of a user's order lines: a table of the counts,
 * kept by triggers on every insert and delete of a line (and the rare change of its
 * user), replaces a count of up to thousands of index entries on every history page.
 */
export const orderLineCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('order_line_count')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.user_id').onDelete('cascade'))
      .addColumn('lines', 'integer', (c) => c.notNull())
      .execute();
    if (isPostgres(db)) {
      await sql`create or replace function count_order_lines() returns trigger language plpgsql as $$
        begin
          if tg_op = 'TRUNCATE' then delete from order_line_count; return null; end if;
          if tg_op in ('DELETE', 'UPDATE') then update order_line_count set lines = lines - 1 where user_id = old.user_id; end if;
          if tg_op in ('INSERT', 'UPDATE') then
            insert into order_line_count (user_id, lines) values (new.user_id, 1)
              on conflict (user_id) do update set lines = order_line_count.lines + 1;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger shop_order_counted after insert or delete or update of user_id on shop_order
        for each row execute function count_order_lines()`.execute(db);
      await sql`create trigger shop_order_counted_truncate after truncate on shop_order
        for each statement execute function count_order_lines()`.execute(db);
    } else {
      const more = sql`insert into order_line_count (user_id, lines) values (new.user_id, 1)
        on conflict (user_id) do update set lines = lines + 1;`;
      const fewer = sql`update order_line_count set lines = lines - 1 where user_id = old.user_id;`;
      await sql`create trigger shop_order_counted_insert after insert on shop_order begin ${more} end`.execute(db);
      await sql`create trigger shop_order_counted_delete after delete on shop_order begin ${fewer} end`.execute(db);
      await sql`create trigger shop_order_counted_update after update of user_id on shop_order begin ${fewer} ${more} end`.execute(db);
    }
    await sql`insert into order_line_count (user_id, lines) select user_id, count(*) from shop_order group by user_id`.execute(db);
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) {
      for (const t of ['shop_order_counted', 'shop_order_counted_truncate']) await sql`drop trigger if exists ${sql.id(t)} on shop_order`.execute(db);
      await sql`drop function if exists count_order_lines()`.execute(db);
    } else {
      for (const op of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`shop_order_counted_${op}`)}`.execute(db);
    }
    await db.schema.dropTable('order_line_count').ifExists().execute();
  },
};

/**
 * The repeat check of an order seeks the user's recent lines of its first goods: by
 * user, goods and time. The index by user and time kept the lines of one order side by
 * side, but the check then read every line the user had ordered in the window, and a
 * shopper (or a script) ordering fast made each new order read all of them.
 */
export const repeatCheckIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('shop_order_user_goods').on('shop_order').columns(['user_id', 'goods_id', 'created_at']).execute();
    await db.schema.dropIndex('shop_order_user_recent').ifExists().execute();
  },
  async down(db: AnyDb) {
    await db.schema.createIndex('shop_order_user_recent').on('shop_order').columns(['user_id', 'created_at', 'goods_id']).execute();
    await db.schema.dropIndex('shop_order_user_goods').ifExists().execute();
  },
};

/**
 * The repeat check of an order looks for an earlier order with the same key (a hash of
 * its user, address, goods and counts) by the minute it was placed in: new entries go at
 * the end of that index, so a commit of many orders writes a page or two of it. The
 * index by user, goods and time took a page of its own for nearly every line of a
 * commit, half of all the pages that placing orders wrote. The orders of the longest
 * repeat window before the newest get their keys here; older lines keep none.
 */
export const repeatKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('shop_order').addColumn('repeat_key', 'bigint').execute();
    const recent = await sql<{ order_no: string; user_id: number; addr_id: number; goods_id: number; goods_count: number }>`
      select order_no, user_id, addr_id, goods_id, goods_count from shop_order
      where created_at >= (select max(created_at) from shop_order) - ${MAX_ORDER_REPEAT_SECONDS * 1000}`.execute(db);
    const orders = new Map<string, { user: number; addr: number; lines: [number, number][] }>();
    for (const r of recent.rows) {
      const o = orders.get(r.order_no) ?? { user: Number(r.user_id), addr: Number(r.addr_id), lines: [] };
      o.lines.push([Number(r.goods_id), Number(r.goods_count)]);
      orders.set(r.order_no, o);
    }
    for (const [no, o] of orders) {
      await sql`update shop_order set repeat_key = ${repeatKey(o.user, o.addr, linesText(o.lines))} where order_no = ${no}`.execute(db);
    }
    await sql`create index shop_order_repeat on shop_order ((created_at / ${sql.lit(REPEAT_MINUTE)}), repeat_key) where repeat_key is not null`.execute(db);
    await db.schema.dropIndex('shop_order_user_goods').ifExists().execute();
  },
  async down(db: AnyDb) {
    await repeatCheckIndex.up(db);
    await db.schema.dropIndex('shop_order_repeat').ifExists().execute();
    await db.schema.alterTable('shop_order').dropColumn('repeat_key').execute();
  },
};
