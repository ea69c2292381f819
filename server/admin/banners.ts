// The console's banners of the home screen, ordered by hand.
import type { FastifyInstance } from 'fastify';
import type { Conn } from '../db/conn';
import { actor, audit, body, consoleWrite, FIELD, idOf, queryOf, refuse, refuseStale, route, text, THING, type ConsoleCtx, type Stamp } from './http';
import { BANNER_IMG, direction, move, picture, versionSent } from './catalogue-fields';
import { BANNER_FIELDS } from './records';
import { changedFields, stamp, staleMessage, stampOf, versionOf } from './versions';

/**
 * Shared by edit and remove. It throws the notFound refusal rather than return undefined, so
 * callers may use the row unchecked.
 */
async function bannerRow(trx: Conn, id: number) {
  const row = await trx.selectFrom('banner').selectAll().where('banner_id', '=', id).executeTakeFirst();
  if (!row) throw refuse('notFound', THING.banner);
  return row;
}

const addBanner = consoleWrite('banner.add', async (trx, { by, now, title, image }: Stamp & { title: string; image: string | undefined }) => {
  // A new banner goes last: with sorts 0, 1 and 2 it gets 3. In an empty table the max is null, so
  // -1 + 1 starts the order at 0.
  const last = await trx
    .selectFrom('banner')
    .select((eb) => eb.fn.max('sort').as('max'))
    .executeTakeFirst();
  const { banner_id } = await trx
    .insertInto('banner')
    .values({ title, image: image ?? '', sort: Number(last?.max ?? -1) + 1, changed_by: by.name, changed_at: now })
    .returning('banner_id')
    .executeTakeFirstOrThrow();
  // The drawn picture's path needs the id, which exists only after the insert. With id 7 and no
  // picture sent this is img/banner/7.svg, a shape BANNER_IMG accepts when an edit sends it back.
  const finalImage = image ?? `img/banner/${banner_id}.svg`;
  if (!image) await trx.updateTable('banner').set({ image: finalImage }).where('banner_id', '=', banner_id).execute();
  await audit(trx, by, now, 'banner.add', `横幅 ${title}`, null, { id: banner_id, title, image: finalImage });
  return { id: banner_id };
});

const editBanner = consoleWrite(
  'banner.edit',
  async (trx, { by, now, id, version, title, image }: Stamp & { id: number; version: number; title: string | undefined; image: string | undefined }) => {
    const row = await bannerRow(trx, id);
    // Takes the row as an argument because the refusal must describe the banner as it stands now:
    // the first read for the early check, a fresh read after a lost update.
    const stale = (r: typeof row) => refuseStale(staleMessage(`横幅「${r.title}」`, r), { id, title: r.title, image: r.image, ...stampOf(r) });
    if (Number(row.version) !== version) throw stale(row);
    // A field not sent keeps its stored value, so a body with a title alone leaves the picture as
    // it was.
    const after = { title: title ?? row.title, image: image ?? row.image };
    const fields = changedFields(BANNER_FIELDS, row, { ...row, ...after });
    // A save that alters nothing writes neither the row nor an audit entry, and the version stays
    // the same.
    if (fields.length === 0) return { id, ...stampOf(row) };
    // The version is matched again inside the update. If another save landed after the read above,
    // no row matches and the count is 0, so that save is not overwritten.
    const res = await trx
      .updateTable('banner')
      .set({ ...after, ...stamp(row, by, now, fields) })
      .where('banner_id', '=', id)
      .where('version', '=', version)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw stale(await bannerRow(trx, id));
    await audit(trx, by, now, 'banner.edit', `横幅 ${after.title}`, { title: row.title, image: row.image }, after);
    // Read again for the stamp the update left behind; the caller's next save has to send that
    // version.
    return { id, ...stampOf(await bannerRow(trx, id)) };
  },
);

const moveBanner = consoleWrite('banner.move', async (trx, { by, now, id, dir }: Stamp & { id: number; dir: number }) => {
  // The same order as the listing, ids breaking ties between equal sorts, so up and down mean what
  // the operator sees.
  const rows = await trx.selectFrom('banner').select(['banner_id', 'title']).orderBy('sort').orderBy('banner_id').execute();
  const row = rows.find((r) => r.banner_id === id);
  if (!row) throw refuse('notFound', THING.banner);
  const ids = rows.map((r) => r.banner_id);
  // move swaps the entries of ids in place, so the audit's earlier order has to be copied first.
  const before = [...ids];
  if (await move(trx, 'banner', ids, id, dir)) await audit(trx, by, now, 'banner.move', `横幅 ${row.title}`, { order: before }, { order: ids });
  return { order: ids };
});

const removeBanner = consoleWrite('banner.remove', async (trx, { by, now, id, version }: Stamp & { id: number; version: number | undefined }) => {
  const row = await bannerRow(trx, id);
  // The version is optional here: without one the banner is removed whatever its version, with one
  // it must be the current one.
  if (version !== undefined && version !== Number(row.version)) throw refuseStale(staleMessage(`横幅「${row.title}」`, row), { id, ...stampOf(row) });
  await trx.deleteFrom('banner').where('banner_id', '=', id).execute();
  await audit(trx, by, now, 'banner.remove', `横幅 ${row.title}`, { title: row.title, image: row.image }, null);
  return { id };
});

export function registerConsoleBanners(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;

  route(api, ctx, 'GET', '/banners', async () => ({
    list: (await db.reader.selectFrom('banner').selectAll().orderBy('sort').orderBy('banner_id').execute()).map((b) => ({
      id: b.banner_id,
      title: b.title,
      image: b.image,
      sort: b.sort,
      ...stampOf(b),
    })),
  }));

  route(api, ctx, 'POST', '/banners', async (req, _reply, op) => {
    const b = body(req);
    const title = text(b, 'title', FIELD.bannerTitle, 100)!;
    const image = picture(b, 'image', BANNER_IMG);
    return addBanner(db, { by: actor(op), now: ctx.clock(), title, image });
  });

  route(api, ctx, 'PUT', '/banners/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, FIELD.bannerId);
    const b = body(req);
    const version = versionSent(b);
    const title = text(b, 'title', FIELD.bannerTitle, 100, { optional: true });
    // An empty or null image counts as not sent, so an edit can replace the picture but not clear
    // it.
    const image = picture(b, 'image', BANNER_IMG);
    return editBanner(db, { by: actor(op), now: ctx.clock(), id, version, title, image });
  });

  route(api, ctx, 'POST', '/banners/:id/move', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, FIELD.bannerId);
    const dir = direction(body(req));
    return moveBanner(db, { by: actor(op), now: ctx.clock(), id, dir });
  });

  route(api, ctx, 'DELETE', '/banners/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, FIELD.bannerId);
    const version = versionOf(queryOf(req).version);
    return removeBanner(db, { by: actor(op), now: ctx.clock(), id, version });
  });
}
