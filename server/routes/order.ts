// Orders: the preview, placing an order, the history and one order's detail.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { DB, OrderTable } from '../db/schema';
import { isPostgres, lockUser } from '../db/connect';
import { namedWrite } from '../db/writer';
import { marks, PAGE, prepared, runText, statement } from '../db/prepared';
import { endpoint, idParam, LABEL, NOTICE, one, pageParams, parseId, Refusal, requireUser, type Ctx } from '../http';
import type { FixedRefusal } from '../refusals';
import { trimWhite } from '../../protocol/rules';
import { toJsonText, type Address, type CartLine, type OrderRecord } from '../../protocol/wire';
import { yuan } from '../money';
import { goodsRecord } from './catalogue';
import { goodsOnSaleIn } from '../db/goods';
import { MAX_COUNT } from './shopcar';

const MAX_LINES = 100;

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** Local time as "2024-05-01 09:30:00". */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The number of an order placed at `ms`: its second as YYYYMMDDhhmmss and six digits. */
function orderNo(ms: number, digits: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${pad(digits, 6)}`;
}

const orderNoTaken = statement<{ order_id: number }>('select order_id from shop_order where order_no = ? limit 1');

// Any fixed number: the first key of the PostgreSQL advisory locks on order numbers.
const ORDER_NO_LOCK = 7_330_402;
const ORDER_NO_TRIES = 50;

/**
 * Within `transact`: a number for an order placed at `ms` that no other order has, the
 * six digits drawn at random until one is free. On PostgreSQL the number is locked
 * until the transaction ends before it is looked up, so that two transactions that
 * draw the same number one after the other find each other's order; SQLite
 * transactions are serialized already.
 */
export async function freeOrderNo(trx: Kysely<DB>, ms: number, draw: () => number = () => randomInt(0, 1_000_000)): Promise<string> {
  for (let i = 0; i < ORDER_NO_TRIES; i++) {
    const no = orderNo(ms, draw());
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${ORDER_NO_LOCK}, hashtext(${no}))`.execute(trx);
    if ((await orderNoTaken(trx, no)).length === 0) return no;
  }
  throw new Error(`no free order number for ${orderNo(ms, 0).slice(0, 14)}`);
}

// The lines of the user's recent orders to the address that hold the first goods:
// the index on (user_id, created_at, goods_id) gives those few orders, then their lines
// are read by number (the unary plus keeps the planner on the number's index rather
// than on all the user's orders).
const sameFirstGoods = statement<{ order_no: string; goods_id: number; goods_count: number }>(
  `select order_no, goods_id, goods_count from shop_order
     where order_no in (select order_no from shop_order where user_id = ? and created_at >= ? and goods_id = ? and addr_id = ?)
       and +user_id = ?`,
);

/**
 * Within `transact`, after `lockUser`: the number of an order of the user placed since
 * `since` to the same address with the same lines and counts (in any order), if any.
 */
async function recentSameOrder(trx: Kysely<DB>, userId: number, addrId: number, ids: number[], counts: number[], since: number): Promise<string | undefined> {
  // An identical order holds the first goods too.
  const rows = await sameFirstGoods(trx, userId, since, ids[0] ?? 0, addrId, userId);
  if (rows.length === 0) return undefined;
  const key = (pairs: [number, number][]) =>
    pairs
      .map(([g, n]) => `${g}x${n}`)
      .sort()
      .join(',');
  const wanted = key(ids.map((id, i) => [id, counts[i]!]));
  const byNo = new Map<string, [number, number][]>();
  for (const r of rows) byNo.set(r.order_no, [...(byNo.get(r.order_no) ?? []), [r.goods_id, r.goods_count]]);
  for (const [no, lines] of byNo) if (key(lines) === wanted) return no;
  return undefined;
}

