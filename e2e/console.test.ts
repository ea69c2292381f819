// The back office for several operators, in Chromium at 1280×800 and 390×844 against the
// real shop: every page an owner (店主) and a clerk (店员) may open is accessible and no
// wider than the screen, the phone's menu opens and leads on, a clerk's menu holds only
// their areas; a failure shows beside the action that caused it, a success ends when the
// page changes, and what was typed before the session ended is offered back after
// signing in; the audit log shows the operator command's import and a sign-in, and its
// filters find them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandLine } from '../server/admin/audit';
import { violations } from './axe';
import { chromiumPath, demoScreens, newPhone, useShopAndBrowser } from './support';

/**
 * The suite is skipped, not failed, where no Chromium path is known.
 */
const run = chromiumPath ? describe : describe.skip;

/**
 * One width on each side of 700, below which the first test expects the menu to be behind a
 * button.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

/** Every page, its heading, and whether a clerk may open it. */
const PAGES: [hash: string, heading: string | RegExp, clerk: boolean][] = [
  ['#today', '今日概况', false],
  ['#orders', '订单', true],
  ['#order/FIRST', /^订单 \d+$/, true],
  ['#pick-list', '拣货单', true],
  ['#slips?nos=FIRST', '装箱单', true],
  ['#categories', '分类', false],
  ['#products', '商品', true],
  ['#sheet', '价格表', true],
  ['#product/1', '编辑商品', false],
  ['#product/new', '新增商品', false],
  ['#banners', '首页横幅', false],
  ['#file', '导入导出', false],
  ['#users', '顾客', false],
  ['#user/1', '顾客 demo', false],
  ['#outbox', '短信发件箱', false],
  ['#audit', '操作记录', false],
  ['#operators', '操作员', false],
  ['#password', '修改密码', true],
];

