// The prices an operator is asked to confirm, and a stock typed over the one shown while
// orders take it, on their own and through the console's product form.
import { afterEach, describe, expect, it } from 'vitest';
import { eachEngine, type TestShop } from '../test/helpers';
import { shopWithOperators } from '../test/console';
import { nextStock, priceDoubts, type Prices } from './edit-rules';

describe('edit rules', () => {
  it('asks to confirm a price of 0, a market price below the price and a change of more than half, only where the edit makes it', () => {
    // Prices are in cents and the messages in yuan, so 499 reads as 4.99. The half is exclusive:
    // 1000 to 500 moves by 500, and 500 * 2 is not above 1000, so nothing is asked, while 499
    // moves by 501 and is. The order of the messages counts too, since toEqual compares the lists
    // in order.
    const cases: [Prices | undefined, Prices, string[]][] = [
      [undefined, { price: 350, market: 480 }, []],
      [undefined, { price: 0, market: 0 }, ['「菜」的价格为 0']],
      [undefined, { price: 500, market: 100 }, ['「菜」的市场价 1 低于价格 5']],
      [{ price: 680, market: 850 }, { price: 555, market: 850 }, []],
      [{ price: 1000, market: 1200 }, { price: 500, market: 1200 }, []],
      [{ price: 1000, market: 1200 }, { price: 499, market: 1200 }, ['「菜」的价格由 10 改为 4.99，变动超过原价的一半']],
      [{ price: 1000, market: 2000 }, { price: 1501, market: 2000 }, ['「菜」的价格由 10 改为 15.01，变动超过原价的一半']],
      [{ price: 1000, market: 1200 }, { price: 0, market: 1200 }, ['「菜」的价格为 0', '「菜」的价格由 10 改为 0，变动超过原价的一半']],
      // Already so before, and not changed by this edit: not asked again.
      [{ price: 500, market: 100 }, { price: 500, market: 100 }, []],
      [{ price: 500, market: 600 }, { price: 500, market: 400 }, ['「菜」的市场价 4 低于价格 5']],
    ];
    for (const [before, after, want] of cases) expect(priceDoubts('菜', before, after), JSON.stringify([before, after])).toEqual(want);
  });

  it('applies a typed stock as the change made to the one shown, so that the orders placed meanwhile still count', () => {
    // null means no limit, and a `seen` of undefined means that no shown count was sent. With 7
    // left, 30 typed over 10 adds 20 and gives 27; with 2 left, 0 typed over 10 would give -8 and
    // stops at 0.
    const cases: [current: number | null, typed: number | null, seen: number | null | undefined, want: number | null][] = [
      [7, 10, 10, 7],
      [7, 30, 10, 27],
      [7, 5, 10, 2],
      [2, 0, 10, 0],
      [7, null, 10, null],
      [null, 12, null, 12],
      [null, null, null, null],
      [7, 12, undefined, 12],
    ];
    // The label names the failing case; JSON writes undefined inside an array as null, so the last
    // case shows as [7,12,null].
    for (const [current, typed, seen, want] of cases) expect(nextStock(current, typed, seen), JSON.stringify([current, typed, seen])).toBe(want);
  });
});

eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  it('the product form keeps the orders placed while it was open, and saves a doubtful price only once confirmed', async () => {
    const setup = await shopWithOperators(engine);
    // Kept in the outer variable so that afterEach closes the shop even when an expectation below
    // fails.
    shop = setup.shop;
    const [op] = setup.ops;
    const id = (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
    const url = `/admin/api/products/${id}`;
    const shopper = shop.client();
    const uid = await shopper.signIn('demo', 'demo1234');
    const addr = (await shopper.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
    // Buys n units as the shopper, and checks the reply so that a refused order fails here and not
    // later as a wrong stock.
    const order = async (n: number) =>
      expect(
        (
          await shopper.get('/shop/order/submitOrder.do', [
            ['goodsIdList', `${id}`],
            ['countList', `${n}`],
            ['addId', addr],
            ['userId', uid],
          ])
        ).json.status,
      ).toBe(true);

    let p = (await op!.call('GET', url)).json;
    p = (await op!.call('PUT', url, { stock: '10', stockSeen: '', version: p.version })).json;
    expect(p.stock).toBe(10);
    await order(3);
    // The order left 7 of the 10 shown; 30 typed over 10 is 20 more, hence 27.
    p = (await op!.call('PUT', url, { stock: '30', stockSeen: '10', version: p.version })).json;
    expect(p.stock).toBe(27);
    shop.clock.advance(60_000);
    await order(2);
    // The stock goes back as it was shown, so only the title changes: the 2 just ordered stay
    // taken from the 27.
    p = (await op!.call('PUT', url, { title: '崇明青菜', stock: '27', stockSeen: '27', version: p.version })).json;
    expect(p).toMatchObject({ title: '崇明青菜', stock: 25 });

    const before = (await op!.call('GET', url)).json;
    const doubtful = await op!.call('PUT', url, { price: '0', version: before.version });
    expect(doubtful.status).toBe(422);
    expect(doubtful.json.warnings).toEqual(['「崇明青菜」的价格为 0', `「崇明青菜」的价格由 ${before.price} 改为 0，变动超过原价的一半`]);
    // Compares the whole product, version included, so the 422 must have saved nothing; the
    // confirmed save can then send the same version.
    expect((await op!.call('GET', url)).json).toEqual(before);
    const confirmed = await op!.call('PUT', url, { price: '0', version: before.version, confirmed: true });
    expect(confirmed.json).toMatchObject({ price: 0, version: before.version + 1 });
  });
});
