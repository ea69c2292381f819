// An accessibility check of every screen, filled with demo data, in a real browser.
import { createRequire } from 'node:module';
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
      if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
      const violations = (await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
        return (await axe.run(document, { resultTypes: ['violations'] })).violations;
      })) as Violation[];
      for (const v of violations) {
        found.push(`${name}: ${v.id} (${v.impact}) ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }
    }
    await context.close();
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});
