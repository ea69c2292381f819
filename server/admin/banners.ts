// The console's banners of the home screen, ordered by hand.
import type { FastifyInstance } from 'fastify';
import { audit, body, idOf, queryOf, refuse, route, text, type ConsoleCtx } from './http';
import { BANNER_IMG, changer, direction, move, picture, versionSent } from './catalogue-fields';
import { BANNER_FIELDS } from './records';
import { changedFields, stamp, staleMessage, stampOf, versionOf } from './versions';

export function registerConsoleBanners(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;
  const change = changer(ctx);

  route(api, ctx, 'GET', '/banners', async () => ({
    list: (await db.selectFrom('banner').selectAll().orderBy('sort').orderBy('banner_id').execute()).map((b) => ({
      id: b.banner_id,
      title: b.title,
      image: b.image,
      sort: b.sort,
      ...stampOf(b),
    })),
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
        .values({ title, image: image ?? '', sort: Number(last?.max ?? -1) + 1, changed_by: op.name, changed_at: now })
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
    const version = versionSent(b);
    const title = text(b, 'title', '横幅标题', 100, { optional: true });
    const image = picture(b, 'image', BANNER_IMG);
    return change(async (trx, now) => {
      const find = async () => {
        const row = await trx.selectFrom('banner').selectAll().where('banner_id', '=', id).executeTakeFirst();
        if (!row) throw refuse.notFound('横幅');
        return row;
      };
      const row = await find();
      const stale = (r: typeof row) => refuse.stale(staleMessage(`横幅「${r.title}」`, r), { id, title: r.title, image: r.image, ...stampOf(r) });
      if (Number(row.version) !== version) throw stale(row);
      const after = { title: title ?? row.title, image: image ?? row.image };
      const fields = changedFields(BANNER_FIELDS, row, { ...row, ...after });
      if (fields.length === 0) return { id, ...stampOf(row) };
      const res = await trx
        .updateTable('banner')
        .set({ ...after, ...stamp(row, op, now, fields) })
        .where('banner_id', '=', id)
        .where('version', '=', version)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw stale(await find());
      await audit(trx, op, now, 'banner.edit', `横幅 ${after.title}`, { title: row.title, image: row.image }, after);
      return { id, ...stampOf(await find()) };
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
    const version = versionOf(queryOf(req).version);
    return change(async (trx, now) => {
      const row = await trx.selectFrom('banner').selectAll().where('banner_id', '=', id).executeTakeFirst();
      if (!row) throw refuse.notFound('横幅');
      if (version !== undefined && version !== Number(row.version)) throw refuse.stale(staleMessage(`横幅「${row.title}」`, row), { id, ...stampOf(row) });
      await trx.deleteFrom('banner').where('banner_id', '=', id).execute();
      await audit(trx, op, now, 'banner.remove', `横幅 ${row.title}`, { title: row.title, image: row.image }, null);
      return { id };
    });
  });
}
