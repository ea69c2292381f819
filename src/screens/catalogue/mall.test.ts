/*
 * Checks the `mall` product list from the outside: its page request, the tiles or no-data picture
 * drawn from the reply, and what a tap on a tile or its cart button leads to. Most tests go
 * through `open`, which fixes the category and the list reply. Cart tests set the reply to the add
 * request after opening, as it is sent only on a tap. The empty and failed cases differ on
 * purpose: an answer without products draws a picture, while no usable answer draws nothing.
 */
import { describe, expect, it } from 'vitest';
import { failure, json, openScreen, textReply } from '../../../test/harness';
import { ADD, LIST, goods, goodsList, listReply } from '../../../test/catalogue-fixtures';
import { getImgPath } from '../../core/store';
import placeholder from '../../assets/catalogue-placeholder.svg?inline';
import nodata from '../../assets/nodata.svg?inline';
import './mall';

/**
 * Opens category 3 with one product and user id 5 unless told otherwise; passing false for
 * `signedIn` leaves the user id undefined.
 */
const open = (reply = listReply([goods(1)]), signedIn = true) =>
  openScreen('mall?cid=3', { userId: signedIn ? 5 : undefined, setup: (h) => h.service.reply(LIST, reply) });

describe('mall', () => {
  it('asks for page 1 of 10 of its category while "加载中…" shows, and closes it with the reply', async () => {
    // `hold` keeps the reply back until `release`, so the loading overlay can be seen while the
    // request is still open.
    const h = await open({ ...listReply([goods(1)]), hold: true });
    expect(h.service.to(LIST)[0].query).toBe('category.catId=3&pageNo=1&pageSize=10');
    expect(h.overlays()).toEqual([{ kind: 'loading', text: '加载中…' }]);
    await h.release(LIST);
    expect(h.overlays()).toEqual([]);
    expect(h.$$('.tile')).toHaveLength(1);
  });

  it('shows one tile per product with its picture, title and price as sent', async () => {
    const h = await open(listReply([goods(1, { current_price: 12 }), goods(2, { current_price: 3.5 }), goods(3, { current_price: '8.80' })]));
    const tiles = h.$$('.tile');
    // Prices are shown without reformatting: 3.5 is not padded to two decimals and the text '8.80'
    // keeps its final zero.
    expect(tiles.map((t) => h.text(t.querySelector('.tile-link')!))).toEqual(['商品1 ￥12', '商品2 ￥3.5', '商品3 ￥8.80']);
    // Only the look of a price changes: the whole yuan stand apart, to be drawn larger.
    expect(h.$$('.tile-price .yuan').map((y) => y.textContent)).toEqual(['12', '3', '8']);
    expect(tiles[1].querySelector('img')!.getAttribute('src')).toBe(`${getImgPath()}/upload/g2.jpg`);
    // The cart button is beside the link, not inside it.
    expect(tiles.every((t) => t.querySelector('.tile-link button') === null && t.querySelector(':scope > button'))).toBe(true);
  });

  // The limit must hold on the screen too, even when the service sends 25 records for a page size
  // of 10.
  it('shows at most the first 10 of a longer list', async () => {
    const h = await open(listReply(goodsList(25)));
    expect(h.$$('.tile')).toHaveLength(10);
    expect(h.text()).toContain('商品10');
    expect(h.text()).not.toContain('商品11');
  });

  // The two refused replies carry a product, which must not appear: the state decides before the
  // list is looked at.
  it.each([
    ['an empty list', listReply([])],
    ['another state', listReply([goods(1)], 1)],
    ['the text state "1"', listReply([goods(1)], '1')],
    ['no list at all', json({ state: 0 })],
  ])('shows the no-data picture for %s, without a message', async (_name, reply) => {
    const h = await open(reply);
    expect(h.$$('.tile')).toHaveLength(0);
    expect(h.$('.no-data img').getAttribute('src')).toBe(nodata);
    expect(h.overlays()).toEqual([]);
  });

  // The 500 reply has a body that would be valid otherwise, so the HTTP status alone must be
  // enough to reject it.
  it.each([
    ['no answer', failure],
    ['an error status', json({ state: 0, list: [goods(1)] }, 500)],
    ['a reply that is not JSON', textReply('oops')],
  ])('leaves the grid empty after %s and closes the loading overlay', async (_name, reply) => {
    const h = await open(reply);
    // Neither tiles nor the no-data picture: a failure must not look like a category without
    // products.
    expect(h.$$('.tile, .no-data')).toHaveLength(0);
    expect(h.overlays()).toEqual([]);
  });

  it('opens the detail from a tile', async () => {
    const h = await open(listReply([goods(41)]));
    await h.tap('商品41');
    expect(h.screen.address).toBe('shopdetail?pid=41');
  });

  it('adds one unit from the cart button and stays on the list', async () => {
    const h = await open(listReply([goods(41), goods(42)]));
    h.service.reply(ADD, json({ status: true }));
    // Tapping the second button and expecting id 42 proves that each button adds its own product
    // and not the first one.
    await h.tap(h.$$('.tile-cart')[1]);
    expect(h.service.to(ADD).map((r) => r.query)).toEqual(['goods.goodsId=42&user.userId=5&count=1']);
    expect(h.screen.name).toBe('mall');
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '添加成功！' }]);
  });

  // `addCar` gives a tip only on success, so a refusal stays silent. The tip for a failed request
  // comes from outside `addCar`.
  it.each([
    ['refused', json({ status: false }), []],
    ['failed', failure, [{ kind: 'tip', text: '获取失败，请稍后重试！' }]],
  ])('shows no success when the add is %s', async (_name, reply, overlays) => {
    const h = await open();
    h.service.reply(ADD, reply);
    await h.tap('加入购物车');
    expect(h.overlays()).toEqual(overlays);
  });

  it('asks a shopper without a user id to sign in and sends nothing', async () => {
    const h = await open(listReply([goods(1)]), false);
    await h.tap('加入购物车');
    expect(h.service.to(ADD)).toHaveLength(0);
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '您还没有登录!' }]);
    // The tip stays readable for two seconds: at 1999 ms the list is still open, and one more
    // millisecond brings the sign-in screen.
    await h.advance(1999);
    expect(h.screen.name).toBe('mall');
    await h.advance(1);
    expect(h.screen.name).toBe('login');
  });

  it('swaps a picture that fails to load for the placeholder', async () => {
    const h = await open();
    const img = h.$('.tile img');
    img.dispatchEvent(new Event('error'));
    await h.settle();
    // The same image element is read again, so the placeholder has to replace the address in
    // place.
    expect(img.getAttribute('src')).toBe(placeholder);
  });

  // Six products straddle the boundary: the first four pictures load eagerly and the rest wait.
  it('loads only the first rows of pictures at once', async () => {
    const h = await open(listReply(goodsList(6)));
    expect(h.$$('.tile img').map((i) => i.getAttribute('loading'))).toEqual(['eager', 'eager', 'eager', 'eager', 'lazy', 'lazy']);
  });

  it('blocks the long-press menu', async () => {
    const h = await open();
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false. Bubbling lets a listener on an ancestor of the tile
    // receive it.
    const ev = new Event('contextmenu', { cancelable: true, bubbles: true });
    h.$('.tile').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});
