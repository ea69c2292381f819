// Schema steps of the shop clock (shop-clock.ts): the offset kept for the machine's boot,
// and the time of an order on that clock, which the repeat check measures with.
import { sql, type Migration } from 'kysely';
import { REPEAT_MINUTE } from './repeat-key';
import { MAX_ORDER_REPEAT_SECONDS } from '../settings';
import { isPostgres } from './conn';
import type { AnyDb } from './initial-schema';

/** The shop clock's offset for each boot of the machine (read on SQLite only). */
const shopClock: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('shop_clock')
      .addColumn('boot_id', 'varchar(100)', (c) => c.primaryKey())
      .addColumn('offset_ms', 'bigint', (c) => c.notNull())
      .addColumn('seen_ms', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('shop_clock').ifExists().execute();
  },
};

/**
 * The repeat check finds an earlier order by the minute of the shop clock it was placed
 * in, where it used the wall clock's (created_at, which the console still shows). The
 * keyed orders of the longest repeat window before the newest get their time on the
 * shop clock here, from their wall-clock time: on SQLite the shop clock starts at the
 * wall clock on the first start of this version, so the two are the same; on PostgreSQL
 * it is the database's clock, and its difference from this process's wall clock is added.
 */
const orderShopTime: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('shop_order').addColumn('shop_time', 'bigint').execute();
    const shift = isPostgres(db) ? sql`(cast(extract(epoch from clock_timestamp()) * 1000 as bigint) - ${Date.now()})` : sql`0`;
    await sql`update shop_order set shop_time = created_at + ${shift}
      where repeat_key is not null and created_at >= (select max(created_at) from shop_order) - ${MAX_ORDER_REPEAT_SECONDS * 1000}`.execute(db);
    await db.schema.dropIndex('shop_order_repeat').ifExists().execute();
    await sql`create index shop_order_repeat on shop_order ((shop_time / ${sql.lit(REPEAT_MINUTE)}), repeat_key) where repeat_key is not null`.execute(db);
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('shop_order_repeat').ifExists().execute();
    await sql`create index shop_order_repeat on shop_order ((created_at / ${sql.lit(REPEAT_MINUTE)}), repeat_key) where repeat_key is not null`.execute(db);
    await db.schema.alterTable('shop_order').dropColumn('shop_time').execute();
  },
};

export function clockSteps(): Record<string, Migration> {
  return { '0150_shop_clock': shopClock, '0151_order_shop_time': orderShopTime };
}
