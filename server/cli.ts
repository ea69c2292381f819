// Operator command of the shop: `npm run shop -- <command>` (or `tsx server/cli.ts <command>`),
// working on the database named by DATABASE_URL (default data/shop.db; a postgres://
// address works the same way).
//
//   reset-demo [--yes]     empty the shop and load the demo shop and the demo account
//                          (--yes needed when the shop holds orders or users beyond the demo)
//   import <file.json> [--yes] [--force]  bring the catalogue (categories, products,
//                          banners) to a file's, in place by id; tells what it would do and
//                          asks first (--yes does not ask); duplicate names, unknown fields
//                          and a file that takes more than half the products off sale are
//                          refused unless --force (see server/cli-import.ts)
//   backup <file>          a consistent copy of the SQLite database while the shop runs
//   orders [n]             the last n orders (default 20), newest first
//   ship <order_no|id>     ship an order, all its lines (an order id names the order of its
//                          line), and send the shopper the text message; says so when the
//                          order was shipped before or is cancelled (both: server/cli-orders.ts)
//   outbox [n]             the last n text messages of the SMS outbox (default 20)
//   operator add|list|remove   console operators (see server/cli-operator.ts)
//
// Catalogue file for `import`: one JSON object. Prices are yuan written as text or
// numbers with at most two decimals. "art" picks the drawing of a drawn picture: one of
// leaf, root, fruit, citrus, grain, oil, noodle. "image"/"img" are optional picture paths
// (a category's starts with "/", e.g. "/img/x.svg"; a product's or banner's does not);
// without one the service draws one by the name or, for a name it has no drawing of, by its art. A product needs either a
// "description" (HTML) or "spec" and "origin", from which one is written.
//
//   {
//     "categories": [
//       { "name": "蔬菜", "art": "leaf", "children": [
//         { "name": "叶菜类", "art": "leaf", "goods": [
//           { "id": 1, "version": 3, "title": "上海青菜", "price": "3.5", "marketPrice": "4.8", "spec": "500g", "origin": "上海崇明", "stock": 40 },
//           { "title": "菠菜", "price": "6.8", "marketPrice": "8.5", "description": "<p><b>菠菜</b>，新鲜采摘。</p>" }
//         ] }
//       ] }
//     ],
//     "banners": [ { "title": "新鲜蔬菜 每日直达" } ]
//   }
//
// Each record may carry its "id" and "version" (the export writes both): a record with
// an id is updated in place, one without is added, and what the file no longer lists
// goes (products are taken off sale, as the console removes them; categories and
// banners are deleted), so ids, shared addresses, cart lines and order history survive.
// A record changed by someone else since the version the file names refuses the file.
// A product's "stock" is the count left to sell (absent or null: no limit);
// "stockAtExport", written by the export, makes a stock changed from it count the
// orders placed since the export. The whole import is one transaction with one audit
// entry; placed orders keep their own copies of title, picture and price. A file
// without "banners" keeps the shop's banners; "banners": [] removes them.
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { sql } from 'kysely';
import { displayAddress } from './db/address';
import { openDatabase, postgresOptions, type ShopDb } from './db/database';
import { migrate, SchemaRefused } from './db/migrations';
import { explainStartupFailure } from './startup';
import { DEMO_USER, demoSeed, resetDemo } from './demo/seed';
import { audit, commandLine } from './admin/audit';
import { parseId } from './http';
import { loadSettings, SettingError } from './settings';
import { OPERATOR_USAGE, runOperator } from './cli-operator';
import { runImport } from './cli-import';
import { listOrders, shipOrder } from './cli-orders';

const USAGE = `usage: npm run shop -- <command>
  reset-demo [--yes]    empty the shop and load the demo shop
  import <file.json> [--yes] [--force]
                        bring the catalogue to the file's (format: see server/cli.ts): tells
                        what it would do and asks first (--yes: does not ask)
  backup <file>         a consistent copy of the database, also while the shop runs
  orders [n]            the last n orders (default 20)
  ship <order_no|id>    mark an order shipped
  outbox [n]            the last n text messages (default 20)
${OPERATOR_USAGE}`;

function count(arg: string | undefined): number {
  if (arg === undefined) return 20;
  const n = parseId(arg);
  if (n === undefined || n > 10_000) throw new Error('n must be a whole number from 1 to 10000');
  return n;
}

