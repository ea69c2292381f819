// How the client holds up on real phones, in a real browser: nothing shifts while the
// product detail waits for its reply, a shared link opened in a fresh browser shows what
// it names, the back key returns to the previous screen, and nothing is wider than a
// small phone or a phone with large text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { at, chromiumPath, demoScreens, go, newPhone, useShopAndBrowser } from './support';

const run = chromiumPath ? describe : describe.skip;

/** Waits for a screen, or fails naming the screen that shows instead. */
async function showing(page: Page, name: string): Promise<void> {
  // A bare timeout would not tell where the browser ended up, so the failure is replaced by one
  // that names the hash showing instead.
  try {
    await at(page, name);
  } catch {
    throw new Error(`expected ${name}, the browser shows ${await page.evaluate(() => location.hash)}`);
  }
}

/** The sum of the layout shifts since `since` (ms of the page's clock) not caused by input. */
function layoutShift(page: Page, since: number): Promise<number> {
  // Adds up the entries that watchShifts stored on the window. With t0 at 1000, a shift of 0.02 at
  // 1200 counts, while one at 900 or one soon after input does not. If watchShifts never ran in
  // this document, the sum is 0, so call it first.
  return page.evaluate(
    (t0) =>
      ((window as unknown as { shiftsSeen: Array<{ startTime: number; value: number; hadRecentInput: boolean }> }).shiftsSeen ?? [])
        .filter((e) => e.startTime >= t0 && !e.hadRecentInput)
        .reduce((n, e) => n + e.value, 0),
    since,
  );
}

/** Starts recording layout shifts (once per page); returns the page's clock at that moment. */
async function watchShifts(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { shiftsSeen?: PerformanceEntry[] };
    // A second observer would store each shift twice and double the sums. The list lives on the
    // window, so a full page load loses it and recording has to be started again.
    if (!w.shiftsSeen) {
      const seen: PerformanceEntry[] = [];
      w.shiftsSeen = seen;
      // With buffered set, shifts from before this call are delivered too. That is why callers
      // pass a start time to layoutShift instead of summing the whole list.
      new PerformanceObserver((list) => seen.push(...list.getEntries())).observe({ type: 'layout-shift', buffered: true });
    }
    // The same clock as the startTime of the entries, so the two can be compared directly.
    return performance.now();
  });
}

