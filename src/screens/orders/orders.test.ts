/*
 * Runs the order list and order detail screens against the scripted service and fake clock of the
 * harness, and checks the number formatting they rely on directly. Each screen test queues its
 * reply, opens the screen by address, and then reads the rendered text, the recorded requests or
 * the overlays. The import of the index module is for its side effects, which make the screens
 * available to open by name.
 */
import { describe, expect, it } from 'vitest';
import { failure, json, openScreen, type Harness, type Scripted } from '../../../test/harness';
import { getImgPath } from '../../core/store';
import { html, render } from 'lit-html';
import { digitGroups } from './digit-groups';
import { shortestDecimal } from './order-amount';
import './index';

const LIST = '/order/getMyOrder.do';
const DETAIL = '/order/orderDetail.do';

/**
 * The extra members are spread last, so a test can add an address or replace a default such as
 * goods.
 */
function order(id: number, state: unknown, count: unknown, price: unknown, extra: Record<string, unknown> = {}) {
  return {
    order_id: id,
    order_no: `NO${id}`,
    state,
    goods_count: count,
    create_time: '2024-05-01 10:20:30',
    goods: { goodsId: 3, title: `大米${id}`, img: `g/${id}.png`, current_price: price },
    ...extra,
  };
}
/**
 * The payload travels as JSON text inside the JSON reply, so data is a string that has to be
 * parsed a second time.
 */
const listReply = (list: unknown[]) => json({ status: true, data: JSON.stringify({ list }) });

/**
 * The reply is queued in setup, which runs before the screen opens and can send its request.
 * Signed out means that no user id is stored at all.
 */
function openList(reply: Scripted, signedIn = true) {
  return openScreen('myorder', { userId: signedIn ? 5 : undefined, setup: (h) => h.service.reply(LIST, reply) });
}

const blocks = (h: Harness) => h.$$('.mo-block');

describe('myorder', () => {
  it('asks for page 1 of 10 of the user and shows one block per order', async () => {
    const h = await openList(listReply([order(31, 1, 2, 12.5)]));
    expect(h.service.to(LIST)[0].query).toBe('uid=5&pageNo=1&pageSize=10');
    expect(blocks(h)).toHaveLength(1);
    // The sum is 2 × 12.5 = 25, written without decimals.
    expect(h.text(blocks(h)[0])).toBe('订单号:NO31 已发货 大米31 ￥:12.5 共2斤：￥:25 订单详情');
    expect((blocks(h)[0].querySelector('img') as HTMLImageElement).getAttribute('src')).toBe(`${getImgPath()}/g/31.png`);
  });

  // Only 1, as a number or as text, counts as shipped; other values, absent ones included, fall
  // back to the unshipped badge.
  it.each<[unknown, string]>([
    [1, '已发货'],
    ['1', '已发货'],
    [0, '未发货'],
    [2, '未发货'],
    [undefined, '未发货'],
    ['shipped', '未发货'],
  ])('state %j shows the badge %s', async (state, badge) => {
    const h = await openList(listReply([order(1, state, 1, 1)]));
    expect(h.$('.badge').textContent).toBe(badge);
  });

  // 3 × 2.2 keeps its floating-point tail because amounts are not rounded, and numeric text gives
  // the same result as numbers. A price that is not a number leaves the amount empty while the
  // count still shows.
  it.each<[unknown, unknown, string]>([
    [2, 12.5, '25'],
    [2, 19.9, '39.8'],
    [3, 2.2, '6.6000000000000005'],
    ['3', '2.2', '6.6000000000000005'],
    [1, 'abc', ''],
  ])('%j × %j shows the amount %s', async (count, price, amount) => {
    const h = await openList(listReply([order(1, 0, count, price)]));
    expect(h.$('.mo-sum').textContent).toBe(`共${count}斤：￥:${amount}`);
  });

  it('keeps the service order and opens the detail of the tapped order', async () => {
    const h = await openList(listReply([order(31, 0, 1, 1), order(7, 1, 1, 1)]));
    expect(blocks(h).map((b) => b.querySelector('.mo-no')?.textContent)).toEqual(['订单号:NO31', '订单号:NO7']);
    // Tapping opens the detail screen, which sends its own request; a refused reply is enough
    // here, since only the address is checked.
    h.service.always(DETAIL, json({ status: false }));
    // Matches come in document order, so index 1 is the link of the second block, order 7.
    await h.tap(h.findByText('订单详情')[1]);
    expect(h.screen.address).toBe('orderdetail?order_id=7');
  });

  it('an empty list: "暂无数据"', async () => {
    const h = await openList(listReply([]));
    expect(h.text()).toContain('暂无数据');
    expect(blocks(h)).toHaveLength(0);
  });

  it('without a stored user id: the brief message, no request, login 2000 ms later', async () => {
    const h = await openList(listReply([]), false);
    expect(h.overlays()).toEqual([{ kind: 'brief', text: '您还没有登录!' }]);
    expect(h.service.requests).toHaveLength(0);
    // The clock fires timers due up to and including its new time, so 1999 ms must leave the
    // screen in place and one more must move it.
    await h.advance(1999);
    expect(h.screen.name).toBe('myorder');
    await h.advance(1);
    expect(h.screen.name).toBe('login');
  });

  it('a refused list: an empty brief message, an empty list area', async () => {
    const h = await openList(json({ status: false }));
    // The refusal carries no msg, so the brief message is expected to open with empty text.
    expect(h.overlays()).toEqual([{ kind: 'brief', text: '' }]);
    expect(h.text()).toBe('我的订单');
  });

  // Unlike a refusal, these cases open no overlay; only the heading remains.
  it.each([
    ['a failed request', failure],
    ['a payload that does not parse', json({ status: true, data: '{x' })],
    ['a payload without a list', json({ status: true, data: '{}' })],
  ])('%s: nothing is shown', async (_name, reply) => {
    const h = await openList(reply);
    expect(h.overlays()).toEqual([]);
    expect(h.text()).toBe('我的订单');
  });
});

