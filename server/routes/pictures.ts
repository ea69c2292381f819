// Pictures under the origin: /img/goods/{id}.svg, /img/cat/{id}.svg, /img/banner/{id}.svg,
// drawn from the names held in the database.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bannerPicture, categoryPicture, goodsPicture } from '../demo/pictures';
import { parseId, type Ctx } from '../http';
import { PAGE_TEXT } from '../refusals';

/**
 * The picture may be kept by browsers and shared caches for 86400 seconds, one day, so a changed
 * title or art can go on showing its old drawing for that long.
 */
function svg(reply: FastifyReply, body: string) {
  return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(body);
}

/**
 * A malformed file name and an id with no row both end here. Unlike a picture, this answer sets no
 * cache-control of its own.
 */
function missing(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send(PAGE_TEXT.noPicture);
}

export function registerPictures(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // "12.svg" loses its last four characters and "12" goes to parseId; "12.png" gives undefined,
  // and the `id &&` in each route then skips the query.
  const idOf = (file: string) => (file.endsWith('.svg') ? parseId(file.slice(0, -4)) : undefined);

  app.get<{ Params: { file: string } }>('/img/goods/:file', async (req, reply) => {
    const id = idOf(req.params.file);
    const row =
      id &&
      (await db
        .selectFrom('goods')
        .innerJoin('category', 'category.cat_id', 'goods.cat_id')
        .select(['goods.title', 'category.art'])
        .where('goods.goods_id', '=', id)
        .executeTakeFirst());
    // Returning here keeps the second query for goods that the join did not find.
    if (row) return svg(reply, goodsPicture(row.title, row.art));
    // Goods an import took out are still drawn for the orders that name them.
    const retired = id && (await db.selectFrom('retired_goods').select('title').where('goods_id', '=', id).executeTakeFirst());
    // The query on retired goods reads a title and no art, so their drawing takes the fixed
    // 'fruit'.
    return retired ? svg(reply, goodsPicture(retired.title, 'fruit')) : missing(reply);
  });

  app.get<{ Params: { file: string } }>('/img/cat/:file', async (req, reply) => {
    const id = idOf(req.params.file);
    const row = id && (await db.selectFrom('category').select(['name', 'art']).where('cat_id', '=', id).executeTakeFirst());
    return row ? svg(reply, categoryPicture(row.name, row.art)) : missing(reply);
  });

  app.get<{ Params: { file: string } }>('/img/banner/:file', async (req, reply) => {
    const id = idOf(req.params.file);
    const row = id && (await db.selectFrom('banner').select(['title', 'sort']).where('banner_id', '=', id).executeTakeFirst());
    return row ? svg(reply, bannerPicture(row.title, row.sort)) : missing(reply);
  });
}
