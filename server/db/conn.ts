// A connection as a call site holds it: the query builder over one connection (or one
// pool), and the shop's fixed statements run on that same connection. Every query names
// the connection it runs on: `db.reader` or `db.catalogue` for reads, the transaction a
// write is given for everything in it.
//
// A fixed statement is SQL text written once with `?` for each value, the same text on
// both engines: it skips the query builder on every request. On SQLite it runs as a
// statement of better-sqlite3, prepared once per connection; on PostgreSQL as a named
// prepared statement, parsed and planned once per server connection (unnamed behind a
// pooler in transaction mode, which keeps none from one transaction to the next).
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { CompiledQuery, type Kysely, PostgresAdapter } from 'kysely';
import type { Engine } from './address';
import type { DB } from './schema';

/** A fixed statement: its text, its PostgreSQL form and the name it is prepared under there. */
export interface Fixed {
  readonly text: string;
  readonly pg: string;
  readonly name: string;
}

export interface Conn extends Kysely<DB> {
  readonly engine: Engine;
  /** Runs a fixed statement here and gives its rows (none for a statement that returns none). */
  run<R>(stmt: Fixed, params: readonly unknown[]): Promise<R[]>;
  /** A transaction on PostgreSQL: sends its commit now (see `finishing`). */
  readonly commitNow?: () => Promise<unknown>;
}

/**
 * `asked`, the last statements of a transaction: on PostgreSQL the commit goes with
 * them, in their round trip, and this resolves once it is done (a transaction whose
 * statements failed commits nothing: its commit is a rollback). Nothing may be asked in
 * the transaction after it. Elsewhere, `asked` itself.
 */
export async function finishing<T>(trx: Conn, asked: Promise<T>): Promise<T> {
  if (!trx.commitNow) return asked;
  const [value] = await together([asked, trx.commitNow()]);
  return value;
}

let named = 0;

/** Whether a query builder runs on PostgreSQL (the schema steps, which are given a builder of any tables). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** `?` placeholders as PostgreSQL's numbered ones. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

function fixed(text: string): Fixed {
  return { text, pg: numbered(text), name: `shop_${++named}` };
}

/** A query of fixed text, run on the connection it is given. */
export function statement<R>(text: string): (on: Conn, ...params: unknown[]) => Promise<R[]> {
  const stmt = fixed(text);
  return (on, ...params) => on.run<R>(stmt, params);
}

/** A query of fixed text bound to one connection. */
export function prepared<R>(on: Conn, text: string): (...params: unknown[]) => Promise<R[]> {
  const stmt = fixed(text);
  return (...params) => on.run<R>(stmt, params);
}

/** Most lengths whose statements `byLength` keeps: lists longer than any the shop sends are rare. */
const LENGTHS_KEPT = 128;

/**
 * A query whose text depends on the length of a list only (`text(n)` for a list of
 * `n`), run on the connection it is given; each length's statement is made once.
 */
export function byLength<R>(text: (n: number) => string): (on: Conn, n: number, params: readonly unknown[]) => Promise<R[]> {
  const made = new Map<number, Fixed>();
  return (on, n, params) => {
    let stmt = made.get(n);
    if (!stmt) {
      stmt = fixed(text(n));
      if (made.size < LENGTHS_KEPT) made.set(n, stmt);
      // A text made once and forgotten must not take a name a server connection keeps.
      else stmt = { ...stmt, name: '' };
    }
    return on.run<R>(stmt, params);
  };
}

/**
 * The page of a fixed statement: `limit ? offset ?`, the page size then the offset. A
 * value bound straight to LIMIT or OFFSET may change SQLite's plan, so every run with
 * values bound anew would prepare the statement again; the values as an expression keep
 * the prepared plan.
 */
export const PAGE = 'limit cast(? as integer) offset cast(? as integer)';

/** "?, ?, ?" for a list of `n` values. */
export function marks(n: number, each = '?'): string {
  return Array.from({ length: n }, () => each).join(', ');
}

// ---- SQLite ---------------------------------------------------------------------------

interface Prepared {
  stmt: Database.Statement;
  /** Makes the object of one row (the array of its columns' values); for a statement that returns data. */
  object: ((row: unknown[]) => unknown) | undefined;
}

