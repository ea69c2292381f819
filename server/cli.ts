// Operator command of the shop: `npm run shop -- <command>` (or `tsx server/cli.ts <command>`),
// working on the database named by DATABASE_URL (default data/shop.db; a postgres://
// address works the same way).
//
//   reset-demo             empty the shop and load the demo shop and the demo account
//   import <file.json>     replace the catalogue (categories, products, banners) by a file's
//   orders [n]             the last n orders (default 20), newest first
//   ship <order_no|id>     mark an order shipped (state 1): every line of an order number,
//                          or the one line with that order id
//   outbox [n]             the last n text messages of the SMS outbox (default 20)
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
//           { "title": "上海青菜", "price": "3.5", "marketPrice": "4.8", "spec": "500g", "origin": "上海崇明" },
//           { "title": "菠菜", "price": "6.8", "marketPrice": "8.5", "description": "<p><b>菠菜</b>，新鲜采摘。</p>" }
//         ] }
//       ] }
//     ],
//     "banners": [ { "title": "新鲜蔬菜 每日直达" } ]
//   }
//
// Import replaces the whole catalogue in one transaction: cart lines go with the old
// products; placed orders keep their own copies of title, picture and price.
import { readFileSync } from 'node:fs';
import { displayAddress, openDatabase } from './db/connect';
import { migrate } from './db/migrations';
import { checkCatalogue, replaceCatalogue, resetDemo } from './demo/seed';
import type { Catalogue } from './demo/catalogue';
import { parseId } from './http';
import { yuan } from './money';
import { loadSettings } from './settings';

const USAGE = `usage: npm run shop -- <command>
  reset-demo            empty the shop and load the demo shop
  import <file.json>    replace the catalogue by the file's (format: see server/cli.ts)
  orders [n]            the last n orders (default 20)
  ship <order_no|id>    mark an order shipped
  outbox [n]            the last n text messages (default 20)`;

function count(arg: string | undefined): number {
  if (arg === undefined) return 20;
  const n = parseId(arg);
  if (n === undefined || n > 10_000) throw new Error('n must be a whole number from 1 to 10000');
  return n;
}

export async function runCli(args: string[], out: (line: string) => void = console.log, env = process.env): Promise<number> {
  const [command, arg] = args;
  if (!command || command === 'help' || command === '--help') {
    out(USAGE);
    return command ? 0 : 1;
  }
  const settings = loadSettings(env);
  const db = openDatabase(settings.databaseUrl, { poolSize: 2 });
  try {
    await migrate(db);
    switch (command) {
      case 'reset-demo': {
        await resetDemo(db, { demoPassword: settings.demoPassword, scryptLog2N: settings.scryptLog2N });
        out(`demo shop loaded into ${displayAddress(settings.databaseUrl)}; demo account: demo / 13800138000`);
        return 0;
      }
      case 'import': {
        if (!arg) throw new Error('import needs a file: npm run shop -- import catalogue.json');
        let data: unknown;
        try {
          data = JSON.parse(readFileSync(arg, 'utf8'));
        } catch (err) {
          throw new Error(`cannot read ${arg} as JSON: ${err instanceof Error ? err.message : err}`);
        }
        const problems = checkCatalogue(data);
        if (problems.length) {
          out(`nothing imported; ${problems.length} problem(s):`);
          for (const p of problems.slice(0, 50)) out(`  ${p}`);
          return 1;
        }
        const n = await replaceCatalogue(db, data as Catalogue);
        out(`imported ${n.categories} categories, ${n.goods} products, ${n.banners} banners`);
        return 0;
      }
      case 'orders': {
        const rows = await db
          .selectFrom('shop_order')
          .innerJoin('app_user', 'app_user.user_id', 'shop_order.user_id')
          .select(['order_id', 'order_no', 'state', 'title', 'price_cents', 'goods_count', 'create_time', 'app_user.username', 'consignee', 'shop_order.mobile', 'address'])
          .orderBy('order_id', 'desc')
          .limit(count(arg))
          .execute();
        if (!rows.length) out('no orders');
        for (const r of rows) {
          out(
            `#${r.order_id}  ${r.order_no}  ${r.create_time}  ${r.state === 1 ? '已发货' : '未发货'}  ${r.username}  ` +
              `${r.title} ×${r.goods_count} = ￥${yuan(r.price_cents * r.goods_count)}  → ${r.consignee} ${r.mobile} ${r.address}`,
          );
        }
        return 0;
      }
      case 'ship': {
        if (!arg) throw new Error('ship needs an order number or an order id');
        let res = await db.updateTable('shop_order').set({ state: 1 }).where('order_no', '=', arg).executeTakeFirst();
        const id = parseId(arg);
        if (Number(res.numUpdatedRows) === 0 && id !== undefined) {
          res = await db.updateTable('shop_order').set({ state: 1 }).where('order_id', '=', id).executeTakeFirst();
        }
        const n = Number(res.numUpdatedRows);
        out(n ? `shipped: ${n} order line(s)` : `no order ${arg}`);
        return n ? 0 : 1;
      }
      case 'outbox': {
        const rows = await db.selectFrom('sms_outbox').selectAll().orderBy('sms_id', 'desc').limit(count(arg)).execute();
        if (!rows.length) out('the outbox is empty');
        for (const r of rows) out(`${new Date(Number(r.created_at)).toLocaleString('zh-CN')}  ${r.mobile}  ${r.body}`);
        return 0;
      }
      default:
        out(`unknown command: ${command}\n${USAGE}`);
        return 1;
    }
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === (await import('node:url')).pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
