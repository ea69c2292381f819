/*
 * Checks the member page signed out and signed in, and what its entries do. A user id given to the
 * harness opens the page signed in. The sign-out tests hold the rule that the stored keys go
 * before the request is sent and stay gone whether the service accepts, refuses or cannot be
 * reached, while the page is reloaded only on success.
 */
import { describe, expect, it } from 'vitest';
import { failure, json, openScreen, type Scripted } from '../../../test/harness';
import './index';

const LOGOUT = '/user/appLogout.do';
const signButtons = (h: Awaited<ReturnType<typeof openScreen>>) => h.$('.mc-sign');

describe('member_center', () => {
  it.each([
    [undefined, false],
    [5, true],
  ])('with user id %j the sign-in buttons are hidden: %s', async (userId, hidden) => {
    const h = await openScreen('member_center', { userId });
    expect(signButtons(h).hidden).toBe(hidden);
    expect(h.$('img.mc-portrait').getAttribute('alt')).toBe('头像');
  });

  it('shows the entries of both groups, each with an icon and an arrow', async () => {
    const h = await openScreen('member_center');
    const rows = h.$$('.mc-row');
    expect(rows.map((r) => h.text(r))).toEqual(['我的订单', '订货热线', '我的客服', '收货地址', '清理缓存', '退出登录']);
    // One svg is the entry's own icon, the other the arrow.
    for (const r of rows) expect(r.querySelectorAll('svg')).toHaveLength(2);
  });

  it.each([
    ['登陆', 'login'],
    ['注册', 'regist'],
    ['我的订单', 'myorder'],
    ['收货地址', 'addressList'],
  ])('"%s" opens %s', async (entry, screen) => {
    const h = await openScreen('member_center');
    await h.tap(entry);
    expect(h.screen.name).toBe(screen);
  });

  it('dials the one hotline from both entries', async () => {
    const h = await openScreen('member_center');
    const hrefs = ['订货热线', '我的客服'].map((t) => h.findByText(t)[0].closest('a')?.getAttribute('href'));
    // The shop's default number, digits intact, as a dialler address.
    expect(hrefs).toEqual(['tel:400-800-8888', 'tel:400-800-8888']);
  });

  it('"清理缓存" says so and clears nothing', async () => {
    const h = await openScreen('member_center', { userId: 5 });
    // A copy, because comparing the live map with itself would prove nothing.
    const before = new Map(h.store.data);
    await h.tap('清理缓存');
    expect(h.overlays()).toEqual([{ kind: 'brief', text: '清理中……' }]);
    expect(h.store.data).toEqual(before);
  });

  it('signs out: keys first, then the request, the reply’s msg and a reload 2000 ms later', async () => {
    let keysAtRequest: boolean[] = [];
    const h = await openScreen('member_center', {
      userId: 5,
      setup: (h) =>
        h.service.always(LOGOUT, () => {
          // Read while the request is being answered, so it tells whether the keys were removed
          // before sending rather than after the reply.
          keysAtRequest = [h.store.data.has('user'), h.store.data.has('userId')];
          return json({ status: true, msg: '退出成功' });
        }),
    });
    const first = h.screen;
    await h.tap('退出登录');
    expect(keysAtRequest).toEqual([false, false]);
    // Exactly one request, carrying no query.
    expect(h.service.to(LOGOUT).map((r) => r.query)).toEqual([null]);
    expect(h.overlays()).toEqual([{ kind: 'brief', text: '退出成功' }]);
    // The keys are gone, yet the buttons stay hidden: the page keeps its drawn state until it is
    // reloaded.
    expect(signButtons(h).hidden).toBe(true);
    await h.advance(2000);
    // The name stays the same across a reload, so the screen object has to be compared.
    expect(h.screen).not.toBe(first);
    expect(h.screen.name).toBe('member_center');
    expect(signButtons(h).hidden).toBe(false);
  });

  // The failure text does not come from logout, which shows nothing unless the reply succeeded;
  // for the same reason the msg of a refusal is not displayed.
  it.each<[string, Scripted, string[]]>([
    ['the service is down', failure, ['获取失败，请稍后重试！']],
    ['the service refuses', json({ status: false, msg: '未登录' }), []],
  ])('when %s, the keys are gone all the same and the screen is not reloaded', async (_what, reply, shown) => {
    const h = await openScreen('member_center', { userId: 5, setup: (h) => h.service.always(LOGOUT, reply) });
    const first = h.screen;
    await h.tap('退出登录');
    expect(h.overlayTexts()).toEqual(shown);
    expect([h.store.data.has('user'), h.store.data.has('userId')]).toEqual([false, false]);
    // Longer than the 2000 ms after which a success would reload the page.
    await h.advance(5000);
    expect(h.screen).toBe(first);
    expect(signButtons(h).hidden).toBe(true);
  });
});
