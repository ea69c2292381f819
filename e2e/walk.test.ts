// The road of one order in a real phone browser against the real shop service, as a
// new shopper walks it, and the failures a shopper meets on the way.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, chromiumPath, go, lastCode, leaveField, newPhone, overlay, useShopAndBrowser } from './support';

const run = chromiumPath ? describe : describe.skip;

/** The cart's total as a number of cents. */
async function cartTotal(page: Page): Promise<number> {
  const t = (await page.locator('.sum-field').textContent()) ?? '';
  const m = /￥(-?\d+)\.(\d\d)元/.exec(t);
  if (!m) throw new Error(`no total in ${JSON.stringify(t)}`);
  return Number(m[1]) * 100 + Number(m[2]);
}

/** A cart line's amount (price × count) in cents. */
async function lineCents(page: Page, i: number): Promise<number> {
  const t = (await page.locator('.cart-price').nth(i).textContent()) ?? '';
  const m = /￥：([\d.]+)元×(\d+)/.exec(t.replace(/\s/g, ''));
  if (!m) throw new Error(`no price in ${JSON.stringify(t)}`);
  return Math.round(Number(m[1]) * 100) * Number(m[2]);
}

run('in a phone browser', () => {
  // One process, as on a small machine: its cart and orders go through its writer
  // thread. The other browser tests run the default workers.
  const env = useShopAndBrowser({ beforeAll, afterAll }, { WORKERS: '1' });

  it('a new shopper registers, signs in, fills a cart, adds an address, orders and signs out', async () => {
    const { page, errors } = await newPhone(env.browser);
    await page.goto(`${env.shop.url}/`);

    // Registration with the code from the outbox.
    await page.locator('.tabbar .tab', { hasText: '个人中心' }).tap();
    await at(page, 'member_center');
    await page.locator('a', { hasText: /^注册$/ }).tap();
    await at(page, 'regist');
    await leaveField(page, 'input[name=username]', 'xiaoming');
    await leaveField(page, 'input[name=password]', 'qingcai2026');
    await leaveField(page, 'input[name=repassword]', 'qingcai2026');
    await leaveField(page, 'input[name=mobile]', '13912345678');
    await page.locator('button', { hasText: '获取验证码' }).tap();
    await page.locator('button', { hasText: /重新发送\(\d+s\)/ }).waitFor();
    const code = await lastCode(env.shop, '13912345678');
    await leaveField(page, 'input[name=code]', code);
    await page.locator('button', { hasText: '立即注册' }).tap();
    await overlay(page, '注册成功!');
    await at(page, 'login');

    // Sign-in.
    await page.fill('input[name=username]', 'xiaoming');
    await page.fill('input[name=password]', 'qingcai2026');
    await page.locator('button[type=submit]', { hasText: '登录' }).tap();
    await overlay(page, '登录成功!');
    await at(page, 'index');

    // Home: banners and categories.
    await page.locator('.slide img').first().waitFor();
    expect(await page.locator('.slide img').count()).toBe(3);
    expect(await page.locator('details.cat').count()).toBeGreaterThanOrEqual(3);

    // A sub-category; two products from their tiles (not the 生菜 found later).
    await page.locator('details.cat summary').first().tap();
    await page.locator('.cat-link').first().tap();
    await page.locator('.tile').first().waitFor();
    expect(page.url()).toMatch(/#mall\?cid=\d+$/);
    for (const i of [1, 2]) {
      await page.locator('.tile-cart').nth(i).tap();
      await overlay(page, '添加成功！');
    }

    // The search for 生菜, typed key by key, and an addition from the detail screen.
    await page.locator('.tabbar .tab', { hasText: '首页' }).tap();
    await page.locator('.search-input').tap();
    await at(page, 'search');
    await page.locator('.search-input').focus();
    await page.keyboard.type('生菜');
    await page.locator('.tile-title', { hasText: '生菜' }).first().waitFor();
    await page.locator('.tile-link', { hasText: '生菜' }).first().tap();
    await page.locator('.detail-title').waitFor();
    await page.locator('button', { hasText: '加入购物车' }).tap();
    await overlay(page, '添加成功！');

    // The cart: ticks, select-all, untick; the total follows the ticked lines.
    await page.locator('.tabbar .tab', { hasText: '我的购物车' }).tap();
    await at(page, 'cart');
    await page.locator('.cart-line').first().waitFor();
    const lines = await page.locator('.cart-line').count();
    expect(lines).toBe(3);
    const cents = [await lineCents(page, 0), await lineCents(page, 1), await lineCents(page, 2)];
    expect(await cartTotal(page)).toBe(0);
    await page.locator('.cart-tick').nth(0).tap();
    expect(await cartTotal(page)).toBe(cents[0]);
    await page.locator('.sum-all').tap();
    expect(await cartTotal(page)).toBe(cents[0] + cents[1] + cents[2]);
    await page.locator('.cart-tick').nth(1).tap();
    expect(await cartTotal(page)).toBe(cents[0] + cents[2]);

    // Checkout without an address: the warning, then the address book.
    await page.locator('button', { hasText: '结算' }).tap();
    await at(page, 'order');
    await overlay(page, '您好没有完善收货地址，请完善!');
    await at(page, 'addressList');
    await page.locator('text=新建收货地址').tap();
    await at(page, 'addressAdd');
    await page.fill('input[name=consignee]', '王小明');
    await page.fill('input[name=mobile]', '13912345678');
    await page.fill('input[name=address]', '上海市徐汇区漕溪北路88号');
    await page.fill('input[name=zipcode]', '2000301');
    await page.locator('button', { hasText: '保存收货地址' }).tap();
    await at(page, 'addressList');
    await page.locator('text=地址 1').waitFor();

    // Back to the cart and out again; a stepper changes the total.
    await page.locator('.tabbar .tab', { hasText: '我的购物车' }).tap();
    await at(page, 'cart');
    await page.locator('.cart-line').first().waitFor();
    await page.locator('.sum-all').tap();
    await page.locator('button', { hasText: '结算' }).tap();
    await page.waitForFunction(() => /^#order\?idList=\d+(:\d+){2}$/.test(location.hash));
    await page.locator('.order-total').waitFor();
    await page.locator('#addr-choice option', { hasText: '王小明' }).waitFor({ state: 'attached' });
    const before = (await page.locator('.order-total').textContent()) ?? '';
    await page.locator('button[aria-label=增加数量]').first().tap();
    const after = (await page.locator('.order-total').textContent()) ?? '';
    expect(after).not.toBe(before);
    expect(after).toMatch(/￥：\d+\.\d\d元/);

    // The order, the completion screen, the history and one order's detail.
    await page.locator('button', { hasText: '提交订单' }).tap();
    await at(page, 'complete');
    await page.locator('button', { hasText: '返回查看订单' }).tap();
    await at(page, 'myorder');
    await page.locator('text=订单号:').first().waitFor();
    expect(await page.locator('button', { hasText: '订单详情' }).count()).toBe(3);
    await page.locator('button', { hasText: '订单详情' }).first().tap();
    await page.waitForFunction(() => location.hash.startsWith('#orderdetail?order_id='));
    await page.locator('text=上海市徐汇区漕溪北路88号').waitFor();

    // Sign-out from the member centre.
    await page.locator('.tabbar .tab', { hasText: '个人中心' }).tap();
    await at(page, 'member_center');
    await page.locator('text=退出登录').tap();
    await page.waitForFunction(() => localStorage.getItem('user') === null);
    await page.locator('a:visible', { hasText: /^登陆$/ }).waitFor({ timeout: 15000 });
    await page.locator('a:visible', { hasText: /^注册$/ }).waitFor();
    expect(errors).toEqual([]);
  });

  it('meets a wrong password, a hostile description and a service that stops, without breaking', async () => {
    const { page, errors } = await newPhone(env.browser);
    await page.goto(`${env.shop.url}/`);
    await page.locator('details.cat').first().waitFor();

    // A wrong password: the service's message, still on the sign-in screen.
    await go(page, 'login');
    await page.fill('input[name=username]', 'demo');
    await page.fill('input[name=password]', 'wrong-pass');
    await page.locator('button[type=submit]', { hasText: '登录' }).tap();
    await page.locator('[data-overlay=tip]').waitFor();
    expect(await page.locator('[data-overlay=tip]').textContent()).not.toContain('登录成功');
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();

    // The right one.
    await page.fill('input[name=password]', process.env.DEMO_PASSWORD ?? 'demo1234');
    await page.locator('button[type=submit]', { hasText: '登录' }).tap();
    await at(page, 'index');

    // A description carrying script does not run.
    const db = new Database(env.shop.dbFile);
    const goods = db.prepare('select goods_id from goods order by goods_id limit 1').get() as { goods_id: number };
    db.prepare('update goods set description = ? where goods_id = ?').run(
      '<p>新鲜<b>到家</b></p><script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'img\'"><a href="javascript:window.__ran=\'a\'">看看</a>',
      goods.goods_id,
    );
    db.close();
    await go(page, `shopdetail?pid=${goods.goods_id}`);
    await page.locator('.rich b', { hasText: '到家' }).waitFor();
    await page.locator('.rich a', { hasText: '看看' }).tap();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();

    // The service stops mid-way: the failure tips, no crash; it comes back.
    await env.shop.stop();
    await page.locator('button', { hasText: '加入购物车' }).tap();
    await overlay(page, '获取失败，请稍后重试！');
    await page.locator('.tabbar .tab', { hasText: '我的购物车' }).tap();
    await at(page, 'cart');
    await page.locator('.tabbar', { hasText: '首页' }).waitFor({ state: 'detached' });
    await go(page, 'login');
    await page.fill('input[name=username]', 'demo');
    await page.fill('input[name=password]', 'whatever1');
    await page.locator('button[type=submit]', { hasText: '登录' }).tap();
    await overlay(page, '请求服务器失败！');
    await env.shop.start();
    await go(page, 'index');
    await page.locator('details.cat').first().waitFor();
    expect(errors).toEqual([]);
  });
});
