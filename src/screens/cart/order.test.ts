import { describe, expect, it } from 'vitest';
import { failure, json, openScreen, type Harness, type Scripted } from '../../../test/harness';
import { getImgPath } from '../../core/store';
import './index';

const PREVIEW = '/order/returnOrder.do';
const ADDR = '/useraddr/getMyAddr.do';
const SUBMIT = '/order/submitOrder.do';
/**
 * The same wording as the screen's failure text; the two have to change together.
 */
const NO_DATA = '暂无数据请稍后重试。。。';

/**
 * The count is typed unknown so that a test can pass one the stepper rejects, such as 0. The
 * picture path has no leading slash, since the screen puts one between the image root and the
 * path.
 */
function line(goodsId: number, price: number | string, count: unknown) {
  return { car_id: goodsId * 10, count, goods: { goodsId, title: `苹果${goodsId}`, img: `g/${goodsId}.png`, current_price: price } };
}
/**
 * The payload is JSON text inside the JSON reply, so it is encoded twice; the address reply below
 * carries a plain object instead.
 */
const preview = (lines: unknown[], count: unknown) => json({ status: true, data: JSON.stringify({ returnList: lines, count }) });
const addr = (id: number, consignee = '王小明', mobile = '13800138000', address = '上海市浦东新区1号') => ({
  addr_id: id,
  consignee,
  mobile,
  address,
  zipcode: '200000',
});
const addresses = (list: unknown[]) => json({ status: true, data: { list } });

/**
 * A reply left out means a successful default: one line of 12.5 × 2 with a total of 25, and one
 * address with id 7.
 */
interface Opening {
  idList?: string;
  preview?: Scripted;
  addresses?: Scripted;
  userId?: number;
}

function openOrder(o: Opening = {}) {
  return openScreen(`order?idList=${o.idList ?? '4'}`, {
    userId: o.userId ?? 5,
    setup: (h) => {
      h.service.reply(PREVIEW, o.preview ?? preview([line(4, 12.5, 2)], 25));
      h.service.reply(ADDR, o.addresses ?? addresses([addr(7)]));
    },
  });
}

/**
 * Narrowed to the total's own box, since the unit prices carry the class price as well.
 */
const total = (h: Harness) => h.$('.order-total .price').textContent;
/**
 * Reads the value property, which is what the screen binds; the count does not appear in the text
 * of the line.
 */
const counts = (h: Harness) => (h.$$('.step-num') as HTMLInputElement[]).map((i) => i.value);
const plusAt = (h: Harness, i = 0) => h.tap(h.$$('[aria-label=增加数量]')[i]);
const minusAt = (h: Harness, i = 0) => h.tap(h.$$('[aria-label=减少数量]')[i]);

