// The console's products. Removing a product only marks it removed: placed orders keep
// their own copies of title, picture and price.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { likePattern } from '../routes/catalogue';
import type { Conn } from '../db/conn';
import { actor, audit, body, consoleWrite, idOf, pageOf, pageReply, queryOf, refuse, route, text, type ConsoleCtx, type Stamp } from './http';
import { categoryRow, cents, goodsRow, goodsView, GOODS_IMG, picture } from './catalogue-fields';

const MAX_DESCRIPTION = 20_000;

async function subCategory(trx: Conn, id: number): Promise<void> {
  const cat = await categoryRow(trx, id);
  if (cat.parent_id === null) throw refuse.badInput('商品只能放在二级分类下');
}

const addGoods = consoleWrite(
  'goods.add',
  async (
    trx,
    {
      by,
      now,
      catId,
      title,
      price,
      market,
      description,
      img,
    }: Stamp & { catId: number; title: string; price: number; market: number; description: string; img: string | undefined },
  ) => {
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
    await audit(trx, by, now, 'goods.add', `商品 ${title}`, null, after);
    return after;
  },
);

interface GoodsEdit {
  id: number;
  catId?: number;
  title?: string;
  price?: number;
  market?: number;
  description?: string;
  img?: string;
}

const editGoods = consoleWrite('goods.edit', async (trx, { by, now, id, catId, title, price, market, description, img }: Stamp & GoodsEdit) => {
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
  await audit(trx, by, now, 'goods.edit', `商品 ${after.title}`, goodsView(row), after);
  return after;
});

const showGoods = consoleWrite('goods.visibility', async (trx, { by, now, id, hidden }: Stamp & { id: number; hidden: boolean }) => {
  const row = await goodsRow(trx, id);
  if (row.removed_at !== null) throw refuse.conflict('商品已删除');
  await trx
    .updateTable('goods')
    .set({ hidden: hidden ? 1 : 0 })
    .where('goods_id', '=', id)
    .execute();
  if ((row.hidden === 1) !== hidden)
    await audit(trx, by, now, hidden ? 'goods.hide' : 'goods.show', `商品 ${row.title}`, { hidden: row.hidden === 1 }, { hidden });
  return { id, hidden };
});

const removeGoods = consoleWrite('goods.remove', async (trx, { by, now, id }: Stamp & { id: number }) => {
  const row = await goodsRow(trx, id);
  if (row.removed_at !== null) return { id };
  await trx.updateTable('goods').set({ removed_at: now }).where('goods_id', '=', id).execute();
  // A removed product can no longer be bought: it leaves every cart.
  await trx.deleteFrom('cart_line').where('goods_id', '=', id).execute();
  await audit(trx, by, now, 'goods.remove', `商品 ${row.title}`, goodsView(row), null);
  return { id };
});

export function registerConsoleProducts(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;
  const reader = db.reader;

  route(api, ctx, 'GET', '/products', async (req) => {
    const q = queryOf(req);
    const page = pageOf(q);
    let list = reader.selectFrom('goods');
    if (q.cat) list = list.where('cat_id', '=', idOf(q.cat, '分类编号'));
    // As the shop's own search: the text is matched literally, letter case folded, on both engines.
    if (q.q?.trim()) list = list.where(sql<boolean>`lower(title) like lower(${likePattern(q.q.trim())}) escape '\\'`);
    if (q.state === 'removed') list = list.where('removed_at', 'is not', null);
    else {
      list = list.where('removed_at', 'is', null);
      if (q.state === 'hidden') list = list.where('hidden', '=', 1);
      if (q.state === 'shown') list = list.where('hidden', '=', 0);
    }
    const { n } = await list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await list.selectAll().orderBy('goods_id', 'desc').limit(page.size).offset(page.offset).execute();
    return pageReply(page, n, rows.map(goodsView));
  });

  route(api, ctx, 'GET', '/products/:id', async (req) => goodsView(await goodsRow(reader, idOf((req.params as { id: string }).id, '商品编号'))));

  route(api, ctx, 'POST', '/products', async (req, _reply, op) => {
    const b = body(req);
    const catId = idOf(b.catId, '分类');
    const title = text(b, 'title', '商品名称', 100)!;
    const price = cents(b, 'price', '价格')!;
    const market = cents(b, 'marketPrice', '市场价', true) ?? price;
    const description = text(b, 'description', '商品描述', MAX_DESCRIPTION, { optional: true, empty: true }) ?? '';
    const img = picture(b, 'img', GOODS_IMG);
    return addGoods(db, { by: actor(op), now: ctx.clock(), catId, title, price, market, description, img });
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
    return editGoods(db, { by: actor(op), now: ctx.clock(), id, catId, title, price, market, description, img });
  });

  route(api, ctx, 'POST', '/products/:id/visibility', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '商品编号');
    const hidden = body(req).hidden;
    if (typeof hidden !== 'boolean') throw refuse.badInput('请选择上架或下架');
    return showGoods(db, { by: actor(op), now: ctx.clock(), id, hidden });
  });

  route(api, ctx, 'DELETE', '/products/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '商品编号');
    return removeGoods(db, { by: actor(op), now: ctx.clock(), id });
  });
}
