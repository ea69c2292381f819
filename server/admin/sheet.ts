// The console's price sheet: every product of a category (or of a search) in one grid
// of price, market price, stock and on sale, saved together in one transaction, and the
// same sheet as a CSV file for a spreadsheet.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { likePattern } from '../routes/catalogue';
import { parseYuan, yuan } from '../money';
import { saveSheet, type SheetEdit } from '../catalogue-writes';
import { body, clerkRoute, FIELD, idOf, queryOf, refuse, refuseCarrying, refuseUnconfirmed, refuseWith, type ConsoleCtx } from './http';
import { readSheetCsv, sheetCsv, type SheetFileRow, type SheetRow } from './sheet-csv';
import { parseStock } from './edit-rules';
import { stampOf, versionOf } from './versions';

/** Most rows of one sheet, and of one save. */
export const SHEET_LIMIT = 1000;
/** Most bytes of a CSV file of the sheet. */
const CSV_LIMIT = 4 * 1024 * 1024;

export function registerConsoleSheet(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;
  const reader = db.reader;
  api.addContentTypeParser('text/csv', { parseAs: 'buffer', bodyLimit: CSV_LIMIT }, (_req, bytes, done) => done(null, bytes));

  /** The rows of the sheet: products not removed, of a category (and its sub-categories) or of a search, or of ids. */
  async function sheetRows(f: { cat?: number; q?: string; ids?: number[] }, limit = SHEET_LIMIT + 1) {
    let list = reader
      .selectFrom('goods')
      .innerJoin('category', 'category.cat_id', 'goods.cat_id')
      .leftJoin('category as top', 'top.cat_id', 'category.parent_id')
      .select([
        'goods.goods_id',
        'goods.title',
        'goods.price_cents',
        'goods.market_cents',
        'goods.stock',
        'goods.hidden',
        'goods.version',
        'goods.changed_by',
        'goods.changed_at',
        'goods.changed_fields',
        'category.name as sub',
        'top.name as top',
      ])
      .where('goods.removed_at', 'is', null);
    if (f.cat !== undefined) {
      const cat = f.cat;
      list = list.where((eb) => eb.or([eb('goods.cat_id', '=', cat), eb('category.parent_id', '=', cat)]));
    }
    if (f.q) list = list.where(sql<boolean>`lower(goods.title) like lower(${likePattern(f.q)}) escape '\\'`);
    if (f.ids) list = list.where('goods.goods_id', 'in', f.ids.length ? f.ids : [0]);
    const rows = await list
      .orderBy('top.sort')
      .orderBy('category.sort')
      .orderBy('category.cat_id')
      .orderBy('goods.sort')
      .orderBy('goods.goods_id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      goodsId: r.goods_id,
      title: r.title,
      category: r.top ? `${r.top} / ${r.sub}` : r.sub,
      price: yuan(r.price_cents),
      marketPrice: yuan(r.market_cents),
      stock: r.stock,
      onSale: r.hidden === 0,
      ...stampOf(r),
    }));
  }

  function filterOf(q: Record<string, string>) {
    return { cat: q.cat ? idOf(q.cat, FIELD.categoryId) : undefined, q: q.q?.trim() || undefined };
  }

  clerkRoute(api, ctx, 'GET', '/sheet', async (req) => {
    const rows = await sheetRows(filterOf(queryOf(req)));
    return { list: rows.slice(0, SHEET_LIMIT), more: rows.length > SHEET_LIMIT };
  });

  clerkRoute(api, ctx, 'GET', '/sheet.csv', async (req, reply) => {
    const rows: SheetRow[] = await sheetRows(filterOf(queryOf(req)), SHEET_LIMIT);
    reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="price-sheet.csv"');
    return sheetCsv(rows);
  });

  /**
   * A CSV file of the sheet, read: its rows with the products as they are now, each
   * marked `changed` where the file changes something (a stock changed from the one
   * exported; a price, a market price or on sale unlike the product's). Nothing is
   * saved here: the console shows the rows, and saves those changed.
   */
  clerkRoute(
    api,
    ctx,
    'POST',
    '/sheet/csv',
    async (req) => {
      if (!Buffer.isBuffer(req.body)) throw refuse('csvFileNeeded');
      const { rows, problems } = readSheetCsv(req.body);
      if (problems.length) throw refuseWith(problems.slice(0, 50), 'sheetFileProblems', problems.length);
      if (rows.length > SHEET_LIMIT) throw refuse('tooManySheetRows', SHEET_LIMIT);
      const now = new Map((await sheetRows({ ids: rows.map((r) => r.goodsId) }, SHEET_LIMIT)).map((r) => [r.goodsId, r]));
      const unknown = rows.filter((r) => !now.has(r.goodsId));
      if (unknown.length) {
        throw refuseWith(
          unknown.slice(0, 50).map((r) => `第 ${r.line} 行：没有商品 ${r.goodsId}`),
          'sheetUnknownGoods',
        );
      }
      return { list: rows.map((file) => ({ file, now: now.get(file.goodsId)!, changed: fileChanges(file, now.get(file.goodsId)!) })) };
    },
    { bodyLimit: CSV_LIMIT },
  );

  clerkRoute(api, ctx, 'POST', '/sheet', async (req, _reply, op) => {
    const b = body(req);
    const rows = editsOf(b.rows);
    const outcome = await saveSheet(db, { actor: { operatorId: op.operatorId, name: op.name }, now: ctx.clock(), rows, confirmed: b.confirmed === true });
    const ids = rows.map((r) => r.goodsId);
    if ('missing' in outcome) {
      throw refuseWith(
        outcome.missing.map((id) => `商品 ${id}`),
        'sheetMissingGoods',
      );
    }
    if ('stale' in outcome) {
      throw refuseCarrying(
        { conflicts: outcome.stale, current: await sheetRows({ ids: outcome.stale.map((s) => s.goodsId) }) },
        'sheetStale',
        outcome.stale.length,
        outcome.stale.map((s) => s.message).join(' '),
      );
    }
    if ('confirm' in outcome) throw refuseUnconfirmed(outcome.confirm);
    return { saved: outcome.saved, list: await sheetRows({ ids }) };
  });
}

