// The console's category tree: two levels, each ordered by hand.
import type { FastifyInstance } from 'fastify';
import { actor, audit, body, consoleWrite, idOf, refuse, route, text, type ConsoleCtx, type Stamp } from './http';
import { art, categoryRow, CATEGORY_IMG, direction, move, picture } from './catalogue-fields';
import { retireGoods } from '../db/retired-goods';

const addCategory = consoleWrite(
  'category.add',
  async (
    trx,
    { by, now, name, parentId, image, chosenArt }: Stamp & { name: string; parentId: number | null; image: string | undefined; chosenArt: string | undefined },
  ) => {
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
    await audit(trx, by, now, 'category.add', `分类 ${name}`, null, { id: cat_id, name, parentId, image: finalImage });
    return { id: cat_id };
  },
);

const editCategory = consoleWrite(
  'category.edit',
  async (
    trx,
    { by, now, id, name, image, chosenArt }: Stamp & { id: number; name: string | undefined; image: string | undefined; chosenArt: string | undefined },
  ) => {
    const before = await categoryRow(trx, id);
    const after = { name: name ?? before.name, image: image ?? before.image, art: chosenArt ?? before.art };
    await trx.updateTable('category').set(after).where('cat_id', '=', id).execute();
    await audit(trx, by, now, 'category.edit', `分类 ${after.name}`, { name: before.name, image: before.image, art: before.art }, after);
    return { id };
  },
);

const moveCategory = consoleWrite('category.move', async (trx, { by, now, id, dir }: Stamp & { id: number; dir: number }) => {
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
  if (await move(trx, 'category', ids, id, dir)) await audit(trx, by, now, 'category.move', `分类 ${row.name}`, { order: before }, { order: ids });
  return { order: ids };
});

const removeCategory = consoleWrite('category.remove', async (trx, { by, now, id }: Stamp & { id: number }) => {
  const row = await categoryRow(trx, id);
  const child = await trx.selectFrom('category').select('cat_id').where('parent_id', '=', id).limit(1).executeTakeFirst();
  if (child) throw refuse.conflict('该分类下还有子分类，不能删除');
  const goods = await trx.selectFrom('goods').select('goods_id').where('cat_id', '=', id).where('removed_at', 'is', null).limit(1).executeTakeFirst();
  if (goods) throw refuse.conflict('该分类下还有商品，不能删除');
  // Removed products of the category go with it; orders keep their own copies.
  await retireGoods(trx, id);
  await trx.deleteFrom('category').where('cat_id', '=', id).execute();
  await audit(trx, by, now, 'category.remove', `分类 ${row.name}`, { id, name: row.name, parentId: row.parent_id, image: row.image }, null);
  return { id };
});

export function registerConsoleCategories(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;
  const reader = db.reader;

  route(api, ctx, 'GET', '/categories', async () => {
    const cats = await reader
      .selectFrom('category')
      .select(['cat_id', 'parent_id', 'name', 'image', 'art', 'sort'])
      .orderBy('sort')
      .orderBy('cat_id')
      .execute();
    const counts = await reader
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
    return addCategory(db, { by: actor(op), now: ctx.clock(), name, parentId, image, chosenArt });
  });

  route(api, ctx, 'PUT', '/categories/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '分类编号');
    const b = body(req);
    const name = text(b, 'name', '分类名称', 60, { optional: true });
    const image = picture(b, 'image', CATEGORY_IMG);
    const chosenArt = art(b);
    return editCategory(db, { by: actor(op), now: ctx.clock(), id, name, image, chosenArt });
  });

  route(api, ctx, 'POST', '/categories/:id/move', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '分类编号');
    const dir = direction(body(req));
    return moveCategory(db, { by: actor(op), now: ctx.clock(), id, dir });
  });

  route(api, ctx, 'DELETE', '/categories/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '分类编号');
    return removeCategory(db, { by: actor(op), now: ctx.clock(), id });
  });
}
