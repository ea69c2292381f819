// Orders: the preview, placing an order, the history and one order's detail.
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { OrderTable } from '../db/schema';
import { byLength, marks, PAGE, prepared } from '../db/conn';
import { endpoint, idParam, LABEL, NOTICE, one, pageParams, parseId, Refusal, requireUser, type Ctx } from '../http';
import { trimWhite } from '../../protocol/rules';
import { JsonPayload, type Address, type CartLine, type OrderRecord } from '../../protocol/wire';
import { yuan } from '../money';
import { goodsRecord } from './catalogue';
import { tilePath } from '../picture-address';
import { goodsColumns, onSaleText, type GoodsRow } from '../db/goods';
import { MAX_COUNT, placeOrder } from '../place-order';
import { timeText } from '../local-time';
import { ORDER_STATE, shopperState } from '../db/order-state';

/**
 * Counted on the ids as sent, repeats included, so it also bounds the placeholders of the queries
 * built from them.
 */
const MAX_LINES = 100;

/**
 * The goods of a list that the shop offers, sold out or not, each with its stock and the
 * user's cart line of it if there is one (a user has at most one line of a goods), in
 * one statement, which is quicker than reading the goods and the lines apart.
 */
const goodsWithLinesOf = byLength<GoodsRow & { stock: number | null; car_id: number | null; count: number | null }>(
  (n) => `select ${goodsColumns('g')}, g.stock, c.car_id, c.count from goods g
     left join cart_line c on c.goods_id = g.goods_id and c.user_id = ?
     where g.goods_id in (${marks(n)}) and ${onSaleText('g')}`,
);

/** Goods ids joined by `sep`. */
function idList(text: string | undefined, sep: string): number[] {
  // The text "null" counts as an empty list. Order and repeats are kept, because submitOrder pairs
  // ids with counts by position, and one unreadable id refuses the whole list.
  const raw = trimWhite(text ?? '');
  if (raw === '' || raw === 'null') throw new Refusal('noGoodsChosen');
  const parts = raw.split(sep);
  if (parts.length > MAX_LINES) throw new Refusal('tooManyLines', MAX_LINES);
  return parts.map((p) => {
    const id = parseId(trimWhite(p));
    if (id === undefined) throw new Refusal('invalid', LABEL.goodsId);
    return id;
  });
}

/** The columns of an order line as the history lists it, without its address. */
const LINE_COLUMNS = ['order_id', 'order_no', 'state', 'goods_id', 'title', 'img', 'price_cents', 'goods_count', 'create_time'] as const;
/**
 * Derived from the column list that also builds the history query, so a column added there reaches
 * the type as well.
 */
type OrderLine = Pick<Selectable<OrderTable>, (typeof LINE_COLUMNS)[number]>;

export function orderRecord(o: OrderLine): OrderRecord {
  return {
    order_id: o.order_id,
    order_no: o.order_no,
    state: shopperState(o.state),
    goods: { goodsId: o.goods_id, title: o.title, img: tilePath(o.img), current_price: yuan(o.price_cents) },
    goods_count: o.goods_count,
    create_time: o.create_time,
  };
}

export function registerOrder(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const reader = db.reader;

  endpoint(app, '/order/returnOrder.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'userId');
    const ids = idList(one(q, 'args'), ':');
    const unique = [...new Set(ids)];
    const rows = await goodsWithLinesOf(reader, unique.length, [userId, ...unique]);
    const byId = new Map(rows.map((g) => [g.goods_id, g]));
    let cents = 0;
    const returnList: CartLine[] = [];
    for (const id of ids) {
      const g = byId.get(id);
      if (!g) throw new Refusal('goodsGone');
      // Sold out: left out until it is restocked (its cart line stays).
      if (g.stock === 0) continue;
      const count = g.count ?? 1;
      cents += g.price_cents * count;
      returnList.push({ car_id: g.car_id ?? 0, count, goods: goodsRecord(g) });
    }
    if (returnList.length === 0) throw new Refusal('goodsGone');
    return { status: true, data: new JsonPayload({ returnList, count: yuan(cents) }), msg: '' };
  });

  endpoint(app, '/order/submitOrder.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'userId');
    const ids = idList(one(q, 'goodsIdList'), ',');
    const countText = trimWhite(one(q, 'countList') ?? '');
    const counts = countText === '' ? [] : countText.split(',').map(trimWhite);
    if (counts.length !== ids.length) throw new Refusal('countsUnmatched');
    const quantities = counts.map((c) => {
      if (!/^\d{1,3}$/.test(c) || Number(c) < 1 || Number(c) > MAX_COUNT) throw new Refusal('badCount', MAX_COUNT);
      return Number(c);
    });
    const addrRaw = one(q, 'addId');
    if (addrRaw === undefined || trimWhite(addrRaw) === '' || addrRaw === 'null') throw new Refusal('noAddressChosen');
    const addrId = parseId(trimWhite(addrRaw));
    if (addrId === undefined) throw new Refusal('badAddress');

    const now = ctx.clock();
    const placed = await placeOrder(db, {
      userId,
      addrId,
      ids,
      quantities,
      now,
      created: timeText(now),
      at: ctx.shopClock.now(),
      repeatSeconds: ctx.settings.orderRepeatSeconds,
    });
    if ('refused' in placed) throw new Refusal(placed.refused);
    return { status: true, data: { order_no: placed.no }, msg: NOTICE.ordered };
  });

  // A cancelled order is out of the shopper's history: its lines are neither listed nor
  // counted (the count, kept by triggers, leaves them out). The page reads the index on
  // (user_id, order_id).
  const orderCount = prepared<{ n: number }>(reader, 'select lines as n from order_line_count where user_id = ?');
  // Only the columns the list sends: a row of all of them costs twice as long to hand
  // over. Each row carries the count too (read once, not per row), which spares a
  // statement of its own; a page past the end has no row to carry it.
  const orderPage = prepared<OrderLine & { n: number | null }>(
    reader,
    `select (select lines from order_line_count where user_id = ?) as n, ${LINE_COLUMNS.join(', ')}
       from shop_order where user_id = ? and state <> ${ORDER_STATE.cancelled} order by order_id desc ${PAGE}`,
  );
  endpoint(app, '/order/getMyOrder.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'uid');
    const page = pageParams(q);
    return ctx.shopperReplies.reply('orders', userId, page.pageNo, page.pageSize, async () => {
      const rows = await orderPage(userId, userId, page.pageSize, page.offset);
      const n = rows.length > 0 ? (rows[0]!.n ?? 0) : ((await orderCount(userId))[0]?.n ?? 0);
      const list = rows.map((o) => orderRecord(o));
      return { status: true, data: new JsonPayload({ list, total: Number(n), pageNo: page.pageNo, pageSize: page.pageSize }), msg: '' } as const;
    });
  });

  // A cancelled order's detail answers as an order that is not there: no data.
  const orderById = prepared<Selectable<OrderTable>>(
    reader,
    `select * from shop_order where order_id = ? and user_id = ? and state <> ${ORDER_STATE.cancelled}`,
  );
  endpoint(app, '/order/orderDetail.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q);
    const orderId = idParam(q, 'orderId', LABEL.orderId);
    const [row] = await orderById(orderId, userId);
    if (!row) throw new Refusal('noSuchOrder');
    const addr: Address = { addr_id: row.addr_id, consignee: row.consignee, mobile: row.mobile, address: row.address, zipcode: row.zipcode };
    return { status: true, data: new JsonPayload({ ...orderRecord(row), addr }), msg: '' };
  });
}
