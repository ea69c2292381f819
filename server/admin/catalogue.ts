// The console's catalogue: the category tree, products, banners, and the whole
// catalogue as the JSON file the operator command imports. Every change is one
// transaction with its audit entry. Placed orders keep their own copies of title,
// picture and price, so nothing here changes a shopper's order history; removing a
// product only marks it removed.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { transact } from '../db/connect';
import { parseYuan, yuan } from '../money';
import { likePattern } from '../routes/catalogue';
import { loadCatalogue, reviewCatalogue } from '../demo/seed';
import type { Catalogue } from '../demo/catalogue';
import { audit, body, ConsoleRefusal, idOf, pageOf, queryOf, refuse, route, text, type Body, type ConsoleCtx } from './http';

export const ARTS = ['leaf', 'root', 'fruit', 'citrus', 'grain', 'oil', 'noodle'];
const MAX_DESCRIPTION = 20_000;
const IMPORT_LIMIT = 10 * 1024 * 1024;

/** A picture path as the records carry it: an uploaded or drawn picture of this shop. */
const GOODS_IMG = /^img\/(p\/[0-9a-f]{64}\.(png|jpg|webp|svg)|goods\/\d{1,10}\.svg)$/;
const CATEGORY_IMG = /^\/img\/(p\/[0-9a-f]{64}\.(png|jpg|webp|svg)|cat\/\d{1,10}\.svg)$/;
const BANNER_IMG = /^img\/(p\/[0-9a-f]{64}\.(png|jpg|webp|svg)|banner\/\d{1,10}\.svg)$/;

function picture(b: Body, key: string, shape: RegExp): string | undefined {
  const v = b[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !shape.test(v)) throw refuse.badInput('图片地址不正确');
  return v;
}

function cents(b: Body, key: string, label: string, optional = false): number | undefined {
  const v = b[key];
  if ((v === undefined || v === null || v === '') && optional) return undefined;
  const c = typeof v === 'string' || typeof v === 'number' ? parseYuan(v) : undefined;
  if (c === undefined) throw refuse.badInput(`${label}应为最多两位小数的金额`);
  if (c > 100_000_000) throw refuse.badInput(`${label}过大`);
  return c;
}

function art(b: Body): string | undefined {
  const v = b.art;
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !ARTS.includes(v)) throw refuse.badInput('图样不正确');
  return v;
}

type Trx = Kysely<DB>;

async function categoryRow(trx: Trx, id: number) {
  const row = await trx.selectFrom('category').selectAll().where('cat_id', '=', id).executeTakeFirst();
  if (!row) throw refuse.notFound('分类');
  return row;
}

async function goodsRow(trx: Trx, id: number) {
  const row = await trx.selectFrom('goods').selectAll().where('goods_id', '=', id).executeTakeFirst();
  if (!row) throw refuse.notFound('商品');
  return row;
}

/** A product as the audit log and the console show it (money in yuan). */
function goodsView(g: {
  goods_id: number;
  cat_id: number;
  title: string;
  img: string;
  price_cents: number;
  market_cents: number;
  description: string;
  hidden: number;
  removed_at: number | null;
}) {
  return {
    goodsId: g.goods_id,
    catId: g.cat_id,
    title: g.title,
    img: g.img,
    price: yuan(g.price_cents),
    marketPrice: yuan(g.market_cents),
    description: g.description,
    hidden: g.hidden === 1,
    removed: g.removed_at !== null,
  };
}

