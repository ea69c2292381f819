// Catalogue endpoints: categories, banners, product lists, search and one product.
import type { FastifyInstance } from 'fastify';
import { endpoint, idParam, LABEL, one, pageParams, Refusal, type Ctx } from '../http';
import { marks, PAGE, prepared, runText } from '../db/conn';
import { goodsColumns, onSaleText, shownText, type GoodsRow } from '../db/goods';
import { message } from '../refusals';
import { yuan } from '../money';
import { tilePath } from '../picture-address';
import { trimWhite } from '../../protocol/rules';
import { JsonPayload, type Banner, type Category, type Goods, type GoodsDetail } from '../../protocol/wire';

export const SEARCH_LIMIT = 20;

/** A LIKE pattern that finds `text` as a literal substring (escape character "\"). */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** A product as lists, the search, the cart and the order preview carry it: with its tile-sized picture. */
export function goodsRecord(r: GoodsRow): Goods {
  return { goodsId: r.goods_id, title: r.title, img: tilePath(r.img), current_price: yuan(r.price_cents), market_price: yuan(r.market_cents) };
}

export function registerCatalogue(app: FastifyInstance, ctx: Ctx): void {
  // Every reply here is the catalogue's.
  const db = ctx.db.catalogue;
  const cache = ctx.catalogue;

  endpoint(app, '/category/getCategory.do', { kind: 'status', cache }, async () => {
    const rows = await db.selectFrom('category').select(['cat_id', 'parent_id', 'name', 'image']).orderBy('sort').orderBy('cat_id').execute();
    const data = rows
      .filter((r) => r.parent_id === null)
      .map(
        (top): Category => ({
          cId: top.cat_id,
          cName: top.name,
          // Category icons are small: an uploaded one goes out in its tile size.
          image: tilePath(top.image),
          clist: rows.filter((r) => r.parent_id === top.cat_id).map((s) => ({ cId: s.cat_id, cName: s.name, image: tilePath(s.image) })),
        }),
      );
    return { status: true, data, msg: '' };
  });

  endpoint(app, '/banner/getBanner.do', { kind: 'state', cache }, async () => {
    const rows = await db.selectFrom('banner').select(['banner_id', 'image', 'title']).orderBy('sort').orderBy('banner_id').execute();
    return { state: 0, list: rows.map((b): Banner => ({ id: b.banner_id, image: b.image, title: b.title })), msg: '' };
  });

  const categoryAndChildren = prepared<{ cat_id: number; sort: number }>(
    db,
    'select cat_id, sort from category where cat_id = ? or parent_id = ? order by sort, cat_id',
  );
  endpoint(app, '/product/getProductList.do', { kind: 'state', cache }, async (_req, _reply, q) => {
    if (q.title !== undefined) {
      // The search: the title as a literal substring, at most 20 results.
      const title = trimWhite(one(q, 'title') ?? '');
      if (title === '' || title === 'null') throw new Refusal('searchBlank');
      if (title.length > 50) throw new Refusal('searchTooLong');
      // From the title index of the current catalogue: the same answers, in the same order,
      // as a scan of the titles on sale for the text (letter case of A–Z folded as the engine folds it).
      const index = await cache.titles(await cache.version());
      const rows = index.find(title, SEARCH_LIMIT);
      return { state: 0, list: rows.map(goodsRecord), total: rows.length, msg: '' };
    }
    const catId = idParam(q, 'category.catId', LABEL.categoryId);
    const page = pageParams(q);
    // A top category lists the goods of its sub-categories (and any of its own): ordered by
    // the sub-category's place, then by the goods' place and id. Each run of categories
    // that share a place is read on its own, so that the index on goods (cat_id, sort,
    // goods_id) gives a page without sorting.
    const cats = await categoryAndChildren(catId, catId);
    if (!cats.some((c) => c.cat_id === catId)) {
      return { state: 0, list: [], total: 0, pageNo: page.pageNo, pageSize: page.pageSize, msg: message('noSuchCategory') };
    }
    const runs: { sort: number; ids: number[]; n: number }[] = [];
    for (const c of cats) {
      const last = runs.at(-1);
      if (last?.sort === c.sort) last.ids.push(c.cat_id);
      else runs.push({ sort: c.sort, ids: [c.cat_id], n: 0 });
    }
    const inRun = (ids: number[]) => (ids.length === 1 ? 'cat_id = ?' : `cat_id in (${marks(ids.length)})`);
    const [only] = runs;
    // The number of goods each category shows is kept by triggers (db/steps-counts.ts).
    if (runs.length === 1 && only) {
      const [counted] = await runText<{ n: number }>(db, `select coalesce(sum(goods), 0) as n from category_count where ${inRun(only.ids)}`, only.ids);
      only.n = Number(counted?.n ?? 0);
    } else {
      const ids = cats.map((c) => c.cat_id);
      const counted = await runText<{ cat_id: number; n: number }>(db, `select cat_id, goods as n from category_count where ${inRun(ids)}`, ids);
      const countOf = new Map(counted.map((c) => [c.cat_id, Number(c.n)]));
      for (const run of runs) run.n = run.ids.reduce((sum, id) => sum + (countOf.get(id) ?? 0), 0);
    }
    const total = runs.reduce((sum, r) => sum + r.n, 0);
    const rows: GoodsRow[] = [];
    let skip = page.offset;
    for (const run of runs) {
      if (rows.length >= page.pageSize) break;
      if (run.n === 0) continue;
      if (skip >= run.n) {
        skip -= run.n;
        continue;
      }
      const part = await runText<GoodsRow>(
        db,
        `select ${goodsColumns()} from goods where ${inRun(run.ids)} and ${shownText()} order by sort, goods_id ${PAGE}`,
        [...run.ids, page.pageSize - rows.length, skip],
      );
      rows.push(...part);
      skip = 0;
    }
    return { state: 0, list: rows.map(goodsRecord), total, pageNo: page.pageNo, pageSize: page.pageSize, msg: '' };
  });

  // A product sold out keeps its detail: its address, shared or kept, still opens it.
  const goodsById = prepared<GoodsRow & { description: string; cat_id: number }>(
    db,
    `select ${goodsColumns()}, description, cat_id from goods where goods_id = ? and ${onSaleText()}`,
  );
  endpoint(app, '/product/getById.do', { kind: 'status', cache }, async (_req, _reply, q) => {
    const goodsId = idParam(q, 'goodsId', LABEL.goodsId);
    const [row] = await goodsById(goodsId);
    if (!row) throw new Refusal('noSuchGoods');
    // One literal, not goodsRecord's object spread into another with two members more:
    // the spread served details markedly slower.
    const detail: GoodsDetail = {
      goodsId: row.goods_id,
      title: row.title,
      // The detail shows the picture across the screen: the large size, as the record holds it.
      img: row.img,
      current_price: yuan(row.price_cents),
      market_price: yuan(row.market_cents),
      description: row.description,
      catId: row.cat_id,
    };
    return { status: true, data: new JsonPayload(detail), msg: '' };
  });
}
