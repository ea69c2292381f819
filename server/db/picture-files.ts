// The stored files of the uploaded pictures: one row per size of each upload, under the
// hash of its large file (picture-address.ts says where each is found). Kept in the
// database, so that every process serves them. Database only: the write that keeps an
// upload is a named write (db/writer.ts), which may run away from the request.
import { audit, type Auditor } from '../admin/audit';
import type { ShopDb } from './connect';
import { namedWrite } from './writer';
import type { Variant } from '../picture-address';

/** One size of a picture as it is kept. */
export interface PictureFile {
  variant: Variant;
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
}

/** A picture file as a named write's arguments carry it: plain data, the bytes in base64. */
interface SentFile extends Omit<PictureFile, 'bytes'> {
  base64: string;
}

const keepPicture = namedWrite(
  'keepPicture',
  async (trx, { hash, files, by, at }: { hash: string; files: SentFile[]; by: Auditor; at: number }): Promise<boolean> => {
    // The same picture uploaded again is the same files: nothing is added, nothing audited.
    const known = await trx.selectFrom('picture_file').select('hash').where('hash', '=', hash).executeTakeFirst();
    if (known) return false;
    for (const f of files) {
      const bytes = Buffer.from(f.base64, 'base64');
      await trx
        .insertInto('picture_file')
        .values({ hash, variant: f.variant, mime: f.mime, width: f.width, height: f.height, bytes, size: bytes.length, created_at: at })
        .onConflict((oc) => oc.columns(['hash', 'variant']).doNothing())
        .execute();
    }
    const large = files.find((f) => f.variant === 'large');
    await audit(trx, by, at, 'picture.upload', `图片 ${hash.slice(0, 12)}`, null, {
      type: large?.mime,
      width: large?.width,
      height: large?.height,
      sizes: Object.fromEntries(files.map((f) => [f.variant, Buffer.byteLength(f.base64, 'base64')])),
    });
    return true;
  },
);

/** Keeps the files of one upload under `hash`, with its audit entry; false when they were kept already. */
export function storePicture(db: ShopDb, hash: string, files: PictureFile[], by: Auditor, at: number): Promise<boolean> {
  const sent = files.map(({ bytes, ...f }): SentFile => ({ ...f, base64: bytes.toString('base64') }));
  return keepPicture(db, { hash, files: sent, by: { operatorId: by.operatorId, name: by.name }, at });
}

/**
 * The file of `hash` in the size asked for, or its large one where it has no file of
 * that size (an SVG, which has one; a picture kept before there were sizes that could
 * not be read); undefined when there is no such picture.
 */
export async function pictureFile(db: ShopDb, hash: string, variant: Variant): Promise<{ mime: string; bytes: Buffer } | undefined> {
  const read = (v: Variant) => db.selectFrom('picture_file').select(['mime', 'bytes']).where('hash', '=', hash).where('variant', '=', v).executeTakeFirst();
  const row = (await read(variant)) ?? (variant === 'large' ? undefined : await read('large'));
  return row && { mime: row.mime, bytes: Buffer.from(row.bytes) };
}
