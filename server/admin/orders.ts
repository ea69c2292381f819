// The console's view of orders: the day's figures, the filtered list (as pages and as
// CSV), one order with its history and note, the steps of its life (ship, deliver,
// cancel, many at once), and the count of orders placed since the page last looked. An
// order is all the lines that share an order number.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql, type ExpressionBuilder } from 'kysely';
import type { DB } from '../db/schema';
import type { Conn } from '../db/conn';
import { yuan } from '../money';
import { likePattern } from '../routes/catalogue';
import { timeText } from '../local-time';
import { isOrderState, ORDER_STATE, stateText, type OrderState } from '../db/order-state';
import { saveNote, stepOrders, type OrderStep, type StepOutcome } from '../order-life';
import type { Actor } from './audit';
import { deliverNotices, startNoticeRetry } from '../order-notices';
import { body, clerkRoute, FIELD, pageOf, pageReply, queryOf, refuse, route, text, THING, type ConsoleCtx } from './http';
import type { OperatorSession } from './sessions';
import { csvCell, csvNumber, csvRow, csvText, csvTime } from './csv';
import { lineYuan, linesWithBuyer, orderSummary } from './order-lines';
import { registerPickList } from './pick-list';
import { DAY_MS, dayStart, parseDate } from './dates';

export const CHART_DAYS = 14;
/** Order lines read from the database at a time while a CSV streams. */
const CSV_CHUNK = 2000;
const STEP_MAX = 200;
const REASON_MAX = 60;
const NOTE_MAX = 200;
/** Most packing slips asked at once. */
export const SLIPS_MAX = 100;

export interface OrderFilter {
  state?: OrderState;
  from?: number;
  /** The first millisecond after the range. */
  to?: number;
  /** The start of an order number. */
  no?: string;
  /** The start of a shopper's user name (in any letter case), or of a mobile number of the account or of the delivery. */
  who?: string;
}

export function readFilter(q: Record<string, string>): OrderFilter {
  const f: OrderFilter = {};
  if (q.state) {
    if (!/^\d$/.test(q.state) || !isOrderState(Number(q.state))) throw refuse('badOrderState');
    f.state = Number(q.state) as OrderState;
  }
  if (q.from) {
    f.from = parseDate(q.from);
    if (f.from === undefined) throw refuse('badFromDate');
  }
  if (q.to) {
    const to = parseDate(q.to);
    if (to === undefined) throw refuse('badToDate');
    f.to = to + DAY_MS;
  }
  if (q.no?.trim()) f.no = q.no.trim().slice(0, 32);
  if (q.who?.trim()) f.who = q.who.trim().slice(0, 40);
  return f;
}

/** A LIKE pattern of the texts that start with `text`. */
const startsWith = (text: string) => likePattern(text).slice(1);

/** The lines that meet the filter, the state apart: an order's state is judged by all its lines. */
function filtered(f: OrderFilter) {
  return (eb: ExpressionBuilder<DB, 'shop_order' | 'app_user'>) => {
    const and = [];
    if (f.from !== undefined) and.push(eb('shop_order.created_at', '>=', f.from));
    if (f.to !== undefined) and.push(eb('shop_order.created_at', '<', f.to));
    if (f.no) and.push(sql<boolean>`shop_order.order_no like ${startsWith(f.no)} escape '\\'`);
    if (f.who) {
      const prefix = startsWith(f.who.toLowerCase());
      and.push(
        eb.or([
          sql<boolean>`app_user.username_key like ${prefix} escape '\\'`,
          sql<boolean>`app_user.mobile like ${prefix} escape '\\'`,
          sql<boolean>`shop_order.mobile like ${prefix} escape '\\'`,
        ]),
      );
    }
    return eb.and(and);
  };
}

/**
 * The state of the order a line belongs to: the lowest of its lines' (lines of one
 * number shipped one by one by an older operator command wait until all are shipped).
 */
const orderStateOf = (eb: ExpressionBuilder<DB, 'shop_order'>) =>
  eb
    .selectFrom('shop_order as s')
    .select((e) => e.fn.min('s.state').as('s'))
    .whereRef('s.order_no', '=', 'shop_order.order_no');

/** What the console shows of one order. */
async function orderDetails(db: Conn, nos: string[]) {
  const rows = await linesWithBuyer(db)
    .leftJoin('order_note', 'order_note.order_no', 'shop_order.order_no')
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
      'order_note.note',
      'order_note.version',
    ])
    .where('shop_order.order_no', 'in', nos)
    .orderBy('shop_order.order_id')
    .execute();
  const byNo = new Map<string, typeof rows>();
  for (const r of rows) byNo.set(r.order_no, [...(byNo.get(r.order_no) ?? []), r]);
  return new Map(
    [...byNo].map(([no, lines]) => {
      const r = lines[0]!;
      const detail = {
        order_no: r.order_no,
        create_time: r.create_time,
        state: Math.min(...lines.map((x) => x.state)),
        user: { userId: r.user_id, username: r.username },
        addr: { consignee: r.consignee, mobile: r.mobile, address: r.address, zipcode: r.zipcode },
        lines: lines.map((x) => ({
          order_id: x.order_id,
          goodsId: x.goods_id,
          title: x.title,
          img: x.img,
          price: yuan(x.price_cents),
          count: x.goods_count,
          subtotal: lineYuan(x),
        })),
        total: yuan(lines.reduce((s, x) => s + x.price_cents * x.goods_count, 0)),
        note: { text: r.note ?? '', version: r.version ?? 0 },
      };
      return [no, detail] as const;
    }),
  );
}

