/*
 * Drives the cart through its tick boxes, select-all, checkout and deletion, with each cart reply
 * built from `line` records. `openCart` sets the reply before opening, and the tests then tap and
 * read the boxes, the sum field, the overlays and the request queries. The helpers look the
 * elements up at each call, so they reflect the latest drawing. Waits of 2000 ms cover the move to
 * login and the reload after a deletion; the longer ones show that neither happens.
 */
import { describe, expect, it } from 'vitest';
import { failure, json, openScreen, type Harness } from '../../../test/harness';
import { getImgPath } from '../../core/store';
import './index';

const CART = '/shopcar/getMyShopCar.do';

function line(goodsId: number, price: number | string, count: number | string, carId = goodsId * 10) {
  return { car_id: carId, count, goods: { goodsId, title: `青菜${goodsId}`, img: `g/${goodsId}.png`, current_price: price } };
}

/**
 * `data` is itself JSON text inside the JSON reply, so a broken payload can be tested apart from a
 * broken reply.
 */
const cartReply = (lines: unknown[]) => json({ status: true, data: JSON.stringify({ list: lines }) });

function openCart(lines: unknown[], opts: { userId?: number } = { userId: 5 }) {
  return openScreen('cart', { ...opts, setup: (h) => h.service.reply(CART, cartReply(lines)) });
}

const boxes = (h: Harness) => h.$$('input[name=goodsId]') as HTMLInputElement[];
const all = (h: Harness) => h.$('input[name=checkAll]') as HTMLInputElement;
const sum = (h: Harness) => h.$('.sum-field').textContent;
const ticks = (h: Harness) => boxes(h).map((b) => b.checked);

describe('cart: loading', () => {
  // Line prices keep the form they came in, 12.5 or 3.80; only the total is brought to two
  // decimals.
  it('asks for page 1 of 10 of the user and builds one line per record', async () => {
    const h = await openCart([line(4, 12.5, 2), line(9, '3.80', 1, 77)]);
    expect(h.service.to(CART)[0].query).toBe('uid=5&pageNo=1&pageSize=10');
    expect(boxes(h).map((b) => b.value)).toEqual(['4', '9']);
    expect(ticks(h)).toEqual([false, false]);
    expect(all(h).checked).toBe(false);
    const items = h.$$('.cart-line');
    expect(h.text(items[0])).toBe('选择 青菜4 青菜4 ￥：12.5元×2 删除');
    expect(h.text(items[1])).toContain('￥：3.80元×1');
    expect((items[0].querySelector('img') as HTMLImageElement).getAttribute('src')).toBe(`${getImgPath()}/g/4.png`);
    expect(sum(h)).toBe('￥0.00元');
    expect(h.text(h.$('.sum-bar'))).toBe('全选 合计：￥0.00元 结算');
  });

  it('without a signed-in user: the guard tip, the request with an empty uid, login 2000 ms later', async () => {
    const h = await openCart([line(4, 1, 1)], {});
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '您还没登录!' }]);
    expect(h.service.to(CART)[0].query).toBe('uid=&pageNo=1&pageSize=10');
    await h.advance(1999);
    expect(h.screen.name).toBe('cart');
    await h.advance(1);
    expect(h.screen.name).toBe('login');
  });

  it('a refused cart: a brief message with its msg, no lines, login 2000 ms later', async () => {
    const h = await openScreen('cart', {
      userId: 5,
      setup: (h) => h.service.reply(CART, json({ status: false, msg: '请先登录' })),
    });
    expect(h.overlays()).toEqual([{ kind: 'brief', text: '请先登录' }]);
    expect(boxes(h)).toHaveLength(0);
    await h.advance(2000);
    expect(h.screen.name).toBe('login');
  });

  it('an empty cart: no sum bar, the no-data picture and a link home', async () => {
    const h = await openCart([]);
    expect(h.$$('.sum-bar')).toHaveLength(0);
    expect(h.$$('.cart-empty img')).toHaveLength(1);
    await h.tap('返回首页');
    expect(h.screen.name).toBe('index');
  });

  // None of these replies reaches `eachCar`, so `empty` stays false and the first drawing remains.
  // That keeps an unreadable cart from passing for an empty one.
  it.each([
    ['a failed request', failure],
    ['a reply that is not JSON', { status: 200, contentType: 'text/html', body: '<html>' }],
    ['a payload that does not parse', json({ status: true, data: '{oops' })],
    ['a payload without a list', json({ status: true, data: '{"list":null}' })],
  ])('%s: nothing happens, the sum bar stays as opened', async (_name, reply) => {
    const h = await openScreen('cart', { userId: 5, setup: (h) => h.service.reply(CART, reply) });
    expect(h.overlays()).toEqual([]);
    expect(boxes(h)).toHaveLength(0);
    expect(h.$$('.cart-empty')).toHaveLength(0);
    expect(sum(h)).toBe('￥0.00元');
    await h.advance(5000);
    expect(h.screen.name).toBe('cart');
  });

  // The twelve records are cut to ten before any total is taken, so select-all gives 10 × 1.00 and
  // not 12.00.
  it('shows at most 10 lines, and select-all totals those 10', async () => {
    const h = await openCart(Array.from({ length: 12 }, (_, i) => line(i + 1, 1, 1)));
    expect(boxes(h)).toHaveLength(10);
    await h.tap(all(h));
    expect(sum(h)).toBe('￥10.00元');
  });

  // The null record still becomes a line, with empty texts and a zero amount. With 'abc' also
  // counting zero, select-all leaves just 2 × 1.
  it('records that are not objects, or prices that are no numbers, do not break the screen', async () => {
    const h = await openCart([null, line(3, 'abc', 2), line(4, 2, 1)]);
    expect(boxes(h)).toHaveLength(3);
    await h.tap(all(h));
    expect(sum(h)).toBe('￥2.00元'); // a price that is no number counts nothing
  });
});

