// The order history's total: the count of the user's own order lines not cancelled, kept
// in step with every line placed, deleted or cancelled, and right in a shop made before it was kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eachEngine, fromBeforeStep, register, testShop, type Client, type TestShop } from './helpers';
import { ORDER_STATE } from '../db/order-state';

// Sets two numbers side by side after each change: the total the history endpoint reports and a
// count taken straight from the order table. The tests share one shop with two shoppers, and lines
// are changed both through the shop and directly in the database. They run in order, and each of
// the first three leaves the second shopper without lines, so the later ones can expect exact
// totals.
eachEngine((engine) => {
  let shop: TestShop;
  let demo: Client;
  let other: Client;
  let demoId: number;
  let otherId: number;

  beforeAll(async () => {
    shop = await testShop({ engine });
    demo = shop.client();
    demoId = await demo.signIn('demo', 'demo1234');
    other = await register(shop, 'buyer2', '13900000002', 'secret123');
    otherId = await other.signIn('buyer2', 'secret123');
    // Ordering needs an address, and a newly registered shopper has none until this one is added.
    const added = await other.get('/shop/useraddr/addAddr.do', [
      ['user.userId', otherId],
      ['consignee', '李四'],
      ['addr_id', ''],
      ['mobile', '13900000002'],
      ['address', '北京市朝阳区一号'],
      ['zipcode', '1000000'],
    ]);
    expect(added.json.status, added.body).toBe(true);
  });
  afterAll(async () => shop.close());

  const goods = async () => (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(3).execute()).map((g) => g.goods_id);

  // Places one order with one line per id, one piece of each: ids 1 and 2 are sent as "1,2" with
  // the counts "1,1". The total therefore grows by the length of `ids`.
  async function order(c: Client, userId: number, ids: number[]): Promise<void> {
    const addr = await shop.data.selectFrom('address').select('addr_id').where('user_id', '=', userId).executeTakeFirstOrThrow();
    const r = await c.get('/shop/order/submitOrder.do', [
      ['goodsIdList', ids.join(',')],
      ['countList', ids.map(() => 1).join(',')],
      ['addId', addr.addr_id],
      ['userId', userId],
    ]);
    expect(r.json.status, r.body).toBe(true);
    // Not taken for a second tap of the same order.
    shop.clock.advance(60_000);
  }

  /** The history's total beside the count of the user's lines in the table. */
  async function totals(c: Client, userId: number, pageNo = 1): Promise<[number, number]> {
    // A page holds two lines, fewer than most totals here, so the length of the page cannot pass
    // for the total.
    const r = await c.get('/shop/order/getMyOrder.do', [
      ['uid', userId],
      ['pageNo', pageNo],
      ['pageSize', 2],
    ]);
    const { n } = await shop.data
      .selectFrom('shop_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('state', '<>', ORDER_STATE.cancelled)
      .executeTakeFirstOrThrow();
    // The reply's data is itself JSON text and is parsed a second time. The PostgreSQL driver
    // returns a count as a string, so it is made a number before the two are compared.
    return [JSON.parse(r.json.data).total, Number(n)];
  }

  describe('order history total', () => {
    it('counts each user’s own lines as orders are placed and lines deleted', async () => {
      const [a, b, c] = await goods();
      // The demo shopper may have lines already, so those totals are relative to this one.
      const [before] = await totals(demo, demoId);
      await order(demo, demoId, [a!, b!]);
      await order(demo, demoId, [c!]);
      await order(other, otherId, [a!]);
      // Two lines and then one make three, and the other shopper's order adds nothing to them.
      expect(await totals(demo, demoId)).toEqual([before + 3, before + 3]);
      expect(await totals(other, otherId)).toEqual([1, 1]);
      // A page past the end has no lines, and the same total.
      expect(await totals(demo, demoId, 1000)).toEqual([before + 3, before + 3]);

      // An operator deletes lines by hand.
      await shop.data.deleteFrom('shop_order').where('user_id', '=', demoId).where('goods_id', '=', c!).execute();
      expect(await totals(demo, demoId)).toEqual([before + 2, before + 2]);
      await shop.data.deleteFrom('shop_order').where('user_id', '=', otherId).execute();
      expect(await totals(other, otherId)).toEqual([0, 0]);
    });

    it('leaves out the lines of cancelled orders, whoever changes a state, and counts them again when one comes back', async () => {
      const [a, b] = await goods();
      await order(other, otherId, [a!, b!]);
      await order(other, otherId, [b!]);
      const [before] = await totals(other, otherId);
      // Only a query builder so far; each `set` below makes a new statement from it. It writes to
      // the table directly, past the shop's own code, and covers two of the three lines.
      const lines = shop.data.updateTable('shop_order').where('user_id', '=', otherId).where('goods_id', '=', b!);
      // With three lines the totals run 3, 1, 1, 3, 3. Cancelling what is cancelled must not
      // subtract twice, and leaving that state adds the two lines back once.
      const cases: [number, number][] = [
        [ORDER_STATE.shipped, before],
        [ORDER_STATE.cancelled, before - 2],
        [ORDER_STATE.cancelled, before - 2],
        [ORDER_STATE.delivered, before],
        [ORDER_STATE.waiting, before],
      ];
      for (const [state, total] of cases) {
        await lines.set({ state }).execute();
        expect(await totals(other, otherId), `state ${state}`).toEqual([total, total]);
      }
      // A cancelled line deleted leaves the count as it was.
      await lines.set({ state: ORDER_STATE.cancelled }).execute();
      await shop.data.deleteFrom('shop_order').where('user_id', '=', otherId).where('goods_id', '=', b!).execute();
      // The deleted lines had left the total when they were cancelled, so it stays at one and does
      // not fall again.
      expect(await totals(other, otherId)).toEqual([before - 2, before - 2]);
      await shop.data.deleteFrom('shop_order').where('user_id', '=', otherId).execute();
    });

    it('a shop made before cancelled orders left the count has it right once brought up to date', async () => {
      const [a] = await goods();
      await order(other, otherId, [a!]);
      await fromBeforeStep(shop.db, '0030_order_life', () => order(other, otherId, [a!]));
      const [n, counted] = await totals(other, otherId);
      // Equal numbers alone would also hold for two zeros, so the count must be above zero as
      // well.
      expect([n, counted > 0]).toEqual([counted, true]);
      await shop.data.deleteFrom('shop_order').where('user_id', '=', otherId).execute();
    });

    it('a shop made before the counts were kept has them right once brought up to date', async () => {
      const [a, b] = await goods();
      await order(demo, demoId, [a!, b!]);
      await order(other, otherId, [b!]);
      // As an older version left it: no counts, and lines placed meanwhile.
      await fromBeforeStep(shop.db, '0011_order_line_counts', () => order(other, otherId, [a!]));
      const [mine, counted] = await totals(demo, demoId);
      expect(mine).toBe(counted);
      expect(mine).toBeGreaterThan(0);
      // One line was placed before the step back and one during it; both must be counted.
      expect(await totals(other, otherId)).toEqual([2, 2]);
      // And kept from then on.
      await order(other, otherId, [a!, b!]);
      // Two more lines on top of the rebuilt two show that the count goes on from the right
      // number.
      expect(await totals(other, otherId)).toEqual([4, 4]);
    });
  });
});
