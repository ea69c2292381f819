// The installed client: its manifest, and its frame opening without a network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, newPhone, useShopAndBrowser } from './support';

/**
 * Without a Chromium path the suite is reported as skipped, not failed.
 */
const run = chromiumPath ? describe : describe.skip;

run('installable client', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });

  it('has a Chinese manifest and opens its frame offline, where requests fail quietly', async () => {
    const manifest = await (await fetch(`${env.shop.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ short_name: '菜篮子', display: 'standalone', lang: 'zh-CN' });
    expect(manifest.icons.length).toBeGreaterThan(0);

    const { context, page, errors } = await newPhone(env.browser, { serviceWorkers: true });
    await page.goto(`${env.shop.url}/`);
    await page.locator('details.cat').first().waitFor();
    // `ready` resolves only once a service worker is active; going offline sooner could leave the
    // reload with nothing to answer it. The braces drop the registration, which page.evaluate
    // could not usefully hand back.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.locator('.tabbar .tab', { hasText: '首页' }).waitFor();
    // The home screen's discovery fails silently and its catalogue requests fail too.
    await page.waitForTimeout(500);
    // `count()` reads the page at once without retrying, so it relies on the pause before it. Zero
    // shows that the categories seen online did not come back after the reload.
    expect(await page.locator('details.cat').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.setOffline(false);
    await context.close();
  });
});
