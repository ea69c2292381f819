// Schema step of the versions of a shopper's own lists on SQLite: a number for the cart
// and one for the orders of each shopper, moved by triggers in the transaction of every
// change of their rows, whoever makes it (shopper-replies.ts keeps the replies read at
// them). On PostgreSQL the step makes nothing: those replies are read every time there,
// where a row written for every line of an order would cost the order path more than
// the reads it saves.
import { sql, type Migration } from 'kysely';
import { isPostgres } from './conn';
import type { AnyDb } from './initial-schema';

/** The statement moving one of the versions (`cart` or `orders`) of the shopper `user`. */
const bump = (column: 'cart' | 'orders', user: string) =>
  `insert into shopper_version (user_id, cart, orders) values (${user}, ${column === 'cart' ? 1 : 0}, ${column === 'orders' ? 1 : 0})
     on conflict (user_id) do update set ${column} = ${column} + 1;`;

const TABLES = [
  ['cart_line', 'cart'],
  ['shop_order', 'orders'],
] as const;

const shopperVersions: Migration = {
  async up(db: AnyDb) {
    if (isPostgres(db)) return;
    await db.schema
      .createTable('shopper_version')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.user_id').onDelete('cascade'))
      .addColumn('cart', 'integer', (c) => c.notNull())
      .addColumn('orders', 'integer', (c) => c.notNull())
      .execute();
    for (const [table, column] of TABLES) {
      await sql`create trigger ${sql.id(`${table}_version_insert`)} after insert on ${sql.id(table)}
        begin ${sql.raw(bump(column, 'new.user_id'))} end`.execute(db);
      await sql`create trigger ${sql.id(`${table}_version_delete`)} after delete on ${sql.id(table)}
        begin ${sql.raw(bump(column, 'old.user_id'))} end`.execute(db);
      // A row moved to another shopper (never done today) changes the lists of both.
      await sql`create trigger ${sql.id(`${table}_version_update`)} after update on ${sql.id(table)}
        begin ${sql.raw(bump(column, 'new.user_id'))}
          update shopper_version set ${sql.raw(column)} = ${sql.raw(column)} + 1 where user_id = old.user_id and old.user_id <> new.user_id; end`.execute(db);
    }
    // Every shopper's versions begin here; one who registers later has none until a first change.
    await sql`insert into shopper_version (user_id, cart, orders) select user_id, 0, 0 from app_user`.execute(db);
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) return;
    for (const [table] of TABLES)
      for (const op of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`${table}_version_${op}`)}`.execute(db);
    await db.schema.dropTable('shopper_version').ifExists().execute();
  },
};

export function versionSteps(): Record<string, Migration> {
  return { '0152_shopper_versions': shopperVersions };
}
