// The console's view of orders: the filtered list in pages, one order with its history
// and note, the packing slips of some, and the count of orders placed since the page last
// looked; it registers the day's figures (dashboard.ts), the list's CSV (orders-csv.ts),
// the steps of an order's life (order-steps.ts) and the pick list (pick-list.ts) beside
// them. An order is all the lines that share an order number.
import type { FastifyInstance } from 'fastify';
import type { Conn } from '../db/conn';
import { yuan } from '../money';
import { ORDER_STATE } from '../db/order-state';
import { saveNote } from '../order-life';
import { body, clerkRoute, FIELD, pageOf, pageReply, queryOf, refuse, text, THING, type ConsoleCtx } from './http';
import { lineYuan, linesWithBuyer, orderSummary } from './order-lines';
import { filteredLines, orderNosOf, readFilter } from './order-filter';
import { registerDashboard } from './dashboard';
import { registerOrdersCsv } from './orders-csv';
import { actorOf, registerOrderSteps } from './order-steps';
import { registerPickList } from './pick-list';

const NOTE_MAX = 200;
/** Most packing slips asked at once. */
export const SLIPS_MAX = 100;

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

export function registerConsoleOrders(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;
  const reader = db.reader;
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

  registerDashboard(api, ctx);

  clerkRoute(api, ctx, 'GET', '/orders', async (req) => {
    const q = queryOf(req);
    const f = readFilter(q);
    const page = pageOf(q);
    let orders = filteredLines(reader, f)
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

  registerOrdersCsv(api, ctx);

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

  registerOrderSteps(api, ctx);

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
