// Order numbers: the second an order was placed and six digits, never one another order has;
// the orders of one transaction (a group commit) are numbered one after the other.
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

    const draws = [Number(taken.slice(14)), Number(taken.slice(14)), 123];
    const no = await transact(shop.db, (trx) => freeOrderNo(trx, shop.clock.now, () => draws.shift()!));
    expect(no).toBe(`${taken.slice(0, 14)}000123`);
    expect(draws).toEqual([]);
  });

  it('the orders of one transaction are numbered one after the other from a number drawn at random', async () => {
    shop = await testShop({ engine });
    const ms = shop.clock.now;
    const draws = [999_998, 400];
    const numbers = await transact(shop.db, async (trx) => {
      const next = () => freeOrderNo(trx, ms, () => draws.shift()!);
      const run = [await next(), await next()];
      // The number after them is taken by another order: the next is drawn again.
      const user = await trx.selectFrom('app_user').select('user_id').executeTakeFirstOrThrow();
      await trx
        .insertInto('shop_order')
        .values({
          order_no: `${run[0]!.slice(0, 14)}000000`,
          user_id: user.user_id,
          goods_id: 1,
          title: '青菜',
          img: 'img/x.svg',
          price_cents: 350,
          goods_count: 1,
          state: 0,
          create_time: '2024-05-01 10:00:00',
          created_at: ms,
          addr_id: 1,
          consignee: '张三',
          mobile: '13800138000',
          address: '上海市浦东新区世纪大道100号',
          zipcode: '200120',
        })
        .execute();
      run.push(await next(), await next());
      return run;
    });
    expect(numbers.map((n) => n.slice(14))).toEqual(['999998', '999999', '000400', '000401']);
    expect(draws).toEqual([]);
    // Another transaction draws its own first number.
    expect(await transact(shop.db, (trx) => freeOrderNo(trx, ms, () => 7))).toBe(`${numbers[0]!.slice(0, 14)}000007`);
  });
});
