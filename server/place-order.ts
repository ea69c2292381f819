// Placing an order, as one named write (db/named-writes.ts): every check and every
// write together, with the order numbers it takes.
import { randomInt } from 'node:crypto';
import { lockUser } from './db/database';
import { namedWrite } from './db/named-writes';
import { byLength, type Conn, finishing, marks, statement, together } from './db/conn';
import { RUN_AGAIN } from './db/errors';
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
const lockOrderNo = statement(`select pg_advisory_xact_lock(${ORDER_NO_LOCK}, hashtext(?))`);
const ORDER_NO_TRIES = 50;
const DIGITS = 1_000_000;

/** The six digits of the last number a transaction took: its next order is numbered on from them. */
const lastDigits = new WeakMap<Conn, number>();

/**
 * Within `transact`: a number for an order placed at `ms` that no other order has. The
 * first order of a transaction draws its six digits at random, and the orders after it
 * in the same transaction (a group commit's) take the numbers that follow, so that their
 * entries in the index of order numbers share a page or two instead of one page each,
 * and a commit writes less to the WAL.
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
    if (trx.engine === 'postgres') await lockOrderNo(trx, no);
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

/** The number of the order among `rows` (lines of orders) whose lines are `lines`, if any. */
function sameLines(rows: { order_no: string; goods_id: number; goods_count: number }[], lines: string): string | undefined {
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

/** What the failing cast of a taken order number says. */
const TAKEN = 'was taken';

/** An order line's values as PostgreSQL reads them from a list of values: each typed, as a column of the table is. */
const TYPED_LINE =
  '(?::varchar, ?::int, ?::int, ?::varchar, ?::varchar, ?::int, ?::int, ?::int, ?::varchar, ?::bigint, ?::int, ?::varchar, ?::varchar, ?::varchar, ?::varchar, ?::bigint, ?::bigint)';
/**
 * PostgreSQL, in one statement: the lines of an order of `n` lines under a number no
 * other order has (checked under the number's lock, taken by the statement before), and
 * the user's cart lines of its goods dropped. When the number is taken no row is written
 * and the statement fails (a cast of the number that cannot succeed, which the planner
 * cannot fold), so that the commit sent with it is a rollback of the whole order, the
 * stock it took included. The first value is the number, the lines' values follow, then
 * the user and the goods of the cart lines.
 */
const placeLines = byLength<{ placed: number }>(
  (n) => `with number as (select ?::varchar as no),
     placed as (
       ${INSERT_ORDER_LINES.replace(/ values$/, '')}
       select v.* from (values ${marks(n, TYPED_LINE)}) as v
       where not exists (select 1 from shop_order o, number where o.order_no = number.no)
       returning goods_id),
     dropped as (delete from cart_line where user_id = ? and goods_id in (${marks(n)}) and exists (select 1 from placed))
   select case when count(*) = ${n} then count(*)::int else cast((select no from number) || ${`' ${TAKEN}'`} as int) end as placed from placed`,
);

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
// On PostgreSQL in two round trips (three when goods of the order have a stock count):
// the statements asked together go together (the connection pipelines them), each still
// run after the one before it, so the repeat check after the user lock sees every order
// of the user committed before the lock was granted; then the stock, taken where
// enough is left; then the number's lock, the lines written with a data-modifying CTE
// and the commit.
export const placeOrder = namedWrite(
  'placeOrder',
  async (trx, { userId, addrId, ids, quantities, now, created, at, repeatSeconds }: OrderAsked): Promise<{ refused: FixedRefusal } | { no: string }> => {
    // One goods may stand on several lines (the order screen can send it twice); the
    // most of one goods holds for their sum.
    const totals = new Map<number, number>();
    ids.forEach((id, i) => totals.set(id, (totals.get(id) ?? 0) + quantities[i]!));
    if ([...totals.values()].some((n) => n > MAX_COUNT)) return { refused: 'goodsTotalTooMany' };
    const unique = [...totals.keys()];
    const lines = linesText(ids.map((id, i) => [id, quantities[i]!]));
    const key = repeatKey(userId, addrId, lines);
    // The repeat window on the shop clock: an order stamped ahead of `at` counts as placed
    // now, unless it is further ahead than the window is long (shop-clock.ts, `elapsedMs`).
    const [from, to] = [at - repeatSeconds * 1000, at + repeatSeconds * 1000];
    const minutes: number[] = [];
    for (let m = Math.floor(from / REPEAT_MINUTE); repeatSeconds > 0 && m <= Math.floor(to / REPEAT_MINUTE); m++) minutes.push(m);
    // The user's lock after the reads that need none, so that it is held the shortest time.
    const [addrs, goods, , recent] = await together([
      addressOf(trx, addrId, userId),
      goodsOnSaleIn(trx, unique),
      lockUser(trx, userId),
      // A second tap of the same order (the first reply was slow or lost) places nothing:
      // under the user lock an identical order placed a moment ago is already visible.
      minutes.length > 0 ? sameKeyIn(trx, minutes.length, [...minutes, key, from, to, userId, addrId]) : [],
    ]);
    const addr = addrs[0];
    if (!addr) return { refused: 'noSuchDeliveryAddress' };
    const byId = new Map(goods.map((g) => [g.goods_id, g]));
    if (ids.some((id) => !byId.has(id))) return { refused: 'goodsGone' };
    const repeated = sameLines(recent, lines);
    if (repeated) return { no: repeated };
    // After the repeat check: a repeat of the order that took the last unit answers as that order did.
    if (!(await takeStock(trx, goods, ids, quantities))) return { refused: 'goodsGone' };
    const row = (no: string, id: number, i: number) => {
      const g = byId.get(id)!;
      return [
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
      ];
    };
    if (trx.engine === 'postgres') {
      // Every line of the order carries its one number, and the commit goes with them. A
      // number taken already (one draw in a million in the same second) wrote nothing:
      // the order is placed again from the start, with a new one.
      const no = orderNo(now, randomInt(0, DIGITS));
      try {
        await finishing(trx, together([lockOrderNo(trx, no), placeLines(trx, ids.length, [no, ...ids.flatMap((id, j) => row(no, id, j)), userId, ...ids])]));
      } catch (err) {
        if (String((err as Error).message).includes(`${no} ${TAKEN}`)) throw Object.assign(new Error(`the order number ${no} ${TAKEN}`), { code: RUN_AGAIN });
        throw err;
      }
      return { no };
    }
    const no = await freeOrderNo(trx, now);
    await insertLines(
      trx,
      ids.length,
      ids.flatMap((id, i) => row(no, id, i)),
    );
    await dropCartLines(trx, ids.length, [userId, ...ids]);
    return { no };
  },
);
