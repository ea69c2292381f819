// Raster uploads (phone photos above all) made into the files the shop serves, with
// libvips through sharp: turned as the camera's orientation tag says, converted to
// sRGB, stripped of every piece of metadata (the place a phone took it, the camera, the
// time), and kept in two sizes: a large one for the product detail and the banners,
// and a tile-sized one for lists, the cart and the order history, each within a byte
// budget. A picture's size is read from its header before any pixel is decoded, so an
// upload that would decode to more than the pixel limit (a decompression bomb) costs
// nothing but that read.
import type { Sharp, SharpOptions } from 'sharp';
import type { PictureFile } from '../db/picture-files';
import type { PictureExt } from '../picture-address';
import { MAX_PHOTO_PIXELS, PictureRefusal } from './refusal';
import { Turns } from '../turns';

/** The sizes kept of a photo: the most width and height, and the most bytes, of each. */
export const PHOTO_SIZES = {
  large: { width: 1200, height: 1600, bytes: 150_000 },
  // A square, as the tiles show it (they crop to a square around the middle).
  tile: { width: 480, height: 480, bytes: 40_000 },
} as const;

/** The qualities tried, best first, before a picture is made smaller to fit its budget. */
const BEST_QUALITY = 82;
const LEAST_QUALITY = 40;
/** The least step down in size when even the least quality does not fit, and what is left below the estimate. */
const SHRINK = 0.9;
const SHRINK_MARGIN = 0.95;
const MOST_SHRINKS = 8;

/**
 * Photos being made at once in this process, and most waiting for their turn: libvips
 * runs each on a thread of Node's small shared pool (which file reads and the password
 * hashes use too) and on threads of its own, so one at a time leaves the rest of the
 * process its share.
 */
const AT_ONCE = 1;
const MOST_WAITING = 8;
/** Threads libvips gives one photo. */
const VIPS_THREADS = 2;

type SharpFactory = (input?: Buffer, options?: SharpOptions) => Sharp;
let loaded: Promise<SharpFactory> | undefined;

/** sharp, loaded at the first photo: a process that never makes one never loads libvips. */
function library(): Promise<SharpFactory> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // Each photo is read once: nothing is gained by keeping libvips' results of one for the next.
    sharp.cache(false);
    sharp.concurrency(VIPS_THREADS);
    return sharp as unknown as SharpFactory;
  });
  return loaded;
}

const photos = new Turns(AT_ONCE, MOST_WAITING);

/** The formats taken as raster uploads; anything else libvips could read is refused. */
const READABLE = new Set(['jpeg', 'png', 'webp']);

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/** A made photo: its files, large first, and the file type they are kept in. */
export interface MadePhoto {
  ext: Extract<PictureExt, 'jpg' | 'webp'>;
  files: PictureFile[];
}

/**
 * Makes the files of a raster upload (PNG, JPEG or WebP). Refuses (PictureRefusal) a
 * picture of more than MAX_PHOTO_PIXELS, one that cannot be read, and one more than
 * this process has room to wait for. A picture with transparency is kept as WebP, any
 * other as JPEG. The byte limit of an upload is the caller's.
 */
export async function makePhoto(bytes: Buffer): Promise<MadePhoto> {
  const sharp = await library();
  return photos.run(
    async () => {
      // The header alone: the limit is this module's own check, with its own message.
      const meta = await readable(() => sharp(bytes, { limitInputPixels: false }).metadata());
      if (!meta.format || !READABLE.has(meta.format) || !meta.width || !meta.height) throw new PictureRefusal('unreadable');
      if (meta.width * meta.height > MAX_PHOTO_PIXELS) throw new PictureRefusal('tooManyPixels');
      const large = await readable(() => decode(sharp, bytes));
      const opaque = large.channels % 2 === 1 || (await from(sharp, large).stats()).isOpaque;
      const ext = opaque ? 'jpg' : 'webp';
      const pixels = opaque && large.channels % 2 === 0 ? await withoutAlpha(sharp, large) : large;
      const tile = await resized(sharp, pixels, PHOTO_SIZES.tile, 'cover');
      const files: PictureFile[] = [];
      for (const [variant, px] of [
        ['large', pixels],
        ['tile', tile],
      ] as const) {
        const made = await withinBudget(sharp, px, PHOTO_SIZES[variant].bytes, ext);
        files.push({ variant, mime: ext === 'jpg' ? 'image/jpeg' : 'image/webp', width: made.width, height: made.height, bytes: made.bytes });
      }
      return { ext, files };
    },
    () => new PictureRefusal('busy'),
  );
}