describe('orderdetail', () => {
  // Header cells of both tables in document order; the empty entry is the second, hidden column
  // header of the lower table.
  const LABELS = ['订单号：', '数量：', '总计：', '订单详情', '', '订单号码：', '下单时间：', '客户姓名：', '手机号码：', '收货地址：'];
  const addr = { addr_id: 7, consignee: '王小明', mobile: '13800138000', address: '上海市浦东新区1号', zipcode: '200000' };
  const detailReply = (rec: unknown, status = true) => json({ status, data: JSON.stringify(rec) });
  // textContent ignores the break points inside long numbers, so values compare as whole texts.
  const values = (h: Harness) => h.$$('.od-table td').map((td) => td.textContent);
  const labels = (h: Harness) => h.$$('.od-table th').map((th) => th.textContent);
  // One entry for each value cell: five in the upper table and five in the lower.
  const EMPTY = Array<string>(10).fill('');

  function openDetail(reply: Scripted) {
    return openScreen('orderdetail?order_id=31', { setup: (h) => h.service.reply(DETAIL, reply) });
  }

  it('asks for the order of its argument and fills every cell', async () => {
    const h = await openDetail(detailReply(order(31, 1, 3, 2.2, { addr })));
    // The address carries order_id, while the request sends it as orderId.
    expect(h.service.to(DETAIL)[0].query).toBe('orderId=31');
    expect(values(h)).toEqual([
      'NO31',
      '大米31',
      '￥ 2.2元',
      '×3',
      '￥ 6.6000000000000005元',
      'NO31',
      '2024-05-01 10:20:30',
      '王小明',
      '13800138000',
      '上海市浦东新区1号',
    ]);
    expect(labels(h)).toEqual(LABELS);
  });

  it('a refused reply is still read through its data', async () => {
    // The status is false but the record is complete, so 2 × 12.5 is still shown as 25.
    const h = await openDetail(detailReply(order(31, 0, 2, 12.5, { addr }), false));
    expect(h.$('.od-amount').textContent).toBe('￥ 25元');
  });

  // The last two cases parse well but lack one of the nested records, which rejects the whole
  // detail rather than filling part of it.
  it.each([
    ['a failed request', failure],
    ['a refused reply without data', json({ status: false })],
    ['a payload that does not parse', json({ status: true, data: '{x' })],
    ['a record without addr', detailReply(order(31, 0, 1, 1))],
    ['a record without goods', detailReply({ ...order(31, 0, 1, 1, { addr }), goods: null })],
  ])('%s: the labels stand, no cell is filled, no message', async (_name, reply) => {
    const h = await openDetail(reply);
    expect(values(h)).toEqual(EMPTY);
    expect(labels(h)).toEqual(LABELS);
    expect(h.overlays()).toEqual([]);
  });
});

describe('shortest decimal form', () => {
  // Exponents are written out: 1.5e-7 has digits 15 and needs 7 - 1 = 6 zeros after the point,
  // while -2.5e22 pads 25 to 23 digits. Negative zero loses its sign, and NaN gives empty text.
  it.each([
    [25, '25'],
    [6.6000000000000005, '6.6000000000000005'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
    [-0, '0'],
    [NaN, ''],
  ])('%s → %s', (n, t) => {
    expect(shortestDecimal(n)).toBe(t);
  });
});

describe('long numbers', () => {
  // Groups are counted from the right, so 11 digits split as 3, 4 and 4. A run of exactly four
  // gets no break, nor is there one right after a decimal point.
  it.each([
    ['订单号:20270104212816123044', ['订单号:2027', '0104', '2128', '1612', '3044']],
    ['13800138000', ['138', '0013', '8000']],
    ['￥ 6.6000000000000005元', ['￥ 6.6000', '0000', '0000', '0005元']],
    ['订单号:1234', ['订单号:1234']],
  ])('%s may break only between groups of four digits, and reads as it came', (t, lines) => {
    const box = document.createElement('div');
    render(html`${digitGroups(t)}`, box);
    expect(box.textContent).toBe(t);
    // lit-html leaves comment markers in the markup; they are removed so that splitting at the
    // break elements yields just the text pieces.
    expect(box.innerHTML.replace(/<!--[^>]*-->/g, '').split('<wbr>')).toEqual(lines);
  });
});
