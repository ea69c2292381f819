// The shop as a grocery app looks, in a real browser: lists dense enough to choose from,
// a checkout bar, a pressed state on what can be tapped and on nothing else, a dark
// palette without glare, bars that leave room at 200 % text, and pictures that never show
// the browser's broken-picture sign, also with the service stopped.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, chromiumPath, demoScreens, go, newPhone, useShopAndBrowser } from './support';

const run = chromiumPath ? describe : describe.skip;

/** The demo products of the first sub-category and the sub-category itself. */
async function demoIds(url: string): Promise<{ cid: number; ids: number[] }> {
  // The first sub-category of the first category supplies everything, so the tests that use these
  // ids depend on its contents: the order test takes five products from it, and the list tests
  // wait for a fourth or sixth tile. An empty category list throws here.
  const cats = await (await fetch(`${url}/shop/category/getCategory.do`)).json();
  const cid: number = cats.data[0].clist[0].cId;
  const list = await (await fetch(`${url}/shop/product/getProductList.do?category.catId=${cid}&pageNo=1&pageSize=10`)).json();
  return { cid, ids: list.list.map((g: { goodsId: number }) => g.goodsId) };
}

/** Tiles whose whole title and price stand in the view, above the tab bar, their titles not cut. */
function tilesInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The lower edge is the top of the tab bar, because a fixed bar hides what lies behind it.
    // With the bar's top at 780 in an 844 px window, a price ending at 790 is not counted. A
    // screen without the bar is measured to the window's bottom.
    const bottom = document.querySelector('.tabbar')?.getBoundingClientRect().top ?? innerHeight;
    return Array.from(document.querySelectorAll('.tile')).filter((tile) => {
      // A tile lacking its title or price throws inside the page and so fails the test, instead of
      // lowering the count unnoticed.
      const parts = ['.tile-title', '.tile-price'].map((sel) => tile.querySelector<HTMLElement>(sel)!);
      return parts.every((el) => {
        const r = el.getBoundingClientRect();
        // Text clipped by its box has a scrollHeight above its clientHeight. Both are whole
        // numbers, so one pixel of difference is allowed for rounding.
        return r.top >= 0 && r.bottom <= bottom && r.left >= 0 && r.right <= innerWidth && el.scrollHeight <= el.clientHeight + 1;
      });
    }).length;
  });
}

/** Gives the page `luminance(colour)`: a CSS colour's relative luminance, and its opacity. */
function addLuminance(page: Page): Promise<void> {
  // The function is stored on the window of the document now open. Loading a new document would
  // drop it, so it is added after demoScreens and the screens are then changed with go().
  return page.evaluate(() => {
    (window as unknown as { luminance: (c: string) => { lum: number; alpha: number } }).luminance = (c) => {
      // Computed colours come as rgb(r, g, b) or rgba(r, g, b, a). With three numbers the opacity
      // falls back to 1, while the transparent default, rgba(0, 0, 0, 0), gives 0.
      const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      // The condition itself scales v from 0–255 to 0–1, so both branches work on the scaled
      // value. For 128: 0.502, then (0.557 / 1.055) to the power 2.4, about 0.216. The three
      // weights add up to 1, so a grey has the luminance of its single channel.
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return { lum: 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b), alpha: a };
    };
  });
}

type Luminance = { luminance: (c: string) => { lum: number; alpha: number } };

