// Pictures uploaded in the console, judged by their content (never by their name or
// declared type): a PNG, JPEG or WebP is made into the sizes the shop shows
// (uploads/photo.ts), an SVG is rebuilt from an allow-list (uploads/svg.ts). The files
// are kept in the database (db/picture-files.ts), so that every service process serves
// them (routes/pictures.ts), under addresses made from the hash of the large file, so
// that an address changes with the content and may be cached for ever.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PictureFile } from '../db/picture-files';
import { type PictureExt, picturePath } from '../picture-address';
import { makePhoto } from '../uploads/photo';
import { MAX_PHOTO_BYTES, PICTURE_REFUSALS, PictureRefusal } from '../uploads/refusal';
import { cleanSvg } from '../uploads/svg';
import { actor, audit, ConsoleRefusal, consoleWrite, refuse, route, type ConsoleCtx, type Stamp } from './http';

/**
 * Keeps the files of one upload under its hash, with its audit entry; false when they
 * were kept already (the same picture uploaded again is the same files). The bytes travel
 * as base64 text, as plain data does between processes.
 */
const keepPicture = consoleWrite(
  'picture.upload',
  async (trx, { by, now, hash, files }: Stamp & { hash: string; files: (Omit<PictureFile, 'bytes'> & { base64: string })[] }): Promise<boolean> => {
    const known = await trx.selectFrom('picture_file').select('hash').where('hash', '=', hash).executeTakeFirst();
    if (known) return false;
    const sizes: Record<string, number> = {};
    for (const f of files) {
      const bytes = Buffer.from(f.base64, 'base64');
      sizes[f.variant] = bytes.length;
      await trx
        .insertInto('picture_file')
        .values({ hash, variant: f.variant, mime: f.mime, width: f.width, height: f.height, bytes, size: bytes.length, created_at: now })
        .execute();
    }
    const [large] = files;
    await audit(trx, by, now, 'picture.upload', `图片 ${hash.slice(0, 12)}`, null, {
      type: large?.mime,
      width: large?.width,
      height: large?.height,
      sizes,
    });
    return true;
  },
);

export type RasterExt = Exclude<PictureExt, 'svg'>;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The raster format the bytes begin as, by their signature; undefined for anything else. */
export function rasterKind(bytes: Buffer): RasterExt | undefined {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG) && bytes.toString('latin1', 12, 16) === 'IHDR') return 'png';
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 16 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

function utf8(bytes: Buffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** An upload as it is kept: the hash its addresses are made from, its file type and its files, large first. */
export interface AcceptedPicture {
  hash: string;
  ext: PictureExt;
  files: PictureFile[];
}

/**
 * The files an upload is kept as. Refuses (PictureRefusal) an empty upload, anything
 * that is neither a PNG, JPEG or WebP (by its signature) nor an SVG text, and whatever
 * uploads/photo.ts or uploads/svg.ts refuse.
 */
export async function acceptPicture(bytes: Buffer): Promise<AcceptedPicture> {
  if (bytes.length === 0) throw new PictureRefusal('empty');
  if (rasterKind(bytes)) {
    if (bytes.length > MAX_PHOTO_BYTES) throw new PictureRefusal('photoTooLarge');
    const photo = await makePhoto(bytes);
    return { hash: hashOf(photo.files[0]!.bytes), ext: photo.ext, files: photo.files };
  }
  const text = utf8(bytes);
  // Meant as a drawing only when it names the element: anything else is no picture at all.
  if (text === undefined || !text.includes('<svg')) throw new PictureRefusal('notPicture');
  const svg = Buffer.from(cleanSvg(text.replace(/^\ufeff/, '')), 'utf8');
  return { hash: hashOf(svg), ext: 'svg', files: [{ variant: 'large', mime: 'image/svg+xml', width: 0, height: 0, bytes: svg }] };
}

function hashOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The picture paths of an upload, in the shapes the shop's records use. */
export function picturePaths(hash: string, ext: PictureExt): { goods: string; category: string; banner: string } {
  const path = picturePath(hash, 'large', ext);
  return { goods: path, category: `/${path}`, banner: path };
}

const UPLOAD_TYPES = ['application/octet-stream', 'image/png', 'image/jpeg', 'image/webp', 'image/svg+xml'];

/** The upload endpoint of the console (inside its API). */
export function registerConsolePictures(api: FastifyInstance, ctx: ConsoleCtx): void {
  // Only this scope reads raw bodies, each within its route's limit (the upload's own, the default elsewhere).
  api.addContentTypeParser(UPLOAD_TYPES, { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  route(
    api,
    ctx,
    'POST',
    '/pictures',
    async (req, _reply, op) => {
      if (!Buffer.isBuffer(req.body)) throw refuse('noPicture');
      let picture: AcceptedPicture;
      try {
        picture = await acceptPicture(req.body);
      } catch (err) {
        if (err instanceof PictureRefusal) throw new ConsoleRefusal(`picture.${err.reason}`, err.reason === 'busy' ? 429 : 400, err.message);
        throw err;
      }
      // As text: the write may run in another process, whose messages carry plain data.
      const files = picture.files.map(({ bytes, ...f }) => ({ ...f, base64: bytes.toString('base64') }));
      await keepPicture(ctx.db, { by: actor(op), now: ctx.clock(), hash: picture.hash, files });
      const [large] = picture.files;
      return {
        hash: picture.hash,
        type: large!.mime,
        size: large!.bytes.length,
        width: large!.width,
        height: large!.height,
        paths: picturePaths(picture.hash, picture.ext),
      };
    },
    { bodyLimit: MAX_PHOTO_BYTES, tooLarge: PICTURE_REFUSALS.photoTooLarge, admitBeforeBody: true },
  );
}
