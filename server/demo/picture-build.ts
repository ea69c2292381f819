// Builds the pictures of the demo shop from the drawings named in picture-choice.ts: each
// an SVG file holding the emoji's WebP picture, on no ground of its own, so that the page
// puts it on the ground of its palette. Used at build time only (scripts/demo-pictures.ts
// and its test): the service itself serves the finished files of picture-art.ts and never
// loads the drawing set.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { artChoice, bannerChoice, categoryChoice, goodsChoice } from './picture-choice';

const assets = join(dirname(createRequire(import.meta.url).resolve('@lobehub/fluent-emoji-3d/package.json')), 'assets');

/** The drawing set's file of an emoji: its code points in hexadecimal, joined by "-". */
export function drawingFile(emoji: string): string {
  return `${Array.from(emoji, (c) => c.codePointAt(0)!.toString(16)).join('-')}.webp`;
}

const drawn = new Map<string, string>();

/** The emoji's WebP picture as a data address; the set must have it. */
function drawing(emoji: string): string {
  let uri = drawn.get(emoji);
  if (uri === undefined) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(assets, drawingFile(emoji)));
    } catch {
      throw new Error(`Fluent Emoji 3D has no drawing of ${emoji} (${drawingFile(emoji)})`);
    }
    uri = `data:image/webp;base64,${bytes.toString('base64')}`;
    drawn.set(emoji, uri);
  }
  return uri;
}

const place = (emoji: string, x: number, y: number, size: number) => `<image href="${drawing(emoji)}" x="${x}" y="${y}" width="${size}" height="${size}"/>`;

/**
 * A square product picture, 300 by 300: the produce in the middle, a good fifth of the side
 * left free around it, so that a frame cropped to 4:3 still shows all of it.
 */
export function buildGoodsPicture(emoji: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">${place(emoji, 54, 54, 192)}</svg>`;
}

/** A category picture, 120 by 120. */
export function buildCategoryPicture(emoji: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">${place(emoji, 10, 10, 100)}</svg>`;
}

/** The produce of a home-screen banner, to stand at the banner's right. */
export function buildBannerDrawing(emojis: string[]): string {
  return emojis.map((e, i) => place(e, 440 + i * 130, i % 2 ? 100 : 55, i % 2 ? 160 : 180)).join('');
}

export interface PictureArt {
  goods: Record<string, string>;
  banners: string[];
  categories: Record<string, string>;
  goodsByArt: Record<string, string>;
  categoriesByArt: Record<string, string>;
}

function each(choice: Record<string, string>, build: (emoji: string) => string): Record<string, string> {
  return Object.fromEntries(Object.entries(choice).map(([k, emoji]) => [k, build(emoji)]));
}

/** Every picture of the demo shop, and the fallbacks by art. */
export function buildPictureArt(): PictureArt {
  return {
    goods: each(goodsChoice, buildGoodsPicture),
    categories: each(categoryChoice, buildCategoryPicture),
    goodsByArt: each(artChoice, buildGoodsPicture),
    categoriesByArt: each(artChoice, buildCategoryPicture),
    banners: bannerChoice.map(buildBannerDrawing),
  };
}

/** The text of server/demo/picture-art.ts. */
export function pictureArtModule(): string {
  const art = buildPictureArt();
  const table = (name: string, rows: Record<string, string>) =>
    `export const ${name}: Record<string, string> = {\n` +
    Object.entries(rows)
      .map(([k, v]) => `  ${JSON.stringify(k)}:\n    ${JSON.stringify(v)},\n`)
      .join('') +
    `};\n`;
  return (
    `// The demo shop's pictures, one finished SVG file per product and category, and one per\n` +
    `// art for those without their own. Written by \`npm run pictures\` (scripts/demo-pictures.ts)\n` +
    `// from the drawing set Fluent Emoji 3D (MIT, Microsoft); do not edit by hand.\n\n` +
    table('goodsArt', art.goods) +
    '\n' +
    table('categoryArt', art.categories) +
    '\n' +
    table('goodsArtByArt', art.goodsByArt) +
    '\n' +
    table('categoryArtByArt', art.categoriesByArt) +
    '\n' +
    `/** The drawings of the home-screen banners, in turn, to stand beside the banner's title. */\n` +
    `export const bannerDrawings: string[] = [\n` +
    art.banners.map((b) => `  ${JSON.stringify(b)},\n`).join('') +
    `];\n`
  );
}