/** What sticks out past the right or left edge of the view, as "tag.class" texts. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // The banner slider is a row that scrolls sideways by design.
      if (el.closest('.slider-track, .sr-only')) continue;
      const r = el.getBoundingClientRect();
      // Elements without a box, such as hidden ones, cannot stick out.
      if (r.width === 0 || r.height === 0) continue;
      // Half a pixel is allowed for fractional layout: in a view of 390, a right edge at 390.4
      // passes and one at 390.6 is reported.
      if (r.right > width + 0.5 || r.left < -0.5) found.push(`${el.tagName.toLowerCase()}.${el.className}`);
    }
    if (document.documentElement.scrollWidth > width) found.push(`page ${document.documentElement.scrollWidth} > ${width}`);
    // A label cut off inside its box counts too.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.tab, .btn, .field-label, .price'))) {
      // These sizes are rounded to whole pixels, so a difference of one may be rounding alone.
      // Anything more means the content is larger than its box.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) found.push(`cut ${el.className}: ${el.textContent?.trim()}`);
    }
    return found;
  });
}

run('the look on a phone', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });
  // The first walk fills the demo shopper's cart and places an order; later ones reuse them.
  let filled = false;
  // The flag is shared by the tests of this suite and is set before the walk has run, so exactly
  // one call passes fill: true, whichever test comes first. Running a single test by itself
  // therefore still fills the cart.
  const screensOf = (page: Page) => {
    const fill = !filled;
    filled = true;
    return demoScreens(page, env.shop, { fill });
  };

  it('the product detail does not shift while its reply is delayed', async () => {
    const { context, page, errors } = await newPhone(env.browser);
    await page.goto(`${env.shop.url}/`);
    await page.waitForSelector('details.cat');
    // Set after the home screen has loaded and before the detail is opened, so that just the
    // product's reply is held back and its placeholder has time to show.
    await context.route('**/shop/product/getById.do*', async (route) => {
      await new Promise((r) => setTimeout(r, 1200));
      await route.continue();
    });
    const t0 = await watchShifts(page);
    await go(page, 'shopdetail?pid=1');
    // Seeing the placeholder proves that the waiting state was really on screen. Without this, a
    // page that skipped it would pass as well.
    await page.waitForSelector('.detail-pic[data-placeholder]');
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.detail-pic img')?.complete === true, null, { timeout: 15000 });
    // Leaves time for a late shift to happen and be recorded before the sum is read.
    await page.waitForTimeout(500);
    expect(await layoutShift(page, t0)).toBe(0);
    expect(await page.locator('[data-placeholder]').count()).toBe(0);
    await context.close();
    expect(errors).toEqual([]);
  });

  it('the installed app has PNG icons of every size asked for, a maskable one and a home-screen icon', async () => {
    const manifest = await (await fetch(`${env.shop.url}/manifest.webmanifest`)).json();
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
    // Compares the PNG icons in the manifest's own order, so a reordering fails too. Icons of
    // other types are left out here, but their addresses are still fetched below.
    expect(icons.filter((i) => i.type === 'image/png').map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const html = await (await fetch(`${env.shop.url}/`)).text();
    const touch = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1];
    for (const src of [...icons.map((i) => i.src), touch ?? 'missing']) {
      const res = await fetch(`${env.shop.url}${src}`);
      // Address, status and type are joined into one text, so a failure shows which icon was wrong
      // and how.
      expect(`${src} ${res.status} ${res.headers.get('content-type')}`).toMatch(/ 200 image\/(png|svg\+xml)/);
    }
  });

  it.each(['light', 'dark'] as const)("signed out, the cart shows its tip and the service's message apart, %s palette", async (colorScheme) => {
    const { context, page } = await newPhone(env.browser, { colorScheme });
    await page.goto(`${env.shop.url}/#index`);
    await page.waitForSelector('details.cat');
    await go(page, 'cart');
    const tip = page.locator('[data-overlay]', { hasText: '您还没登录!' });
    const brief = page.locator('[data-overlay]', { hasText: '请先登录' });
    // Both are awaited together because the test is about the moment when the two messages stand
    // on the screen at once.
    await Promise.all([tip.waitFor(), brief.waitFor()]);
    const [a, b] = await Promise.all([tip.boundingBox(), brief.boundingBox()]);
    // One panel must end at or above the top of the other: a tip from 100 to 140 and a message
    // starting at 150 are apart. If either box is missing, the expression is not true and the test
    // fails.
    expect(a && b && (a.y + a.height <= b.y || b.y + b.height <= a.y)).toBe(true);
    // Both panels keep their own ground and no border, whatever the palette.
    const look = (panel: typeof tip) => panel.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).borderTopWidth]);
    expect(await look(tip)).toEqual(['rgba(0, 0, 0, 0.6)', '0px']);
    expect(await look(brief)).toEqual(['rgba(0, 0, 0, 0.7)', '0px']);
    await context.close();
  });

  it('turned sideways, the product detail shows its title and price above its buttons', async () => {
    const { context, page } = await newPhone(env.browser, { viewport: { width: 844, height: 390 } });
    await page.goto(`${env.shop.url}/#shopdetail?pid=1`);
    await page.waitForSelector('.detail-title');
    // The top of the button bar is the limit: each part must start inside the view and end at or
    // above it, which means it can be read without scrolling.
    const bars = await page.locator('.detail-actions').boundingBox();
    for (const sel of ['.detail-pic', '.detail-title', '.detail-price']) {
      const box = await page.locator(sel).boundingBox();
      expect(box && bars && box.y >= 0 && box.y + box.height <= bars.y, sel).toBe(true);
    }
    await context.close();
  });

  it('on a phone with a notch and a home bar, headers, titles and bottom bars stay clear of both', async () => {
    const { context, page, errors } = await newPhone(env.browser);
    const cdp = await context.newCDPSession(page);
    // Sent before the page is opened, so its first layout already has the insets: 47 px at the top
    // and 34 px at the bottom.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
    await page.goto(`${env.shop.url}/#index`);
    const found: string[] = [];
    for (const [address, top, bottom] of [
      ['index', '.search-box', '.tab'],
      ['login', '.title-bar h1', '.tab'],
      ['cart', '.page-title', '.sum-go'],
      ['shopdetail?pid=1', '.detail-pic', '.tab'],
    ] as const) {
      await go(page, address);
      await page.locator(top).first().waitFor();
      const [t, b, height] = await Promise.all([
        page.locator(top).first().boundingBox(),
        page.locator(bottom).first().boundingBox(),
        page.evaluate(() => innerHeight),
      ]);
      // In a view 800 px high, the top element must start at 47 or lower and the bottom one must
      // end at 766 or higher up. An element without a box is recorded as a failure too.
      if (!t || t.y < 47) found.push(`${address}: ${top} at ${t?.y}`);
      if (!b || b.y + b.height > height - 34) found.push(`${address}: ${bottom} ends at ${b && b.y + b.height} of ${height}`);
    }
    await context.close();
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('account and address forms show a refused field alike: red outline, red message under it, the same spacing; the code button is 44 px high', async () => {
    const { context, page, errors } = await newPhone(env.browser);
    // Called for what it does to the page, not for the list it returns: it leaves the demo shopper
    // signed in, which the address form needs.
    await screensOf(page);
    const looks: Record<string, unknown> = {};
    for (const [address, submit] of [
      ['regist', '立即注册'],
      ['repassword', '确认修改'],
      ['addressAdd', '保存收货地址'],
    ] as const) {
      await go(page, address);
      // The form is submitted untouched, so that its own checks refuse a field and the error
      // message appears.
      await page.getByRole('button', { name: submit }).click();
      await page.locator('.field-msg.error').first().waitFor();
      // Measures the look instead of naming colours: the row's outline must have the same colour
      // as its message, whatever that red is. The gap runs from the bottom of the first field to
      // the top of the second, so 100 and 112 give 12.
      looks[address] = await page.evaluate(() => {
        const msg = document.querySelector<HTMLElement>('.field-msg.error')!;
        const field = msg.closest('.field')!;
        const row = field.querySelector<HTMLElement>('.field-row')!;
        const [first, second] = Array.from(document.querySelectorAll('form .field'));
        const [m, r] = [getComputedStyle(msg), getComputedStyle(row)];
        return {
          outline: [r.borderTopColor === m.color, r.borderTopWidth, r.borderRadius, r.minHeight],
          message: [m.fontSize, m.paddingLeft, msg.getBoundingClientRect().top >= row.getBoundingClientRect().bottom],
          gap: second.getBoundingClientRect().top - first.getBoundingClientRect().bottom,
          red: m.color,
        };
      });
      const code = page.locator('.code-btn');
      if (address !== 'addressAdd') expect((await code.boundingBox())?.height, address).toBeGreaterThanOrEqual(44);
    }
    // The other two forms are compared with the registration form in full, gap and colour
    // included. The fixed values are then checked on that one alone and hold for all three.
    expect(looks.repassword).toEqual(looks.regist);
    expect(looks.addressAdd).toEqual(looks.regist);
    expect(looks.regist).toMatchObject({ outline: [true, '1px', expect.any(String), expect.any(String)], message: ['13px', '14px', true] });
    await context.close();
    expect(errors).toEqual([]);
  });

  it('no screen shifts while its replies come in slowly', async () => {
    const { context, page } = await newPhone(env.browser);
    // The walk that signs in is done before the delay is set up, so its own requests are not
    // slowed.
    const screens = await screensOf(page);
    await context.route('**/shop/**', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    const shifted: string[] = [];
    for (const [name, address, ready] of screens) {
      const t0 = await watchShifts(page);
      await go(page, address);
      await ready();
      // Two requests made one after the other take at least 800 ms with the delay, so a follow-up
      // request started early still lands within this wait.
      await page.waitForTimeout(900);
      const cls = await layoutShift(page, t0);
      if (cls > 0) shifted.push(`${name}: ${cls.toFixed(3)}`);
    }
    await context.close();
    expect(shifted).toEqual([]);
  });

  // The addresses are functions because the ids are not known until the test has asked the service
  // for them.
  it.each([
    ['a product', (ids: { pid: number; cid: number }) => `shopdetail?pid=${ids.pid}`, '.detail-title'],
    ['a product list', (ids: { pid: number; cid: number }) => `mall?cid=${ids.cid}`, '.tile-title'],
  ])('%s opened from a shared link in a fresh browser shows what it names', async (_what, address, selector) => {
    // Takes the first product of the first sub-category from the service itself, so the expected
    // title and price come from the same data the page shows.
    const cats = await (await fetch(`${env.shop.url}/shop/category/getCategory.do`)).json();
    const cid: number = cats.data[0].clist[0].cId;
    const list = await (await fetch(`${env.shop.url}/shop/product/getProductList.do?category.catId=${cid}&pageNo=1&pageSize=10`)).json();
    const first = list.list[0] as { goodsId: number; title: string; current_price: unknown };
    const { context, page, errors } = await newPhone(env.browser);
    await page.goto(`${env.shop.url}/#${address({ pid: first.goodsId, cid })}`);
    // Polls because the title element can be there before the reply has filled it, and a single
    // read could catch it empty.
    await expect.poll(() => page.locator(selector).first().textContent(), { timeout: 15000 }).toBe(first.title);
    expect(await page.locator('.price').first().textContent()).toBe(`￥${first.current_price}`);
    await context.close();
    expect(errors).toEqual([]);
  });

  it.each(['addressList', 'cart', 'myorder'])(
    'signed out, %s sends the shopper to sign in, and the back key then leads to the screen before it',
    async (guarded) => {
      const { context, page, errors } = await newPhone(env.browser);
      await page.goto(`${env.shop.url}/#index`);
      await page.waitForSelector('details.cat');
      await go(page, guarded);
      // The guarded screen must show first and the sign-in screen after it. Going back then
      // reaches index only if the guarded screen left no history entry of its own, since returning
      // to it would send the shopper to sign in again.
      await showing(page, guarded);
      await showing(page, 'login');
      await page.goBack();
      await showing(page, 'index');
      await context.close();
      expect(errors).toEqual([]);
    },
  );

  it('the back key returns to the previous screen on every screen', async () => {
    const { context, page, errors } = await newPhone(env.browser);
    const screens = await screensOf(page);
    // The walk starts on the home screen, where signing in ended.
    const visited: string[] = [];
    for (const [, address, ready] of screens) {
      await go(page, address);
      await ready();
      visited.push(address);
    }
    // The last screen visited is the one showing, so the walk back starts at the one before it:
    // with 16 visited, from index 14 down to 0.
    for (let i = visited.length - 2; i >= 0; i--) {
      await page.goBack();
      await showing(page, visited[i].split('?')[0]);
      // The whole hash is compared, so the query must come back as well as the screen. It is
      // decoded first because the browser may percent-encode characters such as Chinese ones.
      expect(decodeURIComponent(await page.evaluate(() => location.hash))).toBe(`#${visited[i]}`);
    }

    // After an order is placed, the back key leads to the confirmation it came from.
    const order = visited.find((a) => a.startsWith('order?'))!;
    await go(page, order);
    await page.locator('select[name=addId] option').first().waitFor({ state: 'attached' });
    await page.getByRole('button', { name: '提交订单' }).click();
    await showing(page, 'complete');
    await page.goBack();
    await showing(page, 'order');
    expect(decodeURIComponent(await page.evaluate(() => location.hash))).toBe(`#${order}`);
    await context.close();
    expect(errors).toEqual([]);
  });

  // 195 by 422 is half of 390 by 844: halving the view in CSS pixels leaves text the same room as
  // doubling its size would.
  it.each([
    ['a 320 px phone', { width: 320, height: 640 }, 2],
    ['200 % text on a 390 px phone', { width: 195, height: 422 }, 4],
  ])('on %s nothing is wider than the view and every label shows whole', async (_what, viewport, deviceScaleFactor) => {
    const { context, page } = await newPhone(env.browser, { viewport, deviceScaleFactor });
    const screens = await screensOf(page);
    const found: string[] = [];
    for (const [name, address, ready] of screens) {
      await go(page, address);
      await ready();
      await page.waitForTimeout(200);
      for (const f of await overflowing(page)) found.push(`${name}: ${f}`);
      // The code button stays on its field's line.
      if (name === 'regist' || name === 'repassword') {
        const [field, button] = await Promise.all([page.locator('input[name=code]').boundingBox(), page.locator('.code-btn').boundingBox()]);
        // True when the two boxes share no height: a field from 100 to 144 and a button starting
        // at 150 are on different lines.
        if (!field || !button || button.y >= field.y + field.height || field.y >= button.y + button.height) {
          found.push(`${name}: the code button left its field's line`);
        }
        if (!field || field.width < 40) found.push(`${name}: the code field is ${field?.width} px wide`);
      }
    }
    await context.close();
    expect(found).toEqual([]);
  });
});
