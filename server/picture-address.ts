// Where an uploaded picture is found. Each upload is kept as files of the sizes the
// shop shows, all under the SHA-256 of its large file: the large one at
// img/p/<hash>.<type>, which records hold and the detail shows, and the tile-sized one
// at img/p/tile/<hash>.<type>, which lists, the cart, the order preview and the order
// history show. The client only ever joins a record's path to the image root, so the
// service chooses the size by the path it writes into a reply.

/** The sizes a picture is kept in. */
export type Variant = 'large' | 'tile';

/** The file types the pictures are kept in, by their file ending. */
export const PICTURE_TYPES = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', svg: 'image/svg+xml' } as const;
export type PictureExt = keyof typeof PICTURE_TYPES;

const UPLOADED = 'img/p/';
const TILE = 'tile/';
const HASH_LENGTH = 64;

function isHash(text: string): boolean {
  if (text.length !== HASH_LENGTH) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

/** The picture path of one size of an upload, without a leading "/" (the form goods and banners hold). */
export function picturePath(hash: string, variant: Variant, ext: PictureExt): string {
  return `${UPLOADED}${variant === 'tile' ? TILE : ''}${hash}.${ext}`;
}

/** What a file name under /img/p/ (or /img/p/tile/) names: the upload's hash and the type asked for; undefined when it names none. */
export function pictureFileName(name: string): { hash: string; ext: PictureExt } | undefined {
  const dot = name.indexOf('.');
  const hash = name.slice(0, dot);
  const ext = name.slice(dot + 1);
  return dot > 0 && isHash(hash) && Object.hasOwn(PICTURE_TYPES, ext) ? { hash, ext: ext as PictureExt } : undefined;
}

/**
 * The path of the tile-sized picture for a record's picture path: an uploaded raster
 * picture's large path becomes its tile path, in either form (with or without the
 * leading "/"); anything else (a drawn picture, an SVG, which has one size) stays as it is.
 */
export function tilePath(path: string): string {
  const lead = path.startsWith('/') ? 1 : 0;
  if (!path.startsWith(UPLOADED, lead)) return path;
  const named = pictureFileName(path.slice(lead + UPLOADED.length));
  if (!named || named.ext === 'svg') return path;
  return `${path.slice(0, lead)}${picturePath(named.hash, 'tile', named.ext)}`;
}
