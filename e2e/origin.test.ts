// Writes in a phone browser: the shop's own client does every one of them, with and
// without fetch metadata; pictures in a description, and a page on another port of the
// same host, do none of them; a description whose markup has named form fields still
// shows its product.
import { createServer, type Server } from 'node:http';
import Database from 'better-sqlite3';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test/ports';
import { at, chromiumPath, editFirstAddress, go, lastCode, launchBrowser, leaveField, newPhone, overlay, startShop, type Shop } from './support';

const run = chromiumPath ? describe : describe.skip;

/** A host name that Chromium resolves to 127.0.0.1 but does not count as trustworthy: it sends no fetch metadata there. */
const PLAIN_HOST = 'shop.test';

/** Every endpoint that changes data, as a picture would ask for it (user 1 is the demo shopper). */
const WRITES = [
  '/shop/shopcar/addShopCar.do?goods.goodsId=1&user.userId=1&count=1',
  '/shop/shopcar/del.do?id=1',
  '/shop/order/submitOrder.do?goodsIdList=1&countList=1&addId=1&userId=1',
  '/shop/useraddr/addAddr.do?user.userId=1&consignee=x&addr_id=&mobile=13611112222&address=somewhere1&zipcode=1000000',
  '/shop/useraddr/edit.do?user.userId=1&addr_id=1&is_show=0&consignee=x&addr_id=&mobile=13611112222&address=somewhere2&zipcode=1000000',
  '/shop/useraddr/del.do?id=1',
  '/shop/user/appLogin.do?username=demo&password=demo1234',
  '/shop/user/appRegist.do?username=forged&password=pass1234&repassword=pass1234&mobile=13512340000&code=123456',
  '/shop/user/rePassword.do?mobile=13800138000&code=123456&password=pass1234&repassword=pass1234',
  '/shop/user/sendIdentifyingCode.do?phone=13800138000',
  '/shop/user/checkPhoneMsg.do?code=123456',
  '/shop/user/appLogout.do',
];

