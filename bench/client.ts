// The client on a slow phone: the built client's size, and in Chromium with the CPU
// slowed, the time from navigation to the home screen showing its categories and its
// first banner, the median of several cold loads, beside a blank page loaded the same
// way; then the same loads on Lighthouse's mobile network (SLOW_NETWORK, through
// Chromium's own throttling), with the largest contentful paint, the JS and CSS bytes
// on the wire, and what a repeat visit fetches again. The output names the settings.
//   npx tsx bench/client.ts        (CHROMIUM_PATH, default /usr/bin/chromium; CLIENT_RUNS, default 10)
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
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
// The client as `npm run build` makes it (compressed copies included), served from dist.
execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', 'client'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
console.log('client size (npm run size):');
const sizes = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/size.ts'], { cwd: ROOT, encoding: 'utf8' }).trimEnd();
console.log(sizes);
/** The code's brotli size in KB, the pictures inlined into it apart: what the budget holds. */
const codeKb = Number(/^total .*?brotli\s+([\d.]+) KB/m.exec(sizes)?.[1] ?? NaN);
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

  interface Load {
    /** Milliseconds from navigation start: the home screen shown, or the blank page's load event. */
    shown: number;
    /** The largest contentful paint, in milliseconds from navigation start. */
    lcp: number;
    /** Compressed bytes of the JS and CSS files fetched from the network. */
    wire: number;
    /** Hashed files (under /assets/) that went to the network. */
    hashedFetched: number;
  }
  const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

  /** One load in a phone-sized context, cold; with `repeat`, a second load in the same context afterwards. */
  async function once(url: string, home: boolean, slow = false, repeat = false): Promise<Load> {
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
      if (slow) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
      }
      if (home) await page.addInitScript(WATCH);
      const measure = async (): Promise<Load> => {
        if (home) await page.waitForFunction(() => (window as any).__homeShown !== undefined, undefined, { timeout: 60_000, polling: 50 });
        else await page.waitForLoadState('load');
        return page.evaluate(async (home) => {
          // The banner may have loaded but not yet been painted when the screen counts as
          // shown: the last candidate is read only once a second has passed with none
          // after it (at most 3 s), so an earlier, smaller candidate is not taken for it.
          const lcp = await new Promise<number>((ok) => {
            let last = NaN;
            let settle = setTimeout(() => ok(last), 1000);
            new PerformanceObserver((list) => {
              last = list.getEntries().at(-1)!.startTime;
              clearTimeout(settle);
              settle = setTimeout(() => ok(last), 1000);
            }).observe({ type: 'largest-contentful-paint', buffered: true });
            setTimeout(() => ok(last), 3000);
          });
          const files = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const code = files.filter((f) => /\.(js|css)(\?|$)/.test(f.name) && f.transferSize > 0);
          return {
            shown: home ? ((window as any).__homeShown as number) : (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
            lcp,
            wire: code.reduce((n, f) => n + f.encodedBodySize, 0),
            hashedFetched: files.filter((f) => new URL(f.name).pathname.startsWith('/assets/') && f.transferSize > 0).length,
          };
        }, home);
      };
      await page.goto(url, { waitUntil: home ? 'commit' : 'load' });
      const first = await measure();
      if (!repeat) return first;
      await page.goto(url.replace('#index', '?again#index'), { waitUntil: 'commit' });
      return await measure();
    } finally {
      await context.close();
    }
  }

  await once(`${service.url}/#index`, true); // warm-up of the browser and the service, not counted
  const runs = async (url: string, home: boolean, slow = false, repeat = false) => {
    const out: Load[] = [];
    for (let i = 0; i < RUNS; i++) out.push(await once(url, home, slow, repeat));
    return out;
  };
  const blankUrl = `http://127.0.0.1:${blankPort}/`;
  const homeUrl = `${service.url}/#index`;
  const rows: [string, Load[]][] = [
    ['blank page (load event), CPU 4×', await runs(blankUrl, false)],
    ['home screen, CPU 4×', await runs(homeUrl, true)],
    ['blank page (load event), mobile network', await runs(blankUrl, false, true)],
    ['home screen, mobile network (first visit)', await runs(homeUrl, true, true)],
    ['home screen, mobile network (repeat visit)', await runs(homeUrl, true, true, true)],
  ];
  /** The median of the figures (or their least or greatest), "n/a" when one is missing. */
  const ms = (xs: number[], pick: (...xs: number[]) => number = (...all) => median(all)) => (xs.some(Number.isNaN) ? 'n/a' : pick(...xs).toFixed(0));
  console.log(`\nclient: Chromium, CPU slowed 4×, service on loopback, ${RUNS} loads each; mobile network = 150 ms RTT, 1.6 Mbit/s down\n`);
  console.log(
    table(
      ['page', 'shown median ms', 'min', 'max', 'LCP median ms', 'min', 'max', 'JS+CSS on the wire', 'hashed files fetched'],
      rows.map(([name, xs]) => [
        name,
        ms(xs.map((x) => x.shown)),
        Math.min(...xs.map((x) => x.shown)).toFixed(0),
        Math.max(...xs.map((x) => x.shown)).toFixed(0),
        ms(xs.map((x) => x.lcp)),
        ms(
          xs.map((x) => x.lcp),
          Math.min,
        ),
        ms(
          xs.map((x) => x.lcp),
          Math.max,
        ),
        `${(median(xs.map((x) => x.wire)) / 1024).toFixed(1)} KB`,
        median(xs.map((x) => x.hashedFetched)),
      ]),
    ),
  );
  const lcp = median(rows[3][1].map((x) => x.lcp));
  const wire = median(rows[3][1].map((x) => x.wire)) / 1024;
  console.log(
    `\ntargets: home LCP on the mobile network ≤ 1150 ms: ${lcp <= 1150 ? 'met' : 'NOT met'} (${lcp.toFixed(0)} ms); JS+CSS ≤ 25 KB brotli, the inlined pictures apart: ${codeKb <= 25 ? 'met' : 'NOT met'} (${codeKb.toFixed(2)} KB; ${wire.toFixed(1)} KB on the wire with them); repeat visit fetches no hashed file: ${rows[4][1].every((x) => x.hashedFetched === 0) ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser?.close();
  blank.close();
  await service.stop();
  dispose();
}
