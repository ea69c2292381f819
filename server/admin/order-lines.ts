// Order lines as the back office reads them: each with the shopper who placed it, its
// state in words and its amount. The console and the operator command list the same.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Conn } from '../db/conn';
import type { DB } from '../db/schema';
import { yuan } from '../money';

/** Order lines joined with the shopper who placed them; select and filter to taste. */
export function linesWithBuyer(db: Conn) {
  return db.selectFrom('shop_order').innerJoin('app_user', 'app_user.user_id', 'shop_order.user_id');
}

/** What a line costs: its price times its count, in yuan. */
export function lineYuan(line: { price_cents: number; goods_count: number }): number {
  return yuan(line.price_cents * line.goods_count);
}

/** What a list of orders shows of each order, its lines grouped by order number. */
export function orderSummary(eb: ExpressionBuilder<DB, 'shop_order'>) {
  return [
    'shop_order.order_no',
    eb.fn.max('shop_order.order_id').as('id'),
    eb.fn.min('shop_order.state').as('state'),
    sql<number>`sum(shop_order.price_cents * shop_order.goods_count)`.as('cents'),
    eb.fn.max('shop_order.create_time').as('create_time'),
  ] as const;
}
