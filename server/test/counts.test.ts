// The counts lists read without a scan: a shopper's cart total, kept by triggers, equals
// the count of the lines of goods shown after any mix of changes, by the shop or by
// hand, and also when a product changes while lines of it are added; so does the number
// of goods a category shows; a category's list is read from the index of the goods it shows.
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { shownText } from '../db/goods';
import { eachEngine, testShop, type TestShop } from './helpers';

eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  const kept = async () =>
    (await shop.data.selectFrom('cart_count').select(['user_id', 'lines']).where('lines', '>', 0).orderBy('user_id').execute()).map((r) => [
      r.user_id,
      r.lines,
    ]);
  const counted = async () =>
    (
      await sql<{ user_id: number; n: number }>`select c.user_id, count(*) as n from cart_line c join goods g on g.goods_id = c.goods_id
        where ${sql.raw(shownText('g'))} group by c.user_id order by c.user_id`.execute(shop.data)
    ).rows.map((r) => [Number(r.user_id), Number(r.n)]);

  it('the cart count is the count of the lines shown after every kind of change', async () => {
    shop = await testShop({ engine });
    const demo = shop.client();
    const uid = await demo.signIn('demo', 'demo1234');
    const goods = (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(8).execute()).map((g) => g.goods_id);
    const add = (id: number) =>
      demo.get('/shop/shopcar/addShopCar.do', [
        ['user.userId', uid],
        ['goods.goodsId', id],
        ['count', 1],
      ]);
    for (const id of goods) await add(id);
    const set = (id: number, values: Record<string, unknown>) => shop.data.updateTable('goods').set(values).where('goods_id', '=', id).execute();
    const steps: [string, () => Promise<unknown>][] = [
      ['hidden', () => set(goods[0]!, { hidden: 1 })],
      ['hidden again (no change)', () => set(goods[0]!, { hidden: 1 })],
      ['sold out', () => set(goods[1]!, { stock: 0 })],
      ['stock lowered, still some', () => set(goods[2]!, { stock: 3 })],
      ['removed', () => set(goods[3]!, { removed_at: 1 })],
      ['shown again', () => set(goods[0]!, { hidden: 0 })],
      ['restocked', () => set(goods[1]!, { stock: 5 })],
      [
        'a line deleted',
        async () =>
          demo.get('/shop/shopcar/del.do', {
            id: (await shop.data.selectFrom('cart_line').select('car_id').where('goods_id', '=', goods[4]!).executeTakeFirstOrThrow()).car_id,
          }),
      ],
      [
        'hidden, then its line deleted',
        async () => {
          await set(goods[5]!, { hidden: 1 });
          await shop.data.deleteFrom('cart_line').where('goods_id', '=', goods[5]!).execute();
          await set(goods[5]!, { hidden: 0 });
        },
      ],
      [
        'a line added to goods sold out',
        async () => {
          await set(goods[6]!, { stock: 0 });
          await shop.data.deleteFrom('cart_line').where('goods_id', '=', goods[6]!).execute();
          await shop.data.insertInto('cart_line').values({ user_id: uid, goods_id: goods[6]!, count: 1 }).execute();
          await set(goods[6]!, { stock: null });
        },
      ],
      [
        'goods deleted with their lines',
        async () => {
          await shop.data.deleteFrom('goods').where('goods_id', '=', goods[7]!).execute();
        },
      ],
      [
        'an order takes lines out',
        () =>
          demo.get('/shop/order/submitOrder.do', [
            ['goodsIdList', String(goods[0])],
            ['countList', '1'],
            ['addId', 1],
            ['userId', uid],
          ]),
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      expect(await kept(), name).toEqual(await counted());
    }
    // The cart's total is that count, on a full first page and on a later page.
    const cart = (pageNo: number) => demo.get('/shop/shopcar/getMyShopCar.do', { uid, pageNo, pageSize: 2 });
    const total = (await counted())[0]![1];
    expect(JSON.parse((await cart(1)).json.data).total).toBe(total);
    expect(JSON.parse((await cart(2)).json.data).total).toBe(total);
  });

  it.runIf(engine === 'postgres')('counts a line once when its goods are hidden while it is added', async () => {
    shop = await testShop({ engine });
    const uid = await shop.client().signIn('demo', 'demo1234');
    const { goods_id } = await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow();
    let added!: () => void;
    let commit!: () => void;
    const inserted = new Promise<void>((ok) => (added = ok));
    const held = new Promise<void>((ok) => (commit = ok));
    // A line added, its transaction still open while the goods are hidden by another.
    const adding = shop.db.transact(async (trx) => {
      await trx.insertInto('cart_line').values({ user_id: uid, goods_id, count: 1 }).execute();
      added();
      await held;
    });
    await inserted;
    const hiding = shop.data.updateTable('goods').set({ hidden: 1 }).where('goods_id', '=', goods_id).execute();
    await new Promise((r) => setTimeout(r, 200));
    commit();
    await Promise.all([adding, hiding]);
    expect(await kept()).toEqual(await counted());
  });

  it("a category's count is the number of its goods shown after every kind of change, and its list's total", async () => {
    shop = await testShop({ engine });
    const keptCats = async () =>
      (await shop.data.selectFrom('category_count').select(['cat_id', 'goods']).where('goods', '<>', 0).orderBy('cat_id').execute()).map((r) => [
        r.cat_id,
        r.goods,
      ]);
    const countedCats = async () =>
      (
        await sql<{ cat_id: number; n: number }>`select cat_id, count(*) as n from goods where ${sql.raw(shownText())} group by cat_id order by cat_id`.execute(
          shop.data,
        )
      ).rows.map((r) => [Number(r.cat_id), Number(r.n)]);
    const goods = await shop.data.selectFrom('goods').select(['goods_id', 'cat_id']).orderBy('goods_id').limit(6).execute();
    const other = (await shop.data.selectFrom('goods').select('cat_id').where('cat_id', '<>', goods[0]!.cat_id).executeTakeFirstOrThrow()).cat_id;
    const set = (i: number, values: Record<string, unknown>) =>
      shop.db.transact((t) => t.updateTable('goods').set(values).where('goods_id', '=', goods[i]!.goods_id).execute());
    const steps: [string, () => Promise<unknown>][] = [
      ['as loaded', async () => {}],
      ['hidden', () => set(0, { hidden: 1 })],
      ['hidden again (no change)', () => set(0, { hidden: 1 })],
      ['sold out', () => set(1, { stock: 0 })],
      ['stock lowered, still some', () => set(2, { stock: 3 })],
      ['restocked', () => set(1, { stock: 5 })],
      ['removed', () => set(3, { removed_at: 1 })],
      ['moved to another category', () => set(4, { cat_id: other })],
      ['moved while hidden', () => set(0, { cat_id: other })],
      ['shown again where it was moved', () => set(0, { hidden: 0 })],
      ['deleted', () => shop.db.transact((t) => t.deleteFrom('goods').where('goods_id', '=', goods[5]!.goods_id).execute())],
      [
        'added',
        () =>
          shop.db.transact((t) =>
            t
              .insertInto('goods')
              .values({ cat_id: other, title: '新到的青菜', img: '', price_cents: 100, market_cents: 120, description: '', sort: 0 })
              .execute(),
          ),
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      expect(await keptCats(), name).toEqual(await countedCats());
    }
    // A list's total is that count, for a sub-category and for its top category.
    const client = shop.client();
    const list = async (catId: number) => (await client.get('/shop/product/getProductList.do', { 'category.catId': catId, pageNo: 1, pageSize: 2 })).json.total;
    const counted = new Map((await countedCats()) as [number, number][]);
    expect(await list(other)).toBe(counted.get(other));
    const { parent_id: top } = await shop.data.selectFrom('category').select('parent_id').where('cat_id', '=', other).executeTakeFirstOrThrow();
    const children = (await shop.data.selectFrom('category').select('cat_id').where('parent_id', '=', top!).execute()).map((c) => c.cat_id);
    expect(await list(top!)).toBe(children.reduce((n, c) => n + (counted.get(c) ?? 0), counted.get(top!) ?? 0));
  });

  it("a category's list and its count read the index of the goods shown", async () => {
    shop = await testShop({ engine });
    const { cat_id } = await shop.data.selectFrom('goods').select('cat_id').orderBy('goods_id').executeTakeFirstOrThrow();
    const query = sql.raw(`select count(*) from goods where cat_id = ${cat_id} and ${shownText()}`);
    const plan = await shop.db.transact(async (trx) => {
      if (engine === 'sqlite') return (await sql`explain query plan ${query}`.execute(trx)).rows;
      // A shop this small would be read whole otherwise: the question is whether the index fits the query.
      await sql`set local enable_seqscan = off`.execute(trx);
      return (await sql`explain ${query}`.execute(trx)).rows;
    });
    expect(JSON.stringify(plan)).toMatch(/goods_shown/);
  });
});
