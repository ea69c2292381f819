// A shopper's cart and order history, kept by each process while nothing they show
// changes: after every kind of change, made through another process, by the console's
// steps or by a statement typed by hand, the next reply of a process that has kept
// them is what the database holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase, type ShopDb } from '../db/database';
import { ORDER_STATE } from '../db/order-state';
import { shownText } from '../db/goods';
import { sql } from 'kysely';
import { Client, eachEngine, scratchDatabase, TEST_SETTINGS, type ScratchDatabase } from './helpers';

eachEngine((engine) => {
  let dir: string;
  let scratch: ScratchDatabase;
  const dbs: ShopDb[] = [];
  let kept: Awaited<ReturnType<typeof buildApp>>;
  let other: Awaited<ReturnType<typeof buildApp>>;
  let writer: ShopDb;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-shopper-'));
    scratch = await scratchDatabase(engine, join(dir, 'shop.db'));
    const open = () => {
      const db = openDatabase(scratch.url, { poolSize: 2 });
      dbs.push(db);
      return db;
    };
    const opts = { logger: false as const, housekeeping: false, settings: TEST_SETTINGS };
    // The process that keeps the replies, another on the same database, and a statement typed by hand.
    kept = await buildApp({ ...opts, db: open() });
    other = await buildApp({ ...opts, db: open() });
    writer = open();
  });
  afterAll(async () => {
    await kept.close();
    await other.close();
    for (const db of dbs) await db.destroy();
    await scratch.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the next cart and history of a process are what the database holds, after every kind of change', async () => {
    const here = new Client(kept);
    const uid = await here.signIn('demo', 'demo1234');
    // The same session through the other process.
    const there = new Client(other);
    there.cookies = here.cookies;
    const data = writer.reader;
    const goods = (await data.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(6).execute()).map((g) => g.goods_id);
    const addr = (await data.selectFrom('address').select('addr_id').where('user_id', '=', uid).executeTakeFirstOrThrow()).addr_id;
    const add = (id: number, count = 1) =>
      there.get('/shop/shopcar/addShopCar.do', [
        ['user.userId', uid],
        ['goods.goodsId', id],
        ['count', count],
      ]);
    const order = (ids: number[]) =>
      there.get('/shop/order/submitOrder.do', [
        ['goodsIdList', ids.join(',')],
        ['countList', ids.map(() => 1).join(',')],
        ['addId', addr],
        ['userId', uid],
      ]);
    const setGoods = (id: number, values: Record<string, unknown>) =>
      writer.transact((t) => t.updateTable('goods').set(values).where('goods_id', '=', id).execute());
    const setOrders = (values: Record<string, unknown>) =>
      writer.transact((t) =>
        t
          .updateTable('shop_order')
          .set(values)
          .where('order_id', '=', (eb) =>
            eb
              .selectFrom('shop_order')
              .select((s) => s.fn.max('order_id').as('m'))
              .where('user_id', '=', uid),
          )
          .execute(),
      );

    // What the database holds, read without the service.
    const held = async () => {
      const cart = (
        await sql<{
          car_id: number;
          count: number;
          goods_id: number;
          title: string;
          price_cents: number;
        }>`select c.car_id, c.count, g.goods_id, g.title, g.price_cents
          from cart_line c join goods g on g.goods_id = c.goods_id where c.user_id = ${uid} and ${sql.raw(shownText('g'))} order by c.car_id desc`.execute(data)
      ).rows.map((r) => [Number(r.car_id), Number(r.count), Number(r.goods_id), r.title, Number(r.price_cents) / 100]);
      const orders = (
        await data
          .selectFrom('shop_order')
          .select(['order_id', 'state'])
          .where('user_id', '=', uid)
          .where('state', '<>', ORDER_STATE.cancelled)
          .orderBy('order_id', 'desc')
          .execute()
      ).map((r) => [Number(r.order_id), r.state === ORDER_STATE.waiting ? 0 : 1]);
      return { cart: { lines: cart.slice(0, 10), total: cart.length }, orders: { lines: orders.slice(0, 10), total: orders.length } };
    };
    const shown = async () => {
      const cart = JSON.parse((await here.get('/shop/shopcar/getMyShopCar.do', { uid, pageNo: 1, pageSize: 10 })).json.data);
      const orders = JSON.parse((await here.get('/shop/order/getMyOrder.do', { uid, pageNo: 1, pageSize: 10 })).json.data);
      return {
        cart: {
          lines: cart.list.map((l: any) => [l.car_id, l.count, l.goods.goodsId, l.goods.title, l.goods.current_price]),
          total: cart.total,
        },
        orders: { lines: orders.list.map((o: any) => [o.order_id, o.state]), total: orders.total },
      };
    };

    const steps: [string, () => Promise<unknown>][] = [
      ['nothing yet', async () => {}],
      [
        'lines added through the other process',
        async () => {
          for (const id of goods.slice(0, 5)) await add(id);
        },
      ],
      ['a line counted up', () => add(goods[0]!, 2)],
      ['a price changed by hand', () => setGoods(goods[1]!, { price_cents: 123 })],
      ['a title changed by hand', () => setGoods(goods[1]!, { title: '改过的名字' })],
      ['goods hidden', () => setGoods(goods[2]!, { hidden: 1 })],
      ['goods sold out', () => setGoods(goods[3]!, { stock: 0 })],
      ['goods restocked', () => setGoods(goods[3]!, { stock: 4 })],
      ['an order placed, its lines leaving the cart', () => order([goods[0]!, goods[1]!])],
      ['the order shipped by hand', () => setOrders({ state: ORDER_STATE.shipped })],
      [
        'another order, cancelled by hand',
        async () => {
          await order([goods[3]!]);
          await setOrders({ state: ORDER_STATE.cancelled });
        },
      ],
      [
        'a line deleted by hand',
        () => writer.transact((t) => t.deleteFrom('cart_line').where('user_id', '=', uid).where('goods_id', '=', goods[4]!).execute()),
      ],
      [
        'goods removed with their lines',
        async () => {
          await add(goods[5]!);
          await here.get('/shop/shopcar/getMyShopCar.do', { uid, pageNo: 1, pageSize: 10 });
          await writer.transact((t) => t.deleteFrom('goods').where('goods_id', '=', goods[5]!).execute());
        },
      ],
    ];
    const raw = async () =>
      Promise.all(
        [
          ['/shop/shopcar/getMyShopCar.do', { uid, pageNo: 1, pageSize: 10 }],
          ['/shop/order/getMyOrder.do', { uid, pageNo: 1, pageSize: 10 }],
        ].map(async ([path, params]) => {
          const r = await here.get(path as string, params as Record<string, number>);
          return [r.statusCode, r.headers['content-type'], r.headers['content-length'], r.headers['cache-control'], r.body];
        }),
      );
    for (const [name, step] of steps) {
      await step();
      // The first read after a change reads the database and keeps its reply; the second
      // sends what was kept, byte for byte the same.
      const first = await raw();
      expect(await raw(), name).toEqual(first);
      for (const read of [1, 2]) expect(await shown(), `${name}, read ${read}`).toEqual(await held());
    }
  });
});
