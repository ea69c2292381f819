// The writer thread of a SQLite file: a process that serves alone runs every write there,
// each answered once it is in the file; a thread that ends is started again; closing the
// shop stops it and leaves no connection on the file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { isDatabaseUnavailable } from '../db/errors';
import { startWriterThread } from '../db/writer-thread';
import { Client, descriptorsOn, RecordingSms, TEST_SETTINGS } from './helpers';
import { saveNote, stepOrders } from '../order-life';

/** A shop on the file that writes in its writer thread, as `npm start` runs one process. */
async function threadedShop(file: string, sms = new RecordingSms()): Promise<FastifyInstance> {
  // writerThread comes after the spread so that it overrides whatever the shared test settings
  // say.
  return buildApp({ databaseUrl: file, sms, logger: false, housekeeping: false, settings: { ...TEST_SETTINGS, writerThread: true } });
}

describe('the writer thread', () => {
  let dir: string;
  let file: string;
  let app: FastifyInstance;
  const sms = new RecordingSms();
  let demo: Client;
  let demoId: number;
  let addrId: number;
  let goods: number[];
  /** A connection of its own on the file: what is on disk, whatever the shop's connections hold. */
  let disk: Database.Database;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-writer-thread-'));
    file = join(dir, 'shop.db');
    app = await threadedShop(file, sms);
    // A read-only connection cannot create the file, so it opens after the shop has made it. The
    // queries below also need the shop's tables and demo rows.
    disk = new Database(file, { readonly: true });
    demo = new Client(app);
    demoId = await demo.signIn('demo', 'demo1234');
    addrId = (disk.prepare('select addr_id from address where user_id = ? order by addr_id').get(demoId) as { addr_id: number }).addr_id;
    // pluck gives the bare first column, so this is a list of numbers rather than of row objects.
    goods = disk.prepare('select goods_id from goods order by goods_id limit 3').pluck().all() as number[];
  });
  afterAll(async () => {
    disk.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cartOnDisk = () => disk.prepare('select goods_id, count from cart_line where user_id = ? order by goods_id').all(demoId);
  const add = (goodsId: number, count = 1) =>
    demo.get('/shop/shopcar/addShopCar.do', [
      ['user.userId', demoId],
      ['goods.goodsId', goodsId],
      ['count', count],
    ]);

  it('runs every write of the process, each on disk at its reply; the process has no connection that writes', async () => {
    // With a writer thread, the process's own database has no group commit and rejects transact,
    // so a write that bypassed the thread would fail loudly instead of competing for the file.
    expect(app.shopDb.commits).toBeUndefined();
    await expect(app.shopDb.transact(async () => 1)).rejects.toThrow(/does not write/);
    // Thirty adds at once over three products give each product ten. A count below 10 on disk
    // would mean that two adds had read the same old value and one was lost.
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
    // An order is kept as one row for each product under a shared order number, so three products
    // make 3.
    expect(disk.prepare('select count(*) as n from shop_order where order_no = ?').get(placed.json.data.order_no)).toEqual({ n: 3 });
    // Placing the order also takes the ordered products out of the cart, and that too must be on
    // disk by the time of the reply.
    expect(cartOnDisk()).toEqual([]);

    // A code, a registration and a sign-in: the outbox, the session and the account.
    const other = new Client(app);
    const mobile = '13900000101';
    expect((await other.get('/shop/user/sendIdentifyingCode.do', { phone: mobile })).json.status).toBe(200);
    const r = await other.get('/shop/user/appRegist.do', [
      ['username', 'threaded'],
      ['password', 'secret123'],
      ['repassword', 'secret123'],
      ['mobile', mobile],
      ['code', sms.lastCode(mobile)],
    ]);
    // The code was read from the same recorder that the shop was built with, so this passes only
    // if the code sent out is the one the registration is checked against.
    expect(r.json.status, r.body).toBe(true);
    expect(await other.signIn('threaded', 'secret123')).toBeGreaterThan(0);
    expect(disk.prepare("select count(*) as n from app_user where username = 'threaded'").get()).toEqual({ n: 1 });
  });

  it("takes an order's steps and note too, each on disk at its reply", async () => {
    const placed = await demo.get('/shop/order/submitOrder.do', [
      ['goodsIdList', String(goods[1])],
      ['countList', '2'],
      ['addId', addrId],
      ['userId', demoId],
    ]);
    const no = placed.json.data.order_no;
    const actor = { operatorId: null, name: 'boss' };
    // Called directly rather than through a route, on the same database object that refuses
    // transact, so both this step and the note have to reach the file by way of the thread.
    const shipped = await stepOrders(app.shopDb, { step: 'ship', orderNos: [no], actor, now: Date.now(), noticeLimit: 5 });
    expect(await saveNote(app.shopDb, { orderNo: no, note: '易碎', version: 0, actor, now: Date.now() })).toEqual({ saved: 1 });
    expect(shipped.done).toEqual([no]);
    expect(disk.prepare('select state from shop_order where order_no = ?').all(no)).toEqual([{ state: 1 }]);
    // Ordered by event id, so the list also shows that the ship event was stored before the note.
    expect(disk.prepare('select kind from order_event where order_no = ? order by event_id').all(no)).toEqual([{ kind: 'ship' }, { kind: 'note' }]);
  });

  it('gives back refusals and keeps what was there', async () => {
    // Relies on the first test having emptied the cart: 999 goes in on a clean line, and the
    // single add after it is refused instead of making 1,000.
    await add(goods[0]!, 999);
    expect((await add(goods[0]!)).json).toMatchObject({ status: false });
    expect((await add(999_999)).json).toMatchObject({ status: false });
    const noAddress = await demo.get('/shop/order/submitOrder.do', [
      ['goodsIdList', String(goods[0])],
      ['countList', '1'],
      ['addId', 999_999],
      ['userId', demoId],
    ]);
    expect(noAddress.json).toMatchObject({ status: false });
    // The unknown product has left no line, and the order refused for its address has not taken
    // its product out of the cart.
    expect(cartOnDisk()).toEqual([{ goods_id: goods[0], count: 999 }]);
  });
});

