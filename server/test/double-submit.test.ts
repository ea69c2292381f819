// A second submit of the same order (a shopper tapping again after a slow reply) places
// nothing when it comes soon after the first, or while the first is still being placed;
// anything else is a new order.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eachEngine, fromBeforeStep, testShop, type Client, type TestShop } from './helpers';

// The tests of one engine share one shop and one account, so orders pile up from test to test.
// That is why each test compares the order count with the one it took at its own start, never with
// a fixed total.
eachEngine((engine) => {
  let shop: TestShop;
  let c: Client;
  let userId: number;
  let addrs: number[];
  beforeAll(async () => {
    // The cases 9 s and 11 s apart lie just on either side of this 10 s window; changing it means
    // changing them too.
    shop = await testShop({ engine, settings: { orderRepeatSeconds: 10 } });
    c = shop.client();
    userId = await c.signIn('demo', 'demo1234');
    // Cases name an address by its index in this list, so the demo account must have at least two.
    addrs = (await c.get('/shop/useraddr/getMyAddr.do', { uid: userId })).json.data.list.map((a: { addr_id: number }) => a.addr_id);
  });
  afterAll(async () => shop?.close());

  type Submit = { goods: string; counts: string; addr: number | 'none' };
  // 'none' sends 999_999, an id the account is not expected to hold, so that submit is refused.
  const submit = (s: Submit) =>
    c.get('/shop/order/submitOrder.do', [
      ['goodsIdList', s.goods],
      ['countList', s.counts],
      ['addId', s.addr === 'none' ? 999_999 : addrs[s.addr]],
      ['userId', userId],
    ]);
  // Counting distinct order numbers instead of rows gives the same answer if an order takes up
  // several rows.
  const orderCount = async () => new Set((await shop.data.selectFrom('shop_order').select('order_no').execute()).map((r) => r.order_no)).size;

  // `at`: the first submit this many ms into a minute of the shop clock.
  const cases: { name: string; first: Submit; second: Submit; apart: 'together' | number; at?: number; orders: number }[] = [
    {
      name: 'identical, at the same time',
      first: { goods: '1,2', counts: '2,1', addr: 0 },
      second: { goods: '1,2', counts: '2,1', addr: 0 },
      apart: 'together',
      orders: 1,
    },
    {
      name: 'identical, lines in another order, 9 s later',
      first: { goods: '3,4', counts: '1,5', addr: 0 },
      second: { goods: '4,3', counts: '5,1', addr: 0 },
      apart: 9_000,
      orders: 1,
    },
    {
      name: 'identical, 9 s later, in the next minute',
      first: { goods: '12,13', counts: '1,1', addr: 0 },
      second: { goods: '12,13', counts: '1,1', addr: 0 },
      apart: 9_000,
      at: 55_000,
      orders: 1,
    },
    { name: 'identical, 11 s later', first: { goods: '1', counts: '1', addr: 1 }, second: { goods: '1', counts: '1', addr: 1 }, apart: 11_000, orders: 2 },
    { name: 'another count', first: { goods: '5,6', counts: '1,1', addr: 0 }, second: { goods: '5,6', counts: '1,2', addr: 0 }, apart: 'together', orders: 2 },
    { name: 'another address', first: { goods: '7', counts: '3', addr: 0 }, second: { goods: '7', counts: '3', addr: 1 }, apart: 'together', orders: 2 },
    { name: 'one line more', first: { goods: '8', counts: '1', addr: 0 }, second: { goods: '8,9', counts: '1,1', addr: 0 }, apart: 'together', orders: 2 },
    { name: 'a refused first', first: { goods: '2', counts: '4', addr: 'none' }, second: { goods: '2', counts: '4', addr: 0 }, apart: 'together', orders: 1 },
  ];

  it.each(cases)('$name: $orders order(s)', async ({ first, second, apart, at, orders }) => {
    // A minute is well past the 10 s window, so an order from an earlier test cannot pass for a
    // repeat here.
    shop.clock.advance(60_000);
    // Moves on to the next moment that lies `at` ms into a minute. From 58_000 with `at` 55_000
    // that is (55_000 - 58_000 + 60_000) % 60_000 = 57_000 ms; without the added 60_000 the clock
    // would step back 3 s. The second submit, 9 s later, then falls 4 s into the next minute.
    if (at !== undefined) shop.clock.advance((at - (shop.shopNow() % 60_000) + 60_000) % 60_000);
    const before = await orderCount();
    let replies;
    if (apart === 'together') {
      // Both requests start before either reply is awaited, so the second cannot count on a
      // finished first.
      replies = await Promise.all([submit(first), submit(second)]);
    } else {
      const a = await submit(first);
      shop.clock.advance(apart);
      replies = [a, await submit(second)];
    }
    const placed = replies.filter((r) => r.json?.status === true);
    // A refusal also comes with status code 200, so only the `status` in the body tells a placed
    // order from a refused one.
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    expect(await orderCount()).toBe(before + orders);
    if (first.addr === 'none') expect(placed).toHaveLength(1);
    else {
      // A repeat is answered as a success too, with the first order's number: two placed replies
      // carry one distinct number when `orders` is 1, and two when it is 2.
      expect(placed).toHaveLength(2);
      const numbers = new Set(placed.map((r) => r.json.data.order_no));
      expect(numbers.size).toBe(orders);
    }
  });

  it('many identical submits at once make one order', async () => {
    shop.clock.advance(60_000);
    const before = await orderCount();
    const replies = await Promise.all(Array.from({ length: 8 }, () => submit({ goods: '10,11', counts: '1,1', addr: 1 })));
    expect(replies.map((r) => r.json?.status)).toEqual(Array(8).fill(true));
    expect(new Set(replies.map((r) => r.json.data.order_no)).size).toBe(1);
    expect(await orderCount()).toBe(before + 1);
  });

  it('an order placed just before the upgrade that keys orders is still found', async () => {
    shop.clock.advance(60_000);
    const before = await orderCount();
    const order = { goods: '14,15', counts: '2,3', addr: 1 } as const;
    const first = await submit(order);
    // Undoes the step and runs it again over the stored order, which must come out of it still
    // recognisable as the same submit 5 s later.
    await fromBeforeStep(shop.db, '0013_repeat_keys');
    shop.clock.advance(5_000);
    const again = await submit(order);
    expect(again.json.data.order_no).toBe(first.json.data.order_no);
    expect(await orderCount()).toBe(before + 1);
  });

  it('an order placed just before the upgrade that times orders on the shop clock is still found', async () => {
    shop.clock.advance(60_000);
    // Then the wall clock read as the shop clock will: on PostgreSQL that is the database's own.
    shop.clock.step(shop.shopNow() - shop.clock.now);
    const before = await orderCount();
    const order = { goods: '16,17', counts: '1,4', addr: 0 } as const;
    const first = await submit(order);
    await fromBeforeStep(shop.db, '0151_order_shop_time');
    shop.clock.advance(5_000);
    const again = await submit(order);
    expect(again.json.data.order_no).toBe(first.json.data.order_no);
    expect(await orderCount()).toBe(before + 1);
  });
});
