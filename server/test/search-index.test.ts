// The title search is answered from each process's in-memory title index; the database
// keeps no search index of its own that every change of a title would have to update.
// The answers of the search on both engines are checked in catalogue-queries.test.ts, the
// index itself in search/title-index.test.ts.
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { isPostgres } from '../db/conn';
import { eachEngine, testShop, type TestShop } from './helpers';

eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  it('the migrated shop holds no trigram index of the titles', async () => {
    shop = await testShop({ engine });
    if (isPostgres(shop.data)) {
      const idx = await sql<{
        n: number;
      }>`select count(*)::int as n from pg_indexes where indexname = 'goods_title_trgm' and schemaname = current_schema()`.execute(shop.data);
      expect(idx.rows[0]?.n).toBe(0);
    } else {
      const rows = await sql<{ name: string }>`select name from sqlite_master where name like 'goods_title_fts%'`.execute(shop.data);
      expect(rows.rows).toEqual([]);
    }
  });
});
