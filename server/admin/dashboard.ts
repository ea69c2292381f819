// The day's figures for the console's first page (/dashboard): today's and the week's
// orders and takings, the orders waiting to be shipped, and the orders and takings of
// each of the last days for the chart. Cancelled orders count for nothing.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { yuan } from '../money';
import { timeText } from '../local-time';
import { ORDER_STATE } from '../db/order-state';
import { route, type ConsoleCtx } from './http';
import { DAY_MS, dayStart } from './dates';

export const CHART_DAYS = 14;

export function registerDashboard(api: FastifyInstance, ctx: ConsoleCtx): void {
  const reader = ctx.db.reader;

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
}
