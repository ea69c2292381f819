// Goods leave the catalogue for good when an import replaces it or an operator removes
// a category with the products removed from it; the orders that name them keep their
// own copies, and their pictures are still drawn from the latest order line of each
// (see routes/pictures.ts). They are written down here, by id, as they go.
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';

/**
 * Within the transaction that deletes them: records the ordered goods of the category
 * or categories (all goods when none is given) before they are deleted. One pass over the
 * order lines, at the pace of an operator's action, never of a shopper's request.
 */
export async function retireGoods(trx: Kysely<DB>, catId?: number | number[]): Promise<void> {
  if (Array.isArray(catId) && catId.length === 0) return;
  const going =
    catId === undefined
      ? sql`select goods_id from goods`
      : Array.isArray(catId)
        ? sql`select goods_id from goods where cat_id in (${sql.join(catId)})`
        : sql`select goods_id from goods where cat_id = ${catId}`;
  await sql`insert into retired_goods (goods_id, title)
    select o.goods_id, o.title from shop_order o
    where o.order_id in (select max(order_id) from shop_order where goods_id in (${going}) group by goods_id)
    on conflict (goods_id) do update set title = excluded.title`.execute(trx);
}
