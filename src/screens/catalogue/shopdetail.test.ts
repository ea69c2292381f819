/*
 * Opens the product detail for one id and checks the request, the drawn record, the cleaned
 * description and the two buttons, 加入购物车 and 购买. `open` scripts the product reply before the
 * screen starts; `found` builds that reply and `product` is the record most cases share. The
 * buttons act on the id held from the loaded record, so several cases tell that id apart from the
 * one in the screen's address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, json, openScreen, textReply, type Scripted } from '../../../test/harness';
import { ADD, BY_ID, goods } from '../../../test/catalogue-fixtures';
import { getImgPath } from '../../core/store';
import { cleanDescription } from './shopdetail';
import './shopdetail';

// The sanitiser is created at its first use, after this.

const NO_DATA = '暂无数据请稍后重试。。。';
/**
 * Both prices are whole numbers, so the case on decimals can use this record unchanged.
 */
const product = goods(12, {
  title: '有机青菜',
  current_price: 12,
  market_price: 15,
  description: '<p>新鲜<b>采摘</b><br>当日送达</p><ul><li>产地：山东</li></ul>',
});
/**
 * The record travels as a JSON string inside the JSON reply, so it is encoded twice here. The
 * parameter is `unknown` so that records of other shapes can be sent.
 */
const found = (g: unknown = product) => json({ status: true, data: JSON.stringify(g) });

const open = (reply: Scripted = found(), signedIn = true) =>
  openScreen('shopdetail?pid=12', { userId: signedIn ? 5 : undefined, setup: (h) => h.service.reply(BY_ID, reply) });

/**
 * `var` is needed here: a `let` or `const` in this block would not give `globalThis` a typed
 * `__ran` property.
 */
declare global {
  var __ran: string[] | undefined;
}
// The mark is cleared after each case, so a script that ran in one could not affect the next.
afterEach(() => {
  globalThis.__ran = undefined;
});

