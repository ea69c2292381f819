// The back office in a desktop browser at 1280×800 against the real shop: an operator
// adds a category and a product with an uploaded picture, a shopper finds and orders
// it on the phone, the operator ships it and the shopper sees it shipped; the audit log
// shows each change; every console page is checked for accessibility.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { addOperator } from '../server/admin/operators';
import { at, chromiumPath, go, newPhone, useShopAndBrowser } from './support';
import { violations } from './axe';

/**
 * Without a Chromium path the suite is reported as skipped instead of failing.
 */
const run = chromiumPath ? describe : describe.skip;

// A 2×2 green PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000020000000208020000' +
    '00fdd49a730000001449444154789c63d4b94fe1c0c0c0c0c0c000000c8c01853f2d4f730000000049454e44ae426082',
  'hex',
);

run('the back office', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });

  it('shares no file with the shop page, whose files hold nothing of the console', async () => {
    // Fetches a page's HTML and picks out the root-relative .js and .css addresses in its src and
    // href attributes: `src="/a/b.js"` gives `/a/b.js`, while a relative address or one with a
    // query string is passed over.
    const files = async (path: string) => {
      const html = await (await fetch(`${env.shop.url}${path}`)).text();
      return [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    };
    const shopper = await files('/');
    const ofConsole = await files('/admin/');
    // An empty list would let the comparison and the loop over the console's files pass without
    // checking anything.
    expect(ofConsole.length).toBeGreaterThan(0);
    expect(shopper.filter((f) => ofConsole.includes(f))).toEqual([]);
    for (const f of shopper) expect(await (await fetch(`${env.shop.url}${f}`)).text(), f).not.toContain('菜篮子后台');
    // The console's script imports nothing: no module of the shop's is shared with it.
    for (const f of ofConsole) {
      const body = await (await fetch(`${env.shop.url}${f}`)).text();
      // The pattern allows for no space after `from`, so minified code such as `from"./x.js"` is
      // caught too. The file's address is the message, which tells which file failed.
      expect(
        [...body.matchAll(/from\s*"([^"]+)"/g)].map((m) => m[1]),
        f,
      ).toEqual([]);
    }
  });

  // One long test, because the steps feed each other: the sub-category's id, the product's id and
  // the order number are read on the way, and the audit log at the end must hold exactly the
  // changes made here.
  it('runs the road of one product from the console to a shopper and back, audited, with every page accessible', async () => {
    // The operator is written straight into the database file of the running shop, and this
    // connection is closed before the browser signs in.
    const db = openDatabase(env.shop.dbFile);
    await addOperator(db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    await db.destroy();

    // axe is injected into the page, which the shop's content security policy would refuse.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', bypassCSP: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Once a dialog listener is registered, Playwright leaves the page blocked until the dialog is
    // answered, so confirmations are accepted here.
    page.on('dialog', (d) => void d.accept());
    const problems: string[] = [];
    // Waits until the main area is no longer marked busy, so that axe sees the loaded page.
    // Violations are gathered under the page's name instead of failing at once, and one run then
    // reports them all.
    const check = async (name: string) => {
      await page.locator('main:not([aria-busy])').first().waitFor();
      for (const v of await violations(page)) problems.push(`${name}: ${v}`);
    };
    // Changes only the hash, so the console is not reloaded. A text heading matches as a
    // substring, which means a heading already on screen that contains it ends the wait at once.
    const open = async (hash: string, heading: string | RegExp) => {
      await page.evaluate((h) => (location.hash = h), hash);
      await page.locator('h1', { hasText: heading }).waitFor();
    };

    await page.goto(`${env.shop.url}/admin/`);
    await page.locator('h1', { hasText: '菜篮子后台登录' }).waitFor();
    await check('login');
    await page.fill('input[name=name]', 'boss');
    await page.fill('input[name=password]', 'wrong-password');
    await page.click('button[type=submit]');
    await page.locator('[role=alert]', { hasText: '用户名或密码错误' }).waitFor();
    // Only the password is filled again: the name must have survived the refusal.
    await page.fill('input[name=password]', 'console-pass-1');
    await page.click('button[type=submit]');
    await page.locator('h1', { hasText: '今日概况' }).waitFor();
    expect(await page.locator('svg.chart rect.bar').count()).toBe(14);
    await check('today');

    // A category and a sub-category.
    await open('#categories', '分类');
    await check('categories');
    await page.locator('.card', { hasText: '添加一级分类' }).locator('input[name=name]').fill('时令鲜果');
    await page.locator('button', { hasText: '添加一级分类' }).click();
    await page.locator('h2', { hasText: '时令鲜果' }).waitFor();
    // A locator is looked up anew at each use, so this one still finds the card after the page is
    // redrawn with the sub-category in it.
    const fresh = page.locator('.card', { has: page.locator('h2', { hasText: '时令鲜果' }) });
    await fresh.locator('input[name=name]').fill('草莓');
    await fresh.locator('button', { hasText: '添加子分类' }).click();
    await fresh.locator('.cat.level2 input').waitFor();
    // The name sits in a field's value, where a text search would not find it. inputValue also
    // fails on more than one match, so the card must hold a single sub-category.
    expect(await fresh.locator('.cat.level2 input').inputValue()).toBe('草莓');

    // A product with an uploaded picture and a description whose preview is cleaned.
    await open('#product/new', '新增商品');
    await page.selectOption('select[name=catId]', { label: '草莓' });
    await page.fill('input[name=title]', '丹东草莓');
    await page.fill('input[name=price]', '39.9');
    await page.fill('input[name=marketPrice]', '49');
    // Two scripts are hidden in the description, an error handler and a script element, and each
    // would set window.hacked if it ran.
    await page.fill('textarea[name=description]', '<p><b>香甜多汁</b></p><img src=x alt="" onerror="window.hacked=1"><script>window.hacked=2</script>');
    // The permitted bold text must show first; otherwise the count of zero below could be read
    // from a preview not yet drawn.
    await page.locator('.preview b', { hasText: '香甜多汁' }).waitFor();
    expect(await page.locator('.preview script, .preview [onerror]').count()).toBe(0);
    await page.setInputFiles('input[type=file]', { name: 'berry.png', mimeType: 'image/png', buffer: PNG });
    // The picture's new address shows that the upload is finished before the form is submitted.
    await page.locator('.picture img[src^="/img/p/"]').waitFor();
    await check('product editor');
    await page.click('button[type=submit]');
    // Saving turns `#product/new` into `#product/` and a number. The digits in the pattern keep
    // the old address from matching, and the part after the slash becomes goodsId.
    await page.waitForFunction(() => /^#product\/\d+$/.test(location.hash));
    const goodsId = Number(await page.evaluate(() => location.hash.split('/')[1]));
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await open('#products', '商品');
    await page.locator('td a', { hasText: '丹东草莓' }).waitFor();
    await check('products');

    // The shopper finds it at once, with its picture, and orders it.
    const phone = await newPhone(env.browser);
    const shopper = phone.page;
    await shopper.goto(`${env.shop.url}/`);
    await shopper.waitForSelector('details.cat');
    await go(shopper, 'login');
    await shopper.fill('input[name=username]', 'demo');
    await shopper.fill('input[name=password]', 'demo1234');
    await shopper.click('button[type=submit]');
    await at(shopper, 'index');
    // Asked from the operator's page, whose session the console's service needs; the shopper's
    // page has none.
    const sub = await page.evaluate(
      async () => (await (await fetch('/admin/api/categories')).json()).list.find((c: { name: string }) => c.name === '时令鲜果').children[0].id,
    );
    await go(shopper, `mall?cid=${sub}`);
    await shopper.locator('.tile-title', { hasText: '丹东草莓' }).waitFor();
    const src = await shopper.locator('.tile img').first().getAttribute('src');
    expect(src).toMatch(/\/img\/p\/[0-9a-f]{64}\.png$/);
    // Gives false while the picture is loading and 0 if it is broken, so 2, the width of the
    // uploaded PNG, proves that it was really drawn.
    expect(
      await shopper
        .locator('.tile img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBe(2);
    await go(shopper, `order?idList=${goodsId}`);
    await shopper.locator('.order-total').waitFor();
    // Options of a closed select do not count as visible, so the wait is for one to be attached.
    // An address has to be there before the order is submitted.
    await shopper.locator('#addr-choice option').first().waitFor({ state: 'attached' });
    await shopper.locator('button', { hasText: '提交订单' }).tap();
    await at(shopper, 'complete');
    await go(shopper, 'myorder');
    await shopper.locator('.badge', { hasText: '未发货' }).first().waitFor();

    // The operator finds the order and ships it.
    await open('#orders?state=0', '订单');
    const row = page.locator('tr', { hasText: '待发货' }).first();
    const orderNo = (await row.locator('a').textContent())!.trim();
    await check('orders');
    await row.locator('input[type=checkbox]').check();
    await page.locator('button', { hasText: '发货所选订单' }).click();
    await page.locator('[role=status]', { hasText: '已发货 1 个订单' }).waitFor();
    await open(`#order/${orderNo}`, `订单 ${orderNo}`);
    await page.locator('.badge', { hasText: '已发货' }).waitFor();
    expect(await page.locator('tbody td', { hasText: '丹东草莓' }).count()).toBe(1);
    await check('order detail');

    // Passing through the index leaves the order list, which was last drawn before the shipping.
    await go(shopper, 'index');
    await go(shopper, 'myorder');
    await shopper.locator('.order-block, li, div', { hasText: orderNo }).first().waitFor();
    // Climbs from the order number to its nearest ancestor that holds a badge, so that the state
    // read belongs to this order and not to another in the list.
    const shipped = shopper.locator(`text=${orderNo}`).locator('xpath=ancestor::*[.//span[contains(@class,"badge")]][1]').locator('.badge');
    expect(await shipped.first().textContent()).toBe('已发货');

    // The audit log shows each change.
    await open('#audit', '操作记录');
    const actions = await page.locator('table.audit tbody tr td:nth-child(3)').allTextContents();
    // Newest first. The sign-ins made above do not appear in this unfiltered view, nor does the
    // operator added directly to the database.
    expect(actions).toEqual(['发货', '添加商品', '上传图片', '添加分类', '添加分类']);
    expect(await page.locator('table.audit tbody tr td:nth-child(2)').allTextContents()).toEqual(Array(5).fill('boss'));
    await check('audit');

    for (const [hash, heading] of [
      ['#banners', '首页横幅'],
      ['#file', '导入导出'],
      ['#users', '顾客'],
      ['#user/1', '顾客 demo'],
      ['#outbox', '短信发件箱'],
    ] as const) {
      await open(hash, heading);
      await check(heading);
    }

    // At a tablet's width and at a phone's the same pages stay usable.
    for (const size of [
      { width: 768, height: 1024 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      // In the second round the hash is already `#orders`, so nothing is navigated and the same
      // page is merely laid out again at 390.
      await open('#orders', '订单');
      await check(`orders at ${size.width}`);
      // The number of pixels by which the content sticks out: 400 wide in a view of 390 gives 10,
      // and a page that fits gives 0.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow, `page wider than ${size.width}`).toBeLessThanOrEqual(0);
    }

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('button', { hasText: '退出登录' }).click();
    await page.locator('h1', { hasText: '菜篮子后台登录' }).waitFor();

    // Comparing whole lists with an empty one makes a failure print each entry gathered during the
    // run.
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    await context.close();
    await phone.context.close();
  });
});
