// Every list of the console at the service (the price sheet's too), on a shop of 100,000 products, about 10,000
// orders (20,000 order lines), 10,000 shoppers, an audit log of 200,000 entries and
// 20,000 text messages: each asked in-process (no network) a number of times after a
// warm-up, with its median, 95th percentile and slowest time. The target is 100 ms for
// every list. With TEST_DATABASE_URL, the lists besides the orders' are measured on
// PostgreSQL too, on a shop of the same size made in a schema of their own (dropped after).
//
//   npm run bench:console
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/database';
import { addOperator } from '../server/admin/operators';
import { Console } from '../server/test/console';
import { generateShop } from './lib/generate';
import { ROOT } from './lib/service';
import { table } from './lib/endpoints';

const SIZE = { products: 100_000, users: 10_000, orders: 20_000, revision: 2 };
const AUDIT_ENTRIES = 200_000;
const MESSAGES = 20_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const WARM = 5;
const TARGET_MS = 100;
const DAY = 86_400_000;

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const week = () => `from=${dateText(Date.now() - 7 * DAY)}&to=${dateText(Date.now())}`;

/** The lists besides the orders', asked alike on either engine. */
const OTHER_LISTS = (): [string, string][] => [
  ['products, page 1', '/admin/api/products'],
  ['products, page 2,500', '/admin/api/products?page=2500'],
  ['products, title search', `/admin/api/products?q=${encodeURIComponent('苹果')}`],
  ['products, one category', '/admin/api/products?cat=10'],
  ['products, taken off sale', '/admin/api/products?state=hidden'],
  ['categories', '/admin/api/categories'],
  ['price sheet, one category', '/admin/api/sheet?cat=10'],
  ['price sheet, a search', `/admin/api/sheet?q=${encodeURIComponent('苹果')}`],
  ['banners', '/admin/api/banners'],
  ['shoppers, page 1', '/admin/api/users'],
  ['shoppers, page 400', '/admin/api/users?page=400'],
  ['shoppers by name prefix', '/admin/api/users?q=shopper12'],
  ['shoppers by mobile prefix', '/admin/api/users?q=1390000012'],
  ['outbox, page 1', '/admin/api/outbox'],
  ['outbox, page 900', '/admin/api/outbox?page=900'],
  ['audit log, page 1', '/admin/api/audit'],
  ['audit log, page 3,000', '/admin/api/audit?page=3000'],
  ['audit log of one operator', '/admin/api/audit?operator=clerk3'],
  ['audit log of one kind', '/admin/api/audit?kind=signin'],
  ['audit log of a week', `/admin/api/audit?${week()}`],
  ['audit log, every filter', `/admin/api/audit?operator=clerk3&kind=goods&${week()}`],
  ['operators', '/admin/api/operators'],
];

/** The audit log and the outbox of a busy shop, straight into the SQLite file. */
function fillLogs(file: string): void {
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  const now = Date.now();
  const actions = ['goods.edit', 'goods.hide', 'goods.show', 'order.ship', 'signin.ok', 'signin.failed', 'category.edit', 'banner.edit'];
  db.transaction(() => {
    const audit = db.prepare('insert into audit_log (operator_id, operator_name, at, action, target, before, after) values (?, ?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < AUDIT_ENTRIES; i++) {
      const at = now - 180 * DAY + Math.floor((180 * DAY * i) / AUDIT_ENTRIES);
      audit.run(null, `clerk${i % 10}`, at, actions[i % actions.length], `商品 ${i}`, '{"price":1.5,"title":"标题"}', '{"price":2.5,"title":"标题"}');
    }
    const sms = db.prepare('insert into sms_outbox (mobile, body, created_at) values (?, ?, ?)');
    for (let i = 0; i < MESSAGES; i++) sms.run(`139${String(i).padStart(8, '0')}`, `【菜篮子】您的验证码是${100000 + i}，10分钟内有效。`, now - i * 60_000);
  })();
  db.close();
}

