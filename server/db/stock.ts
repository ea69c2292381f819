// Taking the stock of an order's goods, in the order's transaction. Goods without a
// stock count (null) have no limit and are not written at all.
import { byLength, type Conn, marks } from './conn';

/** `case goods_id when ? then ? … end` for `n` goods: each one's units. */
const unitsOf = (n: number) => `case goods_id ${Array.from({ length: n }, () => 'when ? then cast(? as integer)').join(' ')} end`;

// One statement for the goods of an order: each row is taken only where enough is left,
// a condition PostgreSQL checks again on the row as another order left it, so two
// orders can never both take the last unit.
const take = byLength<{ goods_id: number }>(
  (n) => `update goods set stock = stock - ${unitsOf(n)} where goods_id in (${marks(n)}) and stock >= ${unitsOf(n)} returning goods_id`,
);
const giveBack = byLength((n) => `update goods set stock = stock + ${unitsOf(n)} where goods_id in (${marks(n)}) and stock is not null`);

const pairs = (ids: number[], units: Map<number, number>) => ids.flatMap((id) => [id, units.get(id)!]);

/**
 * Within the order's transaction: takes the units of `ids[i]` × `quantities[i]` from the
 * goods of `goods` that have a stock count, and says whether there was enough of each.
 * When there was not, nothing is taken (what one statement took is given back at once,
 * where another order took the rest between the read of `goods` and the take).
 */
export async function takeStock(trx: Conn, goods: { goods_id: number; stock: number | null }[], ids: number[], quantities: number[]): Promise<boolean> {
  const counted = new Map(goods.filter((g) => g.stock !== null).map((g) => [g.goods_id, Number(g.stock)]));
  if (counted.size === 0) return true;
  const units = new Map<number, number>();
  ids.forEach((id, i) => {
    if (counted.has(id)) units.set(id, (units.get(id) ?? 0) + quantities[i]!);
  });
  const limited = [...units.keys()];
  if (limited.some((id) => counted.get(id)! < units.get(id)!)) return false;
  const taken = (await take(trx, limited.length, [...pairs(limited, units), ...limited, ...pairs(limited, units)])).map((r) => r.goods_id);
  if (taken.length === limited.length) return true;
  if (taken.length > 0) await giveBack(trx, taken.length, [...pairs(taken, units), ...taken]);
  return false;
}

/**
 * Within the transaction of a cancel: gives back to the goods that have a stock count
 * the units of the order's lines (`goodsId`, `count`, one goods on several lines counted
 * together). Goods no longer in the catalogue, or without a limit, are left as they are.
 */
export async function giveBackStock(trx: Conn, lines: { goodsId: number; count: number }[]): Promise<void> {
  const units = new Map<number, number>();
  for (const l of lines) units.set(l.goodsId, (units.get(l.goodsId) ?? 0) + l.count);
  const ids = [...units.keys()];
  if (ids.length > 0) await giveBack(trx, ids.length, [...pairs(ids, units), ...ids]);
}