/** The order numbers of a step's request: one to `STEP_MAX`, each all digits. */
function orderNosOf(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length === 0) throw refuse('noOrdersChosen');
  if (raw.length > STEP_MAX) throw refuse('tooManyOrders', STEP_MAX);
  if (!raw.every((n) => typeof n === 'string' && /^\d{1,32}$/.test(n))) throw refuse('badOrderNo');
  return raw as string[];
}

const STEP_WORDS: Record<OrderStep, { verb: string; done: string }> = {
  ship: { verb: '发货', done: '发货' },
  deliver: { verb: '确认送达', done: '送达' },
  cancel: { verb: '取消', done: '取消' },
};

/** What a step did, in words for the operator: what was done, what had been done before, what could not be, and the messages. */
export function stepSummary(step: OrderStep, o: StepOutcome & { sent: number; failed: number }): string {
  const w = STEP_WORDS[step];
  const parts: string[] = [];
  if (o.done.length) {
    let done = `已${w.verb} ${o.done.length} 个订单`;
    if (o.sent) done += `，已短信通知顾客 ${o.sent} 条`;
    parts.push(done);
  }
  if (o.held.length) parts.push(`${o.held.length} 条短信超出顾客当日的条数上限，未发送`);
  if (o.failed) parts.push(`${o.failed} 条短信暂未发出，稍后自动重发`);
  if (o.already.length) parts.push(`订单 ${o.already.join('、')} 早已${w.done}，未重复操作`);
  for (const r of o.refused) parts.push(`订单 ${r.orderNo} ${stateText(r.state)}，不能${w.verb}`);
  if (o.missing.length) parts.push(`订单 ${o.missing.join('、')} 不存在`);
  return parts.join('；');
}

const actorOf = (op: OperatorSession): Actor => ({ operatorId: op.operatorId, name: op.name });

