// Order numbers: the second an order was placed and six digits, never one another order has;
// the orders of one transaction (a group commit) are numbered one after the other.
import { afterEach, expect, it } from 'vitest';
import { freeOrderNo } from '../place-order';
import { eachEngine, testShop, type TestShop } from './helpers';

eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  /** The number of an order the demo shopper places now, through the endpoint. */
  async function placedOrderNo(): Promise<string> {
    shop = await testShop({ engine });
    const c = shop.client();
    const uid = await c.signIn('demo', 'demo1234');
    const addr = (await c.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
    const goods = (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(2).execute()).map((g) => g.goods_id);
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
    return taken;
  }

  it('an order number already taken is drawn again', async () => {
    const taken = await placedOrderNo();
    const draws = [Number(taken.slice(14)), Number(taken.slice(14)), 123];
    const no = await shop.db.transact((trx) => freeOrderNo(trx, shop.clock.now, () => draws.shift()!));
    expect(no).toBe(`${taken.slice(0, 14)}000123`);
    expect(draws).toEqual([]);
  });

  it('the orders of one transaction are numbered one after the other from a number drawn at random', async () => {
    const taken = await placedOrderNo();
    const digits = Number(taken.slice(14));
    const numbered = (draws: number[], n: number) =>
      shop.db.transact(async (trx) => {
        const run: string[] = [];
        for (let i = 0; i < n; i++) run.push((await freeOrderNo(trx, shop.clock.now, () => draws.shift()!)).slice(14));
        expect(draws).toEqual([]);
        return run;
      });
    const six = (d: number) => String(d % 1_000_000).padStart(6, '0');
    // On past 999999.
    expect(await numbered([999_998], 3)).toEqual(['999998', '999999', '000000']);
    // Another transaction draws its own first number; the one after it is taken, so the
    // next is drawn again, and its successor follows.
    const again = (digits + 500_000) % 1_000_000;
    expect(await numbered([(digits + 999_999) % 1_000_000, again], 3)).toEqual([six(digits + 999_999), six(again), six(again + 1)]);
  });
});