run("a grocery app's look", () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });

  it.each([
    ['mall', 390, 844],
    ['mall', 360, 740],
    ['search', 390, 844],
    ['search', 360, 740],
  ])('%s at %i×%i shows six or more tiles with their whole title and price', async (screen, width, height) => {
    const { context, page, errors } = await newPhone(env.browser, { viewport: { width, height } });
    const { cid } = await demoIds(env.shop.url);
    await page.goto(`${env.shop.url}/#${screen === 'mall' ? `mall?cid=${cid}` : 'search'}`);
    // Results need a word typed first, and the field loses focus before anything is measured.
    if (screen === 'search') {
      await page.fill('input.search-input', '海南');
      // The keyboard closed.
      await page.locator('input.search-input').blur();
    }
    // Index 5 is the sixth tile, so the count below starts only when enough tiles exist to reach
    // six.
    await page.locator('.tile').nth(5).waitFor();
    expect(await tilesInView(page)).toBeGreaterThanOrEqual(6);
    await context.close();
    expect(errors).toEqual([]);
  });

  it('turned sideways, the list has three or more columns with names and prices in view', async () => {
    const { context, page } = await newPhone(env.browser, { viewport: { width: 844, height: 390 } });
    const { cid } = await demoIds(env.shop.url);
    await page.goto(`${env.shop.url}/#mall?cid=${cid}`);
    await page.locator('.tile').nth(3).waitFor();
    expect(await tilesInView(page)).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  it('the search field is 44 px tall or more, and the hot words are plain text', async () => {
    const { context, page } = await newPhone(env.browser);
    await page.goto(`${env.shop.url}/#search`);
    await page.locator('.hot-word').first().waitFor();
    expect((await page.locator('.search-box').boundingBox())?.height).toBeGreaterThanOrEqual(44);
    const words = await page
      .locator('.hot-word')
      .evaluateAll((els) => els.map((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).borderTopWidth, el.textContent]));
    // The comparison is exact: besides the transparent ground and the missing border, it fixes the
    // words and their order.
    expect(words).toEqual([
      ['rgba(0, 0, 0, 0)', '0px', '青菜'],
      ['rgba(0, 0, 0, 0)', '0px', '水果'],
      ['rgba(0, 0, 0, 0)', '0px', '大米'],
    ]);
    await context.close();
  });

  it('on order, "提交订单" stands in the view from the opening, with five lines, and the total joins it once built', async () => {
    const { context, page, errors } = await newPhone(env.browser);
    const screens = await demoScreens(page, env.shop, { fill: false });
    expect(screens.length).toBe(16);
    const { ids } = await demoIds(env.shop.url);
    // The promise's function runs at once, so release is already the real resolver when the route
    // is set. The empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The answer is held back so that the screen can be examined before its total exists. The
    // route has to be in place before go() opens the screen. Once released, the promise stays
    // resolved and later requests pass without waiting.
    await context.route('**/shop/order/returnOrder.do*', async (route) => {
      await held;
      await route.continue();
    });
    await go(page, `order?idList=${ids.slice(0, 5).join(':')}`);
    await at(page, 'order');
    const inView = () =>
      page.getByRole('button', { name: '提交订单' }).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
      });
    expect(await inView()).toBe(true);
    expect(await page.locator('.order-total').count()).toBe(0);
    release();
    await page.locator('.order-line').nth(4).waitFor();
    // Before the release no total may exist anywhere on the page; afterwards it must appear inside
    // the bar, and the button must still be in view.
    await page.locator('.order-bar .order-total').waitFor();
    expect(await inView()).toBe(true);
    await context.close();
    expect(errors).toEqual([]);
  });

  // The last column says whether the look must change. The false rows matter as much as the true
  // ones: a pressed style given to all elements would fail them.
  it.each([
    ['a product tile', 'mall', '.tile-link', true],
    ['the checkout button', 'order', '.order-submit', true],
    ['a tab', 'index', '.tab', true],
    ['the home icon of the search header', 'index', '.search-home', false],
    ['a banner', 'index', '.slide', false],
    ['a hot word', 'search', '.hot-word', false],
    ["an order's number", 'myorder', '.mo-no', false],
  ])('%s looks pressed while pressed: %s', async (_what, screen, selector, answers) => {
    const { context, page } = await newPhone(env.browser);
    const { cid, ids } = await demoIds(env.shop.url);
    const screens = await demoScreens(page, env.shop, { fill: screen === 'myorder' });
    expect(screens.length).toBe(16);
    await go(page, screen === 'mall' ? `mall?cid=${cid}` : screen === 'order' ? `order?idList=${ids[0]}` : screen);
    const target = page.locator(selector).first();
    await target.waitFor();
    // A transition still running would make two readings differ without any press, so the screen
    // gets time to settle.
    await page.waitForTimeout(300);
    // Only these six properties are compared. A pressed state drawn with another one, such as a
    // border, goes unnoticed until that property is added here.
    const look = () =>
      target.evaluate((el) => {
        const st = getComputedStyle(el);
        return [st.backgroundColor, st.boxShadow, st.transform, st.filter, st.opacity, st.color].join(' | ');
      });
    const idle = await look();
    const box = (await target.boundingBox())!;
    // The mouse moves to window coordinates and scrolls nothing into view, so a tall element is
    // pressed near its top: one 300 px high at 20 px, one 30 px high at 15 px.
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
    await page.mouse.down();
    // The look is read between down and up, because the pressed state ends with the release.
    const pressed = await look();
    await page.mouse.up();
    expect(pressed !== idle, `${idle} → ${pressed}`).toBe(answers);
    await context.close();
  });

  it('in the dark palette the detail picture stands on a ground darker than mid-grey, and no wide ground is lighter than a card', async () => {
    const { context, page, errors } = await newPhone(env.browser, { colorScheme: 'dark' });
    const screens = await demoScreens(page, env.shop);
    await addLuminance(page);
    const found: string[] = [];
    for (const [name, address, ready] of screens) {
      await go(page, address);
      await ready();
      await page.waitForTimeout(200);
      const glaring = await page.evaluate(() => {
        const lum = (window as unknown as Luminance).luminance;
        // A custom property comes back as it was written, while luminance() reads decimal numbers,
        // so #1c1c1e becomes rgb(28, 28, 30). This needs --card as six hex digits; a shorter form
        // would pass through unconverted.
        const card = lum(
          getComputedStyle(document.documentElement)
            .getPropertyValue('--card')
            .trim()
            .replace(/^#(..)(..)(..)$/, (_m, r, g, b) => `rgb(${parseInt(r, 16)}, ${parseInt(g, 16)}, ${parseInt(b, 16)})`),
        ).lum;
        return Array.from(document.querySelectorAll<HTMLElement>('body *'))
          .filter((el) => {
            const r = el.getBoundingClientRect();
            const bg = lum(getComputedStyle(el).backgroundColor);
            // Buttons keep their accent fill; a control drawn invisible over a card is not seen.
            const seen = getComputedStyle(el).opacity !== '0' && !el.matches('button, .btn');
            // An element counts when it is wider than half the window, has some height and paints
            // a ground of its own. The margin of 0.001 lets the card colour itself pass. Opacity
            // is read from the element alone, not from its ancestors.
            return seen && r.width > innerWidth / 2 && r.height > 0 && bg.alpha > 0 && bg.lum > card + 0.001 && !el.closest('.overlays');
          })
          .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${getComputedStyle(el).backgroundColor}`);
      });
      for (const g of glaring) found.push(`${name}: ${g}`);
      if (name === 'shopdetail') {
        const ground = await page.locator('.detail-pic').evaluate((el) => (window as unknown as Luminance).luminance(getComputedStyle(el).backgroundColor).lum);
        // Mid-grey, #808080, has a luminance of 0.216.
        expect(ground).toBeLessThan(0.216);
      }
    }
    await context.close();
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('at 200 % text the fixed bars take a quarter of the height or less, tab labels keep to one line and no hint is cut', async () => {
    // Half of 390×844 in CSS pixels makes text of the same size take twice the share of the
    // screen, as 200 % zoom does.
    const { context, page } = await newPhone(env.browser, { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });
    const screens = await demoScreens(page, env.shop);
    const found: string[] = [];
    for (const [name, address, ready] of screens) {
      await go(page, address);
      await ready();
      await page.waitForTimeout(200);
      const seen = await page.evaluate(() => {
        const out: string[] = [];
        const fixed = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
          (el) => getComputedStyle(el).position === 'fixed' && !el.closest('.overlays') && !el.matches('.ov-panel') && el.getBoundingClientRect().height > 0,
        );
        // A fixed element inside another fixed one is dropped, so its height is not added twice.
        const outer = fixed.filter((el) => !fixed.some((o) => o !== el && o.contains(el)));
        const taken = outer.reduce((n, el) => n + el.getBoundingClientRect().height, 0);
        // The limit here is 422 / 4 = 105.5 px: bars of 50 and 56 px together are reported.
        if (taken > innerHeight / 4) out.push(`bars ${Math.round(taken)} of ${innerHeight} px: ${outer.map((el) => el.className).join(', ')}`);
        for (const label of Array.from(document.querySelectorAll<HTMLElement>('.tab span'))) {
          // A wrapped inline label has one rectangle per line, while a block has a single one
          // however many lines it holds, so the height is tested too. At a font size of 12 px the
          // limit is 19.2 px.
          if (label.getClientRects().length !== 1 || label.getBoundingClientRect().height > parseFloat(getComputedStyle(label).fontSize) * 1.6)
            out.push(`tab label on two lines: ${label.textContent}`);
        }
        // The width of a placeholder cannot be read from its field, so the hint is measured on a
        // canvas set to the same font.
        const ctx = document.createElement('canvas').getContext('2d')!;
        for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
          if (input.getBoundingClientRect().width === 0) continue;
          const st = getComputedStyle(input, '::placeholder');
          ctx.font = `${st.fontWeight} ${st.fontSize} ${st.fontFamily}`;
          const own = getComputedStyle(input);
          // clientWidth includes the padding but not the border. A field of 160 px with 12 px on
          // both sides leaves 136 px: a hint of 136.4 px passes, one of 137 px is reported.
          const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
          if (ctx.measureText(input.placeholder).width > room + 0.5) out.push(`hint cut: ${input.placeholder}`);
        }
        return out;
      });
      for (const f of seen) found.push(`${name}: ${f}`);
    }
    await context.close();
    expect(found).toEqual([]);
  });

  it('with pictures failing, and then with the service stopped, every picture shows: the drawn placeholder, never a broken one', async () => {
    const { context, page, errors } = await newPhone(env.browser);
    const screens = await demoScreens(page, env.shop);
    // A failed picture counts as complete but has a natural width of 0. Lazy ones are passed over,
    // since the browser may not have begun to load them. The address is cut to 60 characters to
    // keep long data addresses readable in the report.
    const broken = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('img'))
          .filter((img) => img.loading !== 'lazy' && (!img.complete || img.naturalWidth === 0))
          .map((img) => img.getAttribute('src')?.slice(0, 60)),
      );
    const found: string[] = [];
    await context.route('**/img/**', (route) => route.abort());
    for (const [name, address, ready] of screens) {
      await go(page, address);
      await ready();
      await page.waitForTimeout(300);
      for (const b of await broken()) found.push(`${name}: ${b}`);
    }
    await go(page, screens.find(([n]) => n === 'mall')![1]);
    // every() is true for an empty list, so the check below would pass at once if no tile picture
    // were there yet. It looks at the address itself, which also covers lazy pictures that
    // broken() leaves out.
    await page.locator('.tile img').first().waitFor();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.tile img'))
        .slice(0, 3)
        .every((img) => img.getAttribute('src')?.startsWith('data:image/svg+xml')),
    );

    // From here on no request can be answered, so the screens must be changed within the document
    // already open.
    await env.shop.stop();
    try {
      for (const address of ['index', 'search', 'member_center', 'complete', 'addressAdd', 'cart']) {
        await go(page, address);
        await at(page, address);
        if (address === 'search') {
          await page.fill('input.search-input', '海南');
          await page.locator('.no-data img').waitFor();
        }
        await page.waitForTimeout(600);
        for (const b of await broken()) found.push(`${address}, service stopped: ${b}`);
        if (address === 'index') {
          // The home screen's boxes give way to empty areas, with no text in them.
          await page.waitForFunction(() => !document.querySelector('.slider.awaited'));
          expect((await page.locator('.slider').textContent())?.trim()).toBe('');
        }
      }
    } finally {
      // The service is shared by the whole suite, so it is started again even when a check above
      // throws.
      await env.shop.start();
    }
    await context.close();
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});
