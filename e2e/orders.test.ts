// A working morning of the shop's clerk in the console, at 1280×800 and at 390×844, against
// the real shop: new orders arrive without a reload (the count in the menu and in the
// title), the day's pick list and two packing slips are printed (the PDFs' text is read
// back), one order is shipped and another cancelled with a reason; the shopper's history
// then shows the shipped one and no longer the cancelled one, and the outbox holds both
// messages. Every page of orders is checked for accessibility and for sideways scrolling
// at both sizes. With CONSOLE_SHOTS set to a folder, the pages are saved there as pictures.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { addOperator } from '../server/admin/operators';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../protocol/client-header';
import { at, chromiumPath, go, newPhone, useShopAndBrowser } from './support';
import { violations } from './axe';

const run = chromiumPath ? describe : describe.skip;
const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const pdfTools = onPath('pdftotext') && onPath('pdfinfo');
if (chromiumPath && !pdfTools) console.log('printed pages not read back: no pdftotext found (apt-get install poppler-utils)');
const shots = process.env.CONSOLE_SHOTS;

/** The text and the pages of a PDF, as poppler reads them (kept under CONSOLE_SHOTS as `name`.pdf). */
function readPdf(pdf: Buffer, name: string): { text: string; pages: number; size: string } {
  if (shots) writeFileSync(join(shots, `${name}.pdf`), pdf);
  const dir = mkdtempSync(join(tmpdir(), 'shop-pdf-'));
  try {
    const file = join(dir, 'page.pdf');
    writeFileSync(file, pdf);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    return {
      text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
      pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
      size: /^Page size:\s+(.*)$/m.exec(info)?.[1] ?? '',
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

run('the clerk’s morning', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });

  it('sees new orders arrive, prints the pick list and packing slips, ships one order and cancels another; the shopper and the outbox see both', async () => {
    const db = openDatabase(env.shop.dbFile);
    await addOperator(db, 'clerk', 'clerk-pass-12', { scryptLog2N: 10 });
    await db.destroy();

    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', bypassCSP: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const problems: string[] = [];
    const check = async (name: string) => {
      await page.locator('main:not([aria-busy])').first().waitFor();
      for (const v of await violations(page)) problems.push(`${name}: ${v}`);
      const wide = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      if (wide > 0) problems.push(`${name}: ${wide} px wider than the window`);
      if (shots) {
        mkdirSync(shots, { recursive: true });
        await page.screenshot({ path: join(shots, `${name.replace(/[^\w-]+/g, '_')}.png`), fullPage: true });
      }
    };
    const open = async (hash: string, heading: string | RegExp) => {
      await page.evaluate((h) => (location.hash = h), hash);
      await page.locator('h1', { hasText: heading }).waitFor();
    };

    // The shopper places orders from the phone, as its order screen sends them.
    const phone = await newPhone(env.browser);
    const shopper = phone.page;
    await shopper.goto(`${env.shop.url}/`);
    await shopper.waitForSelector('details.cat');
    await go(shopper, 'login');
    await shopper.fill('input[name=username]', 'demo');
    await shopper.fill('input[name=password]', 'demo1234');
    await shopper.click('button[type=submit]');
    await at(shopper, 'index');
    const ask = async (path: string) =>
      (await (await shopper.request.get(`${env.shop.url}/shop${path}`, { headers: { [CLIENT_HEADER]: CLIENT_HEADER_VALUE } })).json()) as any;
    const userId = await shopper.evaluate(() => localStorage.getItem('userId'));
    const cats = await ask('/category/getCategory.do');
    const goods = (await ask(`/product/getProductList.do?category.catId=${cats.data[0].clist[0].cId}&pageNo=1&pageSize=10`)).list as {
      goodsId: number;
      title: string;
    }[];
    const addrId = (await ask(`/useraddr/getMyAddr.do?uid=${userId}`)).data.list[0].addr_id;
    const placeOrder = async (lines: [number, number][]) => {
      const r = await ask(
        `/order/submitOrder.do?goodsIdList=${lines.map((l) => goods[l[0]]!.goodsId).join(',')}&countList=${lines.map((l) => l[1]).join(',')}&addId=${addrId}&userId=${userId}`,
      );
      expect(r.status, JSON.stringify(r)).toBe(true);
      return r.data.order_no as string;
    };

    await page.goto(`${env.shop.url}/admin/`);
    await page.fill('input[name=name]', 'clerk');
    await page.fill('input[name=password]', 'clerk-pass-12');
    await page.click('button[type=submit]');
    await page.locator('h1', { hasText: '今日概况' }).waitFor();

    // A new order while the clerk looks at another page: the menu and the title count it.
    const first = await placeOrder([
      [0, 2],
      [1, 1],
    ]);
    const ordersLink = page.locator('nav.areas a[href="#orders"]');
    await ordersLink.locator('.count', { hasText: '新 1' }).waitFor({ timeout: 10_000 });
    expect(await page.title()).toBe('(1) 今日概况 - 菜篮子后台');
    await open('#orders', '订单');
    await page.locator('tr', { hasText: first }).waitFor();
    await page.waitForFunction(() => document.title === '订单 - 菜篮子后台');
    expect(await ordersLink.locator('.count').isHidden()).toBe(true);
    // And one while the list is open: it joins the list by itself, marked new.
    const second = await placeOrder([[2, 3]]);
    await page.locator('tr.fresh', { hasText: second }).waitFor({ timeout: 10_000 });
    await page.locator('.arrived', { hasText: '新到 1 个订单' }).waitFor();
    await check('orders 1280');

    // The note, on the order's page, goes on its slip.
    await open(`#order/${second}`, `订单 ${second}`);
    await page.fill('textarea[name=note]', '放小区门卫室');
    await page.locator('button', { hasText: '保存备注' }).click();
    await page.locator('.history li', { hasText: '修改备注：放小区门卫室' }).waitFor();
    await check('order 1280');

    // The day's pick list, printed on A4.
    await open('#pick-list', '拣货单');
    await page.locator('.scope', { hasText: '共 2 个订单，3 种商品' }).waitFor();
    expect(await page.locator('table.picks tbody tr').count()).toBe(3);
    await check('pick list 1280');
    if (pdfTools) {
      const pick = readPdf(await page.pdf({ format: 'A4', printBackground: true }), 'pick-list');
      expect(pick.size).toContain('A4');
      for (const g of [goods[0]!, goods[1]!, goods[2]!]) expect(pick.text).toContain(g.title);
      for (const no of [first, second]) expect(pick.text).toContain(no);
      expect(pick.text).not.toContain('后台导航');
      expect(pick.text).not.toContain('导出 CSV');
    }

    // Two packing slips, chosen on the list: one A4 page each.
    await open('#orders', '订单');
    for (const no of [first, second]) await page.locator('tr', { hasText: no }).locator('input[type=checkbox]').check();
    await page.locator('button', { hasText: '打印装箱单' }).click();
    await page.locator('h1', { hasText: '装箱单' }).waitFor();
    expect(await page.locator('article.slip').count()).toBe(2);
    await check('slips 1280');
    if (pdfTools) {
      const slips = readPdf(await page.pdf({ format: 'A4', printBackground: true }), 'slips');
      expect(slips.pages).toBe(2);
      // Newest first, as the list showed them.
      const [two, one] = slips.text.split('\f');
      for (const [text, no] of [
        [one, first],
        [two, second],
      ] as const) {
        for (const want of [`订单号：${no}`, '张三', '13800138000', '上海市浦东新区', '合计', '下单时间']) expect(text, `${no}: ${want}`).toContain(want);
      }
      expect(one).toContain(goods[0]!.title);
      expect(two).toContain('备注：放小区门卫室');
      expect(two).not.toContain(goods[0]!.title);
    }

    // Ship the first from its page; cancel the second from the list, with a reason.
    await open(`#order/${first}`, `订单 ${first}`);
    await page.locator('.actions button', { hasText: '发货' }).click();
    await page.locator('[role=status]', { hasText: '已发货 1 个订单，已短信通知顾客 1 条' }).waitFor();
    await page.locator('.badge', { hasText: '已发货' }).waitFor();
    await open('#orders', '订单');
    await page.locator('tr', { hasText: second }).locator('input[type=checkbox]').check();
    await page.locator('.toolbar button', { hasText: '取消所选订单' }).click();
    await page.locator('dialog[open]').waitFor();
    await check('cancel dialog 1280');
    await page.selectOption('dialog select[name=reason]', '商品缺货');
    await page.locator('dialog button', { hasText: '确认取消' }).click();
    await page.locator('[role=status]', { hasText: '已取消 1 个订单，已短信通知顾客 1 条' }).waitFor();
    await page.locator('tr', { hasText: second }).locator('.badge', { hasText: '已取消' }).waitFor();
    // Again: the order was cancelled already, and the clerk is told so.
    await page.locator('tr', { hasText: second }).locator('input[type=checkbox]').check();
    await page.locator('.toolbar button', { hasText: '发货所选订单' }).click();
    await page.locator('[role=alert]', { hasText: `订单 ${second} 已取消，不能发货` }).waitFor();

    // The shopper's history: the shipped order as 已发货, the cancelled one gone.
    await go(shopper, 'index');
    await go(shopper, 'myorder');
    await shopper.locator('.badge', { hasText: '已发货' }).first().waitFor();
    const listed = await shopper.locator('body').textContent();
    expect(listed).toContain(first);
    expect(listed).not.toContain(second);
    expect(phone.errors).toEqual([]);

    // The outbox holds both messages, to the account's mobile.
    const outbox = new Database(env.shop.dbFile, { readonly: true });
    try {
      const sent = outbox.prepare('select mobile, body from sms_outbox order by sms_id').all() as { mobile: string; body: string }[];
      expect(sent).toEqual([
        { mobile: '13800138000', body: `【菜篮子】您的订单${first}已发货，请留意收货。` },
        { mobile: '13800138000', body: `【菜篮子】您的订单${second}已取消，原因：商品缺货。如有疑问请联系客服。` },
      ]);
    } finally {
      outbox.close();
    }

    // The same pages on a phone: no sideways scrolling, the list as cards, nothing inaccessible.
    await page.setViewportSize({ width: 390, height: 844 });
    for (const [hash, heading, name] of [
      ['#orders', '订单', 'orders 390'],
      [`#order/${first}`, `订单 ${first}`, 'order 390'],
      ['#pick-list', '拣货单', 'pick list 390'],
      [`#slips?nos=${first}`, '装箱单', 'slips 390'],
    ] as const) {
      await open(hash, heading);
      await check(name);
    }
    await open('#orders', '订单');
    const cardWidth = await page
      .locator('table.order-list tbody tr')
      .first()
      .evaluate((tr) => tr.getBoundingClientRect().width);
    expect(cardWidth).toBeLessThanOrEqual(390);
    await page.locator('tr', { hasText: first }).locator('input[type=checkbox]').check();
    await page.locator('.toolbar button', { hasText: '取消所选订单' }).click();
    await page.locator('dialog[open]').waitFor();
    await check('cancel dialog 390');
    await page.locator('dialog button', { hasText: '不取消了' }).click();

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
    await phone.context.close();
  });
});
