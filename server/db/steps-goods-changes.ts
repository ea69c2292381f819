// Schema step of the goods changes: which goods changed, at which catalogue version, so
// that each process's title index (server/search/) follows the catalogue by updating
// the goods a change touched instead of reading every title again.
//
// Every row of goods_change says: the goods `goods_id` (inserted, changed or deleted) is
// as it is now since version `version`. Whoever writes (the service, the operator
// command, a console, a hand-typed statement), triggers record it in the same
// transaction. The versions come in commit order: a reader that sees catalogue version
// V sees every change recorded at V or below, and no transaction still open can record
// one at V or below. On PostgreSQL (READ COMMITTED) that takes the lock of the
// catalogue_version row before reading it, so that a second transaction changing goods
// waits for the first one's commit and then reads the version it left.
import { sql, type Migration } from 'kysely';
import { isPostgres } from './conn';
import type { AnyDb } from './initial-schema';

/**
 * The columns of goods the title index holds or that decide whether goods are on sale.
 * A change of any other column (a description, a place in its category, stock taken by
 * an order) is no change of the index, and is not recorded.
 */
export const INDEXED_COLUMNS = ['goods_id', 'title', 'img', 'price_cents', 'market_cents', 'hidden', 'removed_at'] as const;

/**
 * goods_change's `goods_id` of a row that stands for every goods: the changes at or below
 * its version are no longer listed (they were pruned, or the table was truncated), and
 * an index older than it is built again. No goods has id 0.
 */
export const EVERY_GOODS = 0;

/** Goods with stock left or no limit, of a row (`old` or `new`): sold out, they leave the search as hidden goods do. */
const inStock = (row: string) => `(${row}.stock is null or ${row}.stock > 0)`;

/**
 * SQL that is true where a row of goods differs from its old self in a column the index
 * reads, or its stock reached 0 or rose from it (stock an order takes short of 0 is no
 * change of the index).
 */
function changedText(distinct: 'is not' | 'is distinct from'): string {
  return [...INDEXED_COLUMNS.map((c) => `old.${c} ${distinct} new.${c}`), `${inStock('old')} ${distinct} ${inStock('new')}`].join(' or ');
}

// On PostgreSQL the columns are compared in the function, which every update of goods
// calls; an update that changes none of them records nothing.
const PG_UP = [
  `create table goods_change (version bigint not null, goods_id bigint not null, primary key (version, goods_id))`,
  `create function goods_change_row() returns trigger language plpgsql as $$
    declare v bigint;
    begin
      if tg_op = 'UPDATE' and not (${changedText('is distinct from')}) then return null; end if;
      -- The lock first, then the value: see the opening comment of steps-goods-changes.ts.
      select version + 1 into v from catalogue_version where id = 1 for update;
      if tg_op <> 'INSERT' then insert into goods_change (version, goods_id) values (v, old.goods_id) on conflict do nothing; end if;
      if tg_op <> 'DELETE' then insert into goods_change (version, goods_id) values (v, new.goods_id) on conflict do nothing; end if;
      return null;
    end $$`,
  // After the rows of a statement (row triggers fire first): the version reaches the one
  // its changes were recorded at, whatever other triggers bumped it meanwhile.
  `create function goods_change_version() returns trigger language plpgsql as $$
    begin
      update catalogue_version set version = version + 1
        where id = 1 and exists (select 1 from goods_change c where c.version > catalogue_version.version);
      return null;
    end $$`,
  `create function goods_change_truncate() returns trigger language plpgsql as $$
    declare v bigint;
    begin
      update catalogue_version set version = version + 1 where id = 1 returning version into v;
      insert into goods_change (version, goods_id) values (v, ${EVERY_GOODS}) on conflict do nothing;
      return null;
    end $$`,
  `create trigger goods_change_row after insert or update or delete on goods for each row execute function goods_change_row()`,
  `create trigger goods_change_version after insert or update or delete on goods for each statement execute function goods_change_version()`,
  `create trigger goods_change_truncate after truncate on goods for each statement execute function goods_change_truncate()`,
];

const PG_DOWN = [
  'drop trigger if exists goods_change_row on goods',
  'drop trigger if exists goods_change_version on goods',
  'drop trigger if exists goods_change_truncate on goods',
  'drop function if exists goods_change_row()',
  'drop function if exists goods_change_version()',
  'drop function if exists goods_change_truncate()',
  'drop table if exists goods_change',
];

// SQLite writes one transaction at a time: each row's trigger bumps the version and
// records the change at it.
const bumpAndRecord = (id: string) => `update catalogue_version set version = version + 1 where id = 1;
    insert or ignore into goods_change (version, goods_id) select version, ${id} from catalogue_version where id = 1;`;

const SQLITE_UP = [
  `create table goods_change (version integer not null, goods_id integer not null, primary key (version, goods_id)) without rowid`,
  `create trigger goods_change_insert after insert on goods begin ${bumpAndRecord('new.goods_id')} end`,
  `create trigger goods_change_update after update of ${INDEXED_COLUMNS.join(', ')}, stock on goods when ${changedText('is not')}
    begin ${bumpAndRecord('new.goods_id')}
    insert or ignore into goods_change (version, goods_id) select version, old.goods_id from catalogue_version where id = 1; end`,
  `create trigger goods_change_delete after delete on goods begin ${bumpAndRecord('old.goods_id')} end`,
];

const SQLITE_DOWN = [
  'drop trigger if exists goods_change_insert',
  'drop trigger if exists goods_change_update',
  'drop trigger if exists goods_change_delete',
  'drop table if exists goods_change',
];

export const goodsChanges: Migration = {
  async up(db: AnyDb) {
    for (const s of isPostgres(db) ? PG_UP : SQLITE_UP) await sql.raw(s).execute(db);
  },
  async down(db: AnyDb) {
    for (const s of isPostgres(db) ? PG_DOWN : SQLITE_DOWN) await sql.raw(s).execute(db);
  },
};