it('a writer thread that ends is started again; what it was running fails as unavailable', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shop-writer-thread-'));
  const file = join(dir, 'shop.db');
  const app = await threadedShop(file);
  // This shop is started and closed just to leave a file with its tables, so that the thread
  // started next is the only writer on it.
  await app.close();
  const writes = startWriterThread(file, () => {});
  try {
    const note = (mobile: string) => writes.write('keepMessage', { mobile, text: 'x', now: 0 });
    // Awaited so that the thread is known to be running and writing before it is picked out to be
    // ended.
    await note('before');
    const first = writes.thread();
    // Deliberately not awaited: the write must still be unanswered when the thread is terminated.
    const lost = note('lost');
    await first.terminate();
    // Both outcomes are turned into a value: a write that went through gives undefined, a failed
    // one its error, which must be of the unavailable kind so that callers can tell it from a
    // refusal.
    expect(
      isDatabaseUnavailable(
        await lost.then(
          () => undefined,
          (e: unknown) => e,
        ),
      ),
    ).toBe(true);
    // The replacement shows as a different object from thread(). Waiting 50 ms at a time for about
    // 100 rounds gives the 5 seconds named in the error.
    for (let i = 0; writes.thread() === first; i++) {
      if (i > 100) throw new Error('not started again within 5 s');
      await new Promise((r) => setTimeout(r, 50));
    }
    await note('after');
    const disk = new Database(file, { readonly: true });
    // Asks only for the two writes that were answered. Whether the interrupted one reached the
    // file is left open, since the thread may have ended on either side of its commit.
    expect(disk.prepare("select mobile from sms_outbox where mobile in ('before', 'after') order by sms_id").pluck().all()).toEqual(['before', 'after']);
    disk.close();
  } finally {
    // Stopped even when a check above fails, and before the directory with its file is removed.
    await writes.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('closing the shop stops its writer thread and leaves no connection on the file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shop-writer-thread-'));
  const file = join(dir, 'shop.db');
  try {
    const app = await threadedShop(file);
    const demo = new Client(app);
    const userId = await demo.signIn('demo', 'demo1234');
    // Signing in and adding to the cart puts the shop's connections to work first, so the count
    // after closing is about connections that were really used.
    const r = await demo.get('/shop/shopcar/addShopCar.do', [
      ['user.userId', userId],
      ['goods.goodsId', 1],
      ['count', 1],
    ]);
    expect(r.json.status, r.body).toBe(true);
    await app.close();
    // Counted after close has resolved, so the thread must have let go of the file by then and not
    // some time later.
    expect(descriptorsOn(file)).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
