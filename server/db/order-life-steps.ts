// Schema steps of an order's life after it is placed: its history of steps (shipped,
// delivered, cancelled, noted), the operator's note, and the text messages that tell
// the shopper; a cancelled order's lines stop counting in the shopper's history.
import { sql, type Migration } from 'kysely';
import { isPostgres } from './conn';
import { type AnyDb, withId } from './initial-schema';
import { ORDER_STATE } from './order-state';

const CANCELLED = sql.lit(ORDER_STATE.cancelled);

/**
 * The count of a user's order lines (order_line_count) counts the lines the shopper's
 * history lists: those of orders not cancelled. The triggers follow a line's state as
 * well as its user; shipping and delivering change neither side of the count.
 */
async function countLinesNotCancelled(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`create or replace function count_order_lines() returns trigger language plpgsql as $$
      begin
        if tg_op = 'TRUNCATE' then delete from order_line_count; return null; end if;
        if tg_op = 'UPDATE' and old.user_id = new.user_id and (old.state = ${CANCELLED}) = (new.state = ${CANCELLED}) then return null; end if;
        if tg_op in ('DELETE', 'UPDATE') and old.state <> ${CANCELLED} then
          update order_line_count set lines = lines - 1 where user_id = old.user_id;
        end if;
        if tg_op in ('INSERT', 'UPDATE') and new.state <> ${CANCELLED} then
          insert into order_line_count (user_id, lines) values (new.user_id, 1)
            on conflict (user_id) do update set lines = order_line_count.lines + 1;
        end if;
        return null;
      end $$`.execute(db);
    await sql`drop trigger if exists shop_order_counted on shop_order`.execute(db);
    await sql`create trigger shop_order_counted after insert or delete or update of user_id, state on shop_order
      for each row execute function count_order_lines()`.execute(db);
  } else {
    for (const op of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`shop_order_counted_${op}`)}`.execute(db);
    const more = sql`insert into order_line_count (user_id, lines) select new.user_id, 1 where new.state <> ${CANCELLED}
      on conflict (user_id) do update set lines = lines + 1;`;
    const fewer = sql`update order_line_count set lines = lines - 1 where user_id = old.user_id and old.state <> ${CANCELLED};`;
    await sql`create trigger shop_order_counted_insert after insert on shop_order begin ${more} end`.execute(db);
    await sql`create trigger shop_order_counted_delete after delete on shop_order begin ${fewer} end`.execute(db);
    await sql`create trigger shop_order_counted_update after update of user_id, state on shop_order
      when old.user_id <> new.user_id or (old.state = ${CANCELLED}) <> (new.state = ${CANCELLED})
      begin ${fewer} ${more} end`.execute(db);
  }
  await sql`delete from order_line_count`.execute(db);
  await sql`insert into order_line_count (user_id, lines)
    select user_id, count(*) from shop_order where state <> ${CANCELLED} group by user_id`.execute(db);
}

/** The triggers as they were: every line counts. */
async function countEveryLine(db: AnyDb): Promise<void> {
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
    await sql`drop trigger if exists shop_order_counted on shop_order`.execute(db);
    await sql`create trigger shop_order_counted after insert or delete or update of user_id on shop_order
      for each row execute function count_order_lines()`.execute(db);
  } else {
    for (const op of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`shop_order_counted_${op}`)}`.execute(db);
    const more = sql`insert into order_line_count (user_id, lines) values (new.user_id, 1) on conflict (user_id) do update set lines = lines + 1;`;
    const fewer = sql`update order_line_count set lines = lines - 1 where user_id = old.user_id;`;
    await sql`create trigger shop_order_counted_insert after insert on shop_order begin ${more} end`.execute(db);
    await sql`create trigger shop_order_counted_delete after delete on shop_order begin ${fewer} end`.execute(db);
    await sql`create trigger shop_order_counted_update after update of user_id on shop_order begin ${fewer} ${more} end`.execute(db);
  }
  await sql`delete from order_line_count`.execute(db);
  await sql`insert into order_line_count (user_id, lines) select user_id, count(*) from shop_order group by user_id`.execute(db);
}

function orderLife(postgres: boolean): Migration {
  return {
    async up(db: AnyDb) {
      // The steps of each order, oldest first; the operator is named as text so that the
      // history still reads right after the operator is removed.
      await withId(db.schema.createTable('order_event'), 'event_id', postgres)
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('text', 'varchar(500)')
        .addColumn('operator_name', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_event_no').on('order_event').columns(['order_no', 'event_id']).execute();

      await db.schema
        .createTable('order_note')
        .addColumn('order_no', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('note', 'varchar(500)', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('operator_name', 'varchar(40)', (c) => c.notNull())
        .execute();

      // A message to a shopper about an order: written with the step it tells of, sent
      // after that step is committed, and sent again later if the sending did not finish.
      await withId(db.schema.createTable('order_notice'), 'notice_id', postgres)
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('body', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('status', 'varchar(10)', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_at', 'bigint')
        .addColumn('sent_at', 'bigint')
        .execute();
      await db.schema.createIndex('order_notice_user').on('order_notice').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('order_notice_status').on('order_notice').columns(['status', 'created_at']).execute();

      await countLinesNotCancelled(db);
    },
    async down(db: AnyDb) {
      await countEveryLine(db);
      for (const t of ['order_notice', 'order_note', 'order_event']) await db.schema.dropTable(t).ifExists().execute();
    },
  };
}

/** The steps of an order's life, named so that they sort after the shop's first ones. */
export function orderLifeMigrations(postgres: boolean): Record<string, Migration> {
  return { '0030_order_life': orderLife(postgres) };
}
