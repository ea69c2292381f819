// Pictures of the shop, as SVG files without text: each product and category of the demo
// shop has its own drawing (picture-art.ts); one of an imported catalogue without its own
// picture is drawn by the art it is filed under. A banner is its title on a coloured
// ground with a row of produce beside it.
import { bannerDrawings, categoryArt, categoryArtByArt, goodsArt, goodsArtByArt } from './picture-art';

const FONT = `-apple-system, 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif`;

export function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

/** A stable hue for a text, so each banner keeps its colour. */
export function hueOf(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) % 360;
  return h;
}

/** A square product picture, 300 by 300. */
export function goodsPicture(title: string, art: string): string {
  return goodsArt[title.trim()] ?? goodsArtByArt[art] ?? goodsArtByArt.fruit!;
}

/** A round category picture, 120 by 120. */
export function categoryPicture(name: string, art: string): string {
  return categoryArt[name.trim()] ?? categoryArtByArt[art] ?? categoryArtByArt.fruit!;
}

const bannerHues = [135, 20, 40];

/** A wide banner for the home screen's carousel, 750 by 300. */
export function bannerPicture(title: string, index: number): string {
  const hue = bannerHues[index % bannerHues.length]! + (hueOf(title) % 16) - 8;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300" width="750" height="300">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},60%,40%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360},60%,30%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="750" height="300" fill="url(#g)"/>` +
    `<circle cx="600" cy="150" r="125" fill="rgba(255,255,255,0.14)"/>` +
    bannerDrawings[index % bannerDrawings.length] +
    `<text x="44" y="145" font-family="${FONT}" font-size="42" font-weight="700" fill="#fff">${escapeXml(title)}</text>` +
    `<text x="44" y="200" font-family="${FONT}" font-size="24" fill="rgba(255,255,255,0.9)">菜篮子 · 新鲜到家</text>` +
    `</svg>`
  );
}
