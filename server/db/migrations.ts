// Database migrations, kept in code: this runs the steps of migration-steps.ts in one
// transaction and keeps a database made by another version of the shop from being used.
import { sql, type Kysely } from 'kysely';
import type { ShopDb } from './database';
import { migrationsFor } from './migration-steps';
import { StartupError } from '../startup';

// The steps that ran are recorded in the table Kysely's migrator uses (name, timestamp),
// so that databases made by earlier versions of the service carry on where they were.
// The schema version of a database is the list of steps it has run: a step this
// version does not know means the database was made by a newer one.
/** The table of the steps that ran (Kysely's migrator's). */
export const MIGRATION_TABLE = 'kysely_migration';
// Any fixed number: the PostgreSQL advisory lock that lets one process at a time migrate.
const MIGRATION_LOCK = 7_330_401;

/** The database cannot be used by this version of the shop; the message says why and what to do. */
export class SchemaRefused extends StartupError {}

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
  const postgres = db.engine === 'postgres';
  const steps = migrationsFor(postgres);
  return db.transact(async (trx) => {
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
