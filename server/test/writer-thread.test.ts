// The writer thread of a SQLite file: the cart's and the orders' writes run there, each
// answered once it is in the file; the process's other writes take turns with it; when
// the thread ends, the writes run in the main thread; closing the database stops it and
// leaves no connection on the file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WRITER_THREAD } from '../app';
import { groupCommitOf, sqliteHandle, type ShopDb } from '../db/connect';
import { READY, startWriterThread } from '../db/writer';
import { descriptorsOn, register, testShop, type Client, type TestShop } from './helpers';
import { saveNote, stepOrders } from '../order-life';

/** The thread of `db`, started and loaded: until then the writes run in the main thread. */
async function writerThread(db: ShopDb, file: string): Promise<Worker> {
  const thread = startWriterThread(db, file, WRITER_THREAD)!;
  await new Promise<void>((ready) => thread.on('message', (m) => m === READY && ready()));
  return thread;
}

describe('the writer thread', () => {
  let dir: string;
  let file: string;
  let shop: TestShop;
  let thread: Worker;
  let demo: Client;
  let demoId: number;
  let addrId: number;
  let goods: number[];
  /** A connection of its own on the file: what is on disk, whatever the shop's connections hold. */
  let disk: Database.Database;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-writer-thread-'));
    file = join(dir, 'shop.db');
    shop = await testShop({ sqliteUrl: file });
    thread = await writerThread(shop.db, file);
    demo = shop.client();
    demoId = await demo.signIn('demo', 'demo1234');
    const addr = await shop.db.selectFrom('address').select('addr_id').where('user_id', '=', demoId).executeTakeFirstOrThrow();
    addrId = addr.addr_id;
    goods = (await shop.db.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(3).execute()).map((g) => g.goods_id);
    disk = new Database(file, { readonly: true });
  });
  afterAll(async () => {
    disk.close();
    await shop.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const units = (db: ShopDb) => groupCommitOf(db)?.stats.units ?? 0;
  const cartOnDisk = () => disk.prepare('select goods_id, count from cart_line where user_id = ? order by goods_id').all(demoId);
  const add = (goodsId: number, count = 1) =>
    demo.get('/shop/shopcar/addShopCar.do', [
      ['user.userId', demoId],
      ['goods.goodsId', goodsId],
      ['count', count],
    ]);

  it('is not started for a database in memory', async () => {
    const inMemory = await testShop();
    try {
      expect(startWriterThread(inMemory.db, ':memory:', WRITER_THREAD)).toBeUndefined();
    } finally {
      await inMemory.close();
    }
  });

  it('adds to the cart and places orders, each on disk at its reply, none in the main thread', async () => {
    expect(startWriterThread(shop.db, file, WRITER_THREAD)).toBeUndefined();
    const inMain = units(shop.db);
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => add(goods[i % 3]!)));
    expect(replies.map((r) => r.json.status)).toEqual(replies.map(() => true));
    expect(cartOnDisk()).toEqual(goods.map((goods_id) => ({ goods_id, count: 10 })));

    const placed = await demo.get('/shop/order/submitOrder.do', [
      ['goodsIdList', goods.join(',')],
      ['countList', '10,10,10'],
      ['addId', addrId],
      ['userId', demoId],
    ]);
    expect(placed.json.status, placed.body).toBe(true);
    const no = placed.json.data.order_no;
    expect(disk.prepare('select count(*) as n from shop_order where order_no = ?').get(no)).toEqual({ n: 3 });
    expect(cartOnDisk()).toEqual([]);
    expect(units(shop.db)).toBe(inMain);
  });

  it("takes an order's steps and note too, on disk at the reply, none in the main thread", async () => {
    const placed = await demo.get('/shop/order/submitOrder.do', [
      ['goodsIdList', String(goods[1])],
      ['countList', '2'],
      ['addId', addrId],
      ['userId', demoId],
    ]);
    const no = placed.json.data.order_no;
    const inMain = units(shop.db);
    const actor = { operatorId: null, name: 'boss' };
    const shipped = await stepOrders(shop.db, { step: 'ship', orderNos: [no], actor, now: shop.clock.now, noticeLimit: 5 });
    expect(await saveNote(shop.db, { orderNo: no, note: '易碎', version: 0, actor, now: shop.clock.now })).toEqual({ saved: 1 });
    expect(shipped.done).toEqual([no]);
    expect(disk.prepare('select state from shop_order where order_no = ?').all(no)).toEqual([{ state: 1 }]);
    expect(disk.prepare('select kind from order_event where order_no = ? order by event_id').all(no)).toEqual([{ kind: 'ship' }, { kind: 'note' }]);
    expect(units(shop.db)).toBe(inMain);
  });

  it('gives back refusals and keeps what was there', async () => {
    await add(goods[0]!, 999);
    const full = await add(goods[0]!);
    expect(full.json).toMatchObject({ status: false });
    const gone = await add(999_999);
    expect(gone.json).toMatchObject({ status: false });
    const noAddress = await demo.get('/shop/order/submitOrder.do', [
      ['goodsIdList', String(goods[0])],
      ['countList', '1'],
      ['addId', 999_999],
      ['userId', demoId],
    ]);
    expect(noAddress.json).toMatchObject({ status: false });
    expect(cartOnDisk()).toEqual([{ goods_id: goods[0], count: 999 }]);
  });

  it('takes turns with the main thread: its plain writes, registrations and sign-ins among cart writes all commit', async () => {
    // No waiting on the lock in the main thread: a write of it that met the thread's
    // lock, instead of waiting for its turn, would fail at once.
    const main = sqliteHandle(shop.db)!;
    main.pragma('busy_timeout = 0');
    onTestFinished(() => void main.pragma('busy_timeout = 5000'));
    const others = Promise.all(
      Array.from({ length: 4 }, (_, i) => register(shop, `turns${i}`, `1390000010${i}`, 'secret123').then((c) => c.signIn(`turns${i}`, 'secret123'))),
    );
    // Writes outside any transaction, as the outbox of codes makes them.
    const plain = Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        new Promise((r) => setTimeout(r, i)).then(() =>
          shop.db
            .insertInto('sms_outbox')
            .values({ mobile: `turn${i}`, body: 'x', created_at: 0 })
            .execute(),
        ),
      ),
    );
    const adds = Promise.all(Array.from({ length: 60 }, (_, i) => new Promise((r) => setTimeout(r, i)).then(() => add(goods[1]!))));
    const [ids, , replies] = await Promise.all([others, plain, adds]);
    expect(ids).toHaveLength(4);
    expect(replies.every((r) => r.json.status === true)).toBe(true);
    expect(cartOnDisk()).toContainEqual({ goods_id: goods[1], count: 60 });
    expect(disk.prepare("select count(*) as n from sms_outbox where mobile like 'turn%'").get()).toEqual({ n: 60 });
  });

  it('once the thread has ended, the writes run in the main thread', async () => {
    await thread.terminate();
    const inMain = units(shop.db);
    const r = await add(goods[2]!);
    expect(r.json.status, r.body).toBe(true);
    expect(units(shop.db)).toBe(inMain + 1);
    expect(cartOnDisk()).toContainEqual({ goods_id: goods[2], count: 1 });
  });
});

it('closing the shop stops its writer thread and leaves no connection on the file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shop-writer-thread-'));
  const file = join(dir, 'shop.db');
  try {
    const shop = await testShop({ sqliteUrl: file });
    const thread = await writerThread(shop.db, file);
    const demo = shop.client();
    const userId = await demo.signIn('demo', 'demo1234');
    const r = await demo.get('/shop/shopcar/addShopCar.do', [
      ['user.userId', userId],
      ['goods.goodsId', 1],
      ['count', 1],
    ]);
    expect(r.json.status, r.body).toBe(true);
    const exited = new Promise((done) => thread.once('exit', done));
    await shop.close();
    await exited;
    expect(descriptorsOn(file)).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
