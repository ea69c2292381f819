// Pictures under the origin. /img/goods/{id}.svg, /img/cat/{id}.svg and /img/banner/{id}.svg
// are drawn from the names held in the database. They are catalogue data: compressed for
// the browsers that take brotli or gzip (less than half the bytes), and kept so, drawn and compressed once, in the
// catalogue cache at the catalogue's version, as the catalogue replies are. /img/p/… are
// the pictures uploaded in the console, kept in the database in the sizes the shop shows.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bannerPicture, categoryPicture, goodsPicture } from '../demo/pictures';
import { parseId, type Ctx } from '../http';
import { PAGE_TEXT } from '../refusals';
import { pictureFile } from '../db/picture-files';
import { pictureFileName, type Variant } from '../picture-address';

type Encoding = 'br' | 'gzip';

/**
 * The encoding a picture goes out in for an Accept-Encoding header: brotli where the
 * browser takes it, else gzip, else none. A coding the header gives `q=0` is refused,
 * by name or by `*`.
 */
export function pictureEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '') weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const takes = (coding: Encoding) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : undefined;
}

/** `svg` as the bytes of `encoding`, in a buffer of its own. */
function encode(svg: string, encoding: Encoding | undefined): Buffer {
  const bytes =
    encoding === 'br'
      ? brotliCompressSync(svg, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: svg.length } })
      : encoding === 'gzip'
        ? gzipSync(svg)
        : Buffer.from(svg);
  // zlib's and Buffer.from's small buffers are cut from a shared pool, which a kept one would hold.
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

function send(reply: FastifyReply, body: Buffer, encoding: Encoding | undefined) {
  if (encoding) reply.header('content-encoding', encoding);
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
  registerUploadedPictures(app, ctx);
  const db = ctx.db.catalogue;
  const cache = ctx.catalogue;
  const idOf = (file: string) => (file.endsWith('.svg') ? parseId(file.slice(0, -4)) : undefined);

  /**
   * The picture `kind` number `id`, drawn by `draw` from the catalogue (undefined: none),
   * or by `otherwise` from outside it (never kept).
   */
  async function picture(
    req: FastifyRequest,
    reply: FastifyReply,
    kind: string,
    id: number | undefined,
    draw: (id: number) => Promise<string | undefined>,
    otherwise?: (id: number) => Promise<string | undefined>,
  ) {
    // The bytes differ by the header: a shared cache must keep one copy for each.
    reply.header('vary', 'accept-encoding');
    if (!id) return missing(reply);
    const encoding = pictureEncoding(req.headers['accept-encoding']);
    const key = `${kind} ${id} ${encoding ?? 'identity'}`;
    const version = await cache.version();
    const kept = cache.get(key, version);
    if (kept) return send(reply, kept, encoding);
    const svg = await draw(id);
    if (svg !== undefined) return send(reply, cache.keep(key, version, encode(svg, encoding)), encoding);
    const other = otherwise && (await otherwise(id));
    return other === undefined ? missing(reply) : send(reply, encode(other, encoding), encoding);
  }

  app.get<{ Params: { file: string } }>('/img/goods/:file', async (req, reply) =>
    picture(
      req,
      reply,
      'goods',
      idOf(req.params.file),
      async (id) => {
        const row = await db
          .selectFrom('goods')
          .innerJoin('category', 'category.cat_id', 'goods.cat_id')
          .select(['goods.title', 'category.art'])
          .where('goods.goods_id', '=', id)
          .executeTakeFirst();
        return row && goodsPicture(row.title, row.art);
      },
      // Goods an import took out are still drawn for the orders that name them.
      async (id) => {
        const retired = await db.selectFrom('retired_goods').select('title').where('goods_id', '=', id).executeTakeFirst();
        return retired && goodsPicture(retired.title, 'fruit');
      },
    ),
  );

  app.get<{ Params: { file: string } }>('/img/cat/:file', async (req, reply) =>
    picture(req, reply, 'cat', idOf(req.params.file), async (id) => {
      const row = await db.selectFrom('category').select(['name', 'art']).where('cat_id', '=', id).executeTakeFirst();
      return row && categoryPicture(row.name, row.art);
    }),
  );

  app.get<{ Params: { file: string } }>('/img/banner/:file', async (req, reply) =>
    picture(req, reply, 'banner', idOf(req.params.file), async (id) => {
      const row = await db.selectFrom('banner').select(['title', 'sort']).where('banner_id', '=', id).executeTakeFirst();
      return row && bannerPicture(row.title, row.sort);
    }),
  );
}

/**
 * Serves the uploaded pictures, for every process alike: the large file of each at
 * /img/p/<hash>.<type>, its tile-sized one at /img/p/tile/<hash>.<type>. The type in the
 * address must be one the shop keeps, but the file goes out as the type it is kept in:
 * a picture kept before there were sizes may have been made into another type since.
 */
function registerUploadedPictures(app: FastifyInstance, ctx: Ctx): void {
  const serve = async (reply: FastifyReply, file: string, variant: Variant) => {
    const named = pictureFileName(file);
    // A picture is named by its content: one a standby has not received yet is read from the primary.
    const found =
      named &&
      ((await pictureFile(ctx.db.catalogue, named.hash, variant)) ??
        (ctx.db.catalogue === ctx.db.reader ? undefined : await pictureFile(ctx.db.reader, named.hash, variant)));
    if (!found) return missing(reply);
    return (
      reply
        .type(found.mime)
        .header('cache-control', 'public, max-age=31536000, immutable')
        // Opened on its own, a picture runs nothing and loads nothing.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(found.bytes)
    );
  };
  app.get<{ Params: { file: string } }>('/img/p/:file', async (req, reply) => serve(reply, req.params.file, 'large'));
  app.get<{ Params: { file: string } }>('/img/p/tile/:file', async (req, reply) => serve(reply, req.params.file, 'tile'));
}