/** Moves a row one place up or down among its siblings (ordered by sort, then id). */
async function move<T extends 'category' | 'banner'>(trx: Trx, table: T, ids: number[], id: number, dir: number): Promise<boolean> {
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

function direction(b: Body): number {
  if (b.dir === 'up') return -1;
  if (b.dir === 'down') return 1;
  throw refuse.badInput('移动方向不正确');
}

export function registerConsoleCatalogue(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;
  const change = <T>(work: (trx: Trx, now: number) => Promise<T>) => {
    const now = ctx.clock();
    return transact(db, (trx) => work(trx, now));
  };

  // ---- categories --------------------------------------------------------------------------

  route(api, ctx, 'GET', '/categories', async () => {
    const cats = await db.selectFrom('category').select(['cat_id', 'parent_id', 'name', 'image', 'art', 'sort']).orderBy('sort').orderBy('cat_id').execute();
    const counts = await db
      .selectFrom('goods')
      .select((eb) => ['cat_id', eb.fn.countAll<number>().as('n')])
      .where('removed_at', 'is', null)
      .groupBy('cat_id')
      .execute();
    const n = new Map(counts.map((c) => [c.cat_id, Number(c.n)]));
    return {
      list: cats
        .filter((c) => c.parent_id === null)
        .map((top) => ({
          id: top.cat_id,
          name: top.name,
          image: top.image,
          art: top.art,
          goods: n.get(top.cat_id) ?? 0,
          children: cats.filter((c) => c.parent_id === top.cat_id).map((s) => ({ id: s.cat_id, name: s.name, art: s.art, goods: n.get(s.cat_id) ?? 0 })),
        })),
    };
  });

  route(api, ctx, 'POST', '/categories', async (req, _reply, op) => {
    const b = body(req);
    const name = text(b, 'name', '分类名称', 60)!;
    const parentId = b.parentId === undefined || b.parentId === null || b.parentId === '' ? null : idOf(b.parentId, '上级分类');
    const image = picture(b, 'image', CATEGORY_IMG);
    const chosenArt = art(b);
    return change(async (trx, now) => {
      let parentArt: string | undefined;
      if (parentId !== null) {
        const parent = await categoryRow(trx, parentId);
        if (parent.parent_id !== null) throw refuse.badInput('分类最多两级');
        parentArt = parent.art;
      }
      const siblings = await trx
        .selectFrom('category')
        .select((eb) => eb.fn.max('sort').as('max'))
        .where('parent_id', parentId === null ? 'is' : '=', parentId)
        .executeTakeFirst();
      const { cat_id } = await trx
        .insertInto('category')
        .values({ parent_id: parentId, name, image: image ?? '/img/cat/0.svg', art: chosenArt ?? parentArt ?? 'fruit', sort: Number(siblings?.max ?? -1) + 1 })
        .returning('cat_id')
        .executeTakeFirstOrThrow();
      const finalImage = image ?? `/img/cat/${cat_id}.svg`;
      if (!image) await trx.updateTable('category').set({ image: finalImage }).where('cat_id', '=', cat_id).execute();
      await audit(trx, op, now, 'category.add', `分类 ${name}`, null, { id: cat_id, name, parentId, image: finalImage });
      return { id: cat_id };
    });
  });

  route(api, ctx, 'PUT', '/categories/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '分类编号');
    const b = body(req);
    const name = text(b, 'name', '分类名称', 60, { optional: true });
    const image = picture(b, 'image', CATEGORY_IMG);
    const chosenArt = art(b);
    return change(async (trx, now) => {
      const before = await categoryRow(trx, id);
      const after = { name: name ?? before.name, image: image ?? before.image, art: chosenArt ?? before.art };
      await trx.updateTable('category').set(after).where('cat_id', '=', id).execute();
      await audit(trx, op, now, 'category.edit', `分类 ${after.name}`, { name: before.name, image: before.image, art: before.art }, after);
      return { id };
    });
  });

  route(api, ctx, 'POST', '/categories/:id/move', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '分类编号');
    const dir = direction(body(req));
    return change(async (trx, now) => {
      const row = await categoryRow(trx, id);
      const siblings = await trx
        .selectFrom('category')
        .select('cat_id')
        .where('parent_id', row.parent_id === null ? 'is' : '=', row.parent_id)
        .orderBy('sort')
        .orderBy('cat_id')
        .execute();
      const ids = siblings.map((s) => s.cat_id);
      const before = [...ids];
      if (await move(trx, 'category', ids, id, dir)) await audit(trx, op, now, 'category.move', `分类 ${row.name}`, { order: before }, { order: ids });
      return { order: ids };
    });
  });

  route(api, ctx, 'DELETE', '/categories/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '分类编号');
    return change(async (trx, now) => {
      const row = await categoryRow(trx, id);
      const child = await trx.selectFrom('category').select('cat_id').where('parent_id', '=', id).limit(1).executeTakeFirst();
      if (child) throw refuse.conflict('该分类下还有子分类，不能删除');
      const goods = await trx.selectFrom('goods').select('goods_id').where('cat_id', '=', id).where('removed_at', 'is', null).limit(1).executeTakeFirst();
      if (goods) throw refuse.conflict('该分类下还有商品，不能删除');
      // Removed products of the category go with it; orders keep their own copies.
      await trx.deleteFrom('category').where('cat_id', '=', id).execute();
      await audit(trx, op, now, 'category.remove', `分类 ${row.name}`, { id, name: row.name, parentId: row.parent_id, image: row.image }, null);
      return { id };
    });
  });

  // ---- products --------------------------------------------------------------------------

  route(api, ctx, 'GET', '/products', async (req) => {
    const q = queryOf(req);
    const page = pageOf(q);
    let list = db.selectFrom('goods');
    if (q.cat) list = list.where('cat_id', '=', idOf(q.cat, '分类编号'));
    if (q.q?.trim()) list = list.where('title', 'like', likePattern(q.q.trim()));
    if (q.state === 'removed') list = list.where('removed_at', 'is not', null);
    else {
      list = list.where('removed_at', 'is', null);
      if (q.state === 'hidden') list = list.where('hidden', '=', 1);
      if (q.state === 'shown') list = list.where('hidden', '=', 0);
    }
    const { n } = await list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await list.selectAll().orderBy('goods_id', 'desc').limit(page.size).offset(page.offset).execute();
    return { total: Number(n), page: page.page, pageSize: page.size, list: rows.map(goodsView) };
  });

  route(api, ctx, 'GET', '/products/:id', async (req) => goodsView(await goodsRow(db, idOf((req.params as { id: string }).id, '商品编号'))));

  async function subCategory(trx: Trx, id: number): Promise<void> {
    const cat = await categoryRow(trx, id);
    if (cat.parent_id === null) throw refuse.badInput('商品只能放在二级分类下');
  }

  route(api, ctx, 'POST', '/products', async (req, _reply, op) => {
    const b = body(req);
    const catId = idOf(b.catId, '分类');
    const title = text(b, 'title', '商品名称', 100)!;
    const price = cents(b, 'price', '价格')!;
    const market = cents(b, 'marketPrice', '市场价', true) ?? price;
    const description = text(b, 'description', '商品描述', MAX_DESCRIPTION, { optional: true, empty: true }) ?? '';
    const img = picture(b, 'img', GOODS_IMG);
    return change(async (trx, now) => {
      await subCategory(trx, catId);
      const last = await trx
        .selectFrom('goods')
        .select((eb) => eb.fn.max('sort').as('max'))
        .where('cat_id', '=', catId)
        .executeTakeFirst();
      const { goods_id } = await trx
        .insertInto('goods')
        .values({ cat_id: catId, title, img: img ?? '', price_cents: price, market_cents: market, description, sort: Number(last?.max ?? -1) + 1 })
        .returning('goods_id')
        .executeTakeFirstOrThrow();
      if (!img)
        await trx
          .updateTable('goods')
          .set({ img: `img/goods/${goods_id}.svg` })
          .where('goods_id', '=', goods_id)
          .execute();
      const after = goodsView(await goodsRow(trx, goods_id));
      await audit(trx, op, now, 'goods.add', `商品 ${title}`, null, after);
      return after;
    });
  });

  route(api, ctx, 'PUT', '/products/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '商品编号');
    const b = body(req);
    const catId = b.catId === undefined ? undefined : idOf(b.catId, '分类');
    const title = text(b, 'title', '商品名称', 100, { optional: true });
    const price = cents(b, 'price', '价格', true);
    const market = cents(b, 'marketPrice', '市场价', true);
    const description = text(b, 'description', '商品描述', MAX_DESCRIPTION, { optional: true, empty: true });
    const img = picture(b, 'img', GOODS_IMG);
    return change(async (trx, now) => {
      const row = await goodsRow(trx, id);
      if (row.removed_at !== null) throw refuse.conflict('商品已删除，不能修改');
      if (catId !== undefined) await subCategory(trx, catId);
      const set = {
        cat_id: catId ?? row.cat_id,
        title: title ?? row.title,
        price_cents: price ?? row.price_cents,
        market_cents: market ?? row.market_cents,
        description: description ?? row.description,
        img: img ?? row.img,
      };
      await trx.updateTable('goods').set(set).where('goods_id', '=', id).execute();
      const after = goodsView({ ...row, ...set });
      await audit(trx, op, now, 'goods.edit', `商品 ${after.title}`, goodsView(row), after);
      return after;
    });
  });

  route(api, ctx, 'POST', '/products/:id/visibility', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '商品编号');
    const hidden = body(req).hidden;
    if (typeof hidden !== 'boolean') throw refuse.badInput('请选择上架或下架');
    return change(async (trx, now) => {
      const row = await goodsRow(trx, id);
      if (row.removed_at !== null) throw refuse.conflict('商品已删除');
      await trx
        .updateTable('goods')
        .set({ hidden: hidden ? 1 : 0 })
        .where('goods_id', '=', id)
        .execute();
      if ((row.hidden === 1) !== hidden)
        await audit(trx, op, now, hidden ? 'goods.hide' : 'goods.show', `商品 ${row.title}`, { hidden: row.hidden === 1 }, { hidden });
      return { id, hidden };
    });
  });

  route(api, ctx, 'DELETE', '/products/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '商品编号');
    return change(async (trx, now) => {
      const row = await goodsRow(trx, id);
      if (row.removed_at !== null) return { id };
      await trx.updateTable('goods').set({ removed_at: now }).where('goods_id', '=', id).execute();
      // A removed product can no longer be bought: it leaves every cart.
      await trx.deleteFrom('cart_line').where('goods_id', '=', id).execute();
      await audit(trx, op, now, 'goods.remove', `商品 ${row.title}`, goodsView(row), null);
      return { id };
    });
  });

  // ---- banners --------------------------------------------------------------------------

  route(api, ctx, 'GET', '/banners', async () => ({
    list: await db.selectFrom('banner').select(['banner_id as id', 'title', 'image', 'sort']).orderBy('sort').orderBy('banner_id').execute(),
  }));

  route(api, ctx, 'POST', '/banners', async (req, _reply, op) => {
    const b = body(req);
    const title = text(b, 'title', '横幅标题', 100)!;
    const image = picture(b, 'image', BANNER_IMG);
    return change(async (trx, now) => {
      const last = await trx
        .selectFrom('banner')
        .select((eb) => eb.fn.max('sort').as('max'))
        .executeTakeFirst();
      const { banner_id } = await trx
        .insertInto('banner')
        .values({ title, image: image ?? '', sort: Number(last?.max ?? -1) + 1 })
        .returning('banner_id')
        .executeTakeFirstOrThrow();
      const finalImage = image ?? `img/banner/${banner_id}.svg`;
      if (!image) await trx.updateTable('banner').set({ image: finalImage }).where('banner_id', '=', banner_id).execute();
      await audit(trx, op, now, 'banner.add', `横幅 ${title}`, null, { id: banner_id, title, image: finalImage });
      return { id: banner_id };
    });
  });

  route(api, ctx, 'PUT', '/banners/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '横幅编号');
    const b = body(req);
    const title = text(b, 'title', '横幅标题', 100, { optional: true });
    const image = picture(b, 'image', BANNER_IMG);
    return change(async (trx, now) => {
      const row = await trx.selectFrom('banner').selectAll().where('banner_id', '=', id).executeTakeFirst();
      if (!row) throw refuse.notFound('横幅');
      const after = { title: title ?? row.title, image: image ?? row.image };
      await trx.updateTable('banner').set(after).where('banner_id', '=', id).execute();
      await audit(trx, op, now, 'banner.edit', `横幅 ${after.title}`, { title: row.title, image: row.image }, after);
      return { id };
    });
  });

  route(api, ctx, 'POST', '/banners/:id/move', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '横幅编号');
    const dir = direction(body(req));
    return change(async (trx, now) => {
      const rows = await trx.selectFrom('banner').select(['banner_id', 'title']).orderBy('sort').orderBy('banner_id').execute();
      const row = rows.find((r) => r.banner_id === id);
      if (!row) throw refuse.notFound('横幅');
      const ids = rows.map((r) => r.banner_id);
      const before = [...ids];
      if (await move(trx, 'banner', ids, id, dir)) await audit(trx, op, now, 'banner.move', `横幅 ${row.title}`, { order: before }, { order: ids });
      return { order: ids };
    });
  });

  route(api, ctx, 'DELETE', '/banners/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '横幅编号');
    return change(async (trx, now) => {
      const row = await trx.selectFrom('banner').selectAll().where('banner_id', '=', id).executeTakeFirst();
      if (!row) throw refuse.notFound('横幅');
      await trx.deleteFrom('banner').where('banner_id', '=', id).execute();
      await audit(trx, op, now, 'banner.remove', `横幅 ${row.title}`, { title: row.title, image: row.image }, null);
      return { id };
    });
  });

  // ---- the whole catalogue as a file ------------------------------------------------------

  route(api, ctx, 'GET', '/catalogue/export', async (_req, reply) => {
    const file = await exportCatalogue(db);
    reply.header('content-disposition', 'attachment; filename="catalogue.json"');
    return file;
  });

  route(
    api,
    ctx,
    'POST',
    '/catalogue/import',
    async (req, _reply, op) => {
      const data = req.body;
      // The operator command's checks: problems always refuse the file; doubts (duplicate
      // names, unknown fields) refuse it unless the operator insists.
      const review = reviewCatalogue(data);
      if (review.problems.length) return refuseImport(review.problems);
      if (review.doubts.length && queryOf(req).force !== '1') {
        throw new ConsoleRefusal(
          400,
          `文件有 ${review.doubts.length} 处疑点（重名或未知字段），未导入任何内容；确认无误可选择“仍然导入”`,
          review.doubts.slice(0, 50),
        );
      }
      return change(async (trx, now) => {
        const before = await counts(trx);
        const n = await loadCatalogue(trx, data as Catalogue);
        await audit(trx, op, now, 'catalogue.import', '整个商品目录', before, n);
        return n;
      });
    },
    { bodyLimit: IMPORT_LIMIT },
  );
}

