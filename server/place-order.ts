// Placing an order, as one named write (db/named-writes.ts): every check and every
// write together, with the order numbers it takes.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { lockUser } from './db/database';
import { namedWrite } from './db/named-writes';
import { byLength, type Conn, marks, statement } from './db/conn';
import { goodsOnSaleIn } from './db/goods';
import { takeStock } from './db/stock';
import type { FixedRefusal } from './refusals';
import { secondDigits } from './local-time';
import { linesText, REPEAT_MINUTE, repeatKey } from './db/repeat-key';

export const MAX_COUNT = 999;

/** The number of an order placed at `ms`: its second as YYYYMMDDhhmmss and six digits. */
function orderNo(ms: number, digits: number): string {
  return secondDigits(ms) + String(digits).padStart(6, '0');
}

const orderNoTaken = statement<{ order_id: number }>('select order_id from shop_order where order_no = ? limit 1');

// Any fixed number: the first key of the PostgreSQL advisory locks on order numbers.
const ORDER_NO_LOCK = 7_330_402;
const ORDER_NO_TRIES = 50;
const DIGITS = 1_000_000;

/** The six digits of the last number a transaction took: its next order is numbered on from them. */
const lastDigits = new WeakMap<Conn, number>();

/**
 * Within `transact`: a number for an order placed at `ms` that no other order has. The
 * first order of a transaction draws its six digits at random, and the orders after it
 * in the same transaction (a group commit's) take the numbers that follow, so that their
 * entries in the index of order numbers share a page or two instead of one page each: a
 * commit of 31 orders wrote 445 KB to the WAL with every number drawn, 327 KB this way.
 * A number taken already is drawn again at random. On PostgreSQL the number is locked
 * until the transaction ends before it is looked up, so that two transactions that
 * draw the same number one after the other find each other's order; SQLite
 * transactions are serialized already.
 */
export async function freeOrderNo(trx: Conn, ms: number, draw: () => number = () => randomInt(0, DIGITS)): Promise<string> {
  const last = lastDigits.get(trx);
  for (let i = 0; i < ORDER_NO_TRIES; i++) {
    const digits = i === 0 && last !== undefined ? (last + 1) % DIGITS : draw();
    const no = orderNo(ms, digits);
    if (trx.engine === 'postgres') await sql`select pg_advisory_xact_lock(${ORDER_NO_LOCK}, hashtext(${no}))`.execute(trx);
    if ((await orderNoTaken(trx, no)).length === 0) {
      lastDigits.set(trx, digits);
      return no;
    }
  }
  throw new Error(`no free order number for ${secondDigits(ms)}`);
}

/**
 * The lines of the orders with a repeat key placed in one of `n` minutes of the shop
 * clock, between two of its times, by a user to an address: every line of an order
 * carries its key, so these are all the lines of those orders. The unary plus keeps the
 * planners off the index of all the user's lines.
 */
const sameKeyIn = byLength<{ order_no: string; goods_id: number; goods_count: number }>(
  (n) => `select order_no, goods_id, goods_count from shop_order
     where shop_time / ${REPEAT_MINUTE} in (${marks(n)}) and repeat_key = ? and shop_time between ? and ? and +user_id = ? and addr_id = ?`,
);

/** An order as the repeat check compares it. */
interface Repeatable {
  userId: number;
  addrId: number;
  key: number;
  lines: string;
}

/**
 * Within `transact`, after `lockUser`: the number of an order of the user placed within
 * `windowMs` of `at` (shop clock) to the same address with the same lines and counts
 * (in any order), if any. An order stamped ahead of `at` counts as placed now, unless
 * it is further ahead than the window is long (shop-clock.ts, `elapsedMs`). The index on
 * the minute and the key gives the orders with the key: a seek for each minute.
 */
