// Order numbers: the second an order was placed and six digits, never one another order has.
import { afterEach, expect, it } from 'vitest';
import { transact } from '../db/connect';
import { freeOrderNo } from '../writes';
import { eachEngine, testShop, type TestShop } from './helpers';

eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  it('an order number already taken is drawn again', async () => {
    shop = await testShop({ engine });
    const c = shop.client();
    const uid = await c.signIn('demo', 'demo1234');
    const addr = (await c.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
    const goods = (await shop.db.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(2).execute()).map((g) => g.goods_id);
    const placed = (
      await c.get('/shop/order/submitOrder.do', [
        ['goodsIdList', goods.join(',')],
        ['countList', '1,1'],
        ['addId', addr],
        ['userId', uid],
      ])
    ).json;
    const taken: string = placed.data.order_no;
    expect(taken).toMatch(/^\d{20}$/);

    // Queues the taken digits twice, then 123. For an order ending in 004711 the queue is 4711,
    // 4711, 123: Number drops the leading zeros, and the expected 000123 shows that freeOrderNo
    // pads them back.
    const draws = [Number(taken.slice(14)), Number(taken.slice(14)), 123];
    // The expected number relies on the shop's clock still standing at the second of the order, so
    // that only the six drawn digits can differ.
    const no = await transact(shop.db, (trx) => freeOrderNo(trx, shop.clock.now, () => draws.shift()!));
    expect(no).toBe(`${taken.slice(0, 14)}000123`);
    // An empty queue shows that both repeats were drawn and turned down.
    expect(draws).toEqual([]);
  });
});
