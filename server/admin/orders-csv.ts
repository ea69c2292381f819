// The orders list as a CSV file (/orders.csv): every line of the filtered orders, newest
// first, with its order's state and total, the delivery and the note, for a spreadsheet.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql, type ExpressionBuilder } from 'kysely';
import type { DB } from '../db/schema';
import { yuan } from '../money';
import { stateText } from '../db/order-state';
import { clerkRoute, queryOf, type ConsoleCtx } from './http';
import { csvCell, csvNumber, csvRow, csvText, csvTime } from './csv';
import { lineYuan } from './order-lines';
import { filteredLines, readFilter } from './order-filter';

/** Order lines read from the database at a time while a CSV streams. */
const CSV_CHUNK = 2000;

/**
 * The state of the order a line belongs to: the lowest of its lines' (lines of one
 * number shipped one by one by an older operator command wait until all are shipped).
 */
const orderStateOf = (eb: ExpressionBuilder<DB, 'shop_order'>) =>
  eb
    .selectFrom('shop_order as s')
    .select((e) => e.fn.min('s.state').as('s'))
    .whereRef('s.order_no', '=', 'shop_order.order_no');

export function registerOrdersCsv(api: FastifyInstance, ctx: ConsoleCtx): void {
  const reader = ctx.db.reader;

  // Every line of the filtered orders, newest first, read in chunks as the file goes
  // out: an export of any size is whole, and holds no transaction open while it is
  // downloaded.
  clerkRoute(api, ctx, 'GET', '/orders.csv', async (req, reply) => {
    const f = readFilter(queryOf(req));
    const chunk = (before: number | undefined) => {
      let q = filteredLines(reader, f)
        .leftJoin('order_note', 'order_note.order_no', 'shop_order.order_no')
        .select((eb) => [
          'shop_order.order_no',
          'shop_order.order_id',
          'shop_order.create_time',
          orderStateOf(eb).as('order_state'),
          'app_user.username',
          'shop_order.title',
          'shop_order.price_cents',
          'shop_order.goods_count',
          eb
            .selectFrom('shop_order as t')
            .select(sql<number>`sum(t.price_cents * t.goods_count)`.as('c'))
            .whereRef('t.order_no', '=', 'shop_order.order_no')
            .as('order_cents'),
          'shop_order.consignee',
          'shop_order.mobile',
          'shop_order.address',
          'shop_order.zipcode',
          'order_note.note',
        ]);
      if (f.state !== undefined) q = q.where((eb) => eb(orderStateOf(eb), '=', f.state!));
      if (before !== undefined) q = q.where('shop_order.order_id', '<', before);
      return q.orderBy('shop_order.order_id', 'desc').limit(CSV_CHUNK).execute();
    };
    async function* file() {
      // The byte-order mark lets spreadsheet programs read the Chinese as UTF-8.
      yield `\ufeff${csvRow(['订单号', '下单时间', '状态', '用户名', '商品', '单价', '数量', '小计', '订单合计', '收货人', '手机', '地址', '邮编', '备注'].map(csvCell))}`;
      let before: number | undefined;
      for (;;) {
        const rows = await chunk(before);
        yield rows
          .map((r) =>
            csvRow([
              csvText(r.order_no),
              csvTime(r.create_time),
              csvCell(stateText(Number(r.order_state))),
              csvText(r.username),
              csvText(r.title),
              csvNumber(yuan(r.price_cents).toFixed(2)),
              csvNumber(String(r.goods_count)),
              csvNumber(lineYuan(r).toFixed(2)),
              csvNumber(yuan(Number(r.order_cents)).toFixed(2)),
              csvText(r.consignee),
              csvText(r.mobile),
              csvText(r.address),
              csvText(r.zipcode),
              csvText(r.note ?? ''),
            ]),
          )
          .join('');
        if (rows.length < CSV_CHUNK) return;
        before = rows[rows.length - 1]!.order_id;
      }
    }
    reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="orders.csv"');
    return reply.send(Readable.from(file()));
  });
}
