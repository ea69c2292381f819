// The shop through pgbouncer in transaction mode (Debian's pgbouncer, started here):
// two worker processes of ten connections each share four server connections, so
// that one process's transactions run on any of them, one after the other. Shoppers
// browse, fill carts and place orders: every request succeeds and every acknowledged
// order is stored. Ports PG_BOUNCER_PORT (default 54442, the cluster) and the one after
// it (pgbouncer).
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Shopper, startService, type ServiceProcess } from '../bench/lib/service';
import { openDatabase } from '../server/db/database';
import { PrivateCluster, shopWithShoppers, SHOPPER_PASSWORD, type ShopperAccount } from './shoppers';

const PORT = Number(process.env.PG_BOUNCER_PORT ?? 54442);
const BOUNCER_PORT = PORT + 1;
const SHOPPERS = 30;
const DIR = `/tmp/shop-pgbouncer-${BOUNCER_PORT}`;
const PGBOUNCER = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((p) => existsSync(p));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const cluster = new PrivateCluster(PORT, `/tmp/shop-pg-bouncer-${PORT}`);
let service: ServiceProcess | undefined;
let accounts: ShopperAccount[] = [];

function stopBouncer(): void {
  try {
    process.kill(Number(readFileSync(`${DIR}/pgbouncer.pid`, 'utf8').trim()), 'SIGTERM');
  } catch {
    /* not running */
  }
}

beforeAll(async () => {
  if (!PGBOUNCER) throw new Error('pgbouncer is not installed: apt-get install -y pgbouncer');
  const direct = cluster.start().replace(/\/shop_test$/, '/shop_bouncer');
  cluster.psql('postgres', 'drop database if exists shop_bouncer with (force)');
  cluster.psql('postgres', 'create database shop_bouncer owner shop');
  accounts = await shopWithShoppers(direct, SHOPPERS);

  stopBouncer();
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  writeFileSync(`${DIR}/userlist.txt`, '"shop" "shop"\n');
  writeFileSync(
    `${DIR}/pgbouncer.ini`,
    [
      '[databases]',
      `shop = host=127.0.0.1 port=${PORT} dbname=shop_bouncer`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${BOUNCER_PORT}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${DIR}/userlist.txt`,
      'pool_mode = transaction',
      'default_pool_size = 4',
      'max_client_conn = 200',
      `logfile = ${DIR}/pgbouncer.log`,
      `pidfile = ${DIR}/pgbouncer.pid`,
    ].join('\n') + '\n',
  );
  // pgbouncer does not run as root.
  const root = process.getuid?.() === 0;
  if (root) {
    const ids = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    for (const f of ['', '/userlist.txt', '/pgbouncer.ini']) chownSync(`${DIR}${f}`, Number(ids), Number(gid));
    chmodSync(`${DIR}/userlist.txt`, 0o600);
  }
  const cmd = [PGBOUNCER, '-d', `${DIR}/pgbouncer.ini`];
  if (root) execFileSync('runuser', ['-u', 'postgres', '--', ...cmd], { cwd: '/', stdio: 'ignore' });
  else execFileSync(cmd[0]!, cmd.slice(1), { stdio: 'ignore' });

  const through = `postgres://shop:shop@127.0.0.1:${BOUNCER_PORT}/shop`;
  service = await startService(through, { env: { PG_POOLER: 'transaction', WORKERS: '2', PG_CONNECTIONS: '20', ORDER_REPEAT_SECONDS: '0' } });
});

afterAll(async () => {
  await service?.stop();
  stopBouncer();
  try {
    cluster.psql('postgres', 'drop database if exists shop_bouncer with (force)');
    cluster.stop();
  } catch {
    /* the cluster is the test's own: left as it is */
  }
});

it(`${SHOPPERS} shoppers through pgbouncer in transaction mode: every request answered, every order kept`, async () => {
  const shoppers = await Promise.all(
    accounts.map(async (a) => {
      const s = new Shopper(service!.url, a.username);
      await s.signIn(SHOPPER_PASSWORD);
      return { s, a };
    }),
  );
  const orders: string[] = [];
  const wrong: string[] = [];
  let requests = 0;
  const until = Date.now() + 4000;
  await Promise.all(
    shoppers.map(async ({ s, a }, i) => {
      for (let n = 0; Date.now() < until; n++) {
        const goods = 1 + ((i + n) % 10);
        const steps: [string, [string, string | number][]][] = [
          ['/shop/category/getCategory.do', []],
          ['/shop/product/getById.do', [['goodsId', goods]]],
          [
            '/shop/shopcar/addShopCar.do',
            [
              ['goods.goodsId', goods],
              ['user.userId', a.userId],
              ['count', 1],
            ],
          ],
          [
            '/shop/shopcar/getMyShopCar.do',
            [
              ['uid', a.userId],
              ['pageNo', 1],
              ['pageSize', 10],
            ],
          ],
          [
            '/shop/order/submitOrder.do',
            [
              ['goodsIdList', goods],
              ['countList', 1],
              ['addId', a.addrId],
              ['userId', a.userId],
            ],
          ],
          [
            '/shop/order/getMyOrder.do',
            [
              ['uid', a.userId],
              ['pageNo', 1],
              ['pageSize', 10],
            ],
          ],
        ];
        for (const [path, params] of steps) {
          requests++;
          const r = await s.get(path, params);
          const ok = r.status === 200 && (r.json?.status === true || r.json?.state === 0);
          if (!ok) wrong.push(`${path} ${r.status} ${r.body.slice(0, 120)}`);
          else if (path.endsWith('submitOrder.do')) orders.push(String(r.json.data.order_no));
        }
        await sleep(1);
      }
    }),
  );
  console.log(`pgbouncer, transaction mode: ${requests} requests, ${orders.length} orders, ${wrong.length} failed`);
  expect(wrong.slice(0, 5)).toEqual([]);
  expect(orders.length).toBeGreaterThan(SHOPPERS);
  expect(service!.output.join('')).not.toMatch(/prepared statement|already executing a query/);

  const db = openDatabase(`postgres://shop:shop@127.0.0.1:${PORT}/shop_bouncer`, { poolSize: 1 });
  try {
    const stored = new Set((await db.reader.selectFrom('shop_order').select('order_no').execute()).map((r) => r.order_no));
    expect(orders.filter((no) => !stored.has(no))).toEqual([]);
  } finally {
    await db.destroy();
  }
});
