// Opening the home screen, the first banner's picture starts loading with the page, before
// the discovery and the banners are answered, at the address the slider then shows; a page
// opened on another screen loads no banner picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, newPhone, useShopAndBrowser } from './support';

const run = chromiumPath ? describe : describe.skip;

run('the first banner of the home screen', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });

  /** The requests a fresh phone makes opening `address`, in the order they were sent. */
  async function opening(address: string, ready: string) {
    const { context, page, errors } = await newPhone(env.browser);
    const sent: string[] = [];
    const blocked: string[] = [];
    page.on('request', (r) => sent.push(r.url()));
    page.on('console', (m) => /Content Security Policy/i.test(m.text()) && blocked.push(m.text()));
    await page.goto(`${env.shop.url}/${address}`);
    await page.locator(ready).first().waitFor();
    await page.waitForLoadState('networkidle');
    const shown = await page.locator('.slide img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    await context.close();
    return { sent, shown, errors, blocked };
  }

  it('is asked for once, with the page, before the discovery; the slider shows that very address', async () => {
    const { sent, shown, errors, blocked } = await opening('', '.slide img[src]');
    const picture = shown[0]!;
    expect(picture).toMatch(/\/img\/banner\/\d+\.svg$/);
    expect(sent.filter((u) => u === picture)).toHaveLength(1);
    const at = (part: string) => sent.findIndex((u) => u.includes(part));
    expect(at(picture)).toBeGreaterThan(-1);
    expect(at(picture)).toBeLessThan(at('/lumo/page/getPath.do'));
    expect(at(picture)).toBeLessThan(at('/shop/banner/getBanner.do'));
    expect([errors, blocked]).toEqual([[], []]);
  });

  it('is not asked for when the page opens another screen', async () => {
    const { sent, errors, blocked } = await opening('#member_center', '.tabbar');
    expect(sent.filter((u) => u.includes('/img/banner/'))).toEqual([]);
    expect([errors, blocked]).toEqual([[], []]);
  });
});
