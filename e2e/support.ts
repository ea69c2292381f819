// Helpers for the browser tests: a shop service on a free loopback port with a fresh
// database, and Debian's Chromium driven by playwright-core as a phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../protocol/client-header';
import { freePort } from '../test/ports';

/** The Chromium to drive: CHROMIUM_PATH, or the first chromium found on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

export interface Shop {
  url: string;
  port: number;
  dbFile: string;
  /** Stops the service (the data stays until `dispose`). */
  stop(): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  dispose(): Promise<void>;
  /** Log lines the service wrote, for diagnosing a failed walk. */
  output: string[];
}

async function waitUp(url: string, deadline: number): Promise<void> {
  for (;;) {
    try {
      const res = await fetch(`${url}/lumo/page/getPath.do`);
      if (res.ok) return;
    } catch {
      /* not yet */
    }
    if (Date.now() > deadline) throw new Error(`the shop at ${url} did not start`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Starts the shop service with a fresh temporary database holding the demo shop. */
export async function startShop(env: Record<string, string> = {}): Promise<Shop> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-e2e-'));
  const dbFile = join(dir, 'shop.db');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const output: string[] = [];
  let child: ChildProcess | null = null;

  const start = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: process.cwd(),
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: dbFile, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => output.push(String(d)));
    child.stderr?.on('data', (d) => output.push(String(d)));
    await waitUp(url, Date.now() + 30000);
  };
  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
      setTimeout(() => c.kill('SIGKILL'), 5000).unref();
    });
  };
  await start();
  return {
    url,
    port,
    dbFile,
    output,
    stop,
    start,
    dispose: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Chromium, with any further command-line switches a test needs. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium found');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone: 390×844 touch screen at device scale 3, Chinese locale (or the size and palette given). */
export async function newPhone(
  browser: Browser,
  opts: {
    bypassCSP?: boolean;
    serviceWorkers?: boolean;
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
    colorScheme?: 'light' | 'dark';
  } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    bypassCSP: opts.bypassCSP ?? false,
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: opts.deviceScaleFactor ?? 3,
    colorScheme: opts.colorScheme ?? 'light',
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** The verification code last sent to a number, read from the shop's SMS outbox (waits up to 10 s for it). */
export async function lastCode(shop: Shop, mobile: string): Promise<string> {
  const { default: Database } = await import('better-sqlite3');
  const deadline = Date.now() + 10000;
  for (;;) {
    const db = new Database(shop.dbFile, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('select body from sms_outbox where mobile = ? order by sms_id desc limit 1').get(mobile) as { body: string } | undefined;
      const code = row && /(\d{6})/.exec(row.body)?.[1];
      if (code) return code;
    } finally {
      db.close();
    }
    if (Date.now() > deadline) throw new Error(`no code was sent to ${mobile}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens a screen address in the running client. */
export async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => {
    location.hash = a;
  }, address);
}

/**
 * Every screen of the client as a signed-in demo shopper sees it: name, address, and what
 * to wait for. Unless `fill` is false, three products go into the cart and one order is
 * placed first.
 */
export async function demoScreens(page: Page, shop: Shop, opts: { fill?: boolean } = {}): Promise<Array<[string, string, () => Promise<unknown>]>> {
  const api = async (path: string) =>
    (await (await page.request.get(`${shop.url}/shop${path}`, { headers: { [CLIENT_HEADER]: CLIENT_HEADER_VALUE } })).json()) as any;
  await page.goto(`${shop.url}/`);
  await page.waitForSelector('details.cat');

  // Sign in as the demo shopper through the sign-in screen.
  await go(page, 'login');
  await page.fill('input[name=username]', 'demo');
  await page.fill('input[name=password]', process.env.DEMO_PASSWORD ?? 'demo1234');
  await page.click('button[type=submit]');
  await page.waitForFunction(() => location.hash === '#index', null, { timeout: 10000 });
  const userId = await page.evaluate(() => localStorage.getItem('userId'));

  const cats = await api('/category/getCategory.do');
  const cid = cats.data[0].clist[0].cId;
  const list = await api(`/product/getProductList.do?category.catId=${cid}&pageNo=1&pageSize=10`);
  const ids: number[] = list.list.map((g: { goodsId: number }) => g.goodsId);
  const addrs = await api(`/useraddr/getMyAddr.do?uid=${userId}`);
  const addrId = addrs.data?.list?.[0]?.addr_id;
  if (opts.fill !== false) {
    for (const id of ids.slice(0, 3)) await api(`/shopcar/addShopCar.do?goods.goodsId=${id}&user.userId=${userId}&count=1`);
    await api(`/order/submitOrder.do?goodsIdList=${ids[3]},${ids[4]}&countList=2,1&addId=${addrId}&userId=${userId}`);
  }
  const orders = JSON.parse((await api(`/order/getMyOrder.do?uid=${userId}&pageNo=1&pageSize=10`)).data);
  const orderId = orders.list[0]?.order_id;

  return [
    ['index', 'index', () => page.waitForSelector('.slide img')],
    ['mall', `mall?cid=${cid}`, () => page.waitForSelector('.tile, .empty')],
    [
      'search',
      'search',
      async () => {
        await page.waitForTimeout(300);
        await page.fill('input.search-input', '海南');
        await page.waitForTimeout(800);
      },
    ],
    ['shopdetail', `shopdetail?pid=${ids[0]}`, () => page.waitForSelector('.detail-title')],
    ['cart', 'cart', () => page.waitForSelector('input[type=checkbox]')],
    ['order', `order?idList=${ids.slice(0, 2).join(':')}`, () => page.waitForTimeout(800)],
    ['complete', 'complete', () => page.waitForTimeout(300)],
    ['myorder', 'myorder', () => page.waitForTimeout(800)],
    ['orderdetail', `orderdetail?order_id=${orderId}`, () => page.waitForTimeout(800)],
    ['login', 'login', () => page.waitForTimeout(300)],
    ['regist', 'regist', () => page.waitForTimeout(300)],
    ['repassword', 'repassword', () => page.waitForTimeout(300)],
    ['member_center', 'member_center', () => page.waitForTimeout(600)],
    ['addressList', 'addressList', () => page.waitForTimeout(800)],
    ['addressAdd', 'addressAdd', () => page.waitForTimeout(300)],
    ['addressEdit', `addressEdit?addrId=${addrId}`, () => page.waitForTimeout(800)],
  ];
}

/**
 * A shop with a fresh database and a browser for the tests of one file, started before
 * them and ended after them; `env` adds settings of the shop.
 */
export function useShopAndBrowser(
  hooks: { beforeAll: (fn: () => Promise<void>) => void; afterAll: (fn: () => Promise<void>) => void },
  env: Record<string, string> = {},
) {
  const held = {} as { shop: Shop; browser: Browser };
  hooks.beforeAll(async () => {
    held.shop = await startShop(env);
    held.browser = await launchBrowser();
  });
  hooks.afterAll(async () => {
    await held.browser?.close();
    await held.shop?.dispose();
  });
  return held;
}

/** Waits until this screen (with any argument) is showing. */
export async function at(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => (location.hash === `#${n}` || location.hash.startsWith(`#${n}?`)) && document.querySelector(`[data-screen="${n}"]`) !== null,
    name,
    { timeout: 15000 },
  );
}

/** Waits for an overlay showing this text. */
export async function overlay(page: Page, text: string): Promise<void> {
  await page.locator('[data-overlay]', { hasText: text }).first().waitFor({ timeout: 15000 });
}

/** Types a whole value into a field and leaves it, as a shopper moving on does. */
export async function leaveField(page: Page, selector: string, value: string): Promise<void> {
  await page.fill(selector, value);
  await page.locator(selector).blur();
}

/** On the address list: changes the first address's street and waits for the list to show it. */
export async function editFirstAddress(page: Page, address: string): Promise<void> {
  await page.locator('button[aria-label="编辑地址 1"]').tap();
  await at(page, 'addressEdit');
  await page.waitForFunction(() => (document.querySelector('input[name=consignee]') as HTMLInputElement | null)?.value !== '');
  await page.fill('input[name=address]', address);
  await page.locator('button', { hasText: '保存收货地址' }).tap();
  await at(page, 'addressList');
  await page.locator(`text=${address}`).waitFor();
}
