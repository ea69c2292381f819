// What the console's catalogue pages share: the checks of the fields they send, the
// rows they look up, a product as the console shows it, and moving a row among its siblings.
import type { Conn } from '../db/conn';

import { parseYuan } from '../money';
import { ARTS } from '../demo/catalogue-review';
import { refuse, THING, type Body, type Field } from './http';
import { versionOf } from './versions';
export { goodsEdited, goodsView, GOODS_FIELDS } from './records';
import { parseStock } from './edit-rules';

/** A picture path as the records carry it: an uploaded or drawn picture of this shop. */
export const GOODS_IMG = /^img\/(p\/[0-9a-f]{64}\.(png|jpg|webp|svg)|goods\/\d{1,10}\.svg)$/;
export const CATEGORY_IMG = /^\/img\/(p\/[0-9a-f]{64}\.(png|jpg|webp|svg)|cat\/\d{1,10}\.svg)$/;
export const BANNER_IMG = /^img\/(p\/[0-9a-f]{64}\.(png|jpg|webp|svg)|banner\/\d{1,10}\.svg)$/;

export function picture(b: Body, key: string, shape: RegExp): string | undefined {
  const v = b[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !shape.test(v)) throw refuse('badPicturePath');
  return v;
}

export function cents(b: Body, key: string, field: Field, optional = false): number | undefined {
  const v = b[key];
  if ((v === undefined || v === null || v === '') && optional) return undefined;
  const c = typeof v === 'string' || typeof v === 'number' ? parseYuan(v) : undefined;
  if (c === undefined) throw refuse('badMoney', field);
  if (c > 100_000_000) throw refuse('moneyTooLarge', field);
  return c;
}

export function art(b: Body): string | undefined {
  const v = b.art;
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !ARTS.includes(v)) throw refuse('badArt');
  return v;
}

export type Trx = Conn;

export async function categoryRow(trx: Trx, id: number) {
  const row = await trx.selectFrom('category').selectAll().where('cat_id', '=', id).executeTakeFirst();
  if (!row) throw refuse('notFound', THING.category);
  return row;
}

export async function goodsRow(trx: Trx, id: number) {
  const row = await trx.selectFrom('goods').selectAll().where('goods_id', '=', id).executeTakeFirst();
  if (!row) throw refuse('notFound', THING.goods);
  return row;
}

/** The version a save was made from, which every save must send. */
export function versionSent(b: Body): number {
  const v = versionOf(b.version);
  if (v === undefined) throw refuse('noVersion');
  return v;
}

/** A stock count sent by the console (empty for no limit); undefined when the body has none. */
export function stockSent(b: Body, key: string): number | null | undefined {
  if (!(key in b)) return undefined;
  const s = parseStock(b[key]);
  if (s === undefined) throw refuse('badStockCount');
  return s;
}

/** Moves a row one place up or down among its siblings (ordered by sort, then id). */
export async function move<T extends 'category' | 'banner'>(trx: Trx, table: T, ids: number[], id: number, dir: number): Promise<boolean> {
  const at = ids.indexOf(id);
  const to = at + dir;
  if (at < 0 || to < 0 || to >= ids.length) return false;
  [ids[at], ids[to]] = [ids[to]!, ids[at]!];
  for (const [i, rowId] of ids.entries()) {
    if (table === 'category') await trx.updateTable('category').set({ sort: i }).where('cat_id', '=', rowId).execute();
    else await trx.updateTable('banner').set({ sort: i }).where('banner_id', '=', rowId).execute();
  }
  return true;
}

export function direction(b: Body): number {
  if (b.dir === 'up') return -1;
  if (b.dir === 'down') return 1;
  throw refuse('badDirection');
}
