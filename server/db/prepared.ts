// Queries written once as SQL text with `?` for each value, the same text on both
// engines: they skip the query builder on every request, and SQLite keeps the prepared
// statement of each text (see connect.ts).
import { CompiledQuery } from 'kysely';
import { isPostgres, type ShopDb } from './connect';

export function prepared<R>(db: ShopDb, text: string): (...params: unknown[]) => Promise<R[]> {
  let n = 0;
  const source = isPostgres(db) ? text.replace(/\?/g, () => `$${++n}`) : text;
  return async (...params) => (await db.executeQuery<R>(CompiledQuery.raw(source, params))).rows;
}
