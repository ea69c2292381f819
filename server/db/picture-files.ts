// The stored files of the uploaded pictures: one row per size of each upload, under the
// hash of its large file (picture-address.ts says where each is found). Kept in the
// database, so that every process serves them; the console's upload writes them
// (admin/pictures.ts).
import type { Conn } from './conn';
import type { Variant } from '../picture-address';

/** One size of a picture as it is kept. */
export interface PictureFile {
  variant: Variant;
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
}

/**
 * The file of `hash` in the size asked for, or its large one where it has no file of
 * that size (an SVG, which has one; a picture kept before there were sizes that could
 * not be read); undefined when there is no such picture.
 */
export async function pictureFile(db: Conn, hash: string, variant: Variant): Promise<{ mime: string; bytes: Buffer } | undefined> {
  const read = (v: Variant) => db.selectFrom('picture_file').select(['mime', 'bytes']).where('hash', '=', hash).where('variant', '=', v).executeTakeFirst();
  const row = (await read(variant)) ?? (variant === 'large' ? undefined : await read('large'));
  return row && { mime: row.mime, bytes: Buffer.from(row.bytes) };
}
