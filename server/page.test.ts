// The page names the first banner's picture for its own script to load at once: the
// banner first in order now, at the address the slider asks for; the policy lets that one
// script run, and the page goes out compressed as the browser takes it.
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type TestShop } from './test/helpers';

/**
 * The policy's hash covers exactly the text between the tags, and `inlineScriptHashes` matches
 * only a bare `<script>` whose text holds no "<", so this text must stay free of that character.
 */
const SCRIPT = 'void document.querySelector("meta")';

describe('the page', () => {
  let shop: TestShop;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'shop-dist-'));
    // `registerPage` reads index.html once, when it is registered, so the file is written before
    // the shop is made; the meta goes in at the literal `<head>`, which must have no attributes.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><html><head><title>首页</title><script>${SCRIPT}</script></head><body></body></html>`);
    shop = await testShop({ distDir: dist });
  });
  afterAll(async () => shop?.close());

  // Gives the content still escaped, or undefined when the page names no picture.
  const meta = (html: string) => /<meta name="first-banner" content="([^"]*)" \/>/.exec(html)?.[1];
  // The picture's address is built on the request's host, hence the fixed one here; with no
  // Accept-Encoding the body comes back as plain text.
  const open = (headers: Record<string, string> = {}) => shop.app.inject({ method: 'GET', url: '/', headers: { host: 'shop.test:8080', ...headers } });

  it('names the picture of the banner first in order, as the slider addresses it, and follows a change', async () => {
    const first = await shop.data.selectFrom('banner').select(['banner_id', 'image']).orderBy('sort').orderBy('banner_id').executeTakeFirstOrThrow();
    expect(meta((await open()).body)).toBe(`http://shop.test:8080/${first.image}`);
    // Every other banner moves ahead of the first with the same sort, so the lowest `banner_id`
    // among them decides; the "&" in the path exercises the attribute escaping.
    await shop.db.transact((t) => t.updateTable('banner').set({ sort: -1, image: 'img/p/a&b.svg' }).where('banner_id', '!=', first.banner_id).execute());
    const other = await shop.data.selectFrom('banner').select('image').orderBy('sort').orderBy('banner_id').executeTakeFirstOrThrow();
    expect(meta((await open()).body)).toBe(`http://shop.test:8080/${other.image}`.replace('&', '&amp;'));
    await shop.db.transact((t) => t.deleteFrom('banner').execute());
    expect(meta((await open()).body)).toBeUndefined();
  });

  it('lets its own script run by its hash, and is compressed as asked', async () => {
    const hash = createHash('sha256').update(SCRIPT).digest('base64');
    // Both weigh 1, and a tie goes to brotli.
    const r = await open({ 'accept-encoding': 'gzip, br' });
    expect(r.headers['content-security-policy']).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect([r.headers['content-encoding'], r.headers.vary, r.headers['cache-control']]).toEqual(['br', 'Accept-Encoding', 'no-cache']);
    expect(brotliDecompressSync(r.rawPayload).toString()).toContain('<title>首页</title>');
    // Here br weighs 0, which refuses it, and gzip weighs 1.
    const gz = await open({ 'accept-encoding': 'br;q=0, gzip' });
    expect([gz.headers['content-encoding'], gunzipSync(gz.rawPayload).toString()]).toEqual(['gzip', (await open()).body]);
    expect((await open()).headers['content-encoding']).toBeUndefined();
  });
});
