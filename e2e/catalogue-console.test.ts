// The daily catalogue in the back office, in a desktop browser at 1280×800 against the
// real shop: two operators saving the same product (the second is told who changed
// what and keeps what they typed), a doubtful price asked to be confirmed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/connect';
import { addOperator } from '../server/admin/operators';
import { chromiumPath, useShopAndBrowser } from './support';

const run = chromiumPath ? describe : describe.skip;

/** A console signed in as `name` in a browser of its own; `dialogs` answers the confirm dialogs in turn (then accepts). */
async function consoleOf(browser: Browser, url: string, name: string, dialogs: boolean[] = []) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => void ((dialogs.shift() ?? true) ? d.accept() : d.dismiss()));
  await page.goto(`${url}/admin/`);
  await page.fill('input[name=name]', name);
  await page.fill('input[name=password]', 'console-pass-1');
  await page.click('button[type=submit]');
  await page.locator('h1', { hasText: '今日概况' }).waitFor();
  return { context, page, errors };
}

async function open(page: Page, hash: string, heading: string | RegExp): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.locator('h1', { hasText: heading }).waitFor();
}

run('the daily catalogue in the back office', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });

  beforeAll(async () => {
    const db = openDatabase(env.shop.dbFile);
    for (const name of ['boss', 'ann']) await addOperator(db, name, 'console-pass-1', { scryptLog2N: 10 });
    await db.destroy();
  });

  it('two operators save the same product: the second is refused with who changed what, keeps what they typed, and saves it again', async () => {
    const boss = await consoleOf(env.browser, env.shop.url, 'boss');
    const ann = await consoleOf(env.browser, env.shop.url, 'ann');
    const product = async (page: Page) => page.evaluate(async () => (await (await fetch('/admin/api/products/1')).json()) as { title: string; price: number });
    const before = await product(boss.page);
    for (const c of [boss, ann]) await open(c.page, '#product/1', `编辑商品：${before.title}`);

    await boss.page.fill('input[name=price]', '3.2');
    await boss.page.click('button[type=submit]');
    await boss.page.locator('[role=status]', { hasText: '商品已保存' }).waitFor();

    await ann.page.fill('input[name=title]', '崇明青菜');
    await ann.page.click('button[type=submit]');
    const conflict = ann.page.locator('.conflict');
    await conflict.waitFor();
    expect(await conflict.textContent()).toMatch(/已被 boss 于 .* 修改了价格，您的修改没有保存/);
    expect(await conflict.textContent()).toContain('价格：已更新为 3.2');
    expect(await ann.page.inputValue('input[name=title]')).toBe('崇明青菜');
    expect(await ann.page.inputValue('input[name=price]')).toBe('3.2');
    expect(await product(ann.page)).toMatchObject({ title: before.title, price: 3.2 });

    await ann.page.click('button[type=submit]');
    await ann.page.locator('[role=status]', { hasText: '商品已保存' }).waitFor();
    expect(await ann.page.locator('.conflict').isHidden()).toBe(true);
    expect(await product(boss.page)).toMatchObject({ title: '崇明青菜', price: 3.2 });

    expect([...boss.errors, ...ann.errors]).toEqual([]);
    await boss.context.close();
    await ann.context.close();
  });

  it('a price of 0 is saved only once the operator confirms it', async () => {
    const boss = await consoleOf(env.browser, env.shop.url, 'boss', [false]);
    await open(boss.page, '#product/2', '编辑商品');
    const price = async () => boss.page.evaluate(async () => ((await (await fetch('/admin/api/products/2')).json()) as { price: number }).price);
    const before = await price();
    await boss.page.fill('input[name=price]', '0');
    await boss.page.click('button[type=submit]');
    await boss.page.locator('[role=status]', { hasText: '没有保存' }).waitFor();
    expect(await price()).toBe(before);
    await boss.page.click('button[type=submit]');
    await boss.page.locator('[role=status]', { hasText: '商品已保存' }).waitFor();
    expect(await price()).toBe(0);
    expect(boss.errors).toEqual([]);
    await boss.context.close();
  });
});
