// The client on a slow phone: the built client's gzip size, and in Chromium with the CPU
// slowed 4×, the time from navigation to the home screen showing its categories and its
// first banner, median of 10 cold loads, beside a blank page loaded the same way.
//   npx tsx bench/client.ts        (CHROMIUM_PATH, default /usr/bin/chromium; CLIENT_RUNS, default 10)
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startService, ROOT } from './lib/service';
import { freePort } from '../test/ports';
import { copyOfShop } from './lib/shops';
import { table } from './lib/endpoints';

const RUNS = Number(process.env.CLIENT_RUNS ?? 10);
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!existsSync(executablePath)) {
  console.log(`client: no Chromium at ${executablePath} (set CHROMIUM_PATH); only the size is printed`);
}

process.chdir(ROOT);
await build({ logLevel: 'warn' });
console.log('client size (npm run size):');
console.log(execFileSync(process.execPath, ['--import', 'tsx', 'scripts/size.ts'], { cwd: ROOT, encoding: 'utf8' }).trimEnd());
if (!existsSync(executablePath)) process.exit(0);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Marks, in the page's own clock (0 = navigation start), the moment the home screen is shown. */
const WATCH = `(() => {
  const done = () => {
    if (window.__homeShown !== undefined) return;
    const cat = document.querySelector('details.cat');
    const img = [...document.querySelectorAll('.slide img')].some((i) => i.complete && i.naturalWidth > 0);
    if (cat && img) window.__homeShown = performance.now();
  };
  new MutationObserver(done).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('load', done, true);
})();`;

const { file, dispose } = await copyOfShop('small');
const service = await startService(file);
const blankPort = await freePort();
const blank = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end('<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>blank</title><body></body></html>');
}).listen(blankPort, '127.0.0.1');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
let browser: Browser | undefined;
try {
  browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });

  /** One cold load in a fresh phone-sized context; returns milliseconds from navigation start. */
  async function once(url: string, home: boolean): Promise<number> {
    const context = await browser!.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      if (home) await page.addInitScript(WATCH);
      await page.goto(url, { waitUntil: 'load' });
      if (home) {
        await page.waitForFunction(() => (window as any).__homeShown !== undefined, undefined, { timeout: 30_000, polling: 50 });
        return await page.evaluate(() => (window as any).__homeShown as number);
      }
      return await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
    } finally {
      await context.close();
    }
  }

  await once(`${service.url}/#index`, true); // warm-up of the browser and the service, not counted
  const app: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    empty.push(await once(`http://127.0.0.1:${blankPort}/`, false));
    app.push(await once(`${service.url}/#index`, true));
  }
  console.log(`\nclient: Chromium, CPU slowed 4×, service on loopback, ${RUNS} cold loads each\n`);
  console.log(
    table(
      ['page', 'median ms', 'min ms', 'max ms'],
      [
        ['blank page (load event)', median(empty).toFixed(0), Math.min(...empty).toFixed(0), Math.max(...empty).toFixed(0)],
        ['home screen (categories and banner shown)', median(app).toFixed(0), Math.min(...app).toFixed(0), Math.max(...app).toFixed(0)],
      ],
    ),
  );
} finally {
  await browser?.close();
  blank.close();
  await service.stop();
  dispose();
}