/**
 * A function that makes the object of a row of `columns`: one object literal, written
 * once for the statement, so that every row of it is made alike (of one shape, known to
 * the engine). Of two columns of one name the last wins, as in better-sqlite3's own
 * objects.
 */
function objectMaker(columns: string[]): (row: unknown[]) => unknown {
  const members = columns.map((name, j) => `${JSON.stringify(name)}: row[${j}]`);
  return new Function('row', `return { ${members.join(', ')} };`) as (row: unknown[]) => unknown;
}

/** The fixed statements of one SQLite connection, prepared at their first use. */
export class SqliteStatements {
  private readonly kept = new Map<Fixed, Prepared>();
  private readonly byText = new Map<string, Prepared>();

  constructor(private readonly handle: Database.Database) {}

  private prepared(f: Fixed): Prepared {
    let p = this.kept.get(f) ?? this.byText.get(f.text);
    if (p) return p;
    const stmt = this.handle.prepare(f.text);
    p = stmt.reader ? { stmt: stmt.raw(true), object: objectMaker(stmt.columns().map((c) => c.name)) } : { stmt, object: undefined };
    // Statements of texts made once (see `byLength`) are kept by text, within a bound.
    if (f.name === '') {
      if (this.byText.size >= 1000) this.byText.clear();
      this.byText.set(f.text, p);
    } else this.kept.set(f, p);
    return p;
  }

  /** The rows of `f` run with `params`, as objects keyed by column name. */
  rows<R>(f: Fixed, params: readonly unknown[]): R[] {
    const p = this.prepared(f);
    if (!p.object) {
      p.stmt.run(params as unknown[]);
      return [];
    }
    const rows = p.stmt.all(params as unknown[]) as unknown[][];
    const objects = new Array<R>(rows.length);
    for (let i = 0; i < rows.length; i++) objects[i] = p.object(rows[i]!) as R;
    return objects;
  }
}

/** `kysely` with the fixed statements of the SQLite connection under it. */
export function sqliteConn(kysely: Kysely<DB>, statements: SqliteStatements): Conn {
  return Object.assign(kysely, {
    engine: 'sqlite' as const,
    run: async <R>(stmt: Fixed, params: readonly unknown[]) => statements.rows<R>(stmt, params),
  });
}

// ---- PostgreSQL -------------------------------------------------------------------------

/** What runs a query on PostgreSQL: the servers' pools, or one connection taken from one. */
export interface PgQueryable {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

/**
 * `kysely` with the fixed statements run on `on`. `prepare` false sends every statement
 * unnamed (a pooler that keeps no prepared statements across its connections).
 */
export function pgConn(kysely: Kysely<DB>, on: PgQueryable, prepare: boolean): Conn {
  return Object.assign(kysely, {
    engine: 'postgres' as const,
    run: async <R>(stmt: Fixed, params: readonly unknown[]) => {
      const config: pg.QueryConfig =
        prepare && stmt.name !== '' ? { name: stmt.name, text: stmt.pg, values: params as unknown[] } : { text: stmt.pg, values: params as unknown[] };
      return (await on.query(config)).rows as R[];
    },
  });
}

/**
 * The outcomes of statements asked together on one connection (on PostgreSQL sent at
 * once, see postgres.ts; on SQLite run as they are asked): their rows in order, or the
 * failure of the first that failed. In a transaction a failure makes every statement
 * after it fail as well ("current transaction is aborted"); the first says why.
 */
export async function together<T extends readonly unknown[]>(asked: readonly [...T]): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const settled = await Promise.allSettled(asked);
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: Awaited<T[K]> };
}

/** A query of a text that varies (lists of any length) on the connection: kept by its text, within a bound, and never named. */
export function runText<R>(on: Conn, text: string, params: readonly unknown[]): Promise<R[]> {
  return on.run<R>({ text, pg: on.engine === 'postgres' ? numbered(text) : text, name: '' }, params);
}

/** A query of any text through the query builder's executor (which holds its connection for it). */
export async function queryText<R>(on: Kysely<DB>, text: string, params: readonly unknown[]): Promise<R[]> {
  return (await on.executeQuery<R>(CompiledQuery.raw(text, params as unknown[]))).rows;
}