export function registerConsoleOrders(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;
  const reader = db.reader;
  const lines = (f: OrderFilter) => linesWithBuyer(reader).where(filtered(f));
  /** The id of the newest order line: ids only grow, whichever process or machine placed the order. */
  const latestLine = async () =>
    Number(
      (
        await reader
          .selectFrom('shop_order')
          .select((eb) => eb.fn.max('order_id').as('n'))
          .executeTakeFirstOrThrow()
      ).n ?? 0,
    );
  const failedNotice = (err: unknown) =>
    api.failures.report(api.log, { message: err instanceof Error ? err.message : 'unknown' }, 'sending an order notice failed');
  const stopRetry = startNoticeRetry(ctx, failedNotice);
  api.addHook('onClose', async () => stopRetry());

  route(api, ctx, 'GET', '/dashboard', async () => {
    const today = dayStart(ctx.clock());
    const first = today - (CHART_DAYS - 1) * DAY_MS;
    // The day's number from the first day of the chart (SQLite divides bound numbers as reals: cast back).
    const dayOf = sql<number>`cast((shop_order.created_at - ${first}) / ${DAY_MS} as integer)`;
    const rows = await reader
      .selectFrom('shop_order')
      .select((eb) => [dayOf.as('day'), eb.fn.count<number>('order_no').distinct().as('orders'), sql<number>`sum(price_cents * goods_count)`.as('cents')])
      .where('created_at', '>=', first)
      .where('state', '<>', ORDER_STATE.cancelled)
      // By position: the same expression written twice would carry its own parameters, which PostgreSQL does not match.
      .groupBy(sql`1`)
      .execute();
    // The day's date as an order's time writes it: YYYY-MM-DD, local.
    const days = Array.from({ length: CHART_DAYS }, (_, i) => ({ date: timeText(first + i * DAY_MS).slice(0, 10), orders: 0, takings: 0 }));
    for (const r of rows) {
      // Orders stamped after today (a clock set back) fall outside the chart.
      const day = days[Number(r.day)];
      if (day) {
        day.orders = Number(r.orders);
        day.takings = yuan(Number(r.cents));
      }
    }
    const week = days.slice(-7);
    const { n: waiting } = await reader
      .selectFrom('shop_order')
      .select((eb) => eb.fn.count<number>('order_no').distinct().as('n'))
      .where('state', '=', ORDER_STATE.waiting)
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
    let orders = lines(f)
      .select((eb) => [
        ...orderSummary(eb),
        eb.fn.countAll<number>().as('lines'),
        eb.fn.max('app_user.username').as('username'),
        eb.fn.max('shop_order.consignee').as('consignee'),
        eb.fn.max('shop_order.mobile').as('mobile'),
      ])
      .groupBy('shop_order.order_no');
    if (f.state !== undefined) orders = orders.having((eb) => eb.fn.min('shop_order.state'), '=', f.state);
    const { n } = await reader
      .selectFrom(orders.as('o'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const rows = await orders.orderBy('id', 'desc').limit(page.size).offset(page.offset).execute();
    // The page has seen every order up to the newest line.
    const latest = await latestLine();
    const reply = pageReply(
      page,
      n,
      rows.map((r) => ({
        id: Number(r.id),
        order_no: r.order_no,
        state: Number(r.state),
        total: yuan(Number(r.cents)),
        lines: Number(r.lines),
        create_time: r.create_time,
        username: r.username,
        consignee: r.consignee,
        mobile: r.mobile,
      })),
    );
    return { ...reply, latest };
  });

  // Every line of the filtered orders, newest first, read in chunks as the file goes
  // out: an export of any size is whole, and holds no transaction open while it is
  // downloaded.
  clerkRoute(api, ctx, 'GET', '/orders.csv', async (req, reply) => {
    const f = readFilter(queryOf(req));
    const chunk = (before: number | undefined) => {
      let q = lines(f)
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

  // Asked by the console every few seconds: it keeps no session alive, and reads only
  // the newest ids (the primary key).
  clerkRoute(
    api,
    ctx,
    'GET',
    '/orders/news',
    async (req) => {
      const since = queryOf(req).since ?? '';
      if (since !== '' && !/^\d{1,12}$/.test(since)) throw refuse('badParameter');
      const top = await latestLine();
      if (since === '' || Number(since) >= top) return { latest: top, fresh: 0 };
      const { n } = await reader
        .selectFrom('shop_order')
        .select((eb) => eb.fn.count<number>('order_no').distinct().as('n'))
        .where('order_id', '>', Number(since))
        .where('state', '<>', ORDER_STATE.cancelled)
        .executeTakeFirstOrThrow();
      return { latest: top, fresh: Number(n) };
    },
    { quiet: true },
  );

  clerkRoute(api, ctx, 'GET', '/orders/slips', async (req) => {
    // Read whole: the query's values are cut short for every other route, and a hundred numbers are longer.
    const given = (req.query as Record<string, unknown>).nos;
    const raw = (typeof given === 'string' ? given : '').split(',').filter(Boolean);
    if (raw.length > SLIPS_MAX) throw refuse('tooManySlips', SLIPS_MAX);
    const nos = orderNosOf(raw);
    const found = await orderDetails(reader, [...new Set(nos)]);
    return { list: [...new Set(nos)].filter((no) => found.has(no)).map((no) => found.get(no)), missing: nos.filter((no) => !found.has(no)) };
  });

  clerkRoute(api, ctx, 'GET', '/orders/:no', async (req) => {
    const no = String((req.params as { no: string }).no).slice(0, 32);
    const detail = (await orderDetails(reader, [no])).get(no);
    if (!detail) throw refuse('notFound', THING.order);
    const events = await reader.selectFrom('order_event').selectAll().where('order_no', '=', no).orderBy('event_id').execute();
    return {
      ...detail,
      events: events.map((e) => ({ at: Number(e.at), kind: e.kind, state: e.state, text: e.text, operator: e.operator_name })),
    };
  });

  const step = (name: OrderStep, reasonOf: (b: Record<string, unknown>) => string | undefined = () => undefined) =>
    clerkRoute(api, ctx, 'POST', `/orders/${name}`, async (req, _reply, op) => {
      const b = body(req);
      const orderNos = orderNosOf(b.orderNos);
      const reason = reasonOf(b);
      const outcome = await stepOrders(db, { step: name, orderNos, reason, actor: actorOf(op), now: ctx.clock(), noticeLimit: ctx.settings.noticeLimitPerDay });
      const told = await deliverNotices(ctx, outcome.notices, failedNotice);
      const result = { ...outcome, ...told };
      // A step that changed nothing says why, as a refusal.
      if (outcome.done.length === 0) throw refuse('stepNotTaken', stepSummary(name, result));
      return { ...result, summary: stepSummary(name, result) };
    });
  step('ship');
  step('deliver');
  step('cancel', (b) => text(b, 'reason', FIELD.cancelReason, REASON_MAX));

  clerkRoute(api, ctx, 'PUT', '/orders/:no/note', async (req, _reply, op) => {
    const no = String((req.params as { no: string }).no);
    if (!/^\d{1,32}$/.test(no)) throw refuse('badOrderNo');
    const b = body(req);
    const note = text(b, 'note', FIELD.orderNote, NOTE_MAX, { empty: true }) ?? '';
    const version = b.version;
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) throw refuse('badNoteVersion');
    const saved = await saveNote(db, { orderNo: no, note, version, actor: actorOf(op), now: ctx.clock() });
    if ('missing' in saved) throw refuse('notFound', THING.order);
    if ('stale' in saved) throw refuse('staleNote', saved.stale.by);
    return { version: saved.saved };
  });

  registerPickList(api, ctx);
}
