// Helpers for the browser tests: a shop service on a free loopback port with a fresh
// database, and Debian's Chromium driven by playwright-core as a phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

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

export async function launchBrowser(): Promise<Browser> {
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
    ],
  });
}

/** A phone: 390×844 touch screen at device scale 3, Chinese locale. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** The verification code last sent to a number, read from the shop's SMS outbox. */
export async function lastCode(shop: Shop, mobile: string): Promise<string> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(shop.dbFile, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('select body from sms_outbox where mobile = ? order by sms_id desc limit 1').get(mobile) as { body: string } | undefined;
    const code = row && /(\d{6})/.exec(row.body)?.[1];
    if (!code) throw new Error(`no code was sent to ${mobile}`);
    return code;
  } finally {
    db.close();
  }
}

/** Opens a screen address in the running client. */
export async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => {
    location.hash = a;
  }, address);
}
