// The daily catalogue in the back office, in a desktop browser at 1280×800 against the
// real shop: two operators saving the same product and the same rows of the price sheet
// (the second is told who changed what and keeps what they typed), a doubtful price
// asked to be confirmed, the sheet back from a spreadsheet, the catalogue file imported
// after its preview.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { addOperator } from '../server/admin/operators';
import { chromiumPath, useShopAndBrowser } from './support';

const run = chromiumPath ? describe : describe.skip;

/** A console signed in as `name` in a browser of its own; `dialogs` answers the confirm dialogs in turn (then accepts). */
async function consoleOf(browser: Browser, url: string, name: string, dialogs: boolean[] = []) {
  // A context has its own cookies, which lets two operators be signed in at the same time within
  // one browser.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Takes the next answer off the list and accepts once the list is empty: with `[false]` the
  // first dialog is dismissed and the second accepted. The `??` matters, as `||` would turn a
  // false answer into true.
  page.on('dialog', (d) => void ((dialogs.shift() ?? true) ? d.accept() : d.dismiss()));
  await page.goto(`${url}/admin/`);
  await page.fill('input[name=name]', name);
  // The operators of this suite share one password, so the name alone tells them apart.
  await page.fill('input[name=password]', 'console-pass-1');
  await page.click('button[type=submit]');
  await page.locator('h1', { hasText: '今日概况' }).waitFor();
  return { context, page, errors };
}

/**
 * Moves by hash within the loaded console and takes the heading as the sign of arrival; the
 * heading is matched as a substring.
 */
async function open(page: Page, hash: string, heading: string | RegExp): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.locator('h1', { hasText: heading }).waitFor();
}

