// The catalogue replies are kept per process: byte for byte what the service answers
// without a cache, dropped on any change by any writer, never kept for the cart or the
// orders, and bounded in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../app';
import { CatalogueCache } from '../cache';
import { openDatabase, type ShopDb } from '../db/database';
import { eachEngine, scratchDatabase, TEST_SETTINGS, type ScratchDatabase } from './helpers';

eachEngine((engine) => {
  let dir: string;
  let scratch: ScratchDatabase;
  let db: ShopDb;
  let writer: ShopDb;
  let cached: Awaited<ReturnType<typeof buildApp>>;
  let other: Awaited<ReturnType<typeof buildApp>>;
  let plain: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-cache-'));
    scratch = await scratchDatabase(engine, join(dir, 'shop.db'));
    db = openDatabase(scratch.url, { poolSize: 4 });
    const opts = { db, logger: false as const, housekeeping: false, settings: TEST_SETTINGS };
    cached = await buildApp(opts);
    // A second process on the same database, and one that keeps nothing.
    other = await buildApp({ ...opts, db: openDatabase(scratch.url, { poolSize: 2 }) });
    plain = await buildApp({ ...opts, settings: { ...TEST_SETTINGS, catalogueCacheMb: 0 } });
    // Another writer: the operator command, a console, a statement typed by hand.
    writer = openDatabase(scratch.url, { poolSize: 2 });
  });
  afterAll(async () => {
    await cached.close();
    await other.close();
    await plain.close();
    await writer.destroy();
    await db.destroy();
    await scratch.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = async (app: typeof cached, url: string) => {
    const r = await app.inject({ method: 'GET', url });
    return { status: r.statusCode, type: r.headers['content-type'], length: r.headers['content-length'], cache: r.headers['cache-control'], body: r.body };
  };
  const first = async () => await db.reader.selectFrom('goods').select(['goods_id', 'cat_id']).orderBy('goods_id').executeTakeFirstOrThrow();

  it('answers byte for byte as without the cache, on a miss and on a hit, refusals included', async () => {
    const g = await first();
    const urls = [
      '/shop/category/getCategory.do',
      '/shop/banner/getBanner.do',
      `/shop/product/getProductList.do?category.catId=${g.cat_id}&pageNo=1&pageSize=10`,
      `/shop/product/getProductList.do?category.catId=${g.cat_id}&pageNo=2&pageSize=3`,
      '/shop/product/getProductList.do?category.catId=999999',
      '/shop/product/getProductList.do?category.catId=abc',
      `/shop/product/getProductList.do?title=${encodeURIComponent('菜')}`,
      `/shop/product/getProductList.do?title=${encodeURIComponent('没有这个')}`,
      '/shop/product/getProductList.do?title=',
      `/shop/product/getById.do?goodsId=${g.goods_id}`,
      '/shop/product/getById.do?goodsId=999999',
    ];
    // Kept at the second miss, answered from the cache at the third.
    for (const url of urls) {
      const want = await get(plain, url);
      for (let i = 0; i < 3; i++) expect(await get(cached, url), url).toEqual(want);
    }
  });

  it('sends each picture compressed as the browser takes it, the same picture as without the cache', async () => {
    const g = await first();
    const banner = await db.reader.selectFrom('banner').select('banner_id').orderBy('banner_id').executeTakeFirstOrThrow();
    const urls = [`/img/goods/${g.goods_id}.svg`, `/img/cat/${g.cat_id}.svg`, `/img/banner/${banner.banner_id}.svg`];
    const encodings: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['identity', undefined],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['*;q=0, identity', undefined],
    ];
    for (const url of urls) {
      const want = await plain.inject({ method: 'GET', url });
      expect(want.statusCode, url).toBe(200);
      for (const [accept, encoding] of encodings) {
        for (const app of [cached, cached, plain]) {
          const r = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
          expect([r.statusCode, r.headers['content-encoding'], r.headers.vary, r.headers['content-type']], `${url} ${accept}`).toEqual([
            200,
            encoding,
            'accept-encoding',
            'image/svg+xml; charset=utf-8',
          ]);
          const bytes = r.rawPayload;
          const svg = encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
          expect(svg.toString(), `${url} ${accept}`).toBe(want.body);
          if (encoding) expect(bytes.length).toBeLessThan(want.rawPayload.length);
        }
      }
    }
    expect((await cached.inject({ method: 'GET', url: '/img/goods/999999.svg', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404);
  });

  it('sees a change by any writer at the next request of every process', async () => {
    const g = await first();
    const detail = `/shop/product/getById.do?goodsId=${g.goods_id}`;
    const search = `/shop/product/getProductList.do?title=${encodeURIComponent('改名')}`;
    const list = `/shop/product/getProductList.do?category.catId=${g.cat_id}&pageNo=1&pageSize=50`;
    const urls = [detail, search, list, '/shop/banner/getBanner.do', '/shop/category/getCategory.do'];
    const read = async (app: typeof cached) => Promise.all(urls.map(async (u) => (await get(app, u)).body));
    // Read twice: a reply is kept at its second miss.
    await read(cached);
    const before = await read(cached);
    await read(other);
    await read(other);

    await writer.transact((t) => t.updateTable('goods').set({ title: '改名的青菜', price_cents: 12345 }).where('goods_id', '=', g.goods_id).execute());
    for (const app of [cached, other]) {
      const [d, s, l] = await read(app);
      expect(JSON.parse(JSON.parse(d).data)).toMatchObject({ title: '改名的青菜', current_price: 123.45 });
      expect(JSON.parse(s).list.map((x: any) => x.goodsId)).toEqual([g.goods_id]);
      expect(l).toContain('改名的青菜');
    }

    // Goods taken out of the shop leave the search and the list at once, and come back.
    await writer.transact((t) => t.updateTable('goods').set({ hidden: 1 }).where('goods_id', '=', g.goods_id).execute());
    for (const app of [cached, other]) {
      const [, s, l] = await read(app);
      expect(JSON.parse(s).list).toEqual([]);
      expect(l).not.toContain('改名的青菜');
    }
    await writer.transact((t) => t.updateTable('goods').set({ hidden: 0 }).where('goods_id', '=', g.goods_id).execute());
    expect(JSON.parse((await get(cached, search)).body).list.map((x: any) => x.goodsId)).toEqual([g.goods_id]);

    // A picture kept compressed is drawn again after a change too.
    const banner = await db.reader.selectFrom('banner').select('banner_id').orderBy('banner_id').executeTakeFirstOrThrow();
    const picture = async (app: typeof cached) =>
      brotliDecompressSync(
        (await app.inject({ method: 'GET', url: `/img/banner/${banner.banner_id}.svg`, headers: { 'accept-encoding': 'br' } })).rawPayload,
      ).toString();
    for (const app of [cached, other]) expect(await picture(app)).not.toContain('改过的横幅');
    await writer.transact((t) => t.updateTable('banner').set({ title: '改过的横幅' }).where('banner_id', '=', banner.banner_id).execute());
    for (const app of [cached, other]) expect(await picture(app)).toContain('改过的横幅');

    await writer.transact((t) => sql`insert into banner (image, title, sort) values ('img/banner/9.svg', '新的横幅', 99)`.execute(t));
    await writer.transact((t) => t.updateTable('category').set({ name: '改过的分类' }).where('cat_id', '=', g.cat_id).execute());
    await writer.transact((t) => t.deleteFrom('goods').where('goods_id', '=', g.goods_id).execute());
    for (const app of [cached, other]) {
      const [d, s, l, b, c] = await read(app);
      expect(JSON.parse(d)).toEqual({ status: false, msg: '商品不存在' });
      expect(JSON.parse(s).list).toEqual([]);
      expect(l).not.toContain('改名的青菜');
      expect(b).toContain('新的横幅');
      expect(c).toContain('改过的分类');
    }
    // Every reply now is what a process without a cache answers.
    expect(await read(cached)).toEqual(await read(plain));
    expect(await read(cached)).not.toEqual(before);
  });
});

describe('the memory of the cache', () => {
  let db: ShopDb;
  beforeAll(async () => {
    db = openDatabase(':memory:');
    const { migrate } = await import('../db/migrations');
    await migrate(db);
  });
  afterAll(async () => db.destroy());

  it('keeps the most recently used replies within its bound', async () => {
    const cache = new CatalogueCache(db, 40_000);
    const v = await cache.version();
    // Each reply missed twice, and so kept.
    const keep = (key: string, text: string) => [cache.set(key, v, text), cache.set(key, v, text)];
    for (let i = 0; i < 200; i++) {
      keep(`/k${i}`, 'x'.repeat(100));
      if (i % 10 === 0) expect(cache.get('/k0', v)?.toString()).toBe('x'.repeat(100)); // used often: stays
    }
    expect(cache.stats().bytes).toBeLessThanOrEqual(40_000);
    expect(cache.stats().replies).toBeGreaterThan(10);
    expect(cache.get('/k0', v)).toBeDefined();
    expect(cache.get('/k1', v)).toBeUndefined();
    expect(cache.get('/k199', v)).toBeDefined();
    // A reply read at an older version is neither given nor kept.
    await db.transact((t) => sql`update catalogue_version set version = version + 1`.execute(t));
    const v2 = await cache.version();
    expect(cache.get('/k199', v2)).toBeUndefined();
    keep('/old', 'stale');
    expect(cache.get('/old', v2)).toBeUndefined();
  });

  it('keeps a reply at its second miss, so that a scan of replies asked once leaves the others kept', async () => {
    const cache = new CatalogueCache(db, 200_000);
    const v = await cache.version();
    const hot = ['/a', '/b', '/c'];
    for (const key of hot) {
      expect(cache.set(key, v, `reply ${key}`)).toBe(`reply ${key}`);
      expect(cache.get(key, v)).toBeUndefined();
      expect(cache.set(key, v, `reply ${key}`).toString()).toBe(`reply ${key}`);
      expect(cache.get(key, v)?.toString()).toBe(`reply ${key}`);
    }
    // 50,000 products asked once each, far more than the bound holds, while the others are asked often.
    let kept = 0;
    for (let i = 0; i < 50_000; i++) {
      const sent = cache.set(`/product?id=${i}`, v, 'y'.repeat(200));
      expect(sent.toString()).toBe('y'.repeat(200));
      if (typeof sent !== 'string') kept++;
      if (i % 100 === 0) for (const key of hot) expect(cache.get(key, v)?.toString()).toBe(`reply ${key}`);
    }
    // Only those that passed as seen (their hashes met within a window) were kept: under 1 in 16.
    expect(kept).toBeLessThan(50_000 / 16);
  });
});
