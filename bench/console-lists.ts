// How long each list of the console takes at the service on a large shop: 100,000
// products, 10,000 order records, 10,000 shoppers, an audit log of 200,000 entries and
// 20,000 text messages, on SQLite (a file) and, with TEST_DATABASE_URL, on PostgreSQL
// (a schema of its own in that database, dropped after).
// Each list is asked in process (Fastify's inject, an owner's session) RUNS times after
// a warm-up; the median and the slowest are printed against the target of 100 ms.
//
//   npx tsx bench/console-lists.ts
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/database';
import { addOperator } from '../server/admin/operators';
import { generateShop } from './lib/generate';
import { table } from './lib/endpoints';
import { Console } from '../server/test/console';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const TARGET_MS = 100;
const AUDIT_ENTRIES = 200_000;
const MESSAGES = 20_000;
const DAY = 86_400_000;

const LISTS: [string, string][] = [
  ['products, first page', '/admin/api/products'],
  ['products, page 2,500', '/admin/api/products?page=2500'],
  ['products, title search', `/admin/api/products?q=${encodeURIComponent('苹果')}`],
  ['products, one category', '/admin/api/products?cat=10'],
  ['products, taken off sale', '/admin/api/products?state=hidden'],
  ['categories', '/admin/api/categories'],
  ['banners', '/admin/api/banners'],
  ['shoppers, first page', '/admin/api/users'],
  ['shoppers, page 400', '/admin/api/users?page=400'],
  ['shoppers, name prefix', '/admin/api/users?q=shopper12'],
  ['shoppers, mobile prefix', '/admin/api/users?q=1390000012'],
  ['outbox, first page', '/admin/api/outbox'],
  ['outbox, page 900', '/admin/api/outbox?page=900'],
  ['audit, first page', '/admin/api/audit'],
  ['audit, page 3,000', '/admin/api/audit?page=3000'],
  ['audit, one operator', '/admin/api/audit?operator=clerk3'],
  ['audit, one kind', '/admin/api/audit?kind=signin'],
  ['audit, a week', '/admin/api/audit?from=DATE7&to=DATE0'],
  ['audit, all filters', '/admin/api/audit?operator=clerk3&kind=goods&from=DATE30&to=DATE0'],
  ['operators', '/admin/api/operators'],
  ['orders, first page', '/admin/api/orders'],
  ['today', '/admin/api/dashboard'],
];

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The audit log and the outbox of a busy shop, straight into the file. */
function fillLogs(file: string): void {
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  const now = Date.now();
  const actions = ['goods.edit', 'goods.hide', 'goods.show', 'order.ship', 'signin.ok', 'signin.failed', 'category.edit', 'banner.edit'];
  db.transaction(() => {
    const audit = db.prepare('insert into audit_log (operator_id, operator_name, at, action, kind, target, before, after) values (?, ?, ?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < AUDIT_ENTRIES; i++) {
      const action = actions[i % actions.length]!;
      const at = now - 180 * DAY + Math.floor((180 * DAY * i) / AUDIT_ENTRIES);
      audit.run(
        null,
        `clerk${i % 10}`,
        at,
        action,
        action.split('.')[0],
        `商品 ${i}`,
        JSON.stringify({ price: 1.5, title: `标题${i}` }),
        JSON.stringify({ price: 2.5, title: `标题${i}` }),
      );
    }
    const sms = db.prepare('insert into sms_outbox (mobile, body, created_at) values (?, ?, ?)');
    for (let i = 0; i < MESSAGES; i++) sms.run(`139${String(i).padStart(8, '0')}`, `【菜篮子】您的验证码是${100000 + i}，10分钟内有效。`, now - i * 60_000);
  })();
  db.close();
}

/** The same shop in a new schema of the PostgreSQL database at `base`, made by SQL: its address, and how to drop it. */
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
              100 + i % 9900, 200 + i % 9900, '产地直采，冷链配送，新鲜到家。', i / 48 from generate_series(1, 100000) i`,
    `insert into app_user (user_id, username, username_key, mobile, password_hash, created_at)
       select i, 'shopper' || i, 'shopper' || i, '13' || (900000000 + i), 'x', ${now} from generate_series(1, 10000) i`,
    `insert into shop_order (order_no, user_id, goods_id, title, img, price_cents, goods_count, state, create_time, created_at, addr_id, consignee, mobile, address, zipcode)
       select lpad(i::text, 20, '2'), 1 + i % 10000, 1 + i * 7 % 100000, '商品', 'img/goods/1.svg', 500, 1 + i % 3, i % 2, '2024-05-01 10:00:00',
              ${now} - (10000 - i)::bigint * 3000000, 1, '顾客', '13900000000', '上海市', '200120' from generate_series(1, 10000) i`,
    `insert into audit_log (operator_id, operator_name, at, action, kind, target, before, after)
       select null, 'clerk' || i % 10, ${now - 180 * DAY} + i::bigint * ${Math.floor((180 * DAY) / AUDIT_ENTRIES)}, a, split_part(a, '.', 1), '商品 ' || i,
              '{"price":1.5,"title":"标题"}', '{"price":2.5,"title":"标题"}'
       from generate_series(1, ${AUDIT_ENTRIES}) i, lateral (select (array['goods.edit','goods.hide','order.ship','signin.ok','signin.failed','category.edit'])[1 + i % 6] as a) x`,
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

async function measure(url: string, label: string): Promise<(string | number)[][]> {
  const db = openDatabase(url, { poolSize: 4 });
  const app = await buildApp({ db, logger: false, housekeeping: false, seedDemo: false, settings: { scryptLog2N: 10 } });
  await addOperator(db, 'boss', 'bench-pass-12', { scryptLog2N: 10 });
  const op = new Console(app);
  await op.signIn('boss', 'bench-pass-12');
  const now = Date.now();
  const rows: (string | number)[][] = [];
  for (const [name, raw] of LISTS) {
    const path = raw.replace(/DATE(\d+)/g, (_m, d) => dateText(now - Number(d) * DAY));
    const ms: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const t = performance.now();
      const res = await op.call('GET', path);
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.body.slice(0, 200)}`);
      if (i >= 2) ms.push(performance.now() - t);
    }
    ms.sort((a, b) => a - b);
    const median = ms[Math.floor(ms.length / 2)]!;
    const worst = ms.at(-1)!;
    rows.push([`${label}: ${name}`, median.toFixed(1), worst.toFixed(1), worst <= TARGET_MS ? 'ok' : 'SLOW']);
  }
  await app.close();
  await db.destroy();
  return rows;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'console-lists-'));
  try {
    const file = join(dir, 'shop.db');
    const shop = await generateShop(file, { products: 100_000, users: 10_000, orders: 10_000, scryptLog2N: 10 });
    fillLogs(file);
    console.log(
      `${shop.products} products, ${shop.users.length} shoppers, ${shop.orderLines} order records, ${AUDIT_ENTRIES} audit entries, ${MESSAGES} messages`,
    );
    const rows = await measure(file, 'SQLite');
    const base = process.env.TEST_DATABASE_URL;
    if (base) {
      const shopOnPg = await postgresShop(base);
      try {
        rows.push(...(await measure(shopOnPg.url, 'PostgreSQL')));
      } finally {
        await shopOnPg.drop();
      }
    }
    console.log(table(['list', 'median ms', 'slowest ms', `≤ ${TARGET_MS} ms`], rows));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