async function recentSameOrder(trx: Conn, order: Repeatable, at: number, windowMs: number): Promise<string | undefined> {
  const { userId, addrId, key, lines } = order;
  const [from, to] = [at - windowMs, at + windowMs];
  const minutes: number[] = [];
  for (let m = Math.floor(from / REPEAT_MINUTE); m <= Math.floor(to / REPEAT_MINUTE); m++) minutes.push(m);
  const rows = await sameKeyIn(trx, minutes.length, [...minutes, key, from, to, userId, addrId]);
  const byNo = new Map<string, [number, number][]>();
  for (const r of rows) byNo.set(r.order_no, [...(byNo.get(r.order_no) ?? []), [r.goods_id, r.goods_count]]);
  for (const [no, found] of byNo) if (linesText(found) === lines) return no;
  return undefined;
}

const addressOf = statement<{ addr_id: number; consignee: string; mobile: string; address: string; zipcode: string }>(
  'select addr_id, consignee, mobile, address, zipcode from address where addr_id = ? and user_id = ?',
);
const INSERT_ORDER_LINES = `insert into shop_order
  (order_no, user_id, goods_id, title, img, price_cents, goods_count, state, create_time, created_at, addr_id, consignee, mobile, address, zipcode, repeat_key, shop_time)
  values`;
const ORDER_LINE = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const insertLines = byLength((n) => `${INSERT_ORDER_LINES} ${marks(n, ORDER_LINE)}`);
const dropCartLines = byLength((n) => `delete from cart_line where user_id = ? and goods_id in (${marks(n)})`);

/** What placing an order needs, as plain data: it may run in the writer process. */
interface OrderAsked {
  userId: number;
  addrId: number;
  ids: number[];
  quantities: number[];
  /** The wall clock's time: the order's number and the times the shopper and the console read. */
  now: number;
  /** `now` as the order's local time. */
  created: string;
  /** The shop clock's time (shop-clock.ts), which the repeat check measures with. */
  at: number;
  repeatSeconds: number;
}

// One transaction: every check and every write together, nothing written on a refusal.
// Orders of one user are placed one after the other (the user lock); an order only
// adds rows, copies what it read and takes stock by a statement that checks what is
// left row by row, so READ COMMITTED is enough beyond that.
export const placeOrder = namedWrite(
  'placeOrder',
  async (trx, { userId, addrId, ids, quantities, now, created, at, repeatSeconds }: OrderAsked): Promise<{ refused: FixedRefusal } | { no: string }> => {
    // One goods may stand on several lines (the order screen can send it twice); the
    // most of one goods holds for their sum.
    const totals = new Map<number, number>();
    ids.forEach((id, i) => totals.set(id, (totals.get(id) ?? 0) + quantities[i]!));
    if ([...totals.values()].some((n) => n > MAX_COUNT)) return { refused: 'goodsTotalTooMany' };
    await lockUser(trx, userId);
    const addr = (await addressOf(trx, addrId, userId))[0];
    if (!addr) return { refused: 'noSuchDeliveryAddress' };
    const unique = [...new Set(ids)];
    const goods = await goodsOnSaleIn(trx, unique);
    const byId = new Map(goods.map((g) => [g.goods_id, g]));
    if (ids.some((id) => !byId.has(id))) return { refused: 'goodsGone' };
    // A second tap of the same order (the first reply was slow or lost) places nothing:
    // under the user lock an identical order placed a moment ago is already visible.
    const lines = linesText(ids.map((id, i) => [id, quantities[i]!]));
    const key = repeatKey(userId, addrId, lines);
    const repeated = repeatSeconds > 0 && (await recentSameOrder(trx, { userId, addrId, key, lines }, at, repeatSeconds * 1000));
    if (repeated) return { no: repeated };
    // After the repeat check: a repeat of the order that took the last unit answers as that order did.
    if (!(await takeStock(trx, goods, ids, quantities))) return { refused: 'goodsGone' };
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
        key,
        at,
      );
    });
    await insertLines(trx, ids.length, values);
    await dropCartLines(trx, ids.length, [userId, ...ids]);
    return { no };
  },
);