run('the daily catalogue in the back office', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });

  // Needs the shop's database file, so the shop has to be up before this hook does its work.
  beforeAll(async () => {
    const db = openDatabase(env.shop.dbFile);
    for (const name of ['boss', 'ann']) await addOperator(db, name, 'console-pass-1', { scryptLog2N: 10 });
    await db.destroy();
  });

  it('two operators save the same product: the second is refused with who changed what, keeps what they typed, and saves it again', async () => {
    const boss = await consoleOf(env.browser, env.shop.url, 'boss');
    const ann = await consoleOf(env.browser, env.shop.url, 'ann');
    // Reads the product as the service has it stored, which lets the test tell what was saved from
    // what a form merely shows.
    const product = async (page: Page) => page.evaluate(async () => (await (await fetch('/admin/api/products/1')).json()) as { title: string; price: number });
    const before = await product(boss.page);
    // Both forms must be loaded before either is saved. Ann's form then rests on the product as it
    // was before Boss changed the price, which is what makes her save the conflicting one.
    for (const c of [boss, ann]) await open(c.page, '#product/1', `编辑商品：${before.title}`);

    await boss.page.fill('input[name=price]', '3.2');
    await boss.page.click('button[type=submit]');
    // Waiting for this message settles the order: Boss's save is complete before Ann submits.
    await boss.page.locator('[role=status]', { hasText: '商品已保存' }).waitFor();

    await ann.page.fill('input[name=title]', '崇明青菜');
    await ann.page.click('button[type=submit]');
    const conflict = ann.page.locator('.conflict');
    await conflict.waitFor();
    // The notice must name the other operator, a time and the changed field, which is the price
    // alone.
    expect(await conflict.textContent()).toMatch(/已被 boss 于 .* 修改了价格，您的修改没有保存/);
    expect(await conflict.textContent()).toContain('价格：已更新为 3.2');
    expect(await ann.page.inputValue('input[name=title]')).toBe('崇明青菜');
    // Ann never touched the price, so her form takes over Boss's 3.2 while her own title stays.
    // Saving again therefore does not put the old price back.
    expect(await ann.page.inputValue('input[name=price]')).toBe('3.2');
    // The refused save must have written nothing: the stored title is still the old one, next to
    // Boss's price.
    expect(await product(ann.page)).toMatchObject({ title: before.title, price: 3.2 });

    // Submitted again with no further typing. The form now rests on the newer product, so the save
    // is accepted and both changes end up stored.
    await ann.page.click('button[type=submit]');
    await ann.page.locator('[role=status]', { hasText: '商品已保存' }).waitFor();
    expect(await ann.page.locator('.conflict').isHidden()).toBe(true);
    expect(await product(boss.page)).toMatchObject({ title: '崇明青菜', price: 3.2 });

    expect([...boss.errors, ...ann.errors]).toEqual([]);
    await boss.context.close();
    await ann.context.close();
  });

  it('a price of 0 is saved only once the operator confirms it', async () => {
    // The first confirmation is refused; the list is then empty, so the next one is accepted.
    const boss = await consoleOf(env.browser, env.shop.url, 'boss', [false]);
    await open(boss.page, '#product/2', '编辑商品');
    const price = async () => boss.page.evaluate(async () => ((await (await fetch('/admin/api/products/2')).json()) as { price: number }).price);
    const before = await price();
    await boss.page.fill('input[name=price]', '0');
    await boss.page.click('button[type=submit]');
    await boss.page.locator('[role=status]', { hasText: '没有保存' }).waitFor();
    // The message alone does not prove that nothing was written, so the stored price is compared
    // too.
    expect(await price()).toBe(before);
    // The field still holds 0, so the same click asks again and is confirmed this time.
    await boss.page.click('button[type=submit]');
    await boss.page.locator('[role=status]', { hasText: '商品已保存' }).waitFor();
    expect(await price()).toBe(0);
    expect(boss.errors).toEqual([]);
    await boss.context.close();
  });

  it('the price sheet saves many rows at once; a row someone else saved meanwhile keeps what was typed and saves when made again; a CSV file fills the grid', async () => {
    const boss = await consoleOf(env.browser, env.shop.url, 'boss');
    const ann = await consoleOf(env.browser, env.shop.url, 'ann');
    type Row = { goodsId: number; title: string; price: number; stock: number | null };
    // Flattens the sub-categories of all top categories and finds one by name, as its id is not
    // fixed in the test. A missing name makes the lookup throw here.
    const sub = await boss.page.evaluate(
      async () =>
        ((await (await fetch('/admin/api/categories')).json()).list as { children: { id: number; name: string }[] }[])
          .flatMap((t) => t.children)
          .find((c) => c.name === '根茎类')!.id,
    );
    // The function runs in the page and cannot see variables of the test, so the sub-category's id
    // is handed over as an argument.
    const sheet = async () => boss.page.evaluate(async (cat) => (await (await fetch(`/admin/api/sheet?cat=${cat}`)).json()).list as Row[], sub);
    // The rows as they were before any edit; the sub-category needs at least three. Their ids,
    // titles and the second price serve the checks further down.
    const [first, second, third] = await sheet();
    for (const c of [boss, ann]) {
      await open(c.page, `#sheet?cat=${sub}`, '价格表');
      await c.page.locator('table.sheet tbody tr').first().waitFor();
    }
    const cell = (page: Page, title: string, name: string) => page.locator(`input[aria-label="${title} 的${name}"]`);

    await cell(boss.page, first!.title, '价格').fill('2.5');
    await cell(boss.page, second!.title, '库存').fill('50');
    // The count is of rows, not of sheets or saves: one field in each of two rows makes 2.
    await boss.page.locator('text=已修改 2 行').waitFor();
    await boss.page.click('button:has-text("保存修改")');
    await boss.page.locator('[role=status]', { hasText: '已保存 2 件商品' }).waitFor();

    // Ann edits the stock of the row whose price Boss has just saved. A different field of the
    // same row is still a conflict, because her grid was loaded before his save.
    await cell(ann.page, first!.title, '库存').fill('30');
    await ann.page.click('button:has-text("保存修改")');
    await ann.page.locator('tr.stale .row-note', { hasText: '已被 boss' }).waitFor();
    expect(await cell(ann.page, first!.title, '库存').inputValue()).toBe('30');
    // The field she left alone shows the newer price, beside the 30 she typed.
    expect(await cell(ann.page, first!.title, '价格').inputValue()).toBe('2.5');
    await ann.page.click('button:has-text("保存修改")');
    await ann.page.locator('[role=status]', { hasText: '已保存 1 件商品' }).waitFor();
    expect((await sheet())[0]).toMatchObject({ price: 2.5, stock: 30 });

    const csv = await boss.page.evaluate(async (cat) => await (await fetch(`/admin/api/sheet.csv?cat=${cat}`)).text(), sub);
    // Finds the line that starts with the third row's id and title, keeps the third column and
    // replaces the fourth: `"7","a","b","3"` becomes `"7","a","b","1.99"`. The m flag lets ^ match
    // at each line.
    const edited = csv.replace(new RegExp(`^("${third!.goodsId}","${third!.title}","[^"]*",)"[^"]*"`, 'm'), '$1"1.99"');
    // replace returns the text unchanged when nothing matches, which would otherwise show up only
    // later as a puzzling failure.
    expect(edited).not.toBe(csv);
    await boss.page.setInputFiles('input[type=file][accept^="text/csv"]', { name: 'price-sheet.csv', mimeType: 'text/csv', buffer: Buffer.from(edited) });
    // The file carries all rows of the sheet, yet only the one that differs counts as changed.
    // Nothing is stored until the save below.
    await boss.page.locator('[role=status]', { hasText: '1 行有修改' }).waitFor();
    expect(await cell(boss.page, third!.title, '价格').inputValue()).toBe('1.99');
    await boss.page.click('button:has-text("保存修改")');
    await boss.page.locator('[role=status]', { hasText: '已保存 1 件商品' }).waitFor();
    // The second price is the old one, since only that row's stock was edited. The rows after the
    // third are taken from the sheet itself.
    expect((await sheet()).map((r) => r.price)).toEqual([2.5, second!.price, 1.99, ...(await sheet()).slice(3).map((r) => r.price)]);

    expect([...boss.errors, ...ann.errors]).toEqual([]);
    await boss.context.close();
    await ann.context.close();
  });

  it('the catalogue file exported and imported with one price changed: the preview names that change, and the import keeps every id', async () => {
    const boss = await consoleOf(env.browser, env.shop.url, 'boss');
    const file = await boss.page.evaluate(async () => await (await fetch('/admin/api/catalogue/export')).json());
    // The demo catalogue must have a second top category whose first sub-category holds a product.
    const target = file.categories[1].children[0].goods[0];
    // Added as a number and written back as text: "3.5" becomes "4.5", where adding to the text
    // itself would give "3.51".
    target.price = String(Number(target.price) + 1);
    await open(boss.page, '#file', '导入导出');
    await boss.page.setInputFiles('input[type=file]', { name: 'catalogue.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    await boss.page.click('button:has-text("预览导入")');
    await boss.page.locator('.import-preview', { hasText: '商品修改的字段：价格 1 件' }).waitFor();
    await boss.page.click('button:has-text("确认导入")');
    // Zero categories and banners changed means that the untouched entries were recognised as the
    // existing ones.
    await boss.page.locator('[role=status]', { hasText: '已导入：0 个分类、1 件商品、0 个横幅有变化' }).waitFor();
    // Looked up by the id from the file, so a product stored anew under another id would fail
    // here.
    const now = await boss.page.evaluate(async (id) => await (await fetch(`/admin/api/products/${id}`)).json(), target.id);
    expect(now).toMatchObject({ goodsId: target.id, title: target.title, price: Number(target.price) });
    expect(boss.errors).toEqual([]);
    await boss.context.close();
  });
});
