// Saves a picture of each of the sixteen screens, filled with demo data, into
// screenshots/ for review: `npm run screenshots` (builds the client first).
//
// Every screen is taken at 360, 390 and 430 px wide in the light and the dark palette, at
// 200 % text size (a 390 px phone zoomed to a 195 px wide view), and turned sideways; then
// the screens a signed-out shopper meets, and the empty cart, order list and address book,
// in both palettes. ONLY=<text> keeps the pictures whose name contains the text; FULL=1
// takes whole pages.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { demoScreens, go, launchBrowser, newPhone, startShop, type Shop } from './support';

interface Look {
  name: string;
  width: number;
  height: number;
  /** Device pixels per CSS pixel: 200 % text size halves the view and doubles this. */
  scale: number;
  dark: boolean;
}

const phones = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];
const looks: Look[] = [
  ...phones.map((p) => ({ name: String(p.width), ...p, scale: 2, dark: false })),
  ...phones.map((p) => ({ name: `dark-${p.width}`, ...p, scale: 2, dark: true })),
  { name: 'zoom200', width: 195, height: 422, scale: 4, dark: false },
  { name: 'landscape', width: 844, height: 390, scale: 2, dark: false },
];
/** Signed out and empty: a 390 px phone in either palette. */
const plain = [looks[1], looks[4]];

const out = join(process.cwd(), 'screenshots');
mkdirSync(out, { recursive: true });
const only = process.env.ONLY ?? '';
const full = process.env.FULL === '1';

async function shoot(page: Page, name: string): Promise<void> {
  if (!name.includes(only)) return;
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, `${name}.png`), fullPage: full });
  console.log(`screenshots/${name}.png`);
}

async function phone(browser: Browser, look: Look) {
  const { context, page } = await newPhone(browser, {
    viewport: { width: look.width, height: look.height },
    deviceScaleFactor: look.scale,
    colorScheme: look.dark ? 'dark' : 'light',
  });
  return { context, page };
}

/** Empties the demo shopper's cart, address book and order list. */
async function emptyDemoShopper(shop: Shop): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(shop.dbFile);
  try {
    db.exec('delete from cart_line; delete from shop_order; delete from address;');
  } finally {
    db.close();
  }
}

// The client as `npm run build` makes it, served from dist.
execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', 'client'], { stdio: ['ignore', 'ignore', 'inherit'] });
const shop = await startShop();
const browser = await launchBrowser();
try {
  for (const look of looks) {
    const { context, page } = await phone(browser, look);
    const shots = await demoScreens(page, shop, { fill: look === looks[0] });
    for (const [name, address, ready] of shots) {
      if (!`${name}-${look.name}`.includes(only)) continue;
      await go(page, address);
      await ready();
      await shoot(page, `${name}-${look.name}`);
    }
    await context.close();
  }

  // Signed out: the screens that guard or test the sign-in, with their messages showing.
  for (const look of plain) {
    const { context, page } = await phone(browser, look);
    await page.goto(`${shop.url}/`);
    await page.waitForSelector('details.cat');
    for (const name of ['cart', 'myorder', 'member_center', 'addressList']) {
      await go(page, name);
      await page.waitForTimeout(400);
      await shoot(page, `signedout-${name}-${look.name}`);
    }
    await context.close();
  }

  // Empty: the demo shopper with nothing in the cart, no orders and no addresses.
  await emptyDemoShopper(shop);
  for (const look of plain) {
    const { context, page } = await phone(browser, look);
    await demoScreens(page, shop, { fill: false });
    for (const name of ['cart', 'myorder', 'addressList']) {
      await go(page, name);
      await page.waitForTimeout(800);
      await shoot(page, `empty-${name}-${look.name}`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await shop.dispose();
}
