// The console's category tree: two levels, each ordered by hand.
import type { FastifyInstance } from 'fastify';
import { actor, audit, body, clerkRoute, consoleWrite, FIELD, idOf, queryOf, refuse, refuseStale, route, text, type ConsoleCtx, type Stamp } from './http';
import { art, categoryRow, CATEGORY_IMG, direction, move, picture, versionSent } from './catalogue-fields';
import { CATEGORY_FIELDS } from './records';
import { changedFields, stamp, staleMessage, stampOf, versionOf } from './versions';

import { retireGoods } from '../db/retired-goods';

const addCategory = consoleWrite(
  'category.add',
  async (
    trx,
    {
      by: op,
      now,
      name,
      parentId,
      image,
      chosenArt,
    }: Stamp & { name: string; parentId: number | null; image: string | undefined; chosenArt: string | undefined },
  ) => {
    // Stays undefined for a top category, which then takes the last fallback for its art below.
    let parentArt: string | undefined;
    if (parentId !== null) {
      const parent = await categoryRow(trx, parentId);
      // A parent that has a parent itself would put the new category on a third level, which the
      // listing below would not show: it goes no deeper than the children of top categories.
      if (parent.parent_id !== null) throw refuse('twoLevelsOnly');
      parentArt = parent.art;
    }
    // Places are counted among the children of one parent. Top categories need "is", because in
    // SQL "= null" matches no row. Without siblings the max is null and the new category gets sort
    // 0.
    const siblings = await trx
      .selectFrom('category')
      .select((eb) => eb.fn.max('sort').as('max'))
      .where('parent_id', parentId === null ? 'is' : '=', parentId)
      .executeTakeFirst();
    const { cat_id } = await trx
      .insertInto('category')
      .values({
        parent_id: parentId,
        name,
        image: image ?? '/img/cat/0.svg',
        art: chosenArt ?? parentArt ?? 'fruit',
        sort: Number(siblings?.max ?? -1) + 1,
        changed_by: op.name,
        changed_at: now,
      })
      .returning('cat_id')
      .executeTakeFirstOrThrow();
    // For id 12 without a picture this is /img/cat/12.svg. The leading slash belongs to the shape
    // CATEGORY_IMG checks; banner and product paths go without it.
    const finalImage = image ?? `/img/cat/${cat_id}.svg`;
    if (!image) await trx.updateTable('category').set({ image: finalImage }).where('cat_id', '=', cat_id).execute();
    await audit(trx, op, now, 'category.add', `分类 ${name}`, null, { id: cat_id, name, parentId, image: finalImage });
    return { id: cat_id };
  },
);

const editCategory = consoleWrite(
  'category.edit',
  async (
    trx,
    {
      by: op,
      now,
      id,
      version,
      name,
      image,
      chosenArt,
    }: Stamp & { id: number; version: number; name: string | undefined; image: string | undefined; chosenArt: string | undefined },
  ) => {
    const before = await categoryRow(trx, id);
    // Describes whichever row it is given, so a refusal after a lost update can carry the values
    // that the other save wrote.
    const stale = (row: typeof before) =>
      refuseStale(staleMessage(`分类「${row.name}」`, row), { id, name: row.name, image: row.image, art: row.art, ...stampOf(row) });
    if (Number(before.version) !== version) throw stale(before);
    const after = { name: name ?? before.name, image: image ?? before.image, art: chosenArt ?? before.art };
    const fields = changedFields(CATEGORY_FIELDS, before, { ...before, ...after });
    // Sending back the values already stored ends here, without a new version or an audit entry.
    if (fields.length === 0) return { id, ...stampOf(before) };
    // Checks the version a second time as part of the write: a save that came in after the read
    // above makes this match no row, and the count below is 0.
    const res = await trx
      .updateTable('category')
      .set({ ...after, ...stamp(before, op, now, fields) })
      .where('cat_id', '=', id)
      .where('version', '=', version)
      .executeTakeFirst();
    // If the category was deleted meanwhile, this read refuses with notFound instead of the stale
    // message.
    if (Number(res.numUpdatedRows) === 0) throw stale(await categoryRow(trx, id));
    await audit(trx, op, now, 'category.edit', `分类 ${after.name}`, { name: before.name, image: before.image, art: before.art }, after);
    return { id, ...stampOf(await categoryRow(trx, id)) };
  },
);

const moveCategory = consoleWrite('category.move', async (trx, { by: op, now, id, dir }: Stamp & { id: number; dir: number }) => {
  const row = await categoryRow(trx, id);
  // Only rows with the same parent take part, so a subcategory cannot be moved out of its parent.
  // Sort and then id is the order the tree is listed in.
  const siblings = await trx
    .selectFrom('category')
    .select('cat_id')
    .where('parent_id', row.parent_id === null ? 'is' : '=', row.parent_id)
    .orderBy('sort')
    .orderBy('cat_id')
    .execute();
  const ids = siblings.map((s) => s.cat_id);
  const before = [...ids];
  // At either end of the list move returns false without writing, so no audit entry is made and
  // the order returned is the old one.
  if (await move(trx, 'category', ids, id, dir)) await audit(trx, op, now, 'category.move', `分类 ${row.name}`, { order: before }, { order: ids });
  return { order: ids };
});

