// The console's view of orders: the day's figures, the filtered list (as pages and as
// CSV), one order, and shipping. An order is all the lines that share an order number.
import type { FastifyInstance } from 'fastify';
import { sql, type ExpressionBuilder } from 'kysely';
import type { DB } from '../db/schema';
import { yuan } from '../money';
import { likePattern } from '../routes/catalogue';
import { timeText } from '../local-time';
import { actor, audit, body, clerkRoute, consoleWrite, pageOf, pageReply, queryOf, refuse, route, THING, type ConsoleCtx, type Stamp } from './http';
import { lineYuan, linesWithBuyer, orderSummary, shippedText } from './order-lines';

const DAY = 86_400_000;
export const CHART_DAYS = 14;
const CSV_MAX_LINES = 50_000;
const SHIP_MAX = 200;

const shipOrders = consoleWrite('order.ship', async (trx, { by, now, wanted }: Stamp & { wanted: string[] }) => {
  const open = await trx.selectFrom('shop_order').select('order_no').distinct().where('order_no', 'in', wanted).where('state', '=', 0).execute();
  const list = open.map((o) => o.order_no).sort();
  if (!list.length) return list;
  await trx.updateTable('shop_order').set({ state: 1 }).where('order_no', 'in', list).execute();
  for (const no of list) await audit(trx, by, now, 'order.ship', `订单 ${no}`, { state: shippedText(0) }, { state: shippedText(1) });
  return list;
});

/** The start of the local day that holds `ms`. */
export function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** A local date written YYYY-MM-DD as its first millisecond; undefined when it is not one. */
export function parseDate(text: string | undefined): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d.getTime() : undefined;
}

export interface OrderFilter {
  state?: 0 | 1;
  from?: number;
  /** The first millisecond after the range. */
  to?: number;
  no?: string;
  /** A shopper's user name, or a mobile number of the account or of the delivery. */
  who?: string;
}

export function readFilter(q: Record<string, string>): OrderFilter {
  const f: OrderFilter = {};
  if (q.state === '0' || q.state === '1') f.state = Number(q.state) as 0 | 1;
  else if (q.state) throw refuse('badOrderState');
  if (q.from) {
    f.from = parseDate(q.from);
    if (f.from === undefined) throw refuse('badFromDate');
  }
  if (q.to) {
    const to = parseDate(q.to);
    if (to === undefined) throw refuse('badToDate');
    f.to = to + DAY;
  }
  if (q.no?.trim()) f.no = q.no.trim().slice(0, 32);
  if (q.who?.trim()) f.who = q.who.trim().slice(0, 40);
  return f;
}

function filtered(f: OrderFilter) {
  return (eb: ExpressionBuilder<DB, 'shop_order' | 'app_user'>) => {
    const and = [];
    // An order counts as shipped when all of its lines are: the state is judged per order.
    if (f.state !== undefined) {
      const open = eb.exists(eb.selectFrom('shop_order as s').select('s.order_id').whereRef('s.order_no', '=', 'shop_order.order_no').where('s.state', '=', 0));
      and.push(f.state === 0 ? open : eb.not(open));
    }
    if (f.from !== undefined) and.push(eb('shop_order.created_at', '>=', f.from));
    if (f.to !== undefined) and.push(eb('shop_order.created_at', '<', f.to));
    if (f.no) and.push(sql<boolean>`shop_order.order_no like ${likePattern(f.no).slice(1)} escape '\\'`);
    if (f.who) {
      const prefix = likePattern(f.who).slice(1);
      and.push(
        eb.or([
          eb('app_user.username_key', '=', f.who.toLowerCase()),
          sql<boolean>`app_user.mobile like ${prefix} escape '\\'`,
          sql<boolean>`shop_order.mobile like ${prefix} escape '\\'`,
        ]),
      );
    }
    return eb.and(and);
  };
}

