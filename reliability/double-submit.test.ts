// Shoppers tap "submit" twice on every order, both requests at once, against a real
// service process on SQLite and on PostgreSQL: each pair makes exactly one order, and
// both taps are told it was placed, with its number.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Shopper, startService } from '../bench/lib/service';
import { openDatabase } from '../server/db/database';
import { scratchSchema } from '../server/test/helpers';
import { PrivateCluster, shopWithShoppers, SHOPPER_PASSWORD } from './shoppers';

const SHOPPERS = 20;
const ORDERS_EACH = 15;

const dir = mkdtempSync(join(tmpdir(), 'shop-double-'));
const cleanups: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function database(engine: 'sqlite' | 'postgres'): Promise<string> {
  if (engine === 'sqlite') return join(dir, 'shop.db');
  let base = process.env.TEST_DATABASE_URL?.trim();
  if (!base) {
    const cluster = new PrivateCluster(Number(process.env.PG_FAULT_PORT ?? 54391));
    base = cluster.start();
    // The cleanups run last first: the schema is dropped before the cluster stops.
    cleanups.push(() => cluster.stop());
  }
  const schema = await scratchSchema(base);
  cleanups.push(() => schema.drop());
  return schema.url;
}

describe.each(['sqlite', 'postgres'] as const)('%s', (engine) => {
  it(`${SHOPPERS} shoppers × ${ORDERS_EACH} orders, each submitted twice at once: one order each`, async () => {
    const url = await database(engine);
    const accounts = await shopWithShoppers(url, SHOPPERS);
    const service = await startService(url, { env: { ORDER_REPEAT_SECONDS: '10' } });
    cleanups.push(() => service.stop());

    const pairs = await Promise.all(
      accounts.map(async (a) => {
        const s = new Shopper(service.url, a.username);
        await s.signIn(SHOPPER_PASSWORD);
        const numbers: string[][] = [];
        for (let i = 0; i < ORDERS_EACH; i++) {
          // Each order of a shopper differs from the one before (goods and count).
          const params: [string, string | number][] = [
            ['goodsIdList', `${1 + (i % 40)},${41 + (i % 5)}`],
            ['countList', `${1 + Math.floor(i / 40)},1`],
            ['addId', a.addrId],
            ['userId', a.userId],
          ];
          const replies = await Promise.all([s.get('/shop/order/submitOrder.do', params), s.get('/shop/order/submitOrder.do', params)]);
          for (const r of replies) expect([r.status, r.json?.status], r.body).toEqual([200, true]);
          numbers.push(replies.map((r) => String(r.json.data.order_no)));
        }
        return { account: a, numbers };
      }),
    );
    await service.stop();

    const db = openDatabase(url, { poolSize: 2 });
    try {
      const rows = await db.reader.selectFrom('shop_order').select(['user_id', 'order_no']).execute();
      for (const { account, numbers } of pairs) {
        for (const [a, b] of numbers) expect(a).toBe(b);
        const stored = [...new Set(rows.filter((r) => r.user_id === account.userId).map((r) => r.order_no))].sort();
        expect(stored).toEqual(numbers.map(([a]) => a).sort());
      }
      expect(rows.length).toBe(SHOPPERS * ORDERS_EACH * 2);
    } finally {
      await db.destroy();
    }
  });
});
