// The built client goes out precompressed as the browser accepts it, hashed files
// kept for a year, everything else checked again at each use.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress';
import { testShop, type TestShop } from './helpers';

describe('delivery of the built client', () => {
  let shop: TestShop;
  let dist: string;
  // Keys are paths below the build directory, values the exact contents expected back. The long
  // repeats matter: each text must shrink when compressed, or the length check further down would
  // fail.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>菜篮子</title>${'<p>首页</p>'.repeat(50)}`,
    'assets/index-Bq3x9ZkA.js': `console.log(${JSON.stringify('菜'.repeat(400))});`,
    'assets/index-C8dD_e1f.css': `body{color:#222}${'.a{margin:0}'.repeat(80)}`,
    'workbox-9c191d2f.js': `self.x=${JSON.stringify('w'.repeat(600))};`,
    'sw.js': `self.y=${JSON.stringify('s'.repeat(600))};`,
    'manifest.webmanifest': JSON.stringify({ name: '菜篮子生鲜', icons: Array(20).fill({ src: '/icons/icon.svg' }) }),
    'favicon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`,
  };
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'shop-dist-'));
    // writeFileSync makes no directories, so the one nested level has to exist first.
    mkdirSync(join(dist, 'assets'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
    // Runs before the shop starts on this directory, so the compressed forms are there from the
    // first request. The returned count must equal the seven files written, which shows that none
    // was passed over.
    expect(precompress(dist)).toBe(Object.keys(files).length);
    shop = await testShop({ distDir: dist });
  });
  afterAll(async () => {
    // If the setup failed before the shop was made, there is nothing to close, but the directory
    // must still go.
    await shop?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Decodes by the reply's own header, so a body sent under the wrong encoding throws or differs
  // from the file. Any other value, undefined included, means plain text.
  const decode = (encoding: unknown, raw: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(raw).toString() : encoding === 'gzip' ? gunzipSync(raw).toString() : raw.toString();

  // 365 days of 86,400 seconds make 31,536,000.
  const YEAR = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/index.html', 'index.html', 'no-cache'],
    ['/assets/index-Bq3x9ZkA.js', 'assets/index-Bq3x9ZkA.js', YEAR],
    ['/assets/index-C8dD_e1f.css', 'assets/index-C8dD_e1f.css', YEAR],
    ['/workbox-9c191d2f.js', 'workbox-9c191d2f.js', YEAR],
    ['/sw.js', 'sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    ['/favicon.svg', 'favicon.svg', 'no-cache'],
  ])('%s: sent in the form the browser accepts, with its caching', async (url, file, cache) => {
    // The second row is about preference: br is listed but weighs 0.5, while gzip without a q
    // weighs 1, so gzip wins. Both identity and no header at all must give the plain file.
    for (const [accept, encoding] of [
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br;q=0.5', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const r = await shop.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(r.statusCode, `${url} ${accept}`).toBe(200);
      expect(r.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
      expect(decode(r.headers['content-encoding'], r.rawPayload), `${url} ${accept}`).toBe(files[file]);
      // Bytes are compared with bytes: 400 repeats of a Chinese character are 400 in string length
      // but 1,200 bytes in UTF-8.
      if (encoding) expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(files[file]));
      expect(r.headers['cache-control'], `${url} ${accept}`).toBe(cache);
      // Expected on the plain reply too: without it a shared cache could give one browser a form
      // stored for another that accepts different encodings.
      expect(r.headers.vary, `${url} ${accept}`).toMatch(/accept-encoding/i);
    }
  });

  it('the type of a compressed file is that of the file', async () => {
    const types = {
      '/': /^text\/html/,
      '/assets/index-Bq3x9ZkA.js': /javascript/,
      '/assets/index-C8dD_e1f.css': /^text\/css/,
      '/favicon.svg': /^image\/svg\+xml/,
    };
    for (const [url, type] of Object.entries(types)) {
      const r = await shop.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(r.headers['content-type'], url).toMatch(type);
    }
  });
});
