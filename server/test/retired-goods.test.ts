// Pictures of goods an import took out: still drawn for the orders that name them, found
// by id (never by a search of the order lines), and none for an id nobody ordered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsPicture } from '../demo/pictures';
import { demoCatalogue } from '../demo/catalogue';
import { replaceCatalogue } from '../demo/seed';
import { eachEngine, fromBeforeStep, testShop, type Client, type TestShop } from './helpers';

eachEngine((engine) => {
  let shop: TestShop;
  let demo: Client;

  beforeAll(async () => {
    shop = await testShop({ engine });
    demo = shop.client();
    await demo.signIn('demo', 'demo1234');
  });
  afterAll(async () => shop.close());

  const goodsNamed = async (title: string) =>
    (await shop.data.selectFrom('goods').select('goods_id').where('title', '=', title).executeTakeFirstOrThrow()).goods_id;
  const picture = (id: number) => demo.get(`/img/goods/${id}.svg`);

  /** Places an order of the goods; the title of the line as ordered. */
  async function order(goodsId: number): Promise<void> {
    const userId = (await shop.data.selectFrom('app_user').select('user_id').where('username', '=', 'demo').executeTakeFirstOrThrow()).user_id;
    const addr = await shop.data.selectFrom('address').select('addr_id').where('user_id', '=', userId).executeTakeFirstOrThrow();
    const r = await demo.get('/shop/order/submitOrder.do', {
      goodsIdList: String(goodsId),
      countList: '1',
      addId: String(addr.addr_id),
      userId: String(userId),
    });
    expect(r.json.status).toBe(true);
  }

  describe('pictures of goods taken out of the catalogue', () => {
    it('an import keeps the picture of ordered goods, from their latest order line, and drops the others', async () => {
      const ordered = await goodsNamed('胡萝卜');
      const notOrdered = await goodsNamed('土豆');
      await order(ordered);
      // The title an order line holds is what is drawn, even when the catalogue renamed the goods since.
      await shop.data.updateTable('shop_order').set({ title: '老胡萝卜' }).where('goods_id', '=', ordered).execute();
      await replaceCatalogue(shop.db, demoCatalogue);
      expect(await shop.data.selectFrom('goods').select('goods_id').where('goods_id', 'in', [ordered, notOrdered]).execute()).toEqual([]);

      const kept = await picture(ordered);
      expect(kept.statusCode).toBe(200);
      expect(kept.body).toBe(goodsPicture('老胡萝卜', 'fruit'));
      expect((await picture(notOrdered)).statusCode).toBe(404);
      expect((await picture(2_000_000)).statusCode).toBe(404);

      // A second import keeps what the first one retired.
      await replaceCatalogue(shop.db, demoCatalogue);
      expect((await picture(ordered)).body).toBe(goodsPicture('老胡萝卜', 'fruit'));
    });

    it('a shop made before the table finds the goods its orders name when it is brought up to date', async () => {
      const id = await goodsNamed('洋葱');
      await order(id);
      // As an older version left it: no table of them, and the goods gone from the catalogue.
      await fromBeforeStep(shop.db, '0010_retired_goods', async () => {
        await shop.data.deleteFrom('cart_line').where('goods_id', '=', id).execute();
        await shop.data.deleteFrom('goods').where('goods_id', '=', id).execute();
      });
      const r = await picture(id);
      expect(r.statusCode).toBe(200);
      expect(r.body).toBe(goodsPicture('洋葱', 'fruit'));
    });
  });
});