describe('order: opening', () => {
  it('asks for the preview, then the addresses, each after the other', async () => {
    // Holding the preview reply shows the order of the two requests: sent side by side, the
    // address request would already be recorded before the release.
    const h = await openOrder({ idList: '4:9:12', preview: { ...preview([line(4, 12.5, 2)], 25), hold: true } });
    expect(h.service.to(PREVIEW).map((r) => r.query)).toEqual(['userId=5&args=4%3A9%3A12']);
    expect(h.service.to(ADDR)).toHaveLength(0);
    await h.release(PREVIEW);
    expect(h.service.to(ADDR).map((r) => r.query)).toEqual(['uid=5']);
  });

  it.each([
    ['a preview', preview([line(4, 12.5, 2), line(9, 3, 1)], 28), 2, ['总价：￥：28元', '提交订单']],
    ['a refusal', json({ status: false }), 0, ['提交订单']],
    ['a failed request', failure, 0, ['提交订单']],
  ])(
    'holds one empty box per line asked for until %s comes, then none; the checkout bar holds the button throughout, the total only once built',
    async (_what, reply, drawn, bar) => {
      const h = await openOrder({ idList: '4:9', preview: { ...(reply as Scripted), hold: true } });
      const barTexts = () => Array.from(h.$('.order-bar').children, (e) => h.text(e));
      expect(h.$$('[data-placeholder]').map((e) => e.className)).toEqual(['card order-line-ph', 'card order-line-ph']);
      expect(h.$$('[data-placeholder]').map((e) => e.textContent)).toEqual(['', '']);
      expect(barTexts()).toEqual(['提交订单']);
      await h.release(PREVIEW);
      expect(h.$$('[data-placeholder]')).toHaveLength(0);
      expect(h.$$('.order-line')).toHaveLength(drawn);
      expect(barTexts()).toEqual(bar);
    },
  );

  it('shows the lines, the total as received and the addresses, the first chosen', async () => {
    const h = await openOrder({
      preview: preview([line(4, 12.5, 2), line(9, '3.80', 1)], 28.8),
      addresses: addresses([addr(7), addr(8, '李四', '13900139000', '北京市朝阳区')]),
    });
    const items = h.$$('.order-line');
    expect(items).toHaveLength(2);
    // The price is shown as received, so the number 12.5 gets no second decimal while the text
    // 3.80 below keeps its zero.
    expect(h.text(items[0])).toBe('苹果4 价格：12.5元 重量(kg):');
    expect(h.text(items[1])).toContain('价格：3.80元');
    expect((items[0].querySelector('img') as HTMLImageElement).getAttribute('src')).toBe(`${getImgPath()}/g/4.png`);
    expect(counts(h)).toEqual(['2', '1']);
    // Until the first stepper tap the total is the received value unrounded, so 28.8 and not
    // 28.80.
    expect(h.text(h.$('.order-total'))).toBe('总价：￥：28.8元');
    const options = h.$$('select option') as HTMLOptionElement[];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['7', '上海市浦东新区1号\u00a0\u00a0\u00a0王小明\u00a0\u00a0\u00a013800138000'],
      ['8', '北京市朝阳区\u00a0\u00a0\u00a0李四\u00a0\u00a0\u00a013900139000'],
    ]);
    expect((h.$('select') as HTMLSelectElement).value).toBe('7');
    expect(h.findByText('请选择收货地址')).toHaveLength(1);
  });

  it('reads the chosen address whole on its card, word for word as its entry, and follows the choice', async () => {
    const h = await openOrder({
      preview: { ...preview([line(4, 1, 1)], 1), hold: true },
      addresses: addresses([addr(7), addr(8, '李四', '13900139000', '北京市朝阳区')]),
    });
    const card = () => h.$('.addr-chosen').textContent;
    expect(card()).toBe('');
    await h.release(PREVIEW);
    expect(card()).toBe('上海市浦东新区1号\u00a0\u00a0\u00a0王小明\u00a0\u00a0\u00a013800138000');
    const sel = h.$('select') as HTMLSelectElement;
    sel.value = '8';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    await h.settle();
    expect(card()).toBe('北京市朝阳区\u00a0\u00a0\u00a0李四\u00a0\u00a0\u00a013900139000');
  });

  it('a total sent as 25.0 shows as 25 at first', async () => {
    const h = await openScreen('order?idList=4', {
      userId: 5,
      setup: (h) => {
        // The body is written by hand because JSON.stringify would already turn 25.0 into 25, and
        // the case would be lost.
        h.service.reply(PREVIEW, { status: 200, contentType: 'application/json', body: '{"status":true,"data":"{\\"returnList\\":[],\\"count\\":25.0}"}' });
        h.service.reply(ADDR, addresses([addr(7)]));
      },
    });
    expect(total(h)).toBe('￥：25元');
  });

  it.each([
    ['fails', failure],
    ['is refused', json({ status: false })],
    ['carries a payload that does not parse', json({ status: true, data: 'nope{' })],
  ])('when the preview %s: only the tip, no lines, no total; the addresses are still asked for', async (_name, reply) => {
    const h = await openOrder({ preview: reply });
    // Exactly one tip is expected: the address request that follows succeeds and adds none.
    expect(h.overlays()).toEqual([{ kind: 'tip', text: NO_DATA }]);
    expect(h.$$('.order-line')).toHaveLength(0);
    expect(h.$$('.order-total')).toHaveLength(0);
    expect(h.service.to(ADDR)).toHaveLength(1);
    expect(h.$$('select option')).toHaveLength(1);
  });

  it.each([
    ['fails', failure],
    ['is refused', json({ status: false })],
  ])('when the address request %s: the tip, an empty choice', async (_name, reply) => {
    const h = await openOrder({ addresses: reply });
    expect(h.overlays()).toEqual([{ kind: 'tip', text: NO_DATA }]);
    expect(h.$$('select option')).toHaveLength(0);
    expect(h.$('.addr-chosen').textContent).toBe('');
  });

  it('an empty address list: the tip 2000 ms after the reply, addressList 2000 ms after that; usable meanwhile', async () => {
    const h = await openOrder({ addresses: addresses([]) });
    expect(h.overlays()).toEqual([]);
    // The empty list only starts a timer, so the steppers work in the meantime: 25 + 12.5 = 37.50.
    await plusAt(h);
    expect(total(h)).toBe('￥：37.50元');
    // Stopping one millisecond short and then adding it pins the delay to exactly 2000 ms, here
    // and for the change of screen.
    await h.advance(1999);
    expect(h.overlays()).toEqual([]);
    await h.advance(1);
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '您好没有完善收货地址，请完善!' }]);
    await h.advance(1999);
    expect(h.screen.name).toBe('order');
    await h.advance(1);
    expect(h.screen.name).toBe('addressList');
  });
});

