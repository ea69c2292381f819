// The day's pick list: how much of each product the waiting orders (all of them, or
// those placed on one day) hold, and which orders each is in, in the order of the
// categories, so that the packer walks the shelves once. As JSON for the printable page
// and as CSV.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ORDER_STATE } from '../db/order-state';
import type { ShopDb } from '../db/connect';
import { queryOf, refuse, route, type ConsoleCtx } from './http';
import { csvCell, csvNumber, csvRow, csvText } from './csv';
import { DAY_MS, parseDate } from './dates';

/** Where goods that are no longer in the catalogue are listed. */
const NO_CATEGORY = '其他';

export interface PickLine {
  goodsId: number;
  title: string;
  category: string;
  count: number;
  orders: { orderNo: string; count: number }[];
}

/** The lines still to pack (not shipped, not cancelled), of one day or of all days. */
export async function pickList(db: ShopDb, day?: number): Promise<{ orders: number; list: PickLine[] }> {
  let lines = db
    .selectFrom('shop_order as o')
    .leftJoin('goods as g', 'g.goods_id', 'o.goods_id')
    .leftJoin('category as c', 'c.cat_id', 'g.cat_id')
    .leftJoin('category as p', 'p.cat_id', 'c.parent_id')
    .select([
      'o.goods_id',
      'o.order_no',
      'o.title',
      'o.goods_count',
      'c.name as sub_name',
      'c.sort as sub_sort',
      'c.cat_id as sub_id',
      'p.name as top_name',
      'p.sort as top_sort',
      'p.cat_id as top_id',
    ])
    // A line's own state: of an order shipped line by line, the lines left are still to pack.
    .where('o.state', '=', ORDER_STATE.waiting);
  if (day !== undefined) lines = lines.where('o.created_at', '>=', day).where('o.created_at', '<', day + DAY_MS);
  const rows = await lines.orderBy('o.order_id').execute();

  const byGoods = new Map<number, PickLine & { key: (number | string)[] }>();
  for (const r of rows) {
    let line = byGoods.get(r.goods_id);
    if (!line) {
      const known = r.sub_id !== null;
      line = {
        goodsId: r.goods_id,
        title: r.title,
        category: known ? (r.top_name ? `${r.top_name} / ${r.sub_name}` : String(r.sub_name)) : NO_CATEGORY,
        count: 0,
        orders: [],
        // Categories in the shop's order (top, then sub), unknown goods last, then by title.
        key: known
          ? [0, Number(r.top_sort ?? r.sub_sort), Number(r.top_id ?? r.sub_id), r.top_id === null ? -1 : Number(r.sub_sort), Number(r.sub_id)]
          : [1, 0, 0, 0, 0],
      };
      byGoods.set(r.goods_id, line);
    }
    line.count += r.goods_count;
    const last = line.orders[line.orders.length - 1];
    if (last?.orderNo === r.order_no) last.count += r.goods_count;
    else line.orders.push({ orderNo: r.order_no, count: r.goods_count });
  }
  const collator = new Intl.Collator('zh-CN');
  const list = [...byGoods.values()].sort((a, b) => {
    for (let i = 0; i < a.key.length; i++) if (a.key[i] !== b.key[i]) return Number(a.key[i]) - Number(b.key[i]);
    return collator.compare(a.title, b.title) || a.goodsId - b.goodsId;
  });
  return { orders: new Set(rows.map((r) => r.order_no)).size, list: list.map(({ key: _key, ...line }) => line) };
}

function dayOf(q: Record<string, string>): number | undefined {
  if (!q.day) return undefined;
  const day = parseDate(q.day);
  if (day === undefined) throw refuse.badInput('日期不正确');
  return day;
}

export function registerPickList(api: FastifyInstance, ctx: ConsoleCtx): void {
  route(api, ctx, 'GET', '/pick-list', async (req) => {
    const q = queryOf(req);
    return { day: q.day || null, ...(await pickList(ctx.db, dayOf(q))) };
  });

  route(api, ctx, 'GET', '/pick-list.csv', async (req, reply) => {
    const q = queryOf(req);
    const { list } = await pickList(ctx.db, dayOf(q));
    const head = csvRow(['分类', '商品编号', '商品', '数量', '订单数', '订单（数量）'].map(csvCell));
    const rows = list.map((l) =>
      csvRow([
        csvCell(l.category),
        csvNumber(String(l.goodsId)),
        csvText(l.title),
        csvNumber(String(l.count)),
        csvNumber(String(l.orders.length)),
        csvCell(l.orders.map((o) => `${o.orderNo}×${o.count}`).join('; ')),
      ]),
    );
    const name = q.day && dayOf(q) !== undefined ? `pick-list-${q.day}.csv` : 'pick-list.csv';
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`);
    return reply.send(Readable.from([`\ufeff${head}`, ...rows]));
  });
}