run('the back office for several operators', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });
  // Made while the suite is being collected, outside any hook, and removed with its contents once
  // the tests are over.
  const dir = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  /** The operator command, as an operator runs it beside the running shop (a password on standard input). */
  const cli = (args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
      env: { ...process.env, DATABASE_URL: env.shop.dbFile, SCRYPT_LOG2_N: '10' },
      input,
      encoding: 'utf8',
    }).status;
  // Set in beforeAll and read by `open` at each call, where it takes the place of FIRST in an
  // address.
  let firstOrder = '';

  // The order matters: the operators are added first, then a phone goes through the demo screens,
  // and only then is there an order whose number can be read.
  beforeAll(async () => {
    // An exit status other than 0 stops the suite here, and so does a null status from a killed
    // process. Boss gets no role argument and is the owner in the tests below.
    expect(cli(['operator', 'add', 'boss'], 'console-pass-1\n')).toBe(0);
    expect(cli(['operator', 'add', 'packer', '--role', 'clerk'], 'console-pass-2\n')).toBe(0);
    const phone = await newPhone(env.browser);
    await demoScreens(phone.page, env.shop);
    await phone.context.close();
    // Opened read-only beside the running shop, so this lookup cannot change its data.
    const db = new Database(env.shop.dbFile, { readonly: true });
    // The highest order_id is the newest order. With no order at all, get returns undefined and
    // reading order_no throws, which fails the hook.
    firstOrder = (db.prepare('select order_no from shop_order order by order_id desc limit 1').get() as { order_no: string }).order_no;
    db.close();
  });

  /** A browser at `size` signed in as `name`; axe is injected, which the page's content security policy would refuse. */
  async function signedIn(browser: Browser, name: string, password: string, size: { width: number; height: number }) {
    const context = await browser.newContext({ viewport: size, locale: 'zh-CN', bypassCSP: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${env.shop.url}/admin/`);
    await page.fill('input[name=name]', name);
    await page.fill('input[name=password]', password);
    await page.click('button[type=submit]');
    // This header is there for both roles, whereas the heading of the first page differs between
    // them.
    await page.locator('header.top').waitFor();
    await settled(page);
    return { context, page, errors };
  }

  // Satisfied once the main area is not marked busy and holds a heading, that is, when the page's
  // data has been drawn.
  const settled = (page: Page) => page.locator('main#main:not([aria-busy]) h1').first().waitFor();
  const open = async (page: Page, hash: string, heading: string | RegExp) => {
    const address = hash.replace('FIRST', firstOrder);
    await page.evaluate((h) => (location.hash = h), address);
    // The heading alone would not do: it is matched as a substring, so `商品` is also found in
    // `编辑商品` while the previous page is still shown. The main area's data-shows attribute must
    // equal the new address first.
    await page.waitForFunction((h) => document.getElementById('main')?.dataset.shows === h, address);
    await page.locator('h1', { hasText: heading }).first().waitFor();
  };
  // Positive when the document is wider than the view, by that many pixels; 0 when it fits.
  const wider = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

  it('shows every page an operator may open accessible and no wider than the screen, and a menu of their areas that opens on a phone', async () => {
    // Violations and overflows from all roles, sizes and pages are gathered here and compared once
    // at the end, so one run lists them all.
    const problems: string[] = [];
    for (const [who, password, clerk] of [
      ['boss', 'console-pass-1', false],
      ['packer', 'console-pass-2', true],
    ] as const) {
      for (const size of SIZES) {
        // Each pairing of role and size signs in afresh in its own context, which makes four
        // rounds that share no cookies or collected errors.
        const { context, page, errors } = await signedIn(env.browser, who, password, size);
        const at = `${who} at ${size.width}`;
        // Where each role starts: the day's figures for an owner, the orders for a clerk.
        expect(await page.locator('h1').first().textContent(), at).toBe(clerk ? '订单' : '今日概况');
        // An owner goes through all 18 pages, a clerk through the 7 marked for clerks.
        for (const [hash, heading, forClerks] of PAGES) {
          if (clerk && !forClerks) continue;
          await open(page, hash, heading);
          for (const v of await violations(page)) problems.push(`${at} ${hash}: ${v}`);
          const over = await wider(page);
          if (over > 0) problems.push(`${at} ${hash}: ${over} px wider than the screen`);
        }
        const menu = page.locator('nav.areas a');
        const entries = await menu.allTextContents();
        // Entry texts are read even while the menu is hidden, so this works at both sizes.
        // Whatever follows 新 is cut off first: `订单 新 3` is compared as `订单`. The lists must match
        // in order as well as content.
        expect(
          entries.map((e) => e.replace(/新.*$/, '').trim()),
          at,
        ).toEqual(
          clerk
            ? ['订单', '拣货单', '商品', '价格表', '修改密码']
            : ['今日概况', '订单', '拣货单', '分类', '商品', '价格表', '横幅', '导入导出', '顾客', '短信', '操作记录', '操作员', '修改密码'],
        );
        if (size.width < 700) {
          // The menu is behind its button; opened, every entry is on the screen, and one leads on.
          expect(await menu.first().isVisible(), at).toBe(false);
          await page.locator('button.menu-toggle').click();
          for (const v of await violations(page)) problems.push(`${at} the open menu: ${v}`);
          // A hidden entry has no box and fails the check. Otherwise both edges must lie within
          // the view and the height be at least 44: at 390, an entry with x 16 and width 358 ends
          // at 374 and passes.
          for (const box of await Promise.all((await menu.all()).map((a) => a.boundingBox())))
            expect(box && box.x >= 0 && box.x + box.width <= size.width && box.height >= 44, `${at}: ${JSON.stringify(box)}`).toBe(true);
          await page.locator('nav.areas a', { hasText: '商品' }).click();
          // The last page of the loop was the password page, whose heading does not contain this
          // text, so the wait can only end on the new page.
          await page.locator('h1', { hasText: '商品' }).waitFor();
          // Choosing an entry must also close the menu again.
          expect(await menu.first().isVisible(), at).toBe(false);
        } else expect(await menu.first().isVisible(), at).toBe(true);
        if (clerk) {
          // An owner's page opened by its address: the service refuses it, and the page says so.
          await page.evaluate(() => (location.hash = '#audit'));
          // The hash is set directly because `open` would wait for the heading of the audit page,
          // which a clerk is not shown.
          await page.locator('main .message.error', { hasText: '没有权限' }).waitFor();
        }
        // A refused request must be handled by the page: an uncaught exception from it would be
        // listed here.
        expect(errors, at).toEqual([]);
        await context.close();
      }
    }
    expect(problems).toEqual([]);
  });

  it('shows a failure beside its action, ends a success when the page changes, and offers back what was typed before the session ended', async () => {
    // Both rounds run against the same shop and database, so what the first one stores is still
    // there in the second.
    for (const size of SIZES) {
      const { context, page, errors } = await signedIn(env.browser, 'boss', 'console-pass-1', size);
      const at = `at ${size.width}`;
      await open(page, '#operators', '操作员');
      // Found by its own heading, which keeps the fields and messages below apart from those of
      // other forms.
      const form = page.locator('form', { has: page.locator('h2', { hasText: '添加操作员' }) });
      // The width makes the name differ between rounds. A fixed name would already be taken at
      // 390.
      const name = `clerk${size.width}`;
      await form.locator('input[name=name]').fill(name);
      await form.locator('input[name=password]').fill('a-long-password');
      await form.locator('input[name=again]').fill('another-password');
      await form.locator('button[type=submit]').click();
      // Beside the form's button, not at the head of the page.
      await form.locator('.message.error', { hasText: '两次输入的新密码不一致' }).waitFor();
      // Refused by the service: the name is taken.
      await form.locator('input[name=name]').fill('packer');
      // The passwords now agree, so the form gets as far as the service, where packer exists since
      // beforeAll.
      await form.locator('input[name=again]').fill('a-long-password');
      await form.locator('button[type=submit]').click();
      await form.locator('.message.error', { hasText: '已有同名的操作员' }).waitFor();
      // The second refusal must replace the first message instead of being added to it.
      expect(await form.locator('.message').count(), `${at}: one message beside the form`).toBe(1);
      // Only the name is corrected, so the refusal must have left both password fields filled.
      await form.locator('input[name=name]').fill(name);
      // While the form shows a failure, the message area of the whole page stays empty. The
      // success further down uses that area.
      expect(await page.locator('.content > .message').textContent(), at).toBe('');
      for (const v of await violations(page)) expect.fail(`${at} a refusal beside the form: ${v}`);

      await form.locator('button[type=submit]').click();
      await page.locator('tbody td', { hasText: name }).first().waitFor();
      await page.locator('.content > .message', { hasText: `已添加操作员 ${name}` }).waitFor();
      await open(page, '#audit', '操作记录');
      // Changing the page must empty the area that held the success.
      expect(await page.locator('.content > .message').textContent(), `${at}: a success outlives its page`).toBe('');

      // The session ends (as after OPERATOR_IDLE_MINUTES) while a product is being edited.
      await open(page, '#product/1', '编辑商品');
      // Different in each round too: at 390 the product still bears the title saved at 1280, and a
      // fixed title would make the check that the stored one is shown first fail.
      const title = `草莓新名${size.width}`;
      await page.fill('input[name=title]', title);
      await page.fill('textarea[name=description]', '<p>刚写好的描述</p>');
      const db = new Database(env.shop.dbFile);
      // Removing all operator sessions makes the next request come from someone no longer signed
      // in, while the page still holds the typed form.
      db.prepare('delete from operator_session').run();
      db.close();
      // This save is the request that meets the ended session; it leads to the sign-in form
      // instead of storing the product.
      await page.click('button[type=submit]');
      await page.locator('h1', { hasText: '菜篮子后台登录' }).waitFor();
      await page.locator('.login [role=status]', { hasText: '登录已过期' }).waitFor();
      await page.fill('input[name=name]', 'boss');
      await page.fill('input[name=password]', 'console-pass-1');
      await page.click('button[type=submit]');
      const offer = page.locator('.draft');
      await offer.waitFor();
      // Signing in leads back to the product that was being edited, not to the start page.
      expect(await page.evaluate(() => location.hash)).toBe('#product/1');
      // The draft is only offered: until it is accepted, the form shows the stored title.
      expect(await page.inputValue('input[name=title]'), `${at}: the page shows the product as kept`).not.toBe(title);
      for (const v of await violations(page)) expect.fail(`${at} the offer of a draft: ${v}`);
      await offer.locator('button', { hasText: '恢复填写的内容' }).click();
      expect(await page.inputValue('input[name=title]')).toBe(title);
      expect(await page.inputValue('textarea[name=description]')).toBe('<p>刚写好的描述</p>');
      // Restoring has to redraw the preview as well, not just fill the fields.
      await page.locator('.preview', { hasText: '刚写好的描述' }).waitFor();
      await page.click('button[type=submit]');
      await page.locator('form.editor .message.ok', { hasText: '商品已保存' }).waitFor();
      // Offered once: shown again, the page offers nothing.
      await open(page, '#products', '商品');
      await open(page, '#product/1', '编辑商品');
      expect(await page.locator('.draft').count()).toBe(0);
      // The title now comes from the stored product, which shows that the restored draft was
      // really saved.
      expect(await page.inputValue('input[name=title]')).toBe(title);
      expect(errors, at).toEqual([]);
      await context.close();
    }
  });

  it("finds the operator command's import and an operator's sign-in in the audit log by its filters", async () => {
    const file = join(dir, 'catalogue.json');
    // A file with one new category, one sub-category and one product, which is where the single
    // added product in the audit row comes from.
    writeFileSync(
      file,
      JSON.stringify({
        categories: [
          { name: '菌菇', children: [{ name: '鲜菇', goods: [{ title: '香菇', price: '12.5', marketPrice: '15', spec: '300g', origin: '福建' }] }] },
        ],
      }),
    );
    // The import runs in a process of its own beside the shop, and its exit status must be 0
    // before the log is searched.
    expect(cli(['import', file, '--yes', '--force'])).toBe(0);
    const { context, page } = await signedIn(env.browser, 'boss', 'console-pass-1', SIZES[1]!);
    await open(page, '#audit', '操作记录');
    const rows = page.locator('table.audit tbody tr');
    // Finds the select by its option with exactly the label's text, picks the value and submits.
    // It then waits until the address shown contains the parameter, so that rows read afterwards
    // belong to the filtered page.
    const filter = async (label: string, value: string, param: string) => {
      await page
        .locator('form[role=search] select', { has: page.locator(`option:text-is("${label}")`) })
        .first()
        .selectOption({ label: value });
      await page.click('form[role=search] button[type=submit]');
      await page.waitForFunction((p) => document.getElementById('main')?.dataset.shows?.includes(p), param);
    };
    await filter('全部类别', '目录导入', 'kind=catalogue');
    // Exactly one row may be left, as the suite makes one import. The name comes from the audit
    // code itself, so the test follows it if it changes.
    expect(await rows.allTextContents()).toEqual([expect.stringMatching(new RegExp(`${commandLine().name}.*导入目录.*整个商品目录.*商品数 · 新增：1`))]);
    await filter('全部类别', '登录', 'kind=signin');
    // Laid over the kind already chosen, so each remaining row has to be a sign-in and Boss's.
    await filter('全部操作员', 'boss', 'operator=boss');
    const signIns = await rows.allTextContents();
    // With no rows the loop below would check nothing.
    expect(signIns.length).toBeGreaterThan(0);
    // The browser runs on the same machine as the shop, so the source recorded is the loopback
    // address.
    for (const r of signIns) expect(r).toMatch(/boss.*登录.*操作员 boss.*来源地址：127\.0\.0\.1/);
    await context.close();
  });
});