/** Whether a row of a file changes its product as it is now. */
function fileChanges(file: SheetFileRow, now: SheetRow): boolean {
  const stockMoved = file.stock !== undefined && (file.stockSeen === undefined ? file.stock !== now.stock : file.stock !== file.stockSeen);
  return (
    stockMoved ||
    (file.price !== undefined && file.price !== Math.round(now.price * 100)) ||
    (file.market !== undefined && file.market !== Math.round(now.marketPrice * 100)) ||
    (file.onSale !== undefined && file.onSale !== now.onSale)
  );
}

/** The rows of a save as the console sends them; each thing wrong is named by its row. */
function editsOf(v: unknown): SheetEdit[] {
  if (!Array.isArray(v) || v.length === 0) throw refuse('noSheetRows');
  if (v.length > SHEET_LIMIT) throw refuse('tooManySheetRowsToSave', SHEET_LIMIT);
  const problems: string[] = [];
  const seen = new Set<number>();
  const edits = v.map((raw, i): SheetEdit => {
    const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const wrong = (what: string) => problems.push(`第 ${i + 1} 行：${what}`);
    const goodsId = typeof r.goodsId === 'number' || typeof r.goodsId === 'string' ? Number(r.goodsId) : Number.NaN;
    if (!Number.isInteger(goodsId) || goodsId < 1 || goodsId > 2_147_483_647) wrong('商品编号不正确');
    else if (seen.has(goodsId)) wrong(`商品 ${goodsId} 出现了两次`);
    seen.add(goodsId);
    const version = versionOf(r.version);
    if (version === undefined) wrong('缺少版本，请刷新后再修改');
    const edit: SheetEdit = { goodsId, version: version ?? 0 };
    for (const [key, to, label] of [
      ['price', 'price', '价格'],
      ['marketPrice', 'market', '市场价'],
    ] as const) {
      if (r[key] === undefined) continue;
      const c = typeof r[key] === 'string' || typeof r[key] === 'number' ? parseYuan(r[key] as string | number) : undefined;
      if (c === undefined || c > 100_000_000) wrong(`${label}应为最多两位小数的金额`);
      else edit[to] = c;
    }
    for (const key of ['stock', 'stockSeen'] as const) {
      if (!(key in r)) continue;
      const s = parseStock(r[key]);
      if (s === undefined) wrong('库存应为 0 到 100000000 的整数，留空表示不限');
      else edit[key] = s;
    }
    if (r.onSale !== undefined) {
      if (typeof r.onSale !== 'boolean') wrong('在售应为是或否');
      else edit.onSale = r.onSale;
    }
    return edit;
  });
  if (problems.length) throw refuseWith(problems.slice(0, 50), 'sheetRowProblems', problems.length);
  return edits;
}
