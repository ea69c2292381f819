// Saves a picture of every page of the back office into screenshots/console/ for review:
// `npm run screenshots:console` (builds the client first). Each page is taken at 1280×800
// and 390×844, as an owner (店主) and, for the pages a clerk may use, as a clerk (店员), on
// the demo shop with an order placed; the phone's menu is taken open too. A page wider
// than its view is named on the way. ONLY=<text> keeps the pictures whose name contains
// the text; FULL=1 takes whole pages.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openDatabase } from '../server/db/database';
import { addOperator } from '../server/admin/operators';
import { demoScreens, launchBrowser, newPhone, startShop } from './support';

const out = join(process.cwd(), 'screenshots', 'console');
mkdirSync(out, { recursive: true });
const only = process.env.ONLY ?? '';
const full = process.env.FULL === '1';

/** Every page: its address, its heading, and whether a clerk may open it. */
const PAGES: [name: string, hash: string, heading: string, clerk: boolean][] = [
  ['today', '#today', '今日概况', false],
  ['orders', '#orders', '订单', true],
  ['order', '#order/FIRST', '订单 ', true],
  ['pick-list', '#pick-list', '拣货单', true],
  ['slips', '#slips?nos=FIRST', '装箱单', true],
  ['categories', '#categories', '分类', false],
  ['products', '#products', '商品', true],
  ['sheet', '#sheet', '价格表', true],
  ['product', '#product/1', '编辑商品', false],
  ['banners', '#banners', '首页横幅', false],
  ['file', '#file', '导入导出', false],
  ['users', '#users', '顾客', false],
  ['user', '#user/1', '顾客 demo', false],
  ['outbox', '#outbox', '短信发件箱', false],
  ['audit', '#audit', '操作记录', false],
  ['operators', '#operators', '操作员', false],
  ['password', '#password', '修改密码', true],
];

const SIZES = [
  { name: '1280', width: 1280, height: 800 },
  { name: '390', width: 390, height: 844 },
];

async function shoot(page: Page, name: string): Promise<void> {
  if (!name.includes(only)) return;
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(out, `${name}.png`), fullPage: full });
  const wider = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  console.log(`screenshots/console/${name}.png${wider > 0 ? `  (${wider} px wider than the view)` : ''}`);
}

execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', 'client'], { stdio: ['ignore', 'ignore', 'inherit'] });
const shop = await startShop();
const browser = await launchBrowser();
try {
  const db = openDatabase(shop.dbFile);
  await addOperator(db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
  await addOperator(db, 'packer', 'console-pass-2', { scryptLog2N: 10, role: 'clerk' });
  await db.destroy();
  const phone = await newPhone(browser);
  await demoScreens(phone.page, shop);
  await phone.context.close();

  for (const [who, password, clerk] of [
    ['boss', 'console-pass-1', false],
    ['packer', 'console-pass-2', true],
  ] as const) {
    for (const size of SIZES) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        locale: 'zh-CN',
        deviceScaleFactor: 1,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      page.on('dialog', (d) => void d.dismiss());
      await page.goto(`${shop.url}/admin/`);
      await page.fill('input[name=name]', who);
      await page.fill('input[name=password]', password);
      await page.click('button[type=submit]');
      await page.locator('header.top').waitFor();
      const first = await page.evaluate(
        async () => (await (await fetch('/admin/api/orders', { headers: { 'x-shop-client': '1' } })).json()).list[0]?.order_no ?? '',
      );
      for (const [name, hash, heading, forClerks] of PAGES) {
        if (clerk && !forClerks) continue;
        await page.evaluate((h) => (location.hash = h), hash.replace('FIRST', first));
        await page.locator('h1', { hasText: heading }).first().waitFor();
        await page.locator('main:not([aria-busy])').first().waitFor();
        await shoot(page, `${who}-${name}-${size.name}`);
      }
      if (size.width < 700) {
        await page.locator('button.menu-toggle').click();
        await shoot(page, `${who}-menu-${size.name}`);
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await shop.dispose();
}
