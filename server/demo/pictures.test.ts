/*
 * Holds the stored pictures to the demo catalogue and to the choice of drawings. The catalogue is
 * flattened once into products and categories, which the tests then draw through the same lookups
 * the shop uses. Drawings are compared by their embedded base64 text.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { demoCatalogue } from './catalogue';
import { categoryArt, goodsArt } from './picture-art';
import { pictureArtModule } from './picture-build';
import { bannerPicture, categoryPicture, goodsPicture } from './pictures';

const tops = demoCatalogue.categories;
const subs = tops.flatMap((t) => t.children);
/**
 * Goods carry the art of their subcategory, which matters only when the title has no drawing.
 */
const goods = subs.flatMap((s) => s.goods.map((g) => ({ title: g.title, art: s.art ?? 'fruit' })));
const categories = [...tops, ...subs].map((c) => ({ name: c.name, art: c.art ?? 'fruit' }));

/** The drawings a picture holds, by their bytes. */
const drawingsIn = (svg: string) => [...svg.matchAll(/href="data:image\/webp;base64,([^"]+)"/g)].map((m) => m[1]);

describe('demo pictures', () => {
  it('are written from the current choice of drawings', () => {
    // The path is relative, so the tests must run from the repository root.
    expect(readFileSync('server/demo/picture-art.ts', 'utf8')).toBe(pictureArtModule());
  });

  it('give every product and category a drawing of its own, shared with no other', () => {
    const all = [...goods.map((g) => goodsPicture(g.title, g.art)), ...categories.map((c) => categoryPicture(c.name, c.art))];
    const drawings = all.flatMap(drawingsIn);
    expect(drawings).toHaveLength(all.length);
    // Products and categories are counted together, so a category may not reuse a product's emoji
    // either.
    expect(new Set(drawings).size).toBe(all.length);
    // Each has been chosen, none is drawn by its art.
    expect(goods.filter((g) => !(g.title in goodsArt))).toEqual([]);
    // The counts above miss a lone fallback: 🌿 of the art leaf is in neither table, so one
    // category drawn by it would still be unique.
    expect(categories.filter((c) => !(c.name in categoryArt))).toEqual([]);
  });

  it.each([
    ['product', goods.map((g) => goodsPicture(g.title, g.art)), 300],
    ['category', categories.map((c) => categoryPicture(c.name, c.art)), 120],
  ])('%s pictures are files of at most 15 KB of a known size, without text or ground, naming nothing outside', (_, pictures, size) => {
    for (const svg of pictures as string[]) {
      expect(svg).toMatch(new RegExp(`^<svg [^>]*width="${size}" height="${size}"><image href="data:image/webp;base64,[A-Za-z0-9+/=]+"[^>]*/></svg>$`));
      // Base64 turns 3 bytes into 4, so 15,360 bytes leave room for a WebP of roughly 11 KB.
      expect(Buffer.byteLength(svg)).toBeLessThanOrEqual(15 * 1024);
    }
  });

  it('draw a product or category it has no drawing of by its art, and escape banner titles', () => {
    // Neither title is in goodsArt, so both get the fruit drawing.
    expect(goodsPicture('进口榴莲', 'fruit')).toBe(goodsPicture('另一种水果', 'fruit'));
    expect(goodsPicture('进口榴莲', 'leaf')).not.toBe(goodsPicture('进口榴莲', 'fruit'));
    expect(categoryPicture('新类', 'no such art')).toMatch(/^<svg /);
    expect(bannerPicture('<b>&"', 0)).toContain('&lt;b&gt;&amp;&quot;');
  });
});