describe('order: steppers and running total', () => {
  type Step = '+' | '-';
  // Each row gives unit price, count, preview total, taps, the total after each tap and the last
  // count. In the 0.125 row the exact total runs 0.25, 0.375, 0.25 and only the display says 0.38;
  // had the rounded value been kept, the step back would give 0.255 and show 0.26. In the 1.005
  // row the last total is 100.5 cents, which goes up to 1.01. A minus at count 1 leaves the 25
  // alone but switches the display to two decimals.
  it.each<[string, number | string, unknown, number | string, Step[], string[], string]>([
    ['12.5 × 2 from 25', 12.5, 2, 25, ['+', '-'], ['37.50', '25.00'], '2'],
    ['0.125 steps, a tie going up, never rounded itself', 0.125, 1, 0.125, ['+', '+', '-'], ['0.25', '0.38', '0.25'], '2'],
    ['minus at count 1 keeps count and total', 12.5, 1, 25, ['-'], ['25.00'], '1'],
    ['a preview total of 0: plus gives the unit price', 3.3, 1, 0, ['+'], ['3.30'], '2'],
    ['a total below zero is taken as zero on plus', 3.3, 1, -5, ['+', '-'], ['3.30', '0.00'], '1'],
    ['0.1 steps stay exact', '0.1', 1, 0.1, ['+', '+', '-', '-'], ['0.20', '0.30', '0.20', '0.10'], '1'],
    ['a price text of 1.005 rounds half up', '1.005', 1, '1.005', ['+', '-'], ['2.01', '1.01'], '1'],
  ])('%s', async (_name, price, count, start, steps, shown, finalCount) => {
    const h = await openOrder({ preview: preview([line(4, price, count)], start) });
    const seen: string[] = [];
    for (const st of steps) {
      // Each tap is awaited before the total is read, so every intermediate display is checked and
      // not just the last.
      await (st === '+' ? plusAt(h) : minusAt(h));
      seen.push(total(h) ?? '');
    }
    expect(seen).toEqual(shown.map((v) => `￥：${v}元`));
    expect(counts(h)).toEqual([finalCount]);
  });

  it('plus at 999: the limit alert, count 999 and the total stay', async () => {
    // Starting at 998 covers both sides of the limit: the first plus reaches 999 without an alert,
    // the second changes neither count nor total.
    const h = await openOrder({ preview: preview([line(4, 1, 998)], 998) });
    await plusAt(h);
    expect(counts(h)).toEqual(['999']);
    expect(total(h)).toBe('￥：999.00元');
    expect(h.overlays()).toEqual([]);
    await plusAt(h);
    expect(h.overlays()).toEqual([{ kind: 'alert', text: '商品数量最多为999确定' }]);
    expect(counts(h)).toEqual(['999']);
    expect(total(h)).toBe('￥：999.00元');
  });

  it('a count that is not a whole number is answered with an alert and set to 1', async () => {
    // Zero fails the quantity pattern, which wants a first digit from 1 to 9. The tap repairs the
    // count to 1 without adding the price, so the total stays 0 and only gains its decimals.
    const h = await openOrder({ preview: preview([line(4, 2, 0)], 0) });
    await plusAt(h);
    expect(h.overlays()).toEqual([{ kind: 'alert', text: '请输入正确的数量！确定' }]);
    expect(counts(h)).toEqual(['1']);
    expect(total(h)).toBe('￥：0.00元');
  });

  it('each stepper changes its own line only; the order sends each line with its own count', async () => {
    // Both lines carry the same goods id, so a stepper that looked its line up by id would change
    // the wrong one or both. Two plus taps on the first give 4 + 2 + 2 = 8.00.
    const h = await openOrder({ preview: preview([line(4, 2, 1), line(4, 2, 1)], 4) });
    h.service.reply(SUBMIT, json({ status: false }));
    await plusAt(h, 0);
    await plusAt(h, 0);
    expect(counts(h)).toEqual(['3', '1']);
    expect(total(h)).toBe('￥：8.00元');
    await h.tap('提交订单');
    const q = h.service.to(SUBMIT)[0];
    expect(q.pairs).toEqual([
      ['goodsIdList', '4,4'],
      ['countList', '3,1'],
      ['addId', '7'],
      ['userId', '5'],
    ]);
  });
});

