// The day's pick list: how much of each product the waiting orders (all of them, or
// those placed on one day) hold, and which orders each is in, in the order of the
// categories and of the products in them, so that the packer walks the shelves once. As JSON for the printable page
// and as CSV.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ORDER_STATE } from '../db/order-state';
import type { Conn } from '../db/conn';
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

/**
 * The lines still to pack (not shipped, not cancelled), of one day or of all days, by
 * product in the shop's order: top categories, their sub-categories and the products in
 * them as the catalogue places them, goods no longer in the catalogue last.
 */
export async function pickList(db: Conn, day?: number): Promise<{ orders: number; list: PickLine[] }> {
  let lines = db
    .selectFrom('shop_order as o')
    .leftJoin('goods as g', 'g.goods_id', 'o.goods_id')
    .leftJoin('category as c', 'c.cat_id', 'g.cat_id')
    .leftJoin('category as p', 'p.cat_id', 'c.parent_id')
    .select(['o.goods_id', 'o.order_no', 'o.title', 'o.goods_count', 'c.name as sub', 'p.name as top'])
    // A line's own state: of an order shipped line by line, the lines left are still to pack.
    .where('o.state', '=', ORDER_STATE.waiting);
  if (day !== undefined) lines = lines.where('o.created_at', '>=', day).where('o.created_at', '<', day + DAY_MS);
  const rows = await lines
    .orderBy(sql`c.cat_id is null`)
    .orderBy(sql`coalesce(p.sort, c.sort)`)
    .orderBy(sql`coalesce(p.cat_id, c.cat_id)`)
    .orderBy(sql`case when p.cat_id is null then -1 else c.sort end`)
    .orderBy('c.cat_id')
    .orderBy('g.sort')
    .orderBy('o.goods_id')
    .orderBy('o.order_id')
    .execute();

  // The rows of one product come together, those of one order within them.
  const list: PickLine[] = [];
  const orders = new Set<string>();
  let line: PickLine | undefined;
  for (const r of rows) {
    orders.add(r.order_no);
    if (line?.goodsId !== r.goods_id) {
      line = { goodsId: r.goods_id, title: r.title, category: r.sub === null ? NO_CATEGORY : r.top ? `${r.top} / ${r.sub}` : r.sub, count: 0, orders: [] };
      list.push(line);
    }
    line.count += r.goods_count;
    const last = line.orders[line.orders.length - 1];
    if (last?.orderNo === r.order_no) last.count += r.goods_count;
    else line.orders.push({ orderNo: r.order_no, count: r.goods_count });
  }
  return { orders: orders.size, list };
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
    return { day: q.day || null, ...(await pickList(ctx.db.reader, dayOf(q))) };
  });

  route(api, ctx, 'GET', '/pick-list.csv', async (req, reply) => {
    const q = queryOf(req);
    const { list } = await pickList(ctx.db.reader, dayOf(q));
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