/** What a request could change, row by row. */
function state(shop: Shop) {
  const db = new Database(shop.dbFile, { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all();
    return {
      users: all('select user_id, username, password_hash from app_user order by user_id'),
      sessions: all('select id_hash, user_id from session order by id_hash'),
      cart: all('select * from cart_line order by car_id'),
      addresses: all('select * from address order by addr_id'),
      orders: all('select * from shop_order order by order_id'),
      outbox: all('select sms_id from sms_outbox order by sms_id'),
      codes: all('select code_id, tries, used from verify_code order by code_id'),
    };
  } finally {
    db.close();
  }
}

/** How many text messages a number has been sent. */
function sent(shop: Shop, mobile: string): number {
  const db = new Database(shop.dbFile, { readonly: true });
  try {
    return (db.prepare('select count(*) as n from sms_outbox where mobile = ?').get(mobile) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The code of the next message to a number, once it has gone out (the button counts down before the reply). */
async function nextCode(shop: Shop, mobile: string, before: number): Promise<string> {
  const deadline = Date.now() + 10000;
  while (sent(shop, mobile) <= before) {
    if (Date.now() > deadline) throw new Error(`no new code was sent to ${mobile}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return lastCode(shop, mobile);
}

async function signIn(page: Page, username: string, password: string) {
  await go(page, 'login');
  await at(page, 'login');
  await page.fill('input[name=username]', username);
  await page.fill('input[name=password]', password);
  await page.locator('button[type=submit]', { hasText: '登录' }).tap();
  await at(page, 'index');
}

run('writes in a phone browser', () => {
  let shop: Shop;
  let browser: Browser;
  let foreign: Server;
  let foreignPort: number;
  beforeAll(async () => {
    // Each walk asks a number for a second code soon after the first.
    shop = await startShop({ CODE_GAP_SECONDS: '0' });
    browser = await launchBrowser([`--host-resolver-rules=MAP ${PLAIN_HOST} 127.0.0.1`]);
    // A page on another port of the same host, holding a picture for every endpoint that changes data.
    foreignPort = await freePort();
    foreign = createServer((req, res) => {
      const host = (req.headers.host ?? '').startsWith(PLAIN_HOST) ? PLAIN_HOST : '127.0.0.1';
      const imgs = WRITES.map((w) => `<img src="http://${host}:${shop.port}${w.replace(/&/g, '&amp;')}">`).join('');
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><title>特价</title><body>${imgs}</body>`);
    });
    await new Promise<void>((r) => foreign.listen(foreignPort, '127.0.0.1', r));
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => foreign?.close(r));
    await shop?.dispose();
  });

  it.each([
    ['with fetch metadata', '127.0.0.1', 'same-origin'],
    ['without fetch metadata', PLAIN_HOST, undefined],
  ])('our client does every write %s', async (_how, host, site) => {
    const n = host === PLAIN_HOST ? 2 : 1;
    const [username, mobile, password] = [`walker${n}`, `1391234000${n}`, `walkpass${n}`];
    const { page, errors } = await newPhone(browser);
    const seen: { path: string; site: string | undefined; body: string }[] = [];
    // Reading a reply is asynchronous: the checks below wait for every reading under way.
    const reading: Promise<void>[] = [];
    page.on('response', (res: Response) => {
      const url = new URL(res.url());
      if (!url.pathname.startsWith('/shop/')) return;
      reading.push(
        (async () => {
          const headers = await res.request().allHeaders();
          seen.push({ path: url.pathname, site: headers['sec-fetch-site'], body: await res.text().catch(() => '') });
        })(),
      );
    });
    await page.goto(`http://${host}:${shop.port}/`);
    await page.locator('details.cat').first().waitFor();

    // Registration: the code, its check while the form is filled, the account.
    await page.locator('.tabbar .tab', { hasText: '个人中心' }).tap();
    await page.locator('a', { hasText: /^注册$/ }).tap();
    await at(page, 'regist');
    await leaveField(page, 'input[name=username]', username);
    await leaveField(page, 'input[name=password]', password);
    await leaveField(page, 'input[name=repassword]', password);
    await leaveField(page, 'input[name=mobile]', mobile);
    const none = sent(shop, mobile);
    await page.locator('button', { hasText: '获取验证码' }).tap();
    await page.locator('button', { hasText: /重新发送\(\d+s\)/ }).waitFor();
    await leaveField(page, 'input[name=code]', await nextCode(shop, mobile, none));
    await page.locator('button', { hasText: '立即注册' }).tap();
    await overlay(page, '注册成功!');
    await at(page, 'login');
    await signIn(page, username, password);

    // Two products into the cart from their tiles; one of them out again.
    await page.locator('details.cat summary').first().tap();
    await page.locator('.cat-link').first().tap();
    for (const i of [0, 1]) {
      await page.locator('.tile-cart').nth(i).tap();
      await overlay(page, '添加成功！');
    }
    await page.locator('.tabbar .tab', { hasText: '我的购物车' }).tap();
    await at(page, 'cart');
    await page.locator('.cart-line').nth(1).waitFor();
    await page.locator('.cart-del').first().tap();
    await overlay(page, '删除成功！');

    // An address, added and edited.
    await go(page, 'addressAdd');
    await at(page, 'addressAdd');
    await page.fill('input[name=consignee]', '王小明');
    await page.fill('input[name=mobile]', mobile);
    await page.fill('input[name=address]', '上海市徐汇区漕溪北路88号');
    await page.fill('input[name=zipcode]', '2000301');
    await page.locator('button', { hasText: '保存收货地址' }).tap();
    await at(page, 'addressList');
    await editFirstAddress(page, '杭州市西湖区文三路 1 号');

    // The order of what is left in the cart.
    await page.locator('.tabbar .tab', { hasText: '我的购物车' }).tap();
    await at(page, 'cart');
    await page.locator('.cart-line').first().waitFor();
    await page.locator('.sum-all').tap();
    await page.locator('button', { hasText: '结算' }).tap();
    await at(page, 'order');
    await page.locator('#addr-choice option', { hasText: '杭州市西湖区文三路 1 号' }).waitFor({ state: 'attached' });
    await page.locator('button', { hasText: '提交订单' }).tap();
    await at(page, 'complete');

    // The address deleted, then sign-out.
    await go(page, 'addressList');
    await at(page, 'addressList');
    await page.locator('button[aria-label="删除地址 1"]').tap();
    await page.locator('button', { hasText: '确认' }).tap();
    await overlay(page, '删除成功！');
    await go(page, 'member_center');
    await at(page, 'member_center');
    // The sign-out request ends with its screen: wait for its reply before moving on.
    const loggedOut = page.waitForResponse((r) => r.url().includes('/user/appLogout.do'));
    await page.locator('text=退出登录').tap();
    await page.waitForFunction(() => localStorage.getItem('user') === null);
    await loggedOut;

    // A new password with a code, and a sign-in with it.
    await go(page, 'repassword');
    await at(page, 'repassword');
    await leaveField(page, 'input[name=mobile]', mobile);
    const one = sent(shop, mobile);
    await page.locator('button', { hasText: '获取验证码' }).tap();
    await page.locator('button', { hasText: /重新发送\(\d+s\)/ }).waitFor();
    await leaveField(page, 'input[name=code]', await nextCode(shop, mobile, one));
    await leaveField(page, 'input[name=password]', `${password}x`);
    await leaveField(page, 'input[name=repassword]', `${password}x`);
    await page.locator('button', { hasText: '确认修改' }).tap();
    await overlay(page, '修改成功!');
    await signIn(page, username, `${password}x`);
    await Promise.all(reading);

    const paths = new Set(seen.map((s) => s.path));
    for (const w of WRITES) expect(paths, w).toContain(new URL(w, 'http://x').pathname);
    expect(seen.filter((s) => s.body.includes('请求来源不被允许'))).toEqual([]);
    expect(new Set(seen.map((s) => s.site))).toEqual(new Set([site]));
    const db = state(shop);
    const user = (db.users as { user_id: number; username: string }[]).find((u) => u.username === username)!;
    expect((db.orders as { user_id: number }[]).filter((o) => o.user_id === user.user_id)).toHaveLength(1);
    expect((db.addresses as { user_id: number }[]).filter((a) => a.user_id === user.user_id)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('pictures in a description and on a page of another port change nothing, and a description with form fields still shows its product', async () => {
    for (const host of ['127.0.0.1', PLAIN_HOST]) {
      const { page, errors } = await newPhone(browser);
      const base = `http://${host}:${shop.port}`;
      await page.goto(`${base}/`);
      await page.locator('details.cat').first().waitFor();
      await signIn(page, 'demo', 'demo1234');

      const db = new Database(shop.dbFile);
      const [forged, clobbered] = db.prepare('select goods_id, title from goods order by goods_id limit 2').all() as { goods_id: number; title: string }[];
      db.prepare('update goods set description = ? where goods_id = ?').run(
        `<p>图片</p>${WRITES.map((w) => `<img src="${w.replace(/&/g, '&amp;')}">`).join('')}`,
        forged.goods_id,
      );
      db.prepare('update goods set description = ? where goods_id = ?').run(
        '<form><input name="tagName"><input name="nodeType"></form><p>产地<b>直供</b></p><form><input name="nextSibling"><img src="/shop/user/appLogout.do"></form><p>当日达</p>',
        clobbered.goods_id,
      );
      db.close();

      const asked: string[] = [];
      page.context().on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname.endsWith('.do') && url.port === String(shop.port)) asked.push(url.pathname);
      });
      const before = state(shop);

      // The description's pictures are not even asked for.
      await go(page, `shopdetail?pid=${forged.goods_id}`);
      await page.locator('.rich', { hasText: '图片' }).waitFor();
      await page.waitForLoadState('networkidle');
      // A page on another port of the same host asks for every one of them, with the shopper's cookie.
      const other = await page.context().newPage();
      await other.goto(`http://${host}:${foreignPort}/`);
      await other.waitForLoadState('networkidle');
      await other.close();
      for (const w of WRITES) expect(asked, w).toContain(new URL(w, 'http://x').pathname);
      expect(state(shop)).toEqual(before);

      // Still signed in: the member centre shows the account, the cart reads.
      await go(page, `shopdetail?pid=${clobbered.goods_id}`);
      await page.locator('.detail-title', { hasText: clobbered.title }).waitFor();
      await page.locator('.rich b', { hasText: '直供' }).waitFor();
      await page.locator('.rich', { hasText: '当日达' }).waitFor();
      expect(await page.locator('.rich form, .rich input, .rich img').count()).toBe(0);
      expect(await page.locator('.detail-price, [class*=price]').first().textContent()).toMatch(/\d/);
      await page.locator('.tabbar .tab', { hasText: '我的购物车' }).tap();
      await at(page, 'cart');
      await page.waitForLoadState('networkidle');
      expect(await page.locator('text=请先登录').count()).toBe(0);
      expect(state(shop)).toEqual(before);
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});
