// Schema steps of the shop clock (shop-clock.ts): the offset kept for the machine's boot.
import type { Migration } from 'kysely';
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

export function clockSteps(): Record<string, Migration> {
  return { '0150_shop_clock': shopClock };
}
