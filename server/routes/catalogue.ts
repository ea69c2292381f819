// Catalogue endpoints: categories, banners, product lists, search and one product.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { FastifyInstance } from 'fastify';
import { endpoint, idParam, one, pageParams, Refusal, type Ctx } from '../http';
import { yuan } from '../money';

export const SEARCH_LIMIT = 20;

/** A LIKE pattern that finds `text` as a literal substring (escape character "\"). */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * The goods whose title holds `text` (Latin letters in either case), first 20 by id.
 * Both sides are lower-cased so that Latin letters match in either case on every
 * engine; on PostgreSQL a trigram index on lower(title) serves texts of three
 * characters or more (see the migrations), shorter ones are found by a scan.
 */
export function searchQuery(db: Kysely<DB>, text: string) {
  return db
    .selectFrom('goods')
    .select(['goods.goods_id', 'goods.title', 'goods.img', 'goods.price_cents', 'goods.market_cents'])
    .where(sql<boolean>`lower(goods.title) like lower(${likePattern(text)}) escape '\\'`)
    .orderBy('goods.goods_id')
    .limit(SEARCH_LIMIT);
}

interface GoodsRow {
  goods_id: number;
  title: string;
  img: string;
  price_cents: number;
  market_cents: number;
}

export function goodsRecord(r: GoodsRow) {
  return { goodsId: r.goods_id, title: r.title, img: r.img, current_price: yuan(r.price_cents), market_price: yuan(r.market_cents) };
}

export function registerCatalogue(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  endpoint(app, '/category/getCategory.do', { kind: 'status' }, async () => {
    const rows = await db.selectFrom('category').select(['cat_id', 'parent_id', 'name', 'image']).orderBy('sort').orderBy('cat_id').execute();
    const data = rows
      .filter((r) => r.parent_id === null)
      .map((top) => ({
        cId: top.cat_id,
        cName: top.name,
        image: top.image,
        clist: rows.filter((r) => r.parent_id === top.cat_id).map((s) => ({ cId: s.cat_id, cName: s.name, image: s.image })),
      }));
    return { status: true, data, msg: '' };
  });

  endpoint(app, '/banner/getBanner.do', { kind: 'state' }, async () => {
    const rows = await db.selectFrom('banner').select(['banner_id', 'image', 'title']).orderBy('sort').orderBy('banner_id').execute();
    return { state: 0, list: rows.map((b) => ({ id: b.banner_id, image: b.image, title: b.title })), msg: '' };
  });

  endpoint(app, '/product/getProductList.do', { kind: 'state' }, async (_req, _reply, q) => {
    const columns = ['goods.goods_id', 'goods.title', 'goods.img', 'goods.price_cents', 'goods.market_cents'] as const;
    if (q.title !== undefined) {
      // The search: the title as a literal substring, at most 20 results.
      const title = (one(q, 'title') ?? '').trim();
      if (title === '' || title === 'null') throw new Refusal('请输入商品名称');
      if (title.length > 50) throw new Refusal('搜索内容过长');
      const rows = await searchQuery(db, title).execute();
      return { state: 0, list: rows.map(goodsRecord), total: rows.length, msg: '' };
    }
    const catId = idParam(q, 'category.catId', '分类编号');
    const page = pageParams(q);
    const cat = await db.selectFrom('category').select(['cat_id', 'parent_id']).where('cat_id', '=', catId).executeTakeFirst();
    if (!cat) return { state: 0, list: [], total: 0, pageNo: page.pageNo, pageSize: page.pageSize, msg: '该分类不存在' };
    // A top category lists the goods of all its sub-categories.
    const inCategory = db
      .selectFrom('goods')
      .innerJoin('category', 'category.cat_id', 'goods.cat_id')
      .where((eb) => eb.or([eb('goods.cat_id', '=', catId), eb('category.parent_id', '=', catId)]));
    const [{ n }] = await inCategory.select((eb) => eb.fn.countAll<number>().as('n')).execute();
    const rows = await inCategory
      .select(columns)
      .orderBy('category.sort')
      .orderBy('goods.sort')
      .orderBy('goods.goods_id')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute();
    return { state: 0, list: rows.map(goodsRecord), total: Number(n), pageNo: page.pageNo, pageSize: page.pageSize, msg: '' };
  });

  endpoint(app, '/product/getById.do', { kind: 'status' }, async (_req, _reply, q) => {
    const goodsId = idParam(q, 'goodsId', '商品编号');
    const row = await db
      .selectFrom('goods')
      .select(['goods_id', 'title', 'img', 'price_cents', 'market_cents', 'description', 'cat_id'])
      .where('goods_id', '=', goodsId)
      .executeTakeFirst();
    if (!row) throw new Refusal('商品不存在');
    return { status: true, data: JSON.stringify({ ...goodsRecord(row), description: row.description, catId: row.cat_id }), msg: '' };
  });
}