/** How many order lines the shop holds. */
async function orderLines(db: ShopDb): Promise<number> {
  const { n } = await db.reader
    .selectFrom('shop_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Whether the shop holds anything a demo reset would destroy: orders, or users other than the demo account. */
async function holdsRealData(db: ShopDb): Promise<{ orders: number; users: number }> {
  const orders = await orderLines(db);
  const { n: users } = await db.reader
    .selectFrom('app_user')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('username_key', '!=', DEMO_USER.username)
    .executeTakeFirstOrThrow();
  return { orders, users: Number(users) };
}

/** A consistent copy of an SQLite database (VACUUM INTO reads one snapshot, however busy the shop). */
async function backup(db: ShopDb, target: string, databaseUrl: string, out: (line: string) => void): Promise<number> {
  if (db.engine === 'postgres') {
    out(`the shop runs on PostgreSQL: back it up with pg_dump, e.g. pg_dump -Fc -f shop.dump '${displayAddress(databaseUrl)}' (restore with pg_restore)`);
    return 1;
  }
  const file = resolve(target);
  if (existsSync(file)) throw new Error(`${target} exists already: give a new file name (a backup never overwrites a file)`);
  try {
    await sql`vacuum into ${file}`.execute(db.reader);
  } catch (err) {
    // SQLite names no file when it cannot create the copy; said plainly, it would read as
    // a fault of the shop's own database.
    if (!/unable to open|readonly|read-only|cantopen/i.test(`${(err as { code?: unknown }).code ?? ''} ${(err as Error).message}`)) throw err;
    throw new Error(`cannot write the backup ${target}: check that its folder ${dirname(file)} exists and may be written`);
  }
  out(`backup written to ${file} (${Math.round(statSync(file).size / 1024)} KB, ${await orderLines(db)} order lines at the time of the copy)`);
  return 0;
}

/** Asks a yes-or-no question on a terminal; without one (piped input) the answer is no. */
async function askYes(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}

export async function runCli(
  args: string[],
  out: (line: string) => void = console.log,
  env = process.env,
  askPassword?: (prompt: string) => Promise<string>,
  confirm: (question: string) => Promise<boolean> = askYes,
): Promise<number> {
  const flags = new Set(args.filter((a) => a.startsWith('--')));
  const [command, arg] = args.filter((a) => !a.startsWith('--'));
  if (!command || command === 'help' || flags.has('--help')) {
    out(USAGE);
    return command ? 0 : 1;
  }
  const settings = loadSettings(env);
  const db = openDatabase(settings.databaseUrl, postgresOptions(settings, 2));
  try {
    // A database that is new to the shop gets the demo shop, as at the service's first start.
    await migrate(db, { seed: demoSeed({ demoPassword: settings.demoPassword, scryptLog2N: settings.scryptLog2N }) });
    switch (command) {
      case 'reset-demo': {
        const held = await holdsRealData(db);
        if ((held.orders > 0 || held.users > 0) && !flags.has('--yes')) {
          out(`the shop holds ${held.orders} order line(s) and ${held.users} user(s) besides the demo account: reset-demo deletes them all.`);
          out('nothing changed; to go ahead: npm run shop -- reset-demo --yes');
          return 1;
        }
        const now = Date.now();
        await resetDemo(db, {
          demoPassword: settings.demoPassword,
          scryptLog2N: settings.scryptLog2N,
          now,
          also: (trx) => audit(trx, commandLine(), now, 'demo.reset', '整个商店', { orderLines: held.orders, users: held.users }, { orderLines: 0, users: 0 }),
        });
        out(`demo shop loaded into ${displayAddress(settings.databaseUrl)}; demo account: ${DEMO_USER.username} / ${DEMO_USER.mobile}`);
        return 0;
      }
      case 'backup': {
        if (!arg) throw new Error('backup needs a file: npm run shop -- backup backups/shop-2024-05-01.db');
        return await backup(db, arg, settings.databaseUrl, out);
      }
      case 'import':
        return await runImport(db, arg, flags, out, confirm);
      case 'orders':
        return await listOrders(db, count(arg), out);
      case 'ship':
        return await shipOrder(db, arg, settings, out);
      case 'outbox': {
        const rows = await db.reader.selectFrom('sms_outbox').selectAll().orderBy('sms_id', 'desc').limit(count(arg)).execute();
        if (!rows.length) out('the outbox is empty');
        for (const r of rows) out(`${new Date(Number(r.created_at)).toLocaleString('zh-CN')}  ${r.mobile}  ${r.body}`);
        return 0;
      }
      case 'operator':
        return await runOperator(db, args.slice(1), out, settings, askPassword);
      default:
        out(`unknown command: ${command}\n${USAGE}`);
        return 1;
    }
  } finally {
    await db.destroy();
  }
}

function settingsOrUndefined() {
  try {
    return loadSettings(process.env);
  } catch {
    return undefined;
  }
}

/** Resolves once everything written to stdout has been handed to the system (a pipe may be slow to read). */
function drained(): Promise<void> {
  return new Promise((ok) => process.stdout.write('', () => ok()));
}

if (process.argv[1] && import.meta.url === (await import('node:url')).pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2)).then(
    async (code) => {
      await drained();
      process.exit(code);
    },
    async (err) => {
      // Failures of the database or of a setting are told as at the service's start: the cause and what to do.
      const told = (err as { code?: unknown })?.code !== undefined || err instanceof SettingError || err instanceof SchemaRefused;
      if (told) {
        const { cause, fix } = explainStartupFailure(err, settingsOrUndefined());
        console.error(`${cause}\n  ${fix}`);
      } else console.error(err instanceof Error ? err.message : err);
      await drained();
      process.exit(1);
    },
  );
}
