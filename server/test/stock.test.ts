// Stock as the shopper meets it: an order takes it in its own transaction, an order that
// would take it below zero places nothing, and a product sold out leaves the lists, the
// search, the cart and the preview (its detail stays) until it is restocked. Only a
// stock that reaches 0 or rises from it is a catalogue change.
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { eachEngine, testShop, type Client, type TestShop } from './helpers';

eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  const setStock = (goodsId: number, stock: number | null) => shop.data.updateTable('goods').set({ stock }).where('goods_id', '=', goodsId).execute();
  const stockOf = async (goodsId: number) =>
    (await shop.data.selectFrom('goods').select('stock').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).stock;
  const orderLines = async () => await shop.data.selectFrom('shop_order').selectAll().orderBy('order_id').execute();

  /** The demo shopper, signed in, with what they do on the shop's screens. */
  async function shopper(c: Client = shop.client(), name = 'demo') {
    const uid = await c.signIn(name, 'demo1234');
    const addr = (await c.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id as number;
    return {
      uid,
      order: async (ids: number[], counts: number[]) =>
        (
          await c.get('/shop/order/submitOrder.do', [
            ['goodsIdList', ids.join(',')],
            ['countList', counts.join(',')],
            ['addId', addr],
            ['userId', uid],
          ])
        ).json,
      add: async (goodsId: number) =>
        (
          await c.get('/shop/shopcar/addShopCar.do', [
            ['goods.goodsId', goodsId],
            ['user.userId', uid],
            ['count', 1],
          ])
        ).json.status as boolean,
      cart: async () =>
        (JSON.parse((await c.get('/shop/shopcar/getMyShopCar.do', { uid, pageNo: 1, pageSize: 10 })).json.data).list as { goods: { goodsId: number } }[]).map(
          (l) => l.goods.goodsId,
        ),
      preview: async (ids: number[]) => {
        const r = (await c.get('/shop/order/returnOrder.do', { userId: uid, args: ids.join(':') })).json;
        return r.status ? (JSON.parse(r.data).returnList as { goods: { goodsId: number } }[]).map((l) => l.goods.goodsId) : false;
      },
    };
  }

  async function goodsOfOneCategory() {
    const g = await shop.data.selectFrom('goods').select(['goods_id', 'cat_id', 'title']).orderBy('goods_id').executeTakeFirstOrThrow();
    const other = await shop.data.selectFrom('goods').select('goods_id').where('goods_id', '!=', g.goods_id).orderBy('goods_id').executeTakeFirstOrThrow();
    return { ...g, other: other.goods_id };
  }

  /** Shoppers with the demo account's password and an address each. */
  async function moreShoppers(names: string[]) {
    const demo = await shop.data.selectFrom('app_user').select('password_hash').where('username', '=', 'demo').executeTakeFirstOrThrow();
    for (const [i, name] of names.entries()) {
      const { user_id } = await shop.data
        .insertInto('app_user')
        .values({ username: name, username_key: name, mobile: `1370000${String(i).padStart(4, '0')}`, password_hash: demo.password_hash, created_at: 0 })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      await shop.data
        .insertInto('address')
        .values({ user_id, consignee: '王五', mobile: '13700000000', address: '杭州市西湖区1号', zipcode: '310000', is_show: 0 })
        .execute();
    }
    return Promise.all(names.map((name) => shopper(shop.client(), name)));
  }

  const listed = async (catId: number) =>
    (
      (
        await shop.client().get('/shop/product/getProductList.do', [
          ['category.catId', catId],
          ['pageNo', 1],
          ['pageSize', 50],
        ])
      ).json.list as { goodsId: number }[]
    ).map((g) => g.goodsId);
  const found = async (title: string) =>
    ((await shop.client().get('/shop/product/getProductList.do', { title })).json.list as { goodsId: number }[]).map((g) => g.goodsId);
  const detail = async (goodsId: number) => (await shop.client().get('/shop/product/getById.do', { goodsId })).json.status as boolean;

  describe('stock', () => {
    it('stock 1: the first order is placed, the second refused with nothing placed, and the product is out of lists, search, cart and preview until restocked', async () => {
      shop = await testShop({ engine, settings: { orderRepeatSeconds: 10 } });
      const g = await goodsOfOneCategory();
      const ann = await shopper();
      const [bob] = await moreShoppers(['bob']);
      expect(await bob!.add(g.goods_id)).toBe(true);
      expect(await bob!.add(g.other)).toBe(true);
      await setStock(g.goods_id, 1);

      const first = await ann.order([g.goods_id], [1]);
      expect(first.status).toBe(true);
      expect(await stockOf(g.goods_id)).toBe(0);
      // The same submit again (a second tap) still answers as the order did, and places nothing.
      expect(await ann.order([g.goods_id], [1])).toEqual(first);
      const placed = await orderLines();
      expect(placed).toHaveLength(1);

      shop.clock.advance(11_000);
      for (const who of [ann, bob!]) expect(await who.order([g.goods_id], [1])).toMatchObject({ status: false });
      expect(await orderLines()).toEqual(placed);
      expect(await stockOf(g.goods_id)).toBe(0);

      const gone = {
        listed: (await listed(g.cat_id)).includes(g.goods_id),
        found: (await found(g.title)).includes(g.goods_id),
        detail: await detail(g.goods_id),
        added: await ann.add(g.goods_id),
        cart: await bob!.cart(),
        preview: await bob!.preview([g.goods_id, g.other]),
        alone: await bob!.preview([g.goods_id]),
      };
      expect(gone).toEqual({ listed: false, found: false, detail: true, added: false, cart: [g.other], preview: [g.other], alone: false });

      await setStock(g.goods_id, 3);
      const back = {
        listed: (await listed(g.cat_id)).includes(g.goods_id),
        found: (await found(g.title)).includes(g.goods_id),
        cart: (await bob!.cart()).sort(),
        preview: await bob!.preview([g.goods_id]),
      };
      expect(back).toEqual({ listed: true, found: true, cart: [g.goods_id, g.other].sort(), preview: [g.goods_id] });
    });

    it('an order of several goods that is short of one takes nothing from the others', async () => {
      shop = await testShop({ engine });
      const g = await goodsOfOneCategory();
      const ann = await shopper();
      await setStock(g.goods_id, 5);
      await setStock(g.other, 2);
      const cases: { ids: number[]; counts: number[]; placed: boolean; left: [number, number] }[] = [
        { ids: [g.goods_id, g.other], counts: [4, 3], placed: false, left: [5, 2] },
        // The same goods twice counts twice.
        { ids: [g.goods_id, g.goods_id], counts: [3, 3], placed: false, left: [5, 2] },
        { ids: [g.goods_id, g.other, g.goods_id], counts: [2, 2, 3], placed: true, left: [0, 0] },
      ];
      for (const c of cases) {
        expect((await ann.order(c.ids, c.counts)).status, JSON.stringify(c)).toBe(c.placed);
        expect([await stockOf(g.goods_id), await stockOf(g.other)], JSON.stringify(c)).toEqual(c.left);
      }
      expect(await orderLines()).toHaveLength(3);
    });

    it('50 shoppers racing for a stock of 10 place exactly 10 orders', async () => {
      // Their sign-ins come from one address.
      shop = await testShop({ engine, settings: { loginLimitPerAddress: 1000 } });
      const g = await goodsOfOneCategory();
      const racers = await moreShoppers(Array.from({ length: 50 }, (_, i) => `racer${i}`));
      await setStock(g.goods_id, 10);
      const replies = await Promise.all(racers.map((r) => r.order([g.goods_id], [1])));
      expect(replies.filter((r) => r.status === true)).toHaveLength(10);
      // Refused as goods gone, each in its envelope: none failed on the way.
      expect(replies.filter((r) => r.status === false && r.msg === '商品不存在或已下架')).toHaveLength(40);
      expect(await orderLines()).toHaveLength(10);
      expect(await stockOf(g.goods_id)).toBe(0);
    });

    it('moves the catalogue version when stock reaches 0 or rises from it, or anything else changes, never when an order only lowers it', async () => {
      shop = await testShop({ engine });
      const g = await goodsOfOneCategory();
      const version = async () => Number((await sql<{ v: number }>`select version as v from catalogue_version where id = 1`.execute(shop.data)).rows[0]!.v);
      const ann = await shopper();
      const cases: [string, () => Promise<unknown>, boolean][] = [
        ['no limit to 7', () => setStock(g.goods_id, 7), false],
        ['an order takes 2 (7 to 5)', () => ann.order([g.goods_id], [2]), false],
        ['5 to 2 by hand', () => setStock(g.goods_id, 2), false],
        ['an order takes the last 2', () => ann.order([g.goods_id], [2]), true],
        ['an order refused at 0', () => ann.order([g.goods_id], [1]), false],
        ['0 to 4', () => setStock(g.goods_id, 4), true],
        ['the title by hand', () => sql`update goods set title = ${`${g.title}!`} where goods_id = ${g.goods_id}`.execute(shop.data), true],
        [
          'an operator edit of the stock alone (4 to 6, version moved)',
          () => sql`update goods set stock = 6, version = version + 1 where goods_id = ${g.goods_id}`.execute(shop.data),
          true,
        ],
        ['6 to no limit', () => setStock(g.goods_id, null), false],
      ];
      for (const [name, change, moves] of cases) {
        shop.clock.advance(60_000);
        const before = await version();
        await change();
        expect((await version()) > before, name).toBe(moves);
      }
    });
  });
});
