// Order lines as the back office reads them: each with the shopper who placed it, its
// state in words and its amount. The console and the operator command list the same.
import type { ShopDb } from '../db/connect';
import { yuan } from '../money';

/** Order lines joined with the shopper who placed them; select and filter to taste. */
export function linesWithBuyer(db: ShopDb) {
  return db.selectFrom('shop_order').innerJoin('app_user', 'app_user.user_id', 'shop_order.user_id');
}

/** A line's state in words. */
export function shippedText(state: number): string {
  return state === 1 ? '已发货' : '未发货';
}

/** What a line costs: its price times its count, in yuan. */
export function lineYuan(line: { price_cents: number; goods_count: number }): number {
  return yuan(line.price_cents * line.goods_count);
}
