// The title search of each process follows every change of the catalogue, whoever makes
// it: the next search after a change answers as a scan of the database, the changes of
// a few goods are applied in place, and a build anew (in its thread) comes only where
// they are too many or no longer listed. The database records the changes the index
// reads, and only those, in commit order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CatalogueCache } from '../cache';
import { openDatabase, type ShopDb } from '../db/database';
import { goodsColumns, type GoodsRow, shownText } from '../db/goods';
import { migrate } from '../db/migrations';
import { likePattern } from '../routes/catalogue';
import { eachEngine, scratchDatabase, type ScratchDatabase } from '../test/helpers';
import { pruneGoodsChanges } from './title-search';

const GOODS = 12_000;
// Texts of one, two and more characters, common and rare; the answers are compared row by row.
const TEXTS = ['青菜', '1', '改', '新品', '果1', '米12', '9号', '6号'];

/** Waits until `ready` holds, within a bound. */
async function until(ready: () => Promise<boolean>, what: string): Promise<void> {
  for (const deadline = Date.now() + 10_000; !(await ready()); ) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

eachEngine((engine) => {
  let dir: string;
  let scratch: ScratchDatabase;
  let db: ShopDb;
  let other: ShopDb;
  let writer: ShopDb;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-titles-'));
    scratch = await scratchDatabase(engine, join(dir, 'shop.db'));
    db = openDatabase(scratch.url, { poolSize: 4 });
    await migrate(db);
    // A second process, and a writer of plain statements (the operator command, a statement typed by hand).
    other = openDatabase(scratch.url, { poolSize: 2 });
    writer = openDatabase(scratch.url, { poolSize: 3 });
    await writer.transact(async (t) => {
      await sql`insert into category (name, image) values ('蔬菜', '')`.execute(t);
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(GOODS)})
        insert into goods (cat_id, title, img, price_cents, market_cents, description)
        select 1, case i % 3 when 0 then '青菜' when 1 then '苹果' else '大米' end || i || '号', 'img/goods/' || i || '.svg', i, i + 1, ''
        from n`.execute(t);
    });
  });
  afterAll(async () => {
    for (const d of [db, other, writer]) await d?.destroy();
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const scan = async (text: string) =>
    (
      await sql<GoodsRow>`select ${sql.raw(goodsColumns())} from goods where ${sql.raw(shownText())}
        and lower(title) like lower(${likePattern(text)}) escape '\\' order by goods_id limit 20`.execute(writer.reader)
    ).rows;
  const search = async (cache: CatalogueCache, text: string) => (await cache.titles(await cache.version())).find(text, 20);
  const ids = async (cache: CatalogueCache, text: string) => (await search(cache, text)).map((r) => r.goods_id);
  const change = (q: RawBuilder<unknown>) => writer.transact((t) => q.execute(t));
  const answersAsScan = async (caches: CatalogueCache[], label: string) => {
    for (const text of TEXTS) {
      const want = await scan(text);
      for (const cache of caches) expect(await search(cache, text), `${label}: ${text}`).toEqual(want);
    }
  };

  it('answers the next search after any change as the scan does, following the changes in place', async () => {
    const caches = [new CatalogueCache(db, 0), new CatalogueCache(other, 0)];
    await answersAsScan(caches, 'as built');
    const changes: [string, RawBuilder<unknown>][] = [
      ['a title', sql`update goods set title = '改名的青菜' where goods_id = 5`],
      ['a price', sql`update goods set price_cents = 1 where goods_id = 6`],
      ['hidden', sql`update goods set hidden = 1 where goods_id in (3, 6, 9, 12)`],
      ['shown again', sql`update goods set hidden = 0 where goods_id = 6`],
      ['removed', sql`update goods set removed_at = 1 where goods_id = 15`],
      ['a picture', sql`update goods set img = '/img/p/a.webp' where goods_id = 18`],
      ['new goods', sql`insert into goods (cat_id, title, img, price_cents, market_cents, description) values (1, '新品青菜', 'img/n.svg', 1, 2, '')`],
      ['deleted', sql`delete from goods where goods_id = 21`],
      ['a title put back', sql`update goods set title = '青菜5号' where goods_id = 5`],
      ['hundreds at once', sql`update goods set title = title || '改' where goods_id between 100 and 1000`],
    ];
    for (const [label, q] of changes) {
      await change(q);
      await answersAsScan(caches, label);
    }
    for (const cache of caches) expect(cache.search.stats).toEqual({ builds: 1, applied: expect.any(Number) });
    expect(caches[0]!.search.stats.applied).toBeGreaterThan(900);
    for (const cache of caches) cache.close();
  });

  it('builds anew where the changes are too many to follow, or no longer listed, and after many changed titles', async () => {
    const cache = new CatalogueCache(db, 0);
    await answersAsScan([cache], 'as built');
    // More than a share of the catalogue at once: the search waits for a build anew.
    await change(sql`update goods set title = title || '改' where goods_id <= 11000`);
    await answersAsScan([cache], 'after a change of most titles');
    expect(cache.search.stats.builds).toBe(2);

    // Changes the process has not read yet, pruned: one row for every goods stands for them.
    for (const id of [30, 31, 32, 33]) await change(sql`update goods set title = ${`新品${id}`} where goods_id = ${id}`);
    await pruneGoodsChanges(writer, { keep: 2 });
    await answersAsScan([cache], 'after the changes were pruned');
    expect(cache.search.stats.builds).toBe(3);

    // Thousands of titles changed: followed in place at once, then built anew while the search goes on.
    await change(sql`update goods set title = title || '9号' where goods_id between 2000 and 7000`);
    await answersAsScan([cache], 'after thousands of titles');
    await until(async () => cache.search.stats.builds === 4, 'a build anew after many changed titles');
    await answersAsScan([cache], 'built anew');
    cache.close();
  });

  it('fails the searches waiting for a build that failed, and builds again after a moment', async () => {
    // The thread's own connection cannot be opened: a file that is not there, a port where no database listens.
    let url = engine === 'sqlite' ? join(dir, 'missing.db') : 'postgres://shop:shop@127.0.0.1:1/shop';
    const shaky: ShopDb = Object.create(db, { url: { get: () => url } });
    const cache = new CatalogueCache(shaky, 0);
    const v = await cache.version();
    await expect(cache.titles(v)).rejects.toThrow();
    url = scratch.url;
    await new Promise((r) => setTimeout(r, 1100));
    expect(await search(cache, '青菜')).toEqual(await scan('青菜'));
    cache.close();
  });

  it('records the changes of the columns the index reads and of stock reaching or leaving 0, and no other, each at a version the catalogue has reached', async () => {
    const id = 40;
    const cases: [RawBuilder<unknown>, number[]][] = [
      [sql`update goods set description = '新的描述' where goods_id = ${id}`, []],
      [sql`update goods set sort = 7 where goods_id = ${id}`, []],
      [sql`update goods set title = title where goods_id = ${id}`, []],
      [sql`update goods set stock = 7 where goods_id = ${id}`, []],
      [sql`update goods set stock = stock - 2 where goods_id = ${id}`, []],
      [sql`update goods set stock = 0 where goods_id = ${id}`, [id]],
      [sql`update goods set stock = 4 where goods_id = ${id}`, [id]],
      [sql`update goods set stock = null where goods_id = ${id}`, []],
      [sql`update goods set title = '改过的' where goods_id = ${id}`, [id]],
      [sql`update goods set img = 'img/x.svg' where goods_id = ${id}`, [id]],
      [sql`update goods set price_cents = price_cents + 1 where goods_id = ${id}`, [id]],
      [sql`update goods set market_cents = market_cents + 1 where goods_id = ${id}`, [id]],
      [sql`update goods set hidden = 1 where goods_id = ${id}`, [id]],
      [sql`update goods set removed_at = 5 where goods_id = ${id}`, [id]],
      [sql`delete from goods where goods_id = ${id}`, [id]],
      [sql`insert into goods (goods_id, cat_id, title, img, price_cents, market_cents, description) values (${id}, 1, 'x', 'y', 1, 2, '')`, [id]],
    ];
    for (const [q, want] of cases) {
      const latest = async () => Number((await sql<{ v: number }>`select coalesce(max(version), 0) as v from goods_change`.execute(writer.reader)).rows[0]!.v);
      const before = await latest();
      await change(q);
      const rows = await sql<{ goods_id: number }>`select goods_id from goods_change where version > ${before}`.execute(writer.reader);
      expect(
        rows.rows.map((r) => Number(r.goods_id)),
        q.compile(writer.reader).sql,
      ).toEqual(want);
      const version = await sql<{ version: number }>`select version from catalogue_version`.execute(writer.reader);
      expect(Number(version.rows[0]!.version)).toBeGreaterThanOrEqual(await latest());
    }
  });

  it.runIf(engine === 'postgres')('orders the changes of two transactions at once by their commits', async () => {
    const pool = new pg.Pool({ connectionString: scratch.url, max: 3 });
    const [first, second] = [await pool.connect(), await pool.connect()];
    const cache = new CatalogueCache(db, 0);
    try {
      await ids(cache, '青菜');
      await first.query('begin');
      await first.query(`update goods set title = '先改的' where goods_id = 51`);
      await second.query('begin');
      const secondPid = (await second.query('select pg_backend_pid() as pid')).rows[0].pid;
      // A smaller id than the first's: recorded at the same version, it would sort before a change already read.
      const secondUpdate = second.query(`update goods set title = '后改的' where goods_id = 50`);
      await until(
        async () => (await pool.query('select wait_event_type from pg_stat_activity where pid = $1', [secondPid])).rows[0]?.wait_event_type === 'Lock',
        'the second transaction waits for the first',
      );
      expect(await ids(cache, '先改的')).toEqual([]);
      await first.query('commit');
      await secondUpdate;
      expect(await ids(cache, '先改的')).toEqual([51]);
      expect(await ids(cache, '后改的')).toEqual([]);
      await second.query('commit');
      expect(await ids(cache, '后改的')).toEqual([50]);
      const recorded = await pool.query('select goods_id, max(version) as v from goods_change where goods_id in (50, 51) group by goods_id order by goods_id');
      const [v50, v51] = recorded.rows.map((r) => Number(r.v));
      expect(v51).toBeLessThan(v50!);
    } finally {
      first.release();
      second.release();
      await pool.end();
      cache.close();
    }
  });
});
