// An accessibility check of every screen, filled with demo data, in a real browser.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, demoScreens, go, newPhone, useShopAndBrowser } from './support';

const run = chromiumPath ? describe : describe.skip;
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[] }>;
}

/** Every axe violation on the page, as one text each. */
async function violationsOn(page: Page, name: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  })) as Violation[];
  return violations.map((v) => `${name}: ${v.id} (${v.impact}) ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

run('accessibility', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });

  it.each(['light', 'dark'] as const)('finds no violation on any of the sixteen screens, %s palette', async (colorScheme) => {
    // axe is injected into the page, which the shop's content security policy would refuse.
    const { context, page, errors } = await newPhone(env.browser, { bypassCSP: true, colorScheme });
    const screens = await demoScreens(page, env.shop);
    expect(screens).toHaveLength(16);
    const found: string[] = [];
    for (const [name, address, ready] of screens) {
      await go(page, address);
      await ready();
      await page.waitForTimeout(250);
      found.push(...(await violationsOn(page, name)));
    }
    await context.close();
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('finds no violation on the screens a signed-out shopper meets, %s palette', async (colorScheme) => {
    const { context, page, errors } = await newPhone(env.browser, { bypassCSP: true, colorScheme });
    await page.goto(`${env.shop.url}/#index`);
    await page.waitForSelector('details.cat');
    const found: string[] = [];
    // Checked while their sign-in messages show.
    for (const name of ['member_center', 'cart', 'myorder']) {
      await go(page, name);
      await page.waitForSelector('[data-overlay], .mc-sign:not([hidden])');
      found.push(...(await violationsOn(page, name)));
    }
    // The sign-in pills stand over a picture, which axe cannot judge: they carry their own
    // solid ground, and their text stands at 4.5:1 or more on it.
    await go(page, 'member_center');
    const pills = await page.locator('.mc-sign-btn').evaluateAll((els) =>
      els.map((el) => {
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        const lum = ([r, g, b]: number[]) =>
          [r, g, b].map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((n, v, i) => n + v * [0.2126, 0.7152, 0.0722][i], 0);
        const st = getComputedStyle(el);
        const bg = rgb(st.backgroundColor);
        const [a, b] = [lum(rgb(st.color)), lum(bg)].sort((x, y) => y - x);
        return { text: el.textContent?.trim(), opaque: (bg[3] ?? 1) === 1, ratio: Math.round(((a + 0.05) / (b + 0.05)) * 10) / 10 };
      }),
    );
    expect(pills.map((p) => p.text)).toEqual(['登陆', '注册']);
    for (const p of pills) expect(p.opaque && p.ratio >= 4.5, JSON.stringify(p)).toBe(true);
    await context.close();
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});
