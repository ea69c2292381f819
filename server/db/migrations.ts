// Database migrations, kept in code. The steps use the schema builder so that the same
// steps run on SQLite and on PostgreSQL; where the engines differ (ids, the search
// index) a step asks which engine it runs on.
import { sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import { isPostgres, transact, type ShopDb } from './connect';
import { backOfficeMigrations } from '../admin/migrations';

type AnyDb = Kysely<any>;

function withId<T extends string>(t: CreateTableBuilder<T, never>, name: string, postgres: boolean) {
  return postgres ? t.addColumn(name, 'serial', (c) => c.primaryKey()) : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

function initial(postgres: boolean): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('category'), 'cat_id', postgres)
        .addColumn('parent_id', 'integer', (c) => c.references('category.cat_id').onDelete('cascade'))
        .addColumn('name', 'varchar(60)', (c) => c.notNull())
        .addColumn('image', 'varchar(200)', (c) => c.notNull())
        .addColumn('art', 'varchar(20)', (c) => c.notNull().defaultTo('fruit'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('category_parent').on('category').columns(['parent_id', 'sort']).execute();

      await withId(db.schema.createTable('goods'), 'goods_id', postgres)
        .addColumn('cat_id', 'integer', (c) => c.notNull().references('category.cat_id').onDelete('cascade'))
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('img', 'varchar(200)', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('market_cents', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('goods_cat').on('goods').columns(['cat_id', 'sort']).execute();

      await withId(db.schema.createTable('banner'), 'banner_id', postgres)
        .addColumn('image', 'varchar(200)', (c) => c.notNull())
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(db.schema.createTable('app_user'), 'user_id', postgres)
        .addColumn('username', 'varchar(40)', (c) => c.notNull())
        .addColumn('username_key', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('session')
        .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.references('app_user.user_id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('session_user').on('session').column('user_id').execute();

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
      await db.schema.createIndex('verify_code_mobile').on('verify_code').columns(['mobile', 'created_at']).execute();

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
      await db.schema.createIndex('shop_order_no').on('shop_order').column('order_no').execute();

      await withId(db.schema.createTable('sms_outbox'), 'sms_id', postgres)
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('body', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('rate_counter')
        .addColumn('bucket', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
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
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}

/**
 * The title search is a literal substring match on lower(title). On PostgreSQL a
 * trigram index (pg_trgm) serves it for texts of three characters or more; shorter
 * texts, and a database where the extension cannot be created, are served by a scan
 * of the same query, which gives the same answers. SQLite has a trigram index of its
 * own (0004_title_trigrams_sqlite).
 */
const titleSearch: Migration = {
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
const goodsList: Migration = {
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
const titleTrigramsSqlite: Migration = {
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

/** The housekeeping removes rows by age: indexes let it find them without a scan. */
const housekeepingIndexes: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('session_last_seen').on('session').column('last_seen').execute();
    await db.schema.createIndex('verify_code_expires').on('verify_code').column('expires_at').execute();
    await db.schema.createIndex('rate_counter_window').on('rate_counter').column('window_start').execute();
  },
  async down(db: AnyDb) {
    for (const name of ['session_last_seen', 'verify_code_expires', 'rate_counter_window']) await db.schema.dropIndex(name).ifExists().execute();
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
const catalogueVersion: Migration = {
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
 * Placing an order looks for an identical order of the same user placed moments before:
 * an index by user, goods and time finds the recent orders that hold its first goods
 * without reading the user's other orders.
 */
const recentOrders: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('shop_order_user_time').on('shop_order').columns(['user_id', 'goods_id', 'created_at']).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('shop_order_user_time').ifExists().execute();
  },
};

export function migrationsFor(postgres = false): Record<string, Migration> {
  return {
    '0001_initial': initial(postgres),
    '0002_title_search': titleSearch,
    '0003_goods_list': goodsList,
    '0004_title_trigrams_sqlite': titleTrigramsSqlite,
    '0005_housekeeping_indexes': housekeepingIndexes,
    '0006_catalogue_version': catalogueVersion,
    '0007_recent_orders': recentOrders,
    ...backOfficeMigrations(postgres),
  };
}

// The steps that ran are recorded in the table Kysely's migrator uses (name, timestamp),
// so that databases made by earlier versions of the service carry on where they were.
// The schema version of a database is the list of steps it has run: a step this
// version does not know means the database was made by a newer one.
const MIGRATION_TABLE = 'kysely_migration';
// Any fixed number: the PostgreSQL advisory lock that lets one process at a time migrate.
const MIGRATION_LOCK = 7_330_401;

/** The database cannot be used by this version of the shop; the message says why and what to do. */
export class SchemaRefused extends Error {
  constructor(
    message: string,
    readonly fix: string,
  ) {
    super(message);
  }
}

export interface MigrateOptions {
  /**
   * Fills a new shop, in the same transaction that creates its tables: a first start
   * that is interrupted leaves nothing behind and is simply done again next time.
   */
  seed?: (trx: Kysely<any>) => Promise<void>;
}

export interface MigrateResult {
  /** The database was empty: its tables were created now (and seeded, with `seed`). */
  fresh: boolean;
  /** The number of steps the database has run (its schema version). */
  version: number;
}

/** Names of the tables already in the database (in the current schema on PostgreSQL). */
async function tablesOf(trx: Kysely<any>, postgres: boolean): Promise<string[]> {
  const rows = postgres
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(trx)
    : await sql<{ name: string }>`select name from sqlite_master where type in ('table', 'view') and name not like 'sqlite_%'`.execute(trx);
  return rows.rows.map((r) => r.name);
}

/**
 * Brings the database up to date, all in one transaction. Several processes starting
 * together migrate one after the other; the later ones find nothing left to do.
 * Refuses (SchemaRefused) a database that holds tables but no shop, and one that has
 * run steps this version does not know.
 */
export async function migrate(db: ShopDb, opts: MigrateOptions = {}): Promise<MigrateResult> {
  const postgres = isPostgres(db);
  const steps = migrationsFor(postgres);
  return transact(db, async (trx) => {
    if (postgres) await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    const tables = await tablesOf(trx, postgres);
    if (!tables.includes(MIGRATION_TABLE) && tables.length > 0) {
      const some = tables.slice(0, 5).join(', ') + (tables.length > 5 ? ', …' : '');
      throw new SchemaRefused(
        `the database holds tables of another application (${some}) and no shop`,
        "set DATABASE_URL to a new file or an empty database for the shop; the shop does not write into another application's database",
      );
    }
    await sql`create table if not exists ${sql.table(MIGRATION_TABLE)} (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(trx);
    const done = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(trx);
    const known = new Set(done.rows.map((r) => r.name));
    const unknown = [...known].filter((name) => !(name in steps)).sort();
    if (unknown.length > 0) {
      throw new SchemaRefused(
        `the database was made by a newer version of the shop (schema steps ${unknown.join(', ')} are unknown to this one)`,
        'run the newer version of the shop on it, or restore a backup made by this version',
      );
    }
    const pending = Object.keys(steps)
      .sort()
      .filter((name) => !known.has(name));
    for (const name of pending) {
      await steps[name]!.up(trx);
      await sql`insert into ${sql.table(MIGRATION_TABLE)} (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(trx);
    }
    const fresh = known.size === 0;
    if (fresh && opts.seed) await opts.seed(trx);
    return { fresh, version: Object.keys(steps).length };
  });
}

export { sql };