/** What libvips refuses to read (a damaged file, a truncated one) is refused as unreadable. */
async function readable<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    if (err instanceof PictureRefusal) throw err;
    throw new PictureRefusal('unreadable');
  }
}

/**
 * The upload's pixels at the large size, the right way up, in sRGB, 8 bits a channel.
 * A JPEG is decoded straight at a fraction of its size where that is enough (libvips'
 * shrink-on-load), so a 12-megapixel photo is never held whole.
 */
function decode(sharp: SharpFactory, bytes: Buffer): Promise<Pixels> {
  const { width, height } = PHOTO_SIZES.large;
  return pixelsOf(
    sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' }).autoOrient().resize({ width, height, fit: 'inside', withoutEnlargement: true }),
  );
}

/** Decoded pixels as the input of a further step. */
function from(sharp: SharpFactory, px: Pixels): Sharp {
  return sharp(px.data, { raw: { width: px.width, height: px.height, channels: px.channels } });
}

async function pixelsOf(image: Sharp): Promise<Pixels> {
  const { data, info } = await image.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

function withoutAlpha(sharp: SharpFactory, px: Pixels): Promise<Pixels> {
  return pixelsOf(from(sharp, px).removeAlpha());
}

function resized(sharp: SharpFactory, px: Pixels, box: { width: number; height: number }, fit: 'cover' | 'inside'): Promise<Pixels> {
  return pixelsOf(from(sharp, px).resize({ width: box.width, height: box.height, fit, withoutEnlargement: true }));
}

function encode(sharp: SharpFactory, px: Pixels, quality: number, ext: MadePhoto['ext']): Promise<Buffer> {
  const image = from(sharp, px);
  return (ext === 'jpg' ? image.jpeg({ quality, mozjpeg: true }) : image.webp({ quality, alphaQuality: quality, effort: 4 })).toBuffer();
}

/**
 * The picture in the best quality that fits `budget` bytes, found by halving the range
 * of qualities; where even the least quality does not fit, the picture is first made
 * smaller, by as much as that quality's bytes say it must (bytes go with pixels).
 */
async function withinBudget(sharp: SharpFactory, px: Pixels, budget: number, ext: MadePhoto['ext']): Promise<{ bytes: Buffer; width: number; height: number }> {
  let current = px;
  const sized = (bytes: Buffer) => ({ bytes, width: current.width, height: current.height });
  for (let shrinks = 0; ; shrinks++) {
    const best = await encode(sharp, current, BEST_QUALITY, ext);
    if (best.length <= budget) return sized(best);
    let fits = await encode(sharp, current, LEAST_QUALITY, ext);
    if (fits.length <= budget) {
      let low = LEAST_QUALITY + 1;
      let high = BEST_QUALITY - 1;
      while (low <= high) {
        const quality = Math.floor((low + high) / 2);
        const tried = await encode(sharp, current, quality, ext);
        if (tried.length <= budget) {
          fits = tried;
          low = quality + 1;
        } else high = quality - 1;
      }
      return sized(fits);
    }
    if (shrinks === MOST_SHRINKS) throw new PictureRefusal('unreadable');
    const scale = Math.min(SHRINK, Math.sqrt(budget / fits.length) * SHRINK_MARGIN);
    current = await resized(
      sharp,
      current,
      { width: Math.max(1, Math.floor(current.width * scale)), height: Math.max(1, Math.floor(current.height * scale)) },
      'inside',
    );
  }
}
