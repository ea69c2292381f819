// The goods the shop offers, as the fixed statements read them: the rule of being on
// sale, the rule of being shown in lists, and the columns of a goods record, the same
// on both engines.
import type { Selectable } from 'kysely';
import type { GoodsTable } from './schema';
import { byLength, type Conn, marks } from './conn';

/** Goods the shop offers, neither hidden nor removed by an operator, as SQL text: of the goods table or of its alias. */
export function onSaleText(alias?: string): string {
  const at = alias ? `${alias}.` : '';
  return `${at}hidden = 0 and ${at}removed_at is null`;
}

/**
 * Goods on sale with stock left (or no limit), as SQL text: what the lists, the search,
 * the cart and adding to the cart show and take. A product sold out leaves them as a
 * hidden one does, and comes back when it is restocked; its detail stays (`onSaleText`).
 */
export function shownText(alias?: string): string {
  const at = alias ? `${alias}.` : '';
  return `${onSaleText(alias)} and (${at}stock is null or ${at}stock > 0)`;
}

const COLUMNS = ['goods_id', 'title', 'img', 'price_cents', 'market_cents'] as const;

/** The columns of a goods record as SQL text, of the goods table or of its alias: what lists, the search, the cart and the preview show of goods. */
export function goodsColumns(alias?: string): string {
  return alias ? COLUMNS.map((c) => `${alias}.${c}`).join(', ') : COLUMNS.join(', ');
}

export type GoodsRow = Pick<Selectable<GoodsTable>, (typeof COLUMNS)[number]>;

const goodsIn = byLength<GoodsRow & { stock: number | null }>(
  (n) => `select ${goodsColumns()}, stock from goods where goods_id in (${marks(n)}) and ${onSaleText()}`,
);

/** The goods of `ids` the shop offers, sold out or not, with their stock, in no order, on the database or in a transaction. */
export function goodsOnSaleIn(on: Conn, ids: number[]): Promise<(GoodsRow & { stock: number | null })[]> {
  return goodsIn(on, ids.length, ids);
}
