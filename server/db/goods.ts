// The goods the shop offers, as the fixed statements read them: the rule of being on
// sale and the columns of a goods record, the same on both engines.
import type { Kysely } from 'kysely';
import { marks, runText } from './prepared';

/** Goods the shop offers, neither hidden nor removed by an operator, as SQL text: of the goods table or of its alias. */
export function onSaleText(alias?: string): string {
  const at = alias ? `${alias}.` : '';
  return `${at}hidden = 0 and ${at}removed_at is null`;
}

/** The columns of a goods record: what lists, the search, the cart and the preview show of goods. */
export const GOODS_COLUMNS = 'goods_id, title, img, price_cents, market_cents';

export interface GoodsRow {
  goods_id: number;
  title: string;
  img: string;
  price_cents: number;
  market_cents: number;
}

/** The goods of `ids` the shop offers, in no order, on the database or in a transaction. */
export function goodsOnSaleIn(on: Kysely<any>, ids: number[]): Promise<GoodsRow[]> {
  return runText<GoodsRow>(on, `select ${GOODS_COLUMNS} from goods where goods_id in (${marks(ids.length)}) and ${onSaleText()}`, ids);
}