export function registerConsoleOrders(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;
  const lines = (f: OrderFilter) => linesWithBuyer(db.reader).where(filtered(f));

  route(api, ctx, 'GET', '/dashboard', async () => {
    const today = dayStart(ctx.clock());
    const first = today - (CHART_DAYS - 1) * DAY;
    // The day's number from the first day of the chart (SQLite divides bound numbers as reals: cast back).
    const dayOf = sql<number>`cast((shop_order.created_at - ${first}) / ${DAY} as integer)`;
    const rows = await db.reader
      .selectFrom('shop_order')
      .select((eb) => [dayOf.as('day'), eb.fn.count<number>('order_no').distinct().as('orders'), sql<number>`sum(price_cents * goods_count)`.as('cents')])
      .where('created_at', '>=', first)
      // By position: the same expression written twice would carry its own parameters, which PostgreSQL does not match.
      .groupBy(sql`1`)
      .execute();
    // The day's date as an order's time writes it: YYYY-MM-DD, local.
    const days = Array.from({ length: CHART_DAYS }, (_, i) => ({ date: timeText(first + i * DAY).slice(0, 10), orders: 0, takings: 0 }));
    for (const r of rows) {
      // Orders stamped after today (a clock set back) fall outside the chart.
      const day = days[Number(r.day)];
      if (day) {
        day.orders = Number(r.orders);
        day.takings = yuan(Number(r.cents));
      }
    }
    const week = days.slice(-7);
    const { n: waiting } = await db.reader
      .selectFrom('shop_order')
      .select((eb) => eb.fn.count<number>('order_no').distinct().as('n'))
      .where('state', '=', 0)
      .executeTakeFirstOrThrow();
    return {
      today: days[CHART_DAYS - 1],
      week: { orders: week.reduce((s, d) => s + d.orders, 0), takings: Math.round(week.reduce((s, d) => s + d.takings * 100, 0)) / 100 },
      waiting: Number(waiting),
      days,
    };
  });

  clerkRoute(api, ctx, 'GET', '/orders', async (req) => {
    const q = queryOf(req);
    const f = readFilter(q);
    const page = pageOf(q);
    const { n } = await lines(f)
      .select((eb) => eb.fn.count<number>('shop_order.order_no').distinct().as('n'))
      .executeTakeFirstOrThrow();
    const rows = await lines(f)
      .select((eb) => [
        ...orderSummary(eb),
        eb.fn.countAll<number>().as('lines'),
        eb.fn.max('app_user.username').as('username'),
        eb.fn.max('shop_order.consignee').as('consignee'),
        eb.fn.max('shop_order.mobile').as('mobile'),
      ])
      .groupBy('shop_order.order_no')
      .orderBy('id', 'desc')
      .limit(page.size)
      .offset(page.offset)
      .execute();
    return pageReply(
      page,
      n,
      rows.map((r) => ({
        order_no: r.order_no,
        state: Number(r.state) === 0 ? 0 : 1,
        total: yuan(Number(r.cents)),
        lines: Number(r.lines),
        create_time: r.create_time,
        username: r.username,
        consignee: r.consignee,
        mobile: r.mobile,
      })),
    );
  });

  clerkRoute(api, ctx, 'GET', '/orders.csv', async (req, reply) => {
    const f = readFilter(queryOf(req));
    const rows = await lines(f)
      .select([
        'shop_order.order_no',
        'shop_order.order_id',
        'shop_order.create_time',
        'shop_order.state',
        'app_user.username',
        'shop_order.title',
        'shop_order.price_cents',
        'shop_order.goods_count',
        'shop_order.consignee',
        'shop_order.mobile',
        'shop_order.address',
        'shop_order.zipcode',
      ])
      .orderBy('shop_order.order_id', 'desc')
      .limit(CSV_MAX_LINES)
      .execute();
    const head = ['订单号', '下单时间', '状态', '用户名', '商品', '单价', '数量', '小计', '收货人', '手机', '地址', '邮编'];
    const body = rows.map((r) => [
      r.order_no,
      r.create_time,
      shippedText(r.state),
      r.username,
      r.title,
      yuan(r.price_cents).toFixed(2),
      String(r.goods_count),
      lineYuan(r).toFixed(2),
      r.consignee,
      r.mobile,
      r.address,
      r.zipcode,
    ]);
    reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="orders.csv"');
    // The byte-order mark lets spreadsheet programs read the Chinese as UTF-8.
    return '\ufeff' + [head, ...body].map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
  });

  clerkRoute(api, ctx, 'GET', '/orders/:no', async (req) => {
    const no = String((req.params as { no: string }).no).slice(0, 32);
    const rows = await linesWithBuyer(db.reader)
      .select([
        'shop_order.order_id',
        'shop_order.order_no',
        'shop_order.goods_id',
        'shop_order.title',
        'shop_order.img',
        'shop_order.price_cents',
        'shop_order.goods_count',
        'shop_order.state',
        'shop_order.create_time',
        'shop_order.consignee',
        'shop_order.mobile',
        'shop_order.address',
        'shop_order.zipcode',
        'app_user.username',
        'app_user.user_id',
      ])
      .where('shop_order.order_no', '=', no)
      .orderBy('shop_order.order_id')
      .execute();
    const r = rows[0];
    if (!r) throw refuse('notFound', THING.order);
    return {
      order_no: r.order_no,
      create_time: r.create_time,
      state: rows.every((x) => x.state === 1) ? 1 : 0,
      user: { userId: r.user_id, username: r.username },
      addr: { consignee: r.consignee, mobile: r.mobile, address: r.address, zipcode: r.zipcode },
      lines: rows.map((x) => ({
        order_id: x.order_id,
        goodsId: x.goods_id,
        title: x.title,
        img: x.img,
        price: yuan(x.price_cents),
        count: x.goods_count,
        subtotal: lineYuan(x),
      })),
      total: yuan(rows.reduce((s, x) => s + x.price_cents * x.goods_count, 0)),
    };
  });

  clerkRoute(api, ctx, 'POST', '/orders/ship', async (req, _reply, op) => {
    const b = body(req);
    const nos = b.orderNos;
    if (!Array.isArray(nos) || nos.length === 0) throw refuse('noOrdersChosen');
    if (nos.length > SHIP_MAX) throw refuse('tooManyOrders', SHIP_MAX);
    if (!nos.every((n) => typeof n === 'string' && /^\d{1,32}$/.test(n))) throw refuse('badOrderNo');
    const wanted = [...new Set(nos as string[])];
    const shipped = await shipOrders(db, { by: actor(op), now: ctx.clock(), wanted });
    return { shipped };
  });
}

/** One CSV cell: quoted, and kept from being read as a formula by a spreadsheet. */
export function csvCell(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return `"${safe.replace(/"/g, '""')}"`;
}
