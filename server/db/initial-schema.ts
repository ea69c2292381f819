// The shop's first schema step: every table of the shop as it first shipped. Written
// with the schema builder so that it runs on SQLite and on PostgreSQL alike; ids are
// the one place the engines differ.
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';

/**
 * With `any` as the schema the compiler checks no table or column name, so a misspelt one shows up
 * only when the statement runs.
 */
export type AnyDb = Kysely<any>;

/** A table's id column: serial on PostgreSQL, an autoincrementing integer on SQLite. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, name: string, postgres: boolean) {
  // A `serial` is a four-byte integer, so foreign keys declared `integer` match it on both
  // engines. On SQLite `autoIncrement` keeps the id of a deleted row from being given out again,
  // which matters to orders: they hold a `goods_id` without a foreign key.
  return postgres ? t.addColumn(name, 'serial', (c) => c.primaryKey()) : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * `postgres` must name the engine the step will run on: it decides the form of the ids and nothing
 * else here.
 */
export function initial(postgres: boolean): Migration {
  return {
    // Parents are created before the tables that reference them, since PostgreSQL refuses a
    // reference to a table that does not exist yet. Nothing here tolerates an existing table:
    // `migrate` records the step by name and so runs it once per database.
    async up(db: AnyDb) {
      // A null `parent_id` marks a category with no parent. Deleting a category takes its
      // sub-categories with it, then their goods, then the cart lines of those goods; SQLite
      // follows these cascades only on a connection with `foreign_keys` switched on.
      await withId(db.schema.createTable('category'), 'cat_id', postgres)
        .addColumn('parent_id', 'integer', (c) => c.references('category.cat_id').onDelete('cascade'))
        .addColumn('name', 'varchar(60)', (c) => c.notNull())
        .addColumn('image', 'varchar(200)', (c) => c.notNull())
        .addColumn('art', 'varchar(20)', (c) => c.notNull().defaultTo('fruit'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('category_parent').on('category').columns(['parent_id', 'sort']).execute();

      // Prices are whole cents: 19.90 is stored as 1990, and PostgreSQL's `integer` ends at
      // 2,147,483,647, or 21,474,836.47.
      await withId(db.schema.createTable('goods'), 'goods_id', postgres)
        .addColumn('cat_id', 'integer', (c) => c.notNull().references('category.cat_id').onDelete('cascade'))
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('img', 'varchar(200)', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('market_cents', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The name matters later: `0003_goods_list` drops `goods_cat` without `ifExists` and makes
      // it again with `goods_id` at the end, which settles the order of goods that share a `sort`,
      // such as the default 0.
      await db.schema.createIndex('goods_cat').on('goods').columns(['cat_id', 'sort']).execute();

      await withId(db.schema.createTable('banner'), 'banner_id', postgres)
        .addColumn('image', 'varchar(200)', (c) => c.notNull())
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Uniqueness rests on `username_key`, not on `username`. `created_at` is a `bigint` because
      // milliseconds since 1970, about 1,700,000,000,000, overflow a four-byte integer.
      await withId(db.schema.createTable('app_user'), 'user_id', postgres)
        .addColumn('username', 'varchar(40)', (c) => c.notNull())
        .addColumn('username_key', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // `user_id` may be null, so a session can exist without a user; once it has one, it is
      // deleted with that user.
      await db.schema
        .createTable('session')
        .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.references('app_user.user_id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key by itself; without this index, deleting a user would
      // scan every session.
      await db.schema.createIndex('session_user').on('session').column('user_id').execute();

      // `session_hash` is no foreign key, so a code's row outlives the session it was made in.
      await withId(db.schema.createTable('verify_code'), 'code_id', postgres)
        .addColumn('session_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('verify_code_session').on('verify_code').column('session_hash').execute();
      // The number comes first and the time second, so the codes of one number since a given
      // moment are one stretch of the index.
      await db.schema.createIndex('verify_code_mobile').on('verify_code').columns(['mobile', 'created_at']).execute();

      // A user has at most one line per goods: adding the same goods again has to raise `count`,
      // as a second insert breaks the constraint.
      await withId(db.schema.createTable('cart_line'), 'car_id', postgres)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.user_id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.goods_id').onDelete('cascade'))
        .addColumn('count', 'integer', (c) => c.notNull())
        .addUniqueConstraint('cart_line_user_goods', ['user_id', 'goods_id'])
        .execute();

      await withId(db.schema.createTable('address'), 'addr_id', postgres)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.user_id').onDelete('cascade'))
        .addColumn('consignee', 'varchar(40)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('address', 'varchar(200)', (c) => c.notNull())
        .addColumn('zipcode', 'varchar(20)', (c) => c.notNull())
        .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('address_user').on('address').column('user_id').execute();

      // Orders keep copies of the goods and the address as they were when the order was
      // placed, so they carry no foreign keys to the catalogue or the address book.
      await withId(db.schema.createTable('shop_order'), 'order_id', postgres)
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.user_id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('img', 'varchar(200)', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('goods_count', 'integer', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'varchar(20)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('addr_id', 'integer', (c) => c.notNull())
        .addColumn('consignee', 'varchar(40)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('address', 'varchar(200)', (c) => c.notNull())
        .addColumn('zipcode', 'varchar(20)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('shop_order_user').on('shop_order').columns(['user_id', 'order_id']).execute();
      // Not unique, because each row is one order line: an order of three goods is three rows with
      // the same `order_no`.
      await db.schema.createIndex('shop_order_no').on('shop_order').column('order_no').execute();

      // PostgreSQL refuses a text longer than its `varchar` length, while SQLite ignores the
      // length and stores it whole.
      await withId(db.schema.createTable('sms_outbox'), 'sms_id', postgres)
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('body', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The text key allows one row per bucket, so a further hit has to update the row that is
      // there.
      await db.schema
        .createTable('rate_counter')
        .addColumn('bucket', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      // The exact reverse of the order in `up`: PostgreSQL will not drop a table that others still
      // reference. For the same reason later steps have to be undone first, as `order_line_count`
      // references `app_user`.
      for (const t of [
        'rate_counter',
        'sms_outbox',
        'shop_order',
        'address',
        'cart_line',
        'verify_code',
        'session',
        'app_user',
        'banner',
        'goods',
        'category',
      ]) {
        // The indexes go with their tables and need no drop of their own.
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}
