// What the database must hold after a run of shoppers: each cart as its shopper's account
// says, each accepted order whole and exactly once, and no order that nobody placed or
// that lost lines.
import Database from 'better-sqlite3';
import type { Road } from './road';

/**
 * Compares the stored rows with what each road recorded, one user at a time, and returns the
 * differences as text instead of throwing, so a test can print the totals before it asserts. Rows
 * of shop_order are single order lines, grouped here by order number. Accepted orders are matched
 * by number first; what remains is matched by content against orders whose reply was lost. The
 * roads must have stopped walking before the check runs.
 */
export interface DatabaseReport {
  integrity: string;
  foreignKeyProblems: number;
  problems: string[];
  orderGroups: number;
  /** Order numbers given to more than one order (of different users). */
  sharedOrderNumbers: number;
}

/**
 * Gives the same text for the same lines in any order: [[7,1],[3,2]] becomes "3x2,7x1". The copy
 * keeps the sort from reordering the road's own array, and a line stored twice stays visible
 * twice.
 */
const key = (lines: [number, number][]) =>
  [...lines]
    .sort((a, b) => a[0] - b[0] || a[1] - b[1])
    .map(([g, c]) => `${g}x${c}`)
    .join(',');

export function checkDatabase(file: string, roads: Road[]): DatabaseReport {
  const db = new Database(file, { readonly: true });
  try {
    // SQLite answers with the single row "ok" or with one row per fault, so the joined text equals
    // "ok" just when nothing was found.
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    const foreignKeyProblems = (db.pragma('foreign_key_check') as unknown[]).length;
    const problems: string[] = [];
    const cartOf = db.prepare('select goods_id, count from cart_line where user_id = ?');
    const ordersOf = db.prepare('select order_no, goods_id, goods_count, created_at, addr_id from shop_order where user_id = ? order by order_id');
    let orderGroups = 0;
    for (const road of roads) {
      const userId = road.shopper.userId;
      const who = road.shopper.username;
      const cart = new Map((cartOf.all(userId) as { goods_id: number; count: number }[]).map((r) => [r.goods_id, r.count]));
      const keys = new Set([...cart.keys(), ...road.cart.keys()]);
      for (const g of keys) {
        // The keys come from both sides, so a line that only one of them has is compared too. A
        // stored line with count 0 differs from an absent one, although the message prints 0 for
        // both.
        if (cart.get(g) !== road.cart.get(g)) problems.push(`${who}: cart holds ${cart.get(g) ?? 0} of goods ${g}, additions say ${road.cart.get(g) ?? 0}`);
      }

      const groups = new Map<string, { lines: [number, number][]; times: Set<number>; addrs: Set<number> }>();
      for (const r of ordersOf.all(userId) as { order_no: string; goods_id: number; goods_count: number; created_at: number; addr_id: number }[]) {
        const g = groups.get(r.order_no) ?? { lines: [], times: new Set(), addrs: new Set() };
        g.lines.push([r.goods_id, r.goods_count]);
        g.times.add(Number(r.created_at));
        g.addrs.add(r.addr_id);
        groups.set(r.order_no, g);
      }
      orderGroups += groups.size;
      for (const [no, g] of groups) {
        if (g.times.size !== 1 || g.addrs.size !== 1) problems.push(`${who}: order ${no} mixes lines of several orders`);
      }
      const seen = new Set<string>();
      for (const a of road.accepted) {
        if (seen.has(a.orderNo)) problems.push(`${who}: order number ${a.orderNo} accepted twice`);
        seen.add(a.orderNo);
        const g = groups.get(a.orderNo);
        if (!g) problems.push(`${who}: accepted order ${a.orderNo} is missing`);
        else if (key(g.lines) !== key(a.lines)) problems.push(`${who}: order ${a.orderNo} holds ${key(g.lines)}, was accepted with ${key(a.lines)}`);
      }
      // Orders nobody heard accepted: each must be one whose reply was lost and whose
      // cart lines went away, whole.
      const pending = road.unknown.filter((u) => u.placed).map((u) => key(u.lines));
      for (const [no, g] of groups) {
        if (seen.has(no)) continue;
        // The number was lost with the reply, so the lines are all there is to match by. Each
        // match uses up one entry: with "3x2" pending twice and stored once, one "3x2" is left
        // over and reported below.
        const i = pending.indexOf(key(g.lines));
        if (i < 0) problems.push(`${who}: order ${no} (${key(g.lines)}) was never placed whole by this shopper`);
        else pending.splice(i, 1);
      }
      for (const p of pending) problems.push(`${who}: an order of ${p} emptied its cart lines but is not stored`);
    }
    // Counts numbers, not orders, and is reported apart from the problems: the grouping above is
    // per user, so a shared number does not mix two users' lines.
    const shared = db.prepare('select count(*) as n from (select order_no from shop_order group by order_no having count(distinct user_id) > 1)').get() as {
      n: number;
    };
    return { integrity, foreignKeyProblems, problems, orderGroups, sharedOrderNumbers: shared.n };
  } finally {
    db.close();
  }
}
