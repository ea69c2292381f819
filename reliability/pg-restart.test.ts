// 50 shoppers fill their carts and place orders on a shop on PostgreSQL while the
// database is restarted, and later stopped for 3 s. The service process stays up; a
// request caught by the outage fails with 503 (never a refusal in a 200 reply); once the
// database is back the shop serves again within a second; no acknowledged cart addition
// or order is lost; the log has a line of each kind of unavailable and no stack. Runs on
// a PostgreSQL cluster of its own (PG_FAULT_PORT, default 54391).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Shopper, startService, type ServiceProcess } from '../bench/lib/service';
import { openDatabase, type ShopDb } from '../server/db/database';
import { scratchSchema } from '../server/test/helpers';
import { PrivateCluster, shopWithShoppers, SHOPPER_PASSWORD, type ShopperAccount } from './shoppers';

const SHOPPERS = 50;
// Goods put into carts, and goods ordered straight away (never in a cart), kept apart so
// that an order does not empty a cart line the test is counting.
const CART_GOODS = [1, 2, 3, 4, 5];
const ORDER_GOODS = [6, 7, 8, 9, 10];
const RECOVERY_MS = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Outcome {
  started: number;
  path: string;
  status: number | 'no reply';
  body: string;
}

class Walker {
  readonly added = new Map<number, number>();
  readonly unsure = new Map<number, number>();
  readonly orders: string[] = [];
  readonly outcomes: Outcome[] = [];
  private n = 0;
  constructor(
    readonly shopper: Shopper,
    readonly account: ShopperAccount,
  ) {}

  private async call(path: string, params: [string, string | number][]) {
    const started = Date.now();
    try {
      const r = await this.shopper.get(path, params);
      this.outcomes.push({ started, path, status: r.status, body: r.body.slice(0, 200) });
      return r;
    } catch (err) {
      this.outcomes.push({ started, path, status: 'no reply', body: String(err) });
      return undefined;
    }
  }

  async step(): Promise<void> {
    const i = this.n++;
    if (i % 4 === 3) {
      const goods = ORDER_GOODS[i % ORDER_GOODS.length];
      const r = await this.call('/shop/order/submitOrder.do', [
        ['goodsIdList', goods],
        ['countList', 1],
        ['addId', this.account.addrId],
        ['userId', this.account.userId],
      ]);
      if (r?.status === 200 && r.json?.status === true) this.orders.push(String(r.json.data.order_no));
      return;
    }
    const goods = CART_GOODS[i % CART_GOODS.length];
    const r = await this.call('/shop/shopcar/addShopCar.do', [
      ['goods.goodsId', goods],
      ['user.userId', this.account.userId],
      ['count', 1],
    ]);
    // An addition whose reply was a failure may still have been written just before the
    // connection broke: it may count, or not.
    const into = r?.status === 200 && r.json?.status === true ? this.added : this.unsure;
    into.set(goods, (into.get(goods) ?? 0) + 1);
  }
}

let cluster: PrivateCluster;
let schema: { url: string; drop(): Promise<void> };
let service: ServiceProcess;
let walkers: Walker[];

beforeAll(async () => {
  cluster = new PrivateCluster(Number(process.env.PG_FAULT_PORT ?? 54391));
  schema = await scratchSchema(cluster.start());
  const accounts = await shopWithShoppers(schema.url, SHOPPERS);
  service = await startService(schema.url, { env: { PG_CONNECTIONS: '10', ORDER_REPEAT_SECONDS: '0', LOG_REPEAT_SECONDS: '1' } });
  walkers = await Promise.all(
    accounts.map(async (a) => {
      const s = new Shopper(service.url, a.username);
      await s.signIn(SHOPPER_PASSWORD);
      return new Walker(s, a);
    }),
  );
});

afterAll(async () => {
  await service?.stop();
  try {
    cluster?.start();
    await schema?.drop();
    cluster?.stop();
  } catch {
    /* the cluster is the test's own: left as it is */
  }
});

/** Waits until the health check says the database answers; the time it took after `from`. */
async function backAfter(from: number): Promise<number> {
  for (;;) {
    const r = await fetch(`${service.url}/healthz`).catch(() => undefined);
    if (r?.status === 200) return Date.now() - from;
    if (Date.now() - from > 30_000) throw new Error('the shop did not serve again within 30 s of the database');
    await sleep(20);
  }
}

it(`${SHOPPERS} shoppers through a PostgreSQL restart and a 3 s stop: the service stays up and loses nothing`, async () => {
  let walking = true;
  const loops = walkers.map(async (w) => {
    while (walking) {
      await w.step();
      await sleep(5);
    }
  });

  await sleep(1500);
  const restartAt = Date.now();
  cluster.restart();
  const restartBack = Date.now();
  const restartRecovery = await backAfter(restartBack);
  await sleep(1500);

  const stopAt = Date.now();
  cluster.stop();
  await sleep(3000);
  cluster.start();
  const stopBack = Date.now();
  const stopRecovery = await backAfter(stopBack);
  await sleep(1500);
  walking = false;
  await Promise.all(loops);

  const all = walkers.flatMap((w) => w.outcomes);
  const inOutage = (o: Outcome) =>
    (o.started >= restartAt - 100 && o.started < restartBack + RECOVERY_MS) || (o.started >= stopAt - 100 && o.started < stopBack + RECOVERY_MS);
  const failed = all.filter((o) => o.status !== 200);
  console.log(
    `pg restart: ${all.length} requests, ${failed.length} failed (${failed.filter((o) => o.status === 503).length} with 503); ` +
      `served again ${restartRecovery} ms after the restart and ${stopRecovery} ms after the 3 s stop`,
  );

  expect(service.child.exitCode).toBeNull();
  expect(service.child.signalCode).toBeNull();
  // The outage is a line of each kind of unavailable in the log, and no stack.
  const logged = service.output.join('');
  expect(logged).toMatch(/database unavailable: /);
  expect(logged).not.toMatch(/\n\s+at /);
  // A failure is a 503 and happens only while the database is away (and the second after).
  expect(failed.filter((o) => o.status !== 503).slice(0, 5)).toEqual([]);
  expect(failed.filter((o) => !inOutage(o)).slice(0, 5)).toEqual([]);
  // A refusal in a 200 reply would send a signed-in shopper to the sign-in screen.
  expect(all.filter((o) => o.status === 200 && /"status":false/.test(o.body)).slice(0, 5)).toEqual([]);
  expect(failed.length).toBeGreaterThan(0);
  expect(all.filter((o) => o.started > stopBack + RECOVERY_MS).length).toBeGreaterThan(SHOPPERS);

  const db: ShopDb = openDatabase(schema.url, { poolSize: 2 });
  try {
    for (const w of walkers) {
      const lines = await db.reader.selectFrom('cart_line').select(['goods_id', 'count']).where('user_id', '=', w.account.userId).execute();
      const held = new Map(lines.map((l) => [l.goods_id, l.count]));
      for (const g of CART_GOODS) {
        const has = held.get(g) ?? 0;
        const acked = w.added.get(g) ?? 0;
        expect(has, `${w.account.username}, goods ${g}`).toBeGreaterThanOrEqual(acked);
        expect(has, `${w.account.username}, goods ${g}`).toBeLessThanOrEqual(acked + (w.unsure.get(g) ?? 0));
      }
      const stored = new Set(
        (await db.reader.selectFrom('shop_order').select('order_no').where('user_id', '=', w.account.userId).execute()).map((r) => r.order_no),
      );
      expect(w.orders.filter((no) => !stored.has(no))).toEqual([]);
    }
  } finally {
    await db.destroy();
  }
});