describe('cart: ticks and total', () => {
  // 12.5 × 2, 0.1 × 3 and 0.2 × 1: amounts that drift as binary floats.
  const LINES = [line(1, 12.5, 2), line(2, 0.1, 3), line(3, 0.2, 1)];
  type Tap = number | 'all';

  // Each row gives the taps, the total after each tap, the final ticks and the final select-all
  // state. Ticking every line singly leaves select-all off, because a line's tap can clear that
  // flag but not set it. Crosswise, the amounts 25.00, 0.30 and 0.20 give 0.30, 0.50, 0.20, 25.20,
  // 25.00 and 0.00.
  it.each<[string, Tap[], string[], boolean[], boolean]>([
    ['one by one', [0, 1, 2], ['25.00', '25.30', '25.50'], [true, true, true], false],
    ['select-all after ticking every line', [0, 1, 2, 'all'], ['25.00', '25.30', '25.50', '25.50'], [true, true, true], true],
    ['select-all twice', ['all', 'all'], ['25.50', '0.00'], [false, false, false], false],
    ['select-all after partial ticks', [1, 'all'], ['0.30', '25.50'], [true, true, true], true],
    ['untick after select-all', ['all', 1], ['25.50', '25.20'], [true, false, true], false],
    ['untick everything, in reverse', [0, 1, 2, 2, 1, 0], ['25.00', '25.30', '25.50', '25.30', '25.00', '0.00'], [false, false, false], false],
    ['untick everything after select-all', ['all', 2, 0, 1], ['25.50', '25.30', '0.30', '0.00'], [false, false, false], false],
    ['tick and untick crosswise', [1, 2, 1, 0, 2, 0], ['0.30', '0.50', '0.20', '25.20', '25.00', '0.00'], [false, false, false], false],
  ])('%s', async (_name, taps, shown, finalTicks, finalAll) => {
    const h = await openCart(LINES);
    const seen: string[] = [];
    for (const t of taps) {
      await h.tap(t === 'all' ? all(h) : boxes(h)[t]);
      seen.push(sum(h) ?? '');
    }
    expect(seen).toEqual(shown.map((v) => `￥${v}元`));
    expect(ticks(h)).toEqual(finalTicks);
    expect(all(h).checked).toBe(finalAll);
  });

  it('12.5 × 2 ticked alone shows 25.00', async () => {
    const h = await openCart([line(1, 12.5, 2), line(2, 3, 1)]);
    await h.tap(boxes(h)[0]);
    expect(sum(h)).toBe('￥25.00元');
  });

  // Rounding is applied to the sum, not to each line: 0.125 + 1.005 is 1.130 and shows 1.13, where
  // rounding first would give 0.13 + 1.01 = 1.14. The lone 1.005 must show 1.01, although as a
  // binary float it lies just below the half cent.
  it('rounds a half cent away from zero', async () => {
    const h = await openCart([line(1, 0.125, 1), line(2, '1.005', 1)]);
    await h.tap(boxes(h)[0]);
    expect(sum(h)).toBe('￥0.13元');
    await h.tap(boxes(h)[1]);
    expect(sum(h)).toBe('￥1.13元');
    await h.tap(boxes(h)[0]);
    expect(sum(h)).toBe('￥1.01元');
  });
});