/** Goods ids joined by `sep`. */
function idList(text: string | undefined, sep: string): number[] {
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

const addressOf = statement<{ addr_id: number; consignee: string; mobile: string; address: string; zipcode: string }>(
  'select addr_id, consignee, mobile, address, zipcode from address where addr_id = ? and user_id = ?',
);
const INSERT_ORDER_LINES = `insert into shop_order
  (order_no, user_id, goods_id, title, img, price_cents, goods_count, state, create_time, created_at, addr_id, consignee, mobile, address, zipcode)
  values`;
const ORDER_LINE = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** The columns of an order line as the history lists it, without its address. */
const LINE_COLUMNS = ['order_id', 'order_no', 'state', 'goods_id', 'title', 'img', 'price_cents', 'goods_count', 'create_time'] as const;
type OrderLine = Pick<Selectable<OrderTable>, (typeof LINE_COLUMNS)[number]>;

export function orderRecord(o: OrderLine): OrderRecord {
  return {
    order_id: o.order_id,
    order_no: o.order_no,
    state: o.state,
    goods: { goodsId: o.goods_id, title: o.title, img: o.img, current_price: yuan(o.price_cents) },
    goods_count: o.goods_count,
    create_time: o.create_time,
  };
}

/** What placing an order needs, as plain data: it may run in the writer process. */
interface OrderAsked {
  userId: number;
  addrId: number;
  ids: number[];
  quantities: number[];
  now: number;
  /** `now` as the order's local time. */
  created: string;
  repeatSeconds: number;
}

// One transaction: every check and every write together, nothing written on a refusal.
// Orders of one user are placed one after the other (the user lock); an order only
// adds rows and copies what it read, so READ COMMITTED is enough beyond that.
const placeOrder = namedWrite(
  'placeOrder',
  async (trx, { userId, addrId, ids, quantities, now, created, repeatSeconds }: OrderAsked): Promise<{ refused: FixedRefusal } | { no: string }> => {
    await lockUser(trx, userId);
    const addr = (await addressOf(trx, addrId, userId))[0];
    if (!addr) return { refused: 'noSuchDeliveryAddress' };
    const unique = [...new Set(ids)];
    const goods = await goodsOnSaleIn(trx, unique);
    const byId = new Map(goods.map((g) => [g.goods_id, g]));
    if (ids.some((id) => !byId.has(id))) return { refused: 'goodsGone' };
    // A second tap of the same order (the first reply was slow or lost) places nothing:
    // under the user lock an identical order placed a moment ago is already visible.
    const repeated = repeatSeconds > 0 && (await recentSameOrder(trx, userId, addrId, ids, quantities, now - repeatSeconds * 1000));
    if (repeated) return { no: repeated };
    // Every line of the order carries its one number.
    const no = await freeOrderNo(trx, now);
    const values: unknown[] = [];
    ids.forEach((id, i) => {
      const g = byId.get(id)!;
      values.push(
        no,
        userId,
        id,
        g.title,
        g.img,
        g.price_cents,
        quantities[i]!,
        0,
        created,
        now,
        addr.addr_id,
        addr.consignee,
        addr.mobile,
        addr.address,
        addr.zipcode,
      );
    });
    await runText(trx, `${INSERT_ORDER_LINES} ${marks(ids.length, ORDER_LINE)}`, values);
    await runText(trx, `delete from cart_line where user_id = ? and goods_id in (${marks(ids.length)})`, [userId, ...ids]);
    return { no };
  },
);

export function registerOrder(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  endpoint(app, '/order/returnOrder.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'userId');
    const ids = idList(one(q, 'args'), ':');
    const unique = [...new Set(ids)];
    const goods = await goodsOnSaleIn(db, unique);
    const lines = await runText<{ car_id: number; goods_id: number; count: number }>(
      db,
      `select car_id, goods_id, count from cart_line where user_id = ? and goods_id in (${marks(unique.length)})`,
      [userId, ...unique],
    );
    const byId = new Map(goods.map((g) => [g.goods_id, g]));
    const cartOf = new Map(lines.map((l) => [l.goods_id, l]));
    let cents = 0;
    const returnList = ids.map((id) => {
      const g = byId.get(id);
      if (!g) throw new Refusal('goodsGone');
      const line = cartOf.get(id);
      const count = line?.count ?? 1;
      cents += g.price_cents * count;
      const previewLine: CartLine = { car_id: line?.car_id ?? 0, count, goods: goodsRecord(g) };
      return previewLine;
    });
    return { status: true, data: toJsonText({ returnList, count: yuan(cents) }), msg: '' };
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
    const placed = await placeOrder(db, { userId, addrId, ids, quantities, now, created: timeText(now), repeatSeconds: ctx.settings.orderRepeatSeconds });
    if ('refused' in placed) throw new Refusal(placed.refused);
    return { status: true, data: { order_no: placed.no }, msg: NOTICE.ordered };
  });

  const orderCount = prepared<{ n: number }>(db, 'select lines as n from order_line_count where user_id = ?');
  // Only the columns the list sends: a row of all of them costs twice as long to hand over.
  const orderPage = prepared<OrderLine>(db, `select ${LINE_COLUMNS.join(', ')} from shop_order where user_id = ? order by order_id desc ${PAGE}`);
  endpoint(app, '/order/getMyOrder.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'uid');
    const page = pageParams(q);
    // The count is kept by triggers; the page reads the index on (user_id, order_id).
    const n = (await orderCount(userId))[0]?.n ?? 0;
    const rows = await orderPage(userId, page.pageSize, page.offset);
    const list = rows.map((o) => orderRecord(o));
    return { status: true, data: toJsonText({ list, total: Number(n), pageNo: page.pageNo, pageSize: page.pageSize }), msg: '' };
  });

  const orderById = prepared<Selectable<OrderTable>>(db, 'select * from shop_order where order_id = ? and user_id = ?');
  endpoint(app, '/order/orderDetail.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q);
    const orderId = idParam(q, 'orderId', LABEL.orderId);
    const [row] = await orderById(orderId, userId);
    if (!row) throw new Refusal('noSuchOrder');
    const addr: Address = { addr_id: row.addr_id, consignee: row.consignee, mobile: row.mobile, address: row.address, zipcode: row.zipcode };
    return { status: true, data: toJsonText({ ...orderRecord(row), addr }), msg: '' };
  });
}
