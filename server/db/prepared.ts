// Queries written once as SQL text with `?` for each value, the same text on both
// engines: they skip the query builder on every request, and SQLite keeps the prepared
// statement of each text (see connect.ts).
import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres, type ShopDb } from './connect';

/** `?` placeholders as PostgreSQL's numbered ones. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export function prepared<R>(db: ShopDb, text: string): (...params: unknown[]) => Promise<R[]> {
  const source = isPostgres(db) ? numbered(text) : text;
  return async (...params) => (await db.executeQuery<R>(CompiledQuery.raw(source, params))).rows;
}

/**
 * A query of fixed text run on whatever it is given: the database or a transaction
 * (`transact`'s), on either engine. The engine's form of the text is made once.
 */
export function statement<R>(text: string): (on: Kysely<any>, ...params: unknown[]) => Promise<R[]> {
  let pgText: string | undefined;
  return async (on, ...params) => {
    const source = isPostgres(on) ? (pgText ??= numbered(text)) : text;
    return (await on.executeQuery<R>(CompiledQuery.raw(source, params))).rows;
  };
}

/** "?, ?, ?" for a list of `n` values. */
export function marks(n: number, each = '?'): string {
  return Array.from({ length: n }, () => each).join(', ');
}

/** A query whose text varies (lists of any length) run on the database or a transaction. */
export async function runText<R>(on: Kysely<any>, text: string, params: unknown[]): Promise<R[]> {
  const source = isPostgres(on) ? numbered(text) : text;
  return (await on.executeQuery<R>(CompiledQuery.raw(source, params))).rows;
}
