// The indexed forms of the catalogue queries answer exactly what the plain queries
// answer: the title search against the scan with the same LIKE condition, the product
// list against one join ordered by category and goods.
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { DB } from '../db/schema';
import { demoCatalogue } from '../demo/catalogue';
import { replaceCatalogue } from '../demo/seed';
import { goodsRecord, likePattern } from '../routes/catalogue';
import { eachEngine, testShop, type TestShop } from './helpers';

/** The search as a scan: the LIKE condition alone. */
const scan = (db: Kysely<DB>, text: string) =>
  db
    .selectFrom('goods')
    .select(['goods.goods_id', 'goods.title', 'goods.img', 'goods.price_cents', 'goods.market_cents'])
    .where(sql<boolean>`lower(goods.title) like lower(${likePattern(text)}) escape '\\'`)
    .orderBy('goods.goods_id')
    .limit(20)
    .execute();

/**
 * Several titles come in near pairs, so that a wildcard left unescaped shows. Searching "%y_" must
 * find "x%y_z" alone; if "%" and "_" kept their LIKE meaning, "xAy_z" would match too. Others
 * differ in case or in the number of backslashes.
 */
const TITLES = [
  'Apple 苹果 100%',
  'APPLE_pie',
  'apple pie',
  'a\\b\\c',
  'a\\\\b',
  '50%_off',
  '50% off',
  'x%y_z',
  'xAy_z',
  'Mixed CaSe KIWI',
  'kiwi 奇异果',
  '大白菜',
  '上海青菜',
  '青菜心 500g',
  'ÄBC äbc',
  'abc"def',
  '🍎🍏x',
];

// One to four characters each, with "%", "_", "\", quotes, either case, Chinese and a
// pair of characters outside the BMP (two characters, four UTF-16 units).
const TEXTS = [
  'a',
  '%',
  '_',
  '\\',
  '菜',
  'P',
  'ap',
  '%_',
  '\\b',
  '\\\\',
  '青菜',
  'Ki',
  '🍎🍏',
  'app',
  'PLE',
  '0%_',
  '% o',
  '%y_',
  'a\\b',
  '\\\\b',
  '大白菜',
  'äbc',
  'ÄBC',
  '"de',
  'c"d',
  '🍎🍏x',
  'zzz',
  'appl',
  'KiWi',
  '50%_',
  '50% ',
  'x%y_',
  'a\\b\\',
  '上海青菜',
  'abc"',
  'e pi',
];

eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  const subCategory = async (n: number) =>
    (await shop.data.selectFrom('category').select('cat_id').where('parent_id', 'is not', null).orderBy('cat_id').offset(n).limit(1).executeTakeFirstOrThrow())
      .cat_id;
  const addGoods = async (titles: string[], cat?: number) => {
    cat ??= await subCategory(0);
    // Each with a picture and prices of its own, so that a record put together wrongly shows.
    for (const [k, title] of titles.entries()) {
      await shop.data
        .insertInto('goods')
        .values({ cat_id: cat, title, img: `img/goods/${k}.svg`, price_cents: 101 + k, market_cents: 250 + 7 * k, description: '<p>x</p>', sort: 0 })
        .execute();
    }
  };
  /** The search endpoint (served from the title index and the reply cache), as goods ids. */
  const servedList = async (text: string) => {
    const r = await shop.client().get('/shop/product/getProductList.do', { title: text });
    expect(r.json.state, r.body).toBe(0);
    return r.json.list as { goodsId: number; title: string }[];
  };
  const served = async (text: string) => (await servedList(text)).map((g) => g.goodsId);
  const servedTitles = async (text: string) => (await servedList(text)).map((g) => g.title);
  /** The served records are those of the scan, whole. */
  const expectSameAsScan = async (texts: string[]) => {
    for (const text of texts) {
      const want = await scan(shop.data, text.trim());
      expect(await servedList(text), JSON.stringify(text)).toEqual(want.map(goodsRecord));
    }
  };

  describe('title search', () => {
    it('answers texts of 1 to 4 characters exactly as the scan does', async () => {
      shop = await testShop({ engine });
      await addGoods(TITLES);
      await expectSameAsScan(TEXTS);
      // Not an empty comparison: the texts find what they should.
      expect(await servedTitles('PLE')).toEqual(['Apple 苹果 100%', 'APPLE_pie', 'apple pie']);
      expect(await servedTitles('0%_')).toEqual(['50%_off']);
      expect(await servedTitles('a\\b')).toEqual(['a\\b\\c']);
      expect(await servedTitles('c"d')).toEqual(['abc"def']);
    });

    it('stays right as goods are added, renamed and removed, and after an import', async () => {
      shop = await testShop({ engine });
      await addGoods(TITLES);
      await shop.data.updateTable('goods').set({ title: 'Banana 香蕉' }).where('title', '=', 'apple pie').execute();
      await shop.data.deleteFrom('goods').where('title', '=', '50%_off').execute();
      // Removing a category removes its goods through the foreign key.
      const other = await subCategory(1);
      await addGoods(['Cascade 级联'], other);
      expect(await served('cade')).toHaveLength(1);
      await shop.data.deleteFrom('category').where('cat_id', '=', other).execute();
      await expectSameAsScan(['app', 'nan', '香蕉', '0%_', 'cade', '上海青菜', 'KiWi']);
      expect(await servedTitles('nan')).toEqual(['Banana 香蕉']);
      expect(await served('cade')).toEqual([]);
      expect(await served('0%_')).toEqual([]);

      await replaceCatalogue(shop.db, demoCatalogue);
      await expectSameAsScan(['app', 'nan', '生姜', '脐橙', '赣南脐橙']);
      expect(await servedTitles('生姜')).toEqual(['山东生姜']);
    });
  });

  it('the served search answers random titles and texts as the scan does, across changes', async () => {
    shop = await testShop({ engine });
    const cat = await subCategory(0);
    const chars = ['a', 'A', 'b', 'B', '%', '_', '\\', '"', '菜', '青', '🍎', 'ä', 'Ä', 'ı', 'I'];
    const word = (max: number) => fc.array(fc.constantFrom(...chars), { minLength: 1, maxLength: max }).map((cs) => cs.join(''));
    let found = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(word(6), { minLength: 1, maxLength: 30 }), fc.array(word(4), { minLength: 1, maxLength: 6 }), async (titles, texts) => {
        await shop.data.deleteFrom('goods').execute();
        await shop.data
          .insertInto('goods')
          .values(titles.map((title) => ({ cat_id: cat, title, img: 'img/goods/0.svg', price_cents: 100, market_cents: 100, description: 'x', sort: 0 })))
          .execute();
        for (const text of texts) {
          const want = (await scan(shop.data, text)).map((g) => g.goods_id);
          found += want.length;
          expect(await served(text), JSON.stringify({ titles, text })).toEqual(want);
        }
      }),
      { numRuns: engine === 'postgres' ? 25 : 60 },
    );
    expect(found).toBeGreaterThan(0);
  });

  describe('product list by category', () => {
    it('pages a top category whose sub-categories share places as one ordered list', async () => {
      shop = await testShop({ engine });
      const top = (await shop.data.selectFrom('category').select('cat_id').where('parent_id', 'is', null).orderBy('sort').executeTakeFirstOrThrow()).cat_id;
      const subs = await shop.data.selectFrom('category').select('cat_id').where('parent_id', '=', top).orderBy('cat_id').execute();
      // Two sub-categories in one place, goods of equal places; one product of the top itself.
      await shop.data
        .updateTable('category')
        .set({ sort: 0 })
        .where(
          'cat_id',
          'in',
          subs.slice(0, 2).map((s) => s.cat_id),
        )
        .execute();
      await shop.data.updateTable('goods').set({ sort: 1 }).where('cat_id', '=', subs[1].cat_id).execute();
      await shop.data
        .insertInto('goods')
        .values({ cat_id: top, title: '混合礼盒', img: 'img/goods/0.svg', price_cents: 100, market_cents: 100, description: '<p>x</p>', sort: 0 })
        .execute();

      const whole = await shop.data
        .selectFrom('goods')
        .innerJoin('category', 'category.cat_id', 'goods.cat_id')
        .select('goods.goods_id')
        .where((eb) => eb.or([eb('goods.cat_id', '=', top), eb('category.parent_id', '=', top)]))
        .orderBy('category.sort')
        .orderBy('goods.sort')
        .orderBy('goods.goods_id')
        .execute();
      const want = whole.map((g) => g.goods_id);
      const list = (catId: number, pageNo: number, pageSize: number) =>
        shop.client().get('/shop/product/getProductList.do', [
          ['category.catId', catId],
          ['pageNo', pageNo],
          ['pageSize', pageSize],
        ]);
      for (const size of [1, 3, 50]) {
        const got: number[] = [];
        for (let page = 1; got.length < want.length + size; page++) {
          const r = (await list(top, page, size)).json;
          expect(r.total).toBe(want.length);
          if (r.list.length === 0) break;
          got.push(...r.list.map((g: any) => g.goodsId));
        }
        expect(got).toEqual(want);
      }
      const sub = (await list(subs[1].cat_id, 1, 50)).json;
      expect(sub.list.map((g: any) => g.goodsId)).toEqual(
        (await shop.data.selectFrom('goods').select('goods_id').where('cat_id', '=', subs[1].cat_id).orderBy('sort').orderBy('goods_id').execute()).map(
          (g) => g.goods_id,
        ),
      );
    });
  });
});
