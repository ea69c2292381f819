// Which orders a console request names: the filter of the orders list (by state, dates,
// order number, shopper), which the list and its CSV read alike, and a list of order
// numbers, which the steps and the packing slips take.
import { sql, type ExpressionBuilder } from 'kysely';
import type { DB } from '../db/schema';
import type { Conn } from '../db/conn';
import { likePattern } from '../routes/catalogue';
import { isOrderState, type OrderState } from '../db/order-state';
import { refuse } from './http';
import { linesWithBuyer } from './order-lines';
import { DAY_MS, parseDate } from './dates';

const STEP_MAX = 200;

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

/** The order lines, with their shoppers, that meet the filter, the state apart. */
export const filteredLines = (db: Conn, f: OrderFilter) => linesWithBuyer(db).where(filtered(f));

/** The order numbers of a step's request: one to `STEP_MAX`, each all digits. */
export function orderNosOf(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length === 0) throw refuse('noOrdersChosen');
  if (raw.length > STEP_MAX) throw refuse('tooManyOrders', STEP_MAX);
  if (!raw.every((n) => typeof n === 'string' && /^\d{1,32}$/.test(n))) throw refuse('badOrderNo');
  return raw as string[];
}