describe('cart: checkout', () => {
  it('with nothing ticked: the tip and no move', async () => {
    const h = await openCart([line(4, 1, 1)]);
    await h.tap('结算');
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '请选择商品！' }]);
    expect(h.screen.name).toBe('cart');
  });

  // Ticks go in as positions 3, 0, 2 but come out in line order, and goods 4 appears twice because
  // it fills two lines. The colons stand plain in the screen address and are escaped as %3A in the
  // request.
  it('opens order at once with the ticked goods ids in line order, a goods id twice when ticked twice', async () => {
    const h = await openCart([line(4, 1, 1, 40), line(9, 1, 1, 90), line(4, 1, 2, 41), line(12, 1, 1, 120)]);
    // These replies answer the requests that the order screen makes once checkout opens it.
    h.service.always('/order/returnOrder.do', json({ status: false }));
    h.service.always('/useraddr/getMyAddr.do', json({ status: false }));
    const b = boxes(h);
    await h.tap(b[3]);
    await h.tap(b[0]);
    await h.tap(b[2]);
    await h.tap('结算');
    expect(h.screen.address).toBe('order?idList=4:4:12');
    expect(h.service.to('/order/returnOrder.do')[0].query).toBe('userId=5&args=4%3A4%3A12');
  });
});

describe('cart: deleting a line', () => {
  // Until the reload the deleted line still counts: goods 9 at 3 plus goods 4 at 2 gives 5.00. The
  // reload then builds new lines, so the earlier tick on goods 9 is gone and the total is back to
  // zero.
  it('on success: the tip, the line stays and can be ticked, the cart reloads 2000 ms later', async () => {
    const h = await openCart([line(4, 2, 1, 40), line(9, 3, 1, 90)]);
    h.service.reply('/shopcar/del.do', json({ status: true }));
    h.service.reply(CART, cartReply([line(9, 3, 1, 90)]));
    await h.tap(boxes(h)[1]);
    await h.tap(h.findByText('删除')[0]);
    expect(h.service.to('/shopcar/del.do')[0].query).toBe('id=40');
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '删除成功！' }]);
    await h.tap(boxes(h)[0]);
    expect(boxes(h)).toHaveLength(2);
    expect(sum(h)).toBe('￥5.00元');
    await h.advance(2000);
    expect(h.screen.address).toBe('cart');
    expect(h.service.to(CART)).toHaveLength(2);
    expect(boxes(h).map((b) => [b.value, b.checked])).toEqual([['9', false]]);
    expect(sum(h)).toBe('￥0.00元');
  });

  // A refusal and a failed request end in the same branch, which neither refreshes nor redraws.
  it.each([
    ['refused', json({ status: false })],
    ['failed', failure],
  ])('%s: only the tip "删除失败！", the line stays', async (_name, reply) => {
    const h = await openCart([line(4, 2, 1)]);
    h.service.reply('/shopcar/del.do', reply);
    await h.tap('删除');
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '删除失败！' }]);
    await h.advance(5000);
    expect(h.screen.name).toBe('cart');
    expect(boxes(h)).toHaveLength(1);
  });
});