describe('shopdetail', () => {
  it('shows the product of its argument, prices as sent', async () => {
    // The later keys override those spread from `product`: 9.5 must appear without an added zero
    // and the string '20' unchanged.
    const h = await open(found(goods(12, { ...product, current_price: 9.5, market_price: '20' })));
    expect(h.service.to(BY_ID)[0].query).toBe('goodsId=12');
    expect(h.$('.detail-pic img').getAttribute('src')).toBe(`${getImgPath()}/upload/g12.jpg`);
    expect(h.$('h1').textContent).toBe('有机青菜');
    expect(h.$('.detail-price').textContent).toBe('￥9.5');
    expect(h.$('del').textContent).toBe('市场价:20');
    expect(h.overlays()).toEqual([]);
  });

  it('holds the picture square and the title line empty while the reply is awaited', async () => {
    const h = await open({ ...found(), hold: true });
    // While the reply is awaited, the picture square and the title line carry `data-placeholder`;
    // the price shows its sign alone and both buttons are already there.
    expect(h.$$('[data-placeholder]').map((e) => e.className)).toEqual(['ph detail-pic', 'detail-title']);
    expect(h.text()).toBe('￥ 产品描述 加入购物车 购买');
    h.service.release(BY_ID);
    await h.settle();
    expect(h.$$('[data-placeholder]')).toHaveLength(0);
    expect(h.$('.detail-pic img').getAttribute('width')).toBe('300');
    expect(h.$('h1').textContent).toBe('有机青菜');
  });

  it('shows whole-number prices without decimals', async () => {
    const h = await open();
    expect(h.text(h.$('.detail-prices'))).toBe('￥12 市场价:15');
  });

  it('renders the description as formatted text under "产品描述"', async () => {
    const h = await open();
    expect(h.$('.detail-desc h2').textContent).toBe('产品描述');
    const rich = h.$('.rich');
    expect(rich.querySelector('p b')!.textContent).toBe('采摘');
    // The description holds one line break and one list item, which makes two.
    expect(rich.querySelectorAll('br, li')).toHaveLength(2);
    expect(rich.textContent).not.toContain('<');
  });

  it('keeps scripts, handlers and script addresses of a description from running', async () => {
    // Each scripted piece would write to `__ran`, most with a value of their own, so a failure
    // hints at which one ran. The form, the style sheet and the inline style are there to be
    // dropped by the copy.
    const description =
      '<p onclick="__ran=[1]">好</p><script>globalThis.__ran=["script"]</script>' +
      '<img src="x.png" onerror="globalThis.__ran=[\'img\']"><a href="javascript:globalThis.__ran=[\'a\']">链接</a>' +
      '<a href="https://example.com/farm">农场</a><form action="https://evil.example"><input name="p"></form><style>body{display:none}</style><div style="position:fixed">x</div>';
    const h = await open(found({ ...product, description }));
    const rich = h.$('.rich');
    expect(rich.querySelectorAll('script, form, input, style, [onclick], [onerror], [style]')).toHaveLength(0);
    const links = Array.from(rich.querySelectorAll('a'));
    // The first link keeps its element and text but loses the script address; the second is an
    // https address and is kept.
    expect(links[0].hasAttribute('href')).toBe(false);
    expect(links[1].getAttribute('href')).toBe('https://example.com/farm');
    expect(links[1].getAttribute('rel')).toBe('noopener noreferrer');
    expect(links[1].getAttribute('target')).toBe('_blank');
    expect(rich.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    // The error and the clicks are sent by hand, so the check on `__ran` covers handlers being
    // triggered and not just their attributes being absent.
    rich.querySelector('img')!.dispatchEvent(new Event('error'));
    (rich.querySelector('p') as HTMLElement).click();
    links[0].click();
    expect(globalThis.__ran).toBeUndefined();
  });

  // Values that are not text are accepted too: null becomes an empty description and the number 42
  // its digits.
  it.each([
    [null, ''],
    [42, '42'],
    ['<b>粗</b><em>斜</em><ol><li>一</li></ol>', '<b>粗</b><em>斜</em><ol><li>一</li></ol>'],
  ])('cleans the description %j to %j', (markup, clean) => {
    expect(cleanDescription(markup)).toBe(clean);
  });

  // The refusal carries a complete product, which shows that `status` decides and not the data.
  // '[1,2]' parses as JSON but is an array, so it is treated like a failure.
  it.each([
    ['a refusal', json({ status: false, data: JSON.stringify(product) }), [{ kind: 'tip', text: NO_DATA }]],
    ['a failed request', failure, [{ kind: 'tip', text: NO_DATA }]],
    ['a reply that is not JSON', textReply('<html>'), [{ kind: 'tip', text: NO_DATA }]],
    ['a payload that is not a product', json({ status: true, data: '[1,2]' }), [{ kind: 'tip', text: NO_DATA }]],
  ])('keeps the empty frame after %s, with its own tip only', async (_name, reply, overlays) => {
    const h = await open(reply);
    expect(h.overlays()).toEqual(overlays);
    // A failed load ends the placeholders as well, so the frame differs from the waiting state in
    // its marks while its text stays the same.
    expect(h.$$('.detail img, h1, del, [data-placeholder]')).toHaveLength(0);
    expect(h.$('.detail-price').textContent).toBe('￥');
    expect(h.$('.rich').textContent).toBe('');
    expect(h.text()).toBe('￥ 产品描述 加入购物车 购买');
  });

  it('acts on the empty held id after a failed load', async () => {
    const h = await open(failure);
    h.service.reply(ADD, json({ status: false }));
    await h.tap('加入购物车');
    // The address has pid=12, yet the id sent is empty: the held id is filled only by a loaded
    // record, and the buttons do not fall back to the argument.
    expect(h.service.to(ADD)[0].query).toBe('goods.goodsId=&user.userId=5&count=1');
    await h.tap('购买');
    expect(h.screen.address).toBe('order?idList=');
  });

  it('adds the held product to the cart with a success tip', async () => {
    // The address asks for 99 while the reply describes product 12, so the two possible sources of
    // the id can be told apart.
    const h = await openScreen('shopdetail?pid=99', {
      userId: 5,
      setup: (h) => h.service.reply(BY_ID, found()).reply(ADD, json({ status: true })),
    });
    await h.tap('加入购物车');
    // The held id comes from the record shown, not from the screen argument.
    expect(h.service.to(ADD)[0].query).toBe('goods.goodsId=12&user.userId=5&count=1');
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '添加成功！' }]);
    expect(h.screen.name).toBe('shopdetail');
  });

  it('opens the order confirmation at once with the held id, sending nothing', async () => {
    const h = await open();
    // Counted after the product has loaded, so that request is left out and any new one from the
    // button would show.
    const before = h.service.requests.length;
    await h.tap('购买');
    expect(h.screen.address).toBe('order?idList=12');
    expect(h.service.requests.length).toBe(before);
  });

  it.each(['加入购物车', '购买'])('"%s" without a user id asks for a sign-in and sends nothing', async (label) => {
    const h = await open(found(), false);
    await h.tap(label);
    // The one request is the product load itself; the logged path includes the '/shop' prefix,
    // which `BY_ID` leaves out.
    expect(h.service.requests.map((r) => r.path)).toEqual(['/shop' + BY_ID]);
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '您还没有登录!' }]);
    // Both buttons share the same delay: the detail is still open at 1999 ms and the sign-in
    // screen replaces it at 2000.
    await h.advance(1999);
    expect(h.screen.name).toBe('shopdetail');
    await h.advance(1);
    expect(h.screen.name).toBe('login');
  });
});
