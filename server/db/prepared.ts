// Queries written once as SQL text with `?` for each value, the same text on both
// engines: they skip the query builder on every request. On SQLite they run as the
// prepared statements of better-sqlite3 itself, each prepared once per connection:
// in a group commit on the connection of the commit, elsewhere (reads) on the read
// connection, so that a read never sees a commit that is not on disk yet.
import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres, sqliteReader, type ShopDb } from './connect';
import { batchConnection } from './group-commit';
import { fixedOn, rowsOf } from './statement-cache';

/** `?` placeholders as PostgreSQL's numbered ones. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/**
 * Runs `text` on whatever it is given: the database or a transaction (`transact`'s), on
 * either engine. `pg` gives the text with PostgreSQL's placeholders.
 */
async function run<R>(on: Kysely<any>, text: string, params: unknown[], pg: () => string = () => numbered(text)): Promise<R[]> {
  const inBatch = batchConnection(on);
  if (inBatch) {
    const fixed = fixedOn(inBatch, text);
    if (fixed.object) return rowsOf<R>(fixed, params);
    fixed.stmt.run(params);
    return [];
  }
  const reader = sqliteReader(on as ShopDb);
  if (reader) {
    // A write outside a transaction waits for the connection of the writes (Kysely's).
    const fixed = fixedOn(reader, text);
    if (fixed.object) return rowsOf<R>(fixed, params);
  }
  const source = isPostgres(on) ? pg() : text;
  return (await on.executeQuery<R>(CompiledQuery.raw(source, params))).rows;
}

/**
 * A query of fixed text run on whatever it is given: the database or a transaction
 * (`transact`'s), on either engine. The engine's form of the text is made once.
 */
export function statement<R>(text: string): (on: Kysely<any>, ...params: unknown[]) => Promise<R[]> {
  let pgText: string | undefined;
  return (on, ...params) => run<R>(on, text, params, () => (pgText ??= numbered(text)));
}

/** A query of fixed text on one database. */
export function prepared<R>(db: ShopDb, text: string): (...params: unknown[]) => Promise<R[]> {
  const query = statement<R>(text);
  return (...params) => query(db, ...params);
}

/**
 * The page of a fixed statement: `limit ? offset ?`, the page size then the offset. A
 * value bound straight to LIMIT or OFFSET may change SQLite's plan, so every run with
 * values bound anew prepared the statement again (11 µs for a cart, 43 µs for an order
 * history); the values as an expression keep the prepared plan.
 */
export const PAGE = 'limit cast(? as integer) offset cast(? as integer)';

/** "?, ?, ?" for a list of `n` values. */
export function marks(n: number, each = '?'): string {
  return Array.from({ length: n }, () => each).join(', ');
}

/** Most lengths whose texts `byLength` keeps: lists longer than any the shop sends are rare. */
const LENGTHS_KEPT = 128;

/**
 * A query whose text depends on the length of a list only (`text(n)` for a list of `n`),
 * run on whatever it is given: each length's text is made once, as is its engine's
 * form. A text made anew for every request cost its hashing to find its statement, and
 * on PostgreSQL its numbering too.
 */
export function byLength<R>(text: (n: number) => string): (on: Kysely<any>, n: number, params: unknown[]) => Promise<R[]> {
  const made = new Map<number, { text: string; pg?: string }>();
  return (on, n, params) => {
    let t = made.get(n);
    if (!t) {
      t = { text: text(n) };
      if (made.size < LENGTHS_KEPT) made.set(n, t);
    }
    const kept = t;
    return run<R>(on, kept.text, params, () => (kept.pg ??= numbered(kept.text)));
  };
}

/** A query whose text varies (lists of any length) run on the database or a transaction. */
export function runText<R>(on: Kysely<any>, text: string, params: unknown[]): Promise<R[]> {
  return run<R>(on, text, params);
}