describe('order: placing the order', () => {
  it('sends the four parameters in order and opens complete on success', async () => {
    const h = await openOrder({
      preview: preview([line(4, 1, 2), line(9, 1, 1)], 3),
      addresses: addresses([addr(7), addr(8)]),
    });
    h.service.reply(SUBMIT, json({ status: true }));
    const sel = h.$('select') as HTMLSelectElement;
    sel.value = '8';
    // Setting the value from code fires no change event, so it is sent by hand; settling lets the
    // screen take over the choice before the order is placed.
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    await h.settle();
    await h.tap('提交订单');
    // The whole query is compared as one string, which fixes the parameter order and the encoding
    // of the commas as well as the values.
    expect(h.service.to(SUBMIT)[0].query).toBe('goodsIdList=4%2C9&countList=2%2C1&addId=8&userId=5');
    expect(h.screen.name).toBe('complete');
  });

  it('with no lines and no address: empty lists and an absent addId', async () => {
    // Without an address nothing is chosen, and the request carries the word null for addId. The
    // clock is not advanced, so the move to the address book does not get in the way.
    const h = await openOrder({ preview: failure, addresses: addresses([]) });
    h.service.reply(SUBMIT, json({ status: false }));
    await h.tap('提交订单');
    expect(h.service.to(SUBMIT)[0].query).toBe('goodsIdList=&countList=&addId=null&userId=5');
  });

  it.each([
    ['refused', json({ status: false })],
    ['failed', failure],
  ])('%s: the tip, the screen stays and the order can be sent again', async (_name, reply) => {
    const h = await openOrder();
    // The replies are used up in turn: the first order gets the bad one, the repeated order the
    // success.
    h.service.reply(SUBMIT, reply, json({ status: true }));
    await h.tap('提交订单');
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '服务器超时，请稍候再试...' }]);
    expect(h.screen.name).toBe('order');
    await h.tap('提交订单');
    expect(h.service.to(SUBMIT)).toHaveLength(2);
    expect(h.screen.name).toBe('complete');
  });

  it.each([
    ['accepted: the queued tap is dropped with the screen', { status: true }, 1, 'complete'],
    ['refused: the queued tap sends again', { status: false }, 2, 'order'],
  ])('a second tap queued while the order is under way, first %s', async (_name, first, sent, screen) => {
    const h = await openOrder();
    h.service.reply(SUBMIT, { ...json(first), hold: true });
    // Answers any order after the held one with a refusal, so a second send would be counted
    // without leaving the screen.
    h.service.always(SUBMIT, json({ status: false }));
    await h.tap('提交订单');
    await h.tap('提交订单');
    // The second tap waits behind the pending order, so only one request is out until the release.
    expect(h.service.to(SUBMIT)).toHaveLength(1);
    await h.release(SUBMIT);
    // Gives a queued tap time to send before the count is taken. After acceptance the count stays
    // 1, because opening the next screen ends this one and its queue.
    await h.advance(3000);
    expect(h.service.to(SUBMIT)).toHaveLength(sent);
    expect(h.screen.name).toBe(screen);
  });
});

describe('complete', () => {
  it('shows the success picture and leads to the order history', async () => {
    const h = await openScreen('complete');
    // The completion screen works without the service; it only shows the picture and the way on.
    expect(h.service.requests).toHaveLength(0);
    expect(h.$$('.done img')).toHaveLength(1);
    await h.tap('返回查看订单');
    expect(h.screen.name).toBe('myorder');
  });
});