function refuseImport(problems: string[]): never {
  throw new ConsoleRefusal(400, `文件有 ${problems.length} 处问题，未导入任何内容`, problems.slice(0, 50));
}

async function counts(trx: Trx) {
  const c = await trx
    .selectFrom('category')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const g = await trx
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('removed_at', 'is', null)
    .executeTakeFirstOrThrow();
  const b = await trx
    .selectFrom('banner')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { categories: Number(c.n), goods: Number(g.n), banners: Number(b.n) };
}

const yuanText = (c: number) => yuan(c).toString();

/** The catalogue as the import file: drawn pictures are left out, since they follow the new ids. */
export async function exportCatalogue(db: Kysely<DB>): Promise<Catalogue> {
  const cats = await db.selectFrom('category').selectAll().orderBy('sort').orderBy('cat_id').execute();
  const goods = await db.selectFrom('goods').selectAll().where('removed_at', 'is', null).orderBy('sort').orderBy('goods_id').execute();
  const banners = await db.selectFrom('banner').selectAll().orderBy('sort').orderBy('banner_id').execute();
  const own = (path: string) => (path.includes('img/p/') ? path : undefined);
  return {
    categories: cats
      .filter((c) => c.parent_id === null)
      .map((top) => ({
        name: top.name,
        art: top.art,
        ...(own(top.image) ? { image: top.image } : {}),
        children: cats
          .filter((c) => c.parent_id === top.cat_id)
          .map((sub) => ({
            name: sub.name,
            art: sub.art,
            goods: goods
              .filter((g) => g.cat_id === sub.cat_id)
              .map((g) => ({
                title: g.title,
                price: yuanText(g.price_cents),
                marketPrice: yuanText(g.market_cents),
                description: g.description,
                ...(own(g.img) ? { img: g.img } : {}),
                ...(g.hidden ? { hidden: true } : {}),
              })) as Catalogue['categories'][number]['children'][number]['goods'],
          })),
      })),
    banners: banners.map((b) => ({ title: b.title, ...(own(b.image) ? { image: b.image } : {}) })),
  };
}
