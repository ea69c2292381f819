// The title search is answered from each process's in-memory title index; the database
// keeps no search index of its own that every change of a title would have to update.
// The answers of the search on both engines are checked in catalogue-queries.test.ts.
import { sql } from 'kysely';
import fc from 'fast-check';
import { afterEach, expect, it } from 'vitest';
import { isPostgres } from '../db/conn';
import type { GoodsRow } from '../db/goods';
import { asciiLower, TitleIndex } from '../search-index';
import { eachEngine, testShop, type TestShop } from './helpers';

it('the index finds what a scan of the titles finds, in id order, for catalogues of every size', () => {
  // Up to 300 titles over few characters: most characters and pairs are in more than one
  // title of 32, and some in fewer, so both forms of the positions are read, across many words.
  const chars = ['菜', '青', '果', 'a', 'B', '1'];
  const word = (max: number) => fc.array(fc.constantFrom(...chars), { minLength: 1, maxLength: max }).map((cs) => cs.join(''));
  fc.assert(
    fc.property(
      fc.array(word(5), { maxLength: 300, size: 'max' }),
      fc.array(word(4), { minLength: 1, maxLength: 5 }),
      fc.integer({ min: 1, max: 40 }),
      (titles, texts, limit) => {
        const rows: GoodsRow[] = titles.map((title, i) => ({ goods_id: 10 + 3 * i, title, img: `img/${i}.svg`, price_cents: i, market_cents: 2 * i }));
        const index = new TitleIndex(rows, asciiLower);
        for (const text of texts) {
          const want = rows.filter((r) => asciiLower(r.title).includes(asciiLower(text))).slice(0, limit);
          expect(index.find(text, limit), JSON.stringify({ text, limit })).toEqual(want);
        }
      },
    ),
    { numRuns: 150 },
  );
});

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
