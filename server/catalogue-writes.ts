// The console's writes of many catalogue records at once, as named transactions
// (db/writer.ts): saving rows of the price sheet, importing a catalogue file. They run where the shoppers' writes
// run, so their arguments and results are plain data and this module loads nothing but
// the database's and the plain rules of the records.
import type { Selectable } from 'kysely';
import type { Conn } from './db/conn';
import type { GoodsTable } from './db/schema';
import { namedWrite } from './db/named-writes';
import { audit } from './admin/http';
import { goodsView, GOODS_FIELDS } from './admin/records';
import { changedFields, stamp, staleMessage } from './admin/versions';
import type { Actor } from './admin/audit';
import { nextStock, priceDoubts } from './admin/edit-rules';
import { importInto, type ImportOutcome } from './catalogue-import';
import type { Catalogue } from './demo/catalogue';

/** One row of the price sheet as an operator changed it: only the fields given change. */
export interface SheetEdit {
  goodsId: number;
  /** The version the row was shown at. */
  version: number;
  /** Cents. */
  price?: number;
  market?: number;
  /** Null for no limit. */
  stock?: number | null;
  /** The stock the row showed (see `nextStock`); absent: the stock is taken as typed. */
  stockSeen?: number | null;
  onSale?: boolean;
}

export type SheetOutcome =
  | { saved: number[] }
  /** Rows changed by someone else since they were shown: nothing was saved. */
  | { stale: { goodsId: number; message: string }[] }
  /** Rows of no product, or of a removed one: nothing was saved. */
  | { missing: number[] }
  /** What the operator is asked to confirm first: nothing was saved. */
  | { confirm: string[] };

/**
 * Within a transaction: the goods of `ids`, locked on PostgreSQL until it ends, so that
 * the versions read are the ones the updates replace (SQLite transactions are
 * serialized already).
 */
export async function goodsForChange(trx: Conn, ids: number[]): Promise<Selectable<GoodsTable>[]> {
  if (ids.length === 0) return [];
  const q = trx.selectFrom('goods').selectAll().where('goods_id', 'in', ids).orderBy('goods_id');
  return trx.engine === 'postgres' ? q.forUpdate().execute() : q.execute();
}

/**
 * Saves rows of the price sheet in one transaction, each product audited with its
 * before and after; refuses the whole save, changing nothing, when any row was changed
 * by someone else since it was shown, names no product on sale or hidden, or (unless
 * `confirmed`) holds a price the operator must confirm.
 */
export const saveSheet = namedWrite(
  'saveSheet',
  async (trx, { actor, now, rows, confirmed }: { actor: Actor; now: number; rows: SheetEdit[]; confirmed: boolean }): Promise<SheetOutcome> => {
    const found = new Map((await goodsForChange(trx, [...new Set(rows.map((r) => r.goodsId))])).map((g) => [g.goods_id, g]));
    const missing = rows.filter((r) => found.get(r.goodsId)?.removed_at !== null).map((r) => r.goodsId);
    if (missing.length) return { missing };
    const stale = rows.filter((r) => Number(found.get(r.goodsId)!.version) !== r.version);
    if (stale.length)
      return { stale: stale.map((r) => ({ goodsId: r.goodsId, message: staleMessage(`商品「${found.get(r.goodsId)!.title}」`, found.get(r.goodsId)!) })) };
    const changes = rows.map((r) => {
      const row = found.get(r.goodsId)!;
      const set = {
        price_cents: r.price ?? row.price_cents,
        market_cents: r.market ?? row.market_cents,
        stock: r.stock === undefined ? row.stock : nextStock(row.stock, r.stock, r.stockSeen),
        hidden: r.onSale === undefined ? row.hidden : r.onSale ? 0 : 1,
      };
      return { row, set, fields: changedFields(GOODS_FIELDS, row, { ...row, ...set }) };
    });
    const doubts = changes.flatMap(({ row, set }) =>
      priceDoubts(row.title, { price: row.price_cents, market: row.market_cents }, { price: set.price_cents, market: set.market_cents }),
    );
    if (doubts.length && !confirmed) return { confirm: doubts };
    const saved: number[] = [];
    for (const { row, set, fields } of changes) {
      if (fields.length === 0) continue;
      await trx
        .updateTable('goods')
        .set({ ...set, ...stamp(row, actor, now, fields) })
        .where('goods_id', '=', row.goods_id)
        .execute();
      await audit(trx, actor, now, 'goods.edit', `商品 ${row.title}`, goodsView(row), goodsView({ ...row, ...set }));
      saved.push(row.goods_id);
    }
    return { saved };
  },
);

/**
 * Imports a reviewed catalogue file in one transaction, if it still does what the
 * preview the operator confirmed (`digest`) told (see catalogue-import.ts).
 */
export const importCatalogue = namedWrite(
  'importCatalogue',
  (trx, { file, ...o }: { file: Catalogue; actor: Actor; now: number; digest: string; force: boolean }): Promise<ImportOutcome> => importInto(trx, file, o),
);
