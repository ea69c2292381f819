// The console's lists of orders at the service, on a shop of 100,000 products and about
// 10,000 orders (20,000 order lines): each asked in-process (no network) a number of
// times after a warm-up, with its median, 95th percentile and slowest time. The target
// is 100 ms for every list.
//
//   npm run bench:console
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/database';
import { addOperator } from '../server/admin/operators';
import { Console } from '../server/test/console';
import { generateShop } from './lib/generate';
import { ROOT } from './lib/service';
import { table } from './lib/endpoints';

/**
 * Used to generate the shop only when no saved one exists, so a changed size takes effect once
 * `bench/.data/console.db` is deleted.
 */
const SIZE = { products: 100_000, users: 1_000, orders: 20_000, revision: 1 };
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
/**
 * Calls made first for each list and left out of its times.
 */
const WARM = 5;
const TARGET_MS = 100;

/**
 * Prepares a shop and an operator, times each list in turn, then the CSV export once, and sets the
 * exit code by how many lists missed the target.
 */
async function main() {
  const dir = join(ROOT, 'bench', '.data');
  mkdirSync(dir, { recursive: true });
  const saved = join(dir, 'console.db');
  if (!existsSync(saved)) {
    const made = await generateShop(saved, SIZE);
    console.log(`generated ${made.products} products, ${made.orders} orders in ${made.orderLines} lines (${made.seconds.toFixed(1)} s)`);
  }
  // The run adds an operator and signs in, so it works on a throwaway copy and the generated shop
  // stays as it was for the next run.
  const work = mkdtempSync(join(tmpdir(), 'shop-console-bench-'));
  const file = join(work, 'shop.db');
  copyFileSync(saved, file);
  try {
    const setup = openDatabase(file);
    // A low scrypt cost (2 to the power 10) keeps the setup quick; the app below is built with the
    // same setting.
    await addOperator(setup, 'bench', 'bench-pass-123', { scryptLog2N: 10 });
    // The table has a row for each order line, hence `distinct`. The 20 highest order numbers
    // serve the packing slips, and the first also gives the day and the prefix asked for below.
    const some = await setup.reader.selectFrom('shop_order').select('order_no').distinct().orderBy('order_no', 'desc').limit(20).execute();
    // Distinct numbers count the orders, all rows count the lines, and the highest `order_id` is
    // where the "new orders since" list starts, 50 back.
    const orders = await setup.reader
      .selectFrom('shop_order')
      .select((eb) => [eb.fn.count<number>('order_no').distinct().as('orders'), eb.fn.countAll<number>().as('lines'), eb.fn.max('order_id').as('latest')])
      .executeTakeFirstOrThrow();
    // The setup's connection is closed before the app opens the same file.
    await setup.destroy();

    const app = await buildApp({ databaseUrl: file, logger: false, settings: { scryptLog2N: 10 }, housekeeping: false });
    const op = new Console(app);
    if ((await op.signIn('bench', 'bench-pass-123')).status !== 200) throw new Error('the bench operator could not sign in');
    const no = some[0]!.order_no;
    // An order number begins with its date: one starting 20240501 gives 2024-05-01.
    const day = `${no.slice(0, 4)}-${no.slice(4, 6)}-${no.slice(6, 8)}`;
    const lists: [string, string][] = [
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
      ['shoppers', '/admin/api/users'],
      ['products', '/admin/api/products'],
      ['audit log', '/admin/api/audit'],
    ];
    const rows: (string | number)[][] = [];
    let over = 0;
    for (const [name, url] of lists) {
      const times: number[] = [];
      // With the defaults this makes 45 calls, of which the last 40 are kept.
      for (let i = 0; i < WARM + RUNS; i++) {
        const t = performance.now();
        const r = await op.call('GET', url);
        const ms = performance.now() - t;
        // A refusal may come back faster than a real list, so a status other than 200 ends the run
        // instead of being timed.
        if (r.status !== 200) throw new Error(`${url} answered ${r.status}: ${r.body.slice(0, 200)}`);
        if (i >= WARM) times.push(ms);
      }
      // Numbers need the comparator; the default sort compares them as text and would put 10
      // before 9.
      times.sort((a, b) => a - b);
      // Picks from the sorted times by rank, without averaging: of 40 times, 0.5 takes index 20
      // and 0.95 index 38, the second slowest. The `Math.min` keeps the index inside the array.
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
      if (at(0.95) > TARGET_MS) over++;
      rows.push([name, at(0.5).toFixed(1), at(0.95).toFixed(1), times[times.length - 1]!.toFixed(1)]);
    }
    // Timed once, without a warm-up, and not counted in `over`, so the export cannot fail the run.
    const t = performance.now();
    const csv = await op.call('GET', '/admin/api/orders.csv');
    const csvMs = performance.now() - t;
    await app.close();

    console.log(
      `console lists on ${SIZE.products.toLocaleString()} products, ${Number(orders.orders).toLocaleString()} orders in ${Number(orders.lines).toLocaleString()} lines (SQLite), ${RUNS} runs each, ms:`,
    );
    console.log(table(['list', 'median', 'p95', 'slowest'], rows));
    console.log(
      `the whole CSV of orders: ${csv.body.split('\r\n').length - 2} lines, ${(csv.body.length / 1024 / 1024).toFixed(1)} MB of text in ${csvMs.toFixed(0)} ms`,
    );
    console.log(over ? `${over} list(s) above the target of ${TARGET_MS} ms at p95` : `every list within the target of ${TARGET_MS} ms at p95`);
    // Sets the code without leaving at once, so that the `finally` below still removes the copy;
    // calling `process.exit` here would skip it.
    process.exitCode = over ? 1 : 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
