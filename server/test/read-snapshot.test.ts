// The reads of a turn's requests share one snapshot of a SQLite file, and still see every
// change acknowledged before they could have been asked for: one committed anywhere
// before the request arrived, and one the process itself committed or heard of from its
// writer. `other` stands for another process writing the same file.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueCache } from '../cache';
import { prepared, statement } from '../db/conn';
import { openDatabase } from '../db/database';
import { DEMO_USER } from '../demo/seed';
import { TEST_SETTINGS, testShop, type TestShop } from './helpers';

describe('the shared snapshot of the reads on a SQLite file', () => {
  let dir: string;
  let shop: TestShop;
  let other: Database.Database;
  let userId: number;
  let goodsId: number;
  let secondGoodsId: number;
  let cartLines: (userId: number) => Promise<{ n: number }[]>;
  /** Lines in the demo user's cart, as the shop reads them. */
  const lines = async () => (await cartLines(userId))[0]!.n;
  /** A line put in the demo user's cart, committed by `other`. */
  const otherAddsLine = (goods = goodsId) => other.prepare('insert into cart_line (user_id, goods_id, count) values (?, ?, 1)').run(userId, goods);
  const dropLines = statement('delete from cart_line where user_id = ?');
  const turnBegun = () => shop.db.readTurn() ?? Promise.reject(new Error('no read connection to share'));
  let file: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-snapshot-'));
    file = join(dir, 'shop.db');
    shop = await testShop({ sqliteUrl: file, settings: TEST_SETTINGS });
    other = new Database(file);
    other.pragma('busy_timeout = 5000');
    userId = (other.prepare('select user_id from app_user where username = ?').get(DEMO_USER.username) as { user_id: number }).user_id;
    [goodsId, secondGoodsId] = other.prepare('select goods_id from goods where hidden = 0 and removed_at is null limit 2').pluck().all() as number[];
    cartLines = prepared<{ n: number }>(shop.db.reader, 'select count(*) as n from cart_line where user_id = ?');
  });
  afterAll(async () => {
    other.close();
    await shop.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    shop.db.endSharedReads();
    other.prepare('delete from cart_line').run();
  });

  it('is shared by the reads of a turn from its check phase, and ends when asked or at the next timer', async () => {
    await turnBegun();
    expect(await lines()).toBe(0);
    otherAddsLine();
    expect(await lines()).toBe(0);
    shop.db.endSharedReads();
    expect(await lines()).toBe(1);

    await turnBegun();
    expect(await lines()).toBe(1);
    otherAddsLine(secondGoodsId);
    expect(await lines()).toBe(1);
    await new Promise((done) => setTimeout(done, 5));
    expect(await lines()).toBe(2);
  });

  it("takes in the catalogue's reads: its version, read in the check phase, is the snapshot's first read", async () => {
    const cache = new CatalogueCache(shop.db, 100_000);
    await cache.version();
    otherAddsLine();
    expect(await lines()).toBe(0);
    shop.db.endSharedReads();
    expect(await lines()).toBe(1);
  });

  it('ends when a request arrives: no read after it shares a snapshot begun before it came', async () => {
    await turnBegun();
    expect(await lines()).toBe(0);
    otherAddsLine();
    // The request is dispatched at the next tick, within this check phase, and its hooks
    // run at once.
    const arrived = shop.client().get('/shop/category/getCategory.do');
    await new Promise((dispatched) => process.nextTick(dispatched));
    expect(await lines()).toBe(1);
    expect((await arrived).json.status).toBe(true);
  });

  it('ends at a commit of this process: what the process reads next sees its own write', async () => {
    // By the query builder, on the connection of the writes.
    await turnBegun();
    expect(await lines()).toBe(0);
    await shop.db.transact((trx) => trx.insertInto('cart_line').values({ user_id: userId, goods_id: goodsId, count: 1 }).execute());
    expect(await lines()).toBe(1);

    // In a group commit that runs in the check phase that began the snapshot, by a fixed
    // statement on the connection of the commit.
    const begun = turnBegun();
    const written = shop.db.transact((trx) => dropLines(trx, userId));
    await begun;
    expect(await lines()).toBe(1);
    await written;
    expect(await lines()).toBe(0);
  });

  it('ends when the writer elsewhere answers: the asker sees the write it was told of', async () => {
    const channel = Object.assign(new EventEmitter(), { send: () => {} });
    const remote = openDatabase(file, { writer: channel });
    const remoteLines = prepared<{ n: number }>(remote.reader, 'select count(*) as n from cart_line where user_id = ?');
    try {
      await remote.readTurn();
      expect((await remoteLines(userId))[0]!.n).toBe(0);
      const asked = remote.write('addToCart', {});
      // The writer commits, then answers.
      otherAddsLine();
      expect((await remoteLines(userId))[0]!.n).toBe(0);
      channel.emit('message', { write: 'answers', answers: [{ write: 'done', id: 1, value: null }] });
      await asked;
      expect((await remoteLines(userId))[0]!.n).toBe(1);
    } finally {
      await remote.destroy();
    }
  });
});
