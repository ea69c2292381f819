// A failover under load: a private primary and a streaming standby made from it
// (pg_basebackup -R, the standby synchronous so that an acknowledged commit is on both),
// two service processes on an address of both servers (target_session_attrs=read-write)
// with the standby for the catalogue's reads, shoppers placing orders on both. The
// primary is stopped and the standby promoted: the processes find the new primary by
// themselves and serve again within 2 s, no acknowledged order is lost, no process ends.
// Ports PG_FAILOVER_PORT (default 54440) and the one after it.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Shopper, startService, type ServiceProcess } from '../bench/lib/service';
import { openDatabase } from '../server/db/database';
import { PrivateCluster, shopWithShoppers, SHOPPER_PASSWORD, type ShopperAccount } from './shoppers';

const PORT = Number(process.env.PG_FAILOVER_PORT ?? 54440);
const SHOPPERS = 40;
const SERVED_AGAIN_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const primary = new PrivateCluster(PORT, `/tmp/shop-pg-failover-${PORT}`);
const standby = new PrivateCluster(PORT + 1, `/tmp/shop-pg-failover-${PORT + 1}`);
let services: ServiceProcess[] = [];
let accounts: ShopperAccount[] = [];

function clean(): void {
  for (const c of [primary, standby]) {
    try {
      c.stop();
    } catch {
      /* not running */
    }
    rmSync(c.dir, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  clean();
  const url = primary.start();
  accounts = await shopWithShoppers(url, SHOPPERS);
  primary.asPostgres('pg_basebackup', '-h', primary.dir, '-p', String(PORT), '-U', 'postgres', '-D', standby.dir, '-R', '-X', 'stream', '-c', 'fast');
  standby.pgCtl(
    '-w',
    '-t',
    '60',
    '-l',
    `${standby.dir}/server.log`,
    'start',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${PORT + 1} -k ${standby.dir} -c max_connections=200`,
  );
  // Only now, so that the standby's copy of the settings does not wait for a standby of its own once promoted.
  primary.psql('postgres', "alter system set synchronous_standby_names = '*'");
  primary.psql('postgres', 'select pg_reload_conf()');
  for (let i = 0; primary.psql('postgres', "select count(*) from pg_stat_replication where sync_state = 'sync'") !== '1'; i++) {
    if (i > 100) throw new Error('the standby did not start streaming');
    await sleep(100);
  }
  const both = url.replace(`@127.0.0.1:${PORT}/`, `@127.0.0.1:${PORT},127.0.0.1:${PORT + 1}/`);
  const env = {
    DATABASE_URL: `${both}?target_session_attrs=read-write`,
    DATABASE_READ_URL: url.replace(`:${PORT}/`, `:${PORT + 1}/`),
    PG_CONNECTIONS: '8',
    ORDER_REPEAT_SECONDS: '0',
    LOG_REPEAT_SECONDS: '1',
  };
  services = await Promise.all([startService(env.DATABASE_URL, { env }), startService(env.DATABASE_URL, { env })]);
});

afterAll(async () => {
  await Promise.all(services.map((s) => s.stop()));
  clean();
});

it(`${SHOPPERS} shoppers on two processes through a failover: served again within 2 s, no acknowledged order lost`, async () => {
  const shoppers = await Promise.all(
    accounts.map(async (a, i) => {
      const s = new Shopper(services[i % 2]!.url, a.username);
      await s.signIn(SHOPPER_PASSWORD);
      return { s, a };
    }),
  );
  const acked: { no: string; at: number }[] = [];
  const failures: { status: number | string; at: number }[] = [];
  let walking = true;
  const loops = shoppers.map(async ({ s, a }, i) => {
    for (let n = 0; walking; n++) {
      const r = await s
        .get('/shop/order/submitOrder.do', [
          ['goodsIdList', 1 + ((i + n) % 10)],
          ['countList', 1],
          ['addId', a.addrId],
          ['userId', a.userId],
        ])
        .catch((err: unknown) => ({ status: String(err), json: undefined }));
      if (r.status === 200 && r.json?.status === true) acked.push({ no: String(r.json.data.order_no), at: Date.now() });
      else failures.push({ status: r.status, at: Date.now() });
      // Browsing, on the standby while it is one.
      if (n % 3 === 0) await s.get('/shop/category/getCategory.do').catch(() => undefined);
      await sleep(5);
    }
  });

  await sleep(2000);
  const stopAt = Date.now();
  primary.stop();
  standby.pgCtl('-w', '-t', '60', 'promote');
  const promoted = Date.now();
  await sleep(3000);
  walking = false;
  await Promise.all(loops);

  const before = acked.filter((o) => o.at < stopAt);
  const firstAfter = acked.find((o) => o.at > promoted);
  const lastBefore = before.at(-1);
  const gaps = acked.slice(1).map((o, i) => o.at - acked[i]!.at);
  console.log(
    `failover: ${acked.length} orders acknowledged (${before.length} before the stop), ${failures.length} failed ` +
      `(${failures.filter((f) => f.status === 503).length} with 503); primary stopped and standby promoted in ${promoted - stopAt} ms; ` +
      `first order after the promote ${firstAfter ? firstAfter.at - promoted : '-'} ms later; longest time without an acknowledgement ${Math.max(...gaps)} ms` +
      (lastBefore && firstAfter ? ` (${firstAfter.at - lastBefore.at} ms from the last before the stop to the first after the promote)` : ''),
  );

  for (const s of services) expect([s.child.exitCode, s.child.signalCode]).toEqual([null, null]);
  expect(before.length).toBeGreaterThan(SHOPPERS);
  expect(firstAfter).toBeDefined();
  expect(firstAfter!.at - promoted).toBeLessThanOrEqual(SERVED_AGAIN_MS);
  // A request caught by the failover fails as unavailable, never otherwise.
  expect(failures.filter((f) => f.status !== 503)).toEqual([]);
  expect(failures.every((f) => f.at >= stopAt - 100 && f.at <= promoted + SERVED_AGAIN_MS)).toBe(true);

  const db = openDatabase(primary.url.replace(`:${PORT}/`, `:${PORT + 1}/`), { poolSize: 2 });
  try {
    const stored = new Set((await db.reader.selectFrom('shop_order').select('order_no').execute()).map((r) => r.order_no));
    expect(acked.filter((o) => !stored.has(o.no))).toEqual([]);
  } finally {
    await db.destroy();
  }
  // Each process says where it stands: the promoted standby is the primary now.
  const health = (await (await fetch(`${services[0]!.url}/healthz`)).json()) as { databases: { role: string }[] };
  expect(health.databases.map((d) => d.role)).toEqual(['unavailable', 'primary', 'primary']);
});
