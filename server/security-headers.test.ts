/*
 * Starts one test shop over a temporary folder holding a small page and script, then asks it for
 * pages, a script, an endpoint, a picture and an unknown address. Each address is fetched as plain
 * HTTP and as forwarded HTTPS, and the headers of the two answers are compared. The shop is shared
 * by all the cases and closed after the last.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type TestShop } from './test/helpers';

describe('security headers', () => {
  let shop: TestShop;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'shop-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>菜篮子</title>');
    writeFileSync(join(dist, 'app.js'), 'void 0;');
    // Fastify heeds x-forwarded-proto only from a proxy it trusts; without this setting the second
    // request below would count as plain HTTP.
    shop = await testShop({ distDir: dist, settings: { trustProxy: '127.0.0.1' } });
  });
  // The `?.` keeps a failed start from causing a second error here.
  afterAll(async () => shop?.close());

  it.each([
    ['the page', '/'],
    ['the page by name', '/index.html'],
    ['a script', '/app.js'],
    ['an endpoint', '/shop/category/getCategory.do'],
    ['a picture', '/img/cat/1.svg'],
    ['an unknown address', '/nothing-here'],
  ])('%s: the fixed set over HTTP, with HSTS only over HTTPS', async (_what, path) => {
    const plain = await shop.client().get(path);
    const secure = await shop.client().get(path, undefined, { 'x-forwarded-proto': 'https' });
    for (const r of [plain, secure]) {
      expect(r.headers['permissions-policy']).toMatch(/camera=\(\)/);
      expect(r.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    // 31536000 seconds is 365 days.
    expect(secure.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it('a page is asked for again every time', async () => {
    for (const path of ['/', '/index.html']) {
      const r = await shop.client().get(path);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.headers['cache-control'], path).toBe('no-cache');
    }
  });
});