/** The same shop, as far as the other lists read it, in a new schema of the PostgreSQL database at `base`, made by SQL. */
async function postgresShop(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `console_lists_${Date.now()}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`create schema ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const made = openDatabase(url.toString(), { poolSize: 2 });
  await buildApp({ db: made, logger: false, housekeeping: false, seedDemo: false }).then((app) => app.close());
  await made.destroy();
  const now = Date.now();
  await client.query(`set search_path = ${schema}`);
  for (const q of [
    `insert into category (cat_id, parent_id, name, image, art, sort) select i, null, '分类' || i, '/img/cat/' || i || '.svg', 'leaf', i from generate_series(1, 8) i`,
    `insert into category (cat_id, parent_id, name, image, art, sort) select i, 1 + i % 8, '子类' || i, '/img/cat/' || i || '.svg', 'leaf', i from generate_series(9, 56) i`,
    `insert into goods (goods_id, cat_id, title, img, price_cents, market_cents, description, sort)
       select i, 9 + i % 48, (array['有机','新鲜','精选'])[1 + i % 3] || (array['苹果','青菜','大米','香蕉'])[1 + i % 4] || ' ' || i || '号', 'img/goods/' || i || '.svg',
              100 + i % 9900, 200 + i % 9900, '产地直采，冷链配送，新鲜到家。', i / 48 from generate_series(1, ${SIZE.products}) i`,
    `insert into app_user (user_id, username, username_key, mobile, password_hash, created_at)
       select i, 'shopper' || i, 'shopper' || i, '13' || (900000000 + i), 'x', ${now} from generate_series(1, ${SIZE.users}) i`,
    `insert into shop_order (order_no, user_id, goods_id, title, img, price_cents, goods_count, state, create_time, created_at, addr_id, consignee, mobile, address, zipcode)
       select lpad(i::text, 20, '2'), 1 + i % ${SIZE.users}, 1 + i * 7 % ${SIZE.products}, '商品', 'img/goods/1.svg', 500, 1 + i % 3, i % 2, '2024-05-01 10:00:00',
              ${now} - (${SIZE.orders} - i)::bigint * 3000000, 1, '顾客', '13900000000', '上海市', '200120' from generate_series(1, ${SIZE.orders}) i`,
    `insert into audit_log (operator_id, operator_name, at, action, target, before, after)
       select null, 'clerk' || i % 10, ${now - 180 * DAY} + i::bigint * ${Math.floor((180 * DAY) / AUDIT_ENTRIES)},
              (array['goods.edit','goods.hide','order.ship','signin.ok','signin.failed','category.edit'])[1 + i % 6], '商品 ' || i,
              '{"price":1.5,"title":"标题"}', '{"price":2.5,"title":"标题"}'
       from generate_series(1, ${AUDIT_ENTRIES}) i`,
    `insert into sms_outbox (mobile, body, created_at) select '139' || lpad(i::text, 8, '0'), '【菜篮子】您的验证码是' || (100000 + i), ${now} - i::bigint * 60000 from generate_series(1, ${MESSAGES}) i`,
    'analyze',
  ])
    await client.query(q);
  return {
    url: url.toString(),
    drop: async () => {
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

/** Each list asked WARM + RUNS times: its row of the table, and whether it was over the target at p95. */
async function measure(app: FastifyInstance, label: string, lists: [string, string][]): Promise<{ rows: (string | number)[][]; over: number }> {
  const op = new Console(app);
  if ((await op.signIn('bench', 'bench-pass-123')).status !== 200) throw new Error('the bench operator could not sign in');
  const rows: (string | number)[][] = [];
  let over = 0;
  for (const [name, url] of lists) {
    const times: number[] = [];
    for (let i = 0; i < WARM + RUNS; i++) {
      const t = performance.now();
      const r = await op.call('GET', url);
      const ms = performance.now() - t;
      if (r.status !== 200) throw new Error(`${url} answered ${r.status}: ${r.body.slice(0, 200)}`);
      if (i >= WARM) times.push(ms);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    if (at(0.95) > TARGET_MS) over++;
    rows.push([`${label}${name}`, at(0.5).toFixed(1), at(0.95).toFixed(1), times[times.length - 1]!.toFixed(1)]);
  }
  return { rows, over };
}

async function main() {
  const dir = join(ROOT, 'bench', '.data');
  mkdirSync(dir, { recursive: true });
  const saved = join(dir, `console-${SIZE.revision}.db`);
  if (!existsSync(saved)) {
    const made = await generateShop(saved, SIZE);
    fillLogs(saved);
    console.log(
      `generated ${made.products} products, ${made.orders} orders in ${made.orderLines} lines, ${made.users.length} shoppers (${made.seconds.toFixed(1)} s)`,
    );
  }
  const work = mkdtempSync(join(tmpdir(), 'shop-console-bench-'));
  const file = join(work, 'shop.db');
  copyFileSync(saved, file);
  try {
    const setup = openDatabase(file);
    await addOperator(setup, 'bench', 'bench-pass-123', { scryptLog2N: 10 });
    const some = await setup.reader.selectFrom('shop_order').select('order_no').distinct().orderBy('order_no', 'desc').limit(20).execute();
    const orders = await setup.reader
      .selectFrom('shop_order')
      .select((eb) => [eb.fn.count<number>('order_no').distinct().as('orders'), eb.fn.countAll<number>().as('lines'), eb.fn.max('order_id').as('latest')])
      .executeTakeFirstOrThrow();
    await setup.destroy();

    const app = await buildApp({ databaseUrl: file, logger: false, settings: { scryptLog2N: 10 }, housekeeping: false });
    const no = some[0]!.order_no;
    const day = `${no.slice(0, 4)}-${no.slice(4, 6)}-${no.slice(6, 8)}`;
    const orderLists: [string, string][] = [
      ['orders, page 1', '/admin/api/orders'],
      ['orders, page 200', '/admin/api/orders?page=200'],
      ['orders waiting', '/admin/api/orders?state=0'],
      ['orders cancelled', '/admin/api/orders?state=3'],
      ['orders by name prefix', '/admin/api/orders?who=shopper12'],
      ['orders by phone prefix', '/admin/api/orders?who=1390000012'],
      ['orders by number prefix', `/admin/api/orders?no=${no.slice(0, 8)}`],
      ['orders of one day', `/admin/api/orders?from=${day}&to=${day}`],
      ['one order', `/admin/api/orders/${no}`],
      ['new orders since', `/admin/api/orders/news?since=${Number(orders.latest) - 50}`],
      ['pick list, all waiting', '/admin/api/pick-list'],
      ['pick list, one day', `/admin/api/pick-list?day=${day}`],
      ['packing slips, 20 orders', `/admin/api/orders/slips?nos=${some.map((s) => s.order_no).join(',')}`],
      ['dashboard', '/admin/api/dashboard'],
    ];
    const sqlite = await measure(app, '', [...orderLists, ...OTHER_LISTS()]);
    const op = new Console(app);
    await op.signIn('bench', 'bench-pass-123');
    const t = performance.now();
    const csv = await op.call('GET', '/admin/api/orders.csv');
    const csvMs = performance.now() - t;
    await app.close();

    console.log(
      `console lists on ${SIZE.products.toLocaleString()} products, ${Number(orders.orders).toLocaleString()} orders in ${Number(orders.lines).toLocaleString()} lines, ${SIZE.users.toLocaleString()} shoppers, ${AUDIT_ENTRIES.toLocaleString()} audit entries (SQLite), ${RUNS} runs each, ms:`,
    );
    console.log(table(['list', 'median', 'p95', 'slowest'], sqlite.rows));
    console.log(
      `the whole CSV of orders: ${csv.body.split('\r\n').length - 2} lines, ${(csv.body.length / 1024 / 1024).toFixed(1)} MB of text in ${csvMs.toFixed(0)} ms`,
    );
    let over = sqlite.over;
    const base = process.env.TEST_DATABASE_URL;
    if (base) {
      const shop = await postgresShop(base);
      try {
        const db = openDatabase(shop.url, { poolSize: 4 });
        await addOperator(db, 'bench', 'bench-pass-123', { scryptLog2N: 10 });
        const onPg = await buildApp({ db, logger: false, housekeeping: false, seedDemo: false, settings: { scryptLog2N: 10 } });
        const measured = await measure(onPg, 'PostgreSQL: ', OTHER_LISTS());
        await onPg.close();
        await db.destroy();
        console.log(table(['list', 'median', 'p95', 'slowest'], measured.rows));
        over += measured.over;
      } finally {
        await shop.drop();
      }
    }
    console.log(over ? `${over} list(s) above the target of ${TARGET_MS} ms at p95` : `every list within the target of ${TARGET_MS} ms at p95`);
    process.exitCode = over ? 1 : 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
