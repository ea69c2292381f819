// Builds the SVG pictures of the demo shop from the icon sets named in picture-choice.ts.
// Used at build time only (scripts/demo-pictures.ts and its test): the service itself
// serves the finished files of picture-art.ts and never loads an icon set.
import fluent from '@iconify-json/fluent-emoji-flat/icons.json' with { type: 'json' };
import noto from '@iconify-json/noto/icons.json' with { type: 'json' };
import { artChoice, bannerChoice, categoryChoice, goodsChoice } from './picture-choice';

interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
}

const sets: Record<string, IconSet> = { f: fluent as IconSet, n: noto as IconSet };

interface Icon {
  body: string;
  size: number;
}

function icon(ref: string, drop?: string): Icon {
  const m = /^([fn]):([a-z0-9-]+)$/.exec(ref.trim());
  const set = m?.[1] !== undefined ? sets[m[1]] : undefined;
  const found = set && m?.[2] !== undefined ? set.icons[m[2]] : undefined;
  if (!m || !set || !found) throw new Error(`no icon ${ref} in the icon sets`);
  let body = found.body;
  const dropped = drop && `fill="${drop.toLowerCase()}"`;
  if (dropped) body = body.replace(/<path[^<>]*\/>/gi, (path) => (path.toLowerCase().includes(dropped) ? '' : path));
  return { body, size: found.width ?? set.width ?? 16 };
}

let uses = 0;

/** One icon placed in a box; its ids are made unique so two icons in one picture never clash. */
function place(ic: Icon, x: number, y: number, size: number): string {
  const tag = `i${++uses}`;
  const body = ic.body
    .replace(/\bid="([^"]+)"/g, `id="${tag}$1"`)
    .replace(/url\(#([^()]+)\)/g, `url(#${tag}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${tag}$1"`);
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 ${ic.size} ${ic.size}">${body}</svg>`;
}

/** A soft ground colour from the colours an icon is drawn in. */
function groundOf(body: string): string {
  const fills = [...body.matchAll(/fill="#([0-9a-f]{6}|[0-9a-f]{3})"/gi)].map((m) => (m[1]!.length === 3 ? m[1]!.replace(/./g, (c) => c + c) : m[1]!));
  if (fills.length === 0) return '#f1f6ee';
  const avg = [0, 2, 4].map((i) => fills.reduce((n, f) => n + parseInt(f.slice(i, i + 2), 16), 0) / fills.length);
  return `#${avg
    .map((c) =>
      Math.round(255 - (255 - c) * 0.16)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** The icons of a spec placed in a square of the given size (see picture-choice.ts). */
function drawingOf(spec: string, box: number): { art: string; ground: string } {
  const [head = '', dropped] = spec.split(' -');
  const [mainRef = '', badgeRef] = head.split('+');
  const [ref = '', times] = mainRef.split('*');
  const main = icon(ref, dropped?.trim());
  const ground = groundOf(main.body);
  if (badgeRef) {
    const badge = icon(badgeRef);
    return { art: place(main, box * 0.12, box * 0.1, box * 0.68) + place(badge, box * 0.52, box * 0.5, box * 0.4), ground };
  }
  if (times?.trim() === '2') {
    // Drawn once and shown twice, so the file is not twice the size.
    const tag = `d${++uses}`;
    const size = box * 0.52;
    return {
      art:
        `<defs><symbol id="${tag}" viewBox="0 0 ${size} ${size}">${place(main, 0, 0, size)}</symbol></defs>` +
        `<use href="#${tag}" x="${box * 0.06}" y="${box * 0.24}" width="${size}" height="${size}"/>` +
        `<use href="#${tag}" x="${box * 0.42}" y="${box * 0.2}" width="${size}" height="${size}"/>`,
      ground,
    };
  }
  return { art: place(main, box * 0.15, box * 0.15, box * 0.7), ground };
}

/** A square product picture, 300 by 300, without text. */
export function buildGoodsPicture(spec: string): string {
  const { art, ground } = drawingOf(spec, 300);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">` + `<rect width="300" height="300" fill="${ground}"/>${art}</svg>`
  );
}

/** A round category picture, 120 by 120, without text. */
export function buildCategoryPicture(spec: string): string {
  const { art, ground } = drawingOf(spec, 120);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` + `<circle cx="60" cy="60" r="60" fill="${ground}"/>${art}</svg>`
  );
}

/** The icons of a home-screen banner in a row, as a group to stand at the banner's right. */
export function buildBannerDrawing(refs: string[]): string {
  return refs.map((ref, i) => place(icon(ref), 440 + i * 100, i % 2 ? 60 : 110, 115)).join('');
}

export interface PictureArt {
  goods: Record<string, string>;
  banners: string[];
  categories: Record<string, string>;
  goodsByArt: Record<string, string>;
  categoriesByArt: Record<string, string>;
}

function each(choice: Record<string, string>, build: (spec: string) => string): Record<string, string> {
  return Object.fromEntries(Object.entries(choice).map(([k, spec]) => [k, build(spec)]));
}

/** Every picture of the demo shop, and the fallbacks by art. */
export function buildPictureArt(): PictureArt {
  uses = 0;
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
    `// from the icon sets Fluent Emoji Flat (MIT, Microsoft) and Noto Emoji (Apache-2.0, Google);\n` +
    `// do not edit by hand.\n\n` +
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