const removeCategory = consoleWrite('category.remove', async (trx, { by: op, now, id, version }: Stamp & { id: number; version: number | undefined }) => {
  const row = await categoryRow(trx, id);
  if (version !== undefined && version !== Number(row.version)) throw refuseStale(staleMessage(`分类「${row.name}」`, row), { id, ...stampOf(row) });
  // Children are looked for before products, so a category that has both is refused for its
  // children. One row is enough to decide.
  const child = await trx.selectFrom('category').select('cat_id').where('parent_id', '=', id).limit(1).executeTakeFirst();
  if (child) throw refuse('categoryHasChildren');
  // Products marked removed do not hold the category back; they are dealt with in the next step.
  const goods = await trx.selectFrom('goods').select('goods_id').where('cat_id', '=', id).where('removed_at', 'is', null).limit(1).executeTakeFirst();
  if (goods) throw refuse('categoryHasGoods');
  // Removed products of the category go with it; orders keep their own copies.
  await retireGoods(trx, id);
  // By now no product should name this category: those not removed led to a refusal above, and the
  // removed ones have been retired.
  await trx.deleteFrom('category').where('cat_id', '=', id).execute();
  await audit(trx, op, now, 'category.remove', `分类 ${row.name}`, { id, name: row.name, parentId: row.parent_id, image: row.image }, null);
  return { id };
});

export function registerConsoleCategories(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;

  clerkRoute(api, ctx, 'GET', '/categories', async () => {
    const cats = await db.reader
      .selectFrom('category')
      .select(['cat_id', 'parent_id', 'name', 'image', 'art', 'sort', 'version', 'changed_by', 'changed_at', 'changed_fields'])
      .orderBy('sort')
      .orderBy('cat_id')
      .execute();
    // Each category's products less its removed ones: two counts that each read an index alone.
    const all = await db.reader
      .selectFrom('goods')
      .select((eb) => ['cat_id', eb.fn.countAll<number>().as('n')])
      .groupBy('cat_id')
      .execute();
    // The condition is the one the goods_removed index is built on, so keep the two alike.
    const removed = await db.reader
      .selectFrom('goods')
      .select((eb) => ['cat_id', eb.fn.countAll<number>().as('n')])
      .where('removed_at', 'is not', null)
      .groupBy('cat_id')
      .execute();
    // Number() is needed because the Postgres driver returns counts as strings.
    const n = new Map(all.map((c) => [c.cat_id, Number(c.n)]));
    // A category with 5 products, 2 of them removed, starts at 5 and ends at 3. One with no
    // removed products has no row here and keeps its full count.
    for (const r of removed) n.set(r.cat_id, (n.get(r.cat_id) ?? 0) - Number(r.n));
    // A category without products has no row in either count, hence the fallback to 0. A top
    // category's number covers products filed directly under it, not those of its children.
    return {
      list: cats
        .filter((c) => c.parent_id === null)
        .map((top) => ({
          id: top.cat_id,
          name: top.name,
          image: top.image,
          art: top.art,
          goods: n.get(top.cat_id) ?? 0,
          ...stampOf(top),
          children: cats
            .filter((c) => c.parent_id === top.cat_id)
            .map((s) => ({ id: s.cat_id, name: s.name, art: s.art, goods: n.get(s.cat_id) ?? 0, ...stampOf(s) })),
        })),
    };
  });

  route(api, ctx, 'POST', '/categories', async (req, _reply, op) => {
    const b = body(req);
    const name = text(b, 'name', FIELD.categoryName, 60)!;
    // Absent, null and empty all ask for a top category. Anything else has to pass as an id, so
    // "abc" is refused rather than taken for no parent.
    const parentId = b.parentId === undefined || b.parentId === null || b.parentId === '' ? null : idOf(b.parentId, FIELD.parentCategory);
    const image = picture(b, 'image', CATEGORY_IMG);
    const chosenArt = art(b);
    return addCategory(db, { by: actor(op), now: ctx.clock(), name, parentId, image, chosenArt });
  });

  route(api, ctx, 'PUT', '/categories/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, FIELD.categoryId);
    const b = body(req);
    const version = versionSent(b);
    const name = text(b, 'name', FIELD.categoryName, 60, { optional: true });
    const image = picture(b, 'image', CATEGORY_IMG);
    const chosenArt = art(b);
    return editCategory(db, { by: actor(op), now: ctx.clock(), id, version, name, image, chosenArt });
  });

  route(api, ctx, 'POST', '/categories/:id/move', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, FIELD.categoryId);
    const dir = direction(body(req));
    return moveCategory(db, { by: actor(op), now: ctx.clock(), id, dir });
  });

  route(api, ctx, 'DELETE', '/categories/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, FIELD.categoryId);
    // The version comes in the query string here, while an edit sends it in the body. Leaving it
    // out skips the stale check in removeCategory.
    const version = versionOf(queryOf(req).version);
    return removeCategory(db, { by: actor(op), now: ctx.clock(), id, version });
  });
}
