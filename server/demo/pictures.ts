// Pictures of the shop, drawn as SVG: one for each product, category and banner.
// A picture is a soft colour card with a simple produce drawing and the Chinese name.

const FONT = `-apple-system, 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif`;

export function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

/** A stable hue for a text, so each product keeps its colour. */
export function hueOf(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) % 360;
  return h;
}

const artHue: Record<string, number> = { leaf: 120, root: 28, fruit: 5, citrus: 38, grain: 45, oil: 50, noodle: 40 };

/** A drawing of the given style centred on (cx, cy) with size s. */
function drawing(art: string, cx: number, cy: number, s: number, hue: number): string {
  const dark = `hsl(${hue},55%,38%)`;
  const main = `hsl(${hue},65%,52%)`;
  const light = `hsl(${hue},70%,72%)`;
  switch (art) {
    case 'leaf':
      return (
        `<g transform="translate(${cx} ${cy})">` +
        `<path d="M0 ${s * 0.5} C ${-s * 0.6} ${s * 0.1}, ${-s * 0.5} ${-s * 0.45}, 0 ${-s * 0.55} C ${s * 0.5} ${-s * 0.45}, ${s * 0.6} ${s * 0.1}, 0 ${s * 0.5} Z" fill="${main}"/>` +
        `<path d="M${-s * 0.45} ${s * 0.4} C ${-s * 0.7} 0, ${-s * 0.55} ${-s * 0.3}, ${-s * 0.25} ${-s * 0.35}" fill="none" stroke="${light}" stroke-width="${s * 0.08}" stroke-linecap="round"/>` +
        `<path d="M0 ${s * 0.5} L0 ${-s * 0.4}" stroke="${light}" stroke-width="${s * 0.06}" stroke-linecap="round"/>` +
        `<path d="M0 ${s * 0.1} L${s * 0.22} ${-s * 0.12} M0 ${-s * 0.12} L${-s * 0.2} ${-s * 0.3}" stroke="${light}" stroke-width="${s * 0.04}" stroke-linecap="round"/>` +
        `</g>`
      );
    case 'root':
      return (
        `<g transform="translate(${cx} ${cy}) rotate(-20)">` +
        `<path d="M${-s * 0.22} ${-s * 0.3} Q0 ${-s * 0.4} ${s * 0.22} ${-s * 0.3} L0 ${s * 0.6} Z" fill="${main}"/>` +
        `<path d="M${-s * 0.1} ${-s * 0.05} h${s * 0.12} M${-s * 0.05} ${s * 0.2} h${s * 0.08}" stroke="${dark}" stroke-width="${s * 0.03}" stroke-linecap="round"/>` +
        `<path d="M0 ${-s * 0.36} C ${-s * 0.15} ${-s * 0.6}, ${-s * 0.05} ${-s * 0.65}, 0 ${-s * 0.62} C ${s * 0.05} ${-s * 0.65}, ${s * 0.2} ${-s * 0.6}, 0 ${-s * 0.36}" fill="hsl(120,50%,42%)"/>` +
        `</g>`
      );
    case 'citrus':
      return (
        `<g transform="translate(${cx} ${cy})">` +
        `<circle r="${s * 0.42}" fill="${main}"/><circle r="${s * 0.34}" fill="${light}"/>` +
        [0, 60, 120, 180, 240, 300]
          .map(
            (a) =>
              `<path d="M0 0 L${(s * 0.32 * Math.cos((a * Math.PI) / 180)).toFixed(1)} ${(s * 0.32 * Math.sin((a * Math.PI) / 180)).toFixed(1)}" stroke="${main}" stroke-width="${s * 0.03}"/>`,
          )
          .join('') +
        `</g>`
      );
    case 'grain':
      return (
        `<g transform="translate(${cx} ${cy})">` +
        `<path d="M${-s * 0.5} ${-s * 0.05} h${s} a${s * 0.5} ${s * 0.45} 0 0 1 ${-s} 0 Z" fill="${main}"/>` +
        [-0.3, -0.15, 0, 0.15, 0.3]
          .map((x, i) => `<ellipse cx="${x * s}" cy="${-s * (0.12 + (i % 2) * 0.06)}" rx="${s * 0.06}" ry="${s * 0.1}" fill="${light}"/>`)
          .join('') +
        `</g>`
      );
    case 'oil':
      return (
        `<g transform="translate(${cx} ${cy})">` +
        `<rect x="${-s * 0.08}" y="${-s * 0.6}" width="${s * 0.16}" height="${s * 0.14}" rx="${s * 0.03}" fill="${dark}"/>` +
        `<path d="M${-s * 0.1} ${-s * 0.46} h${s * 0.2} l${s * 0.15} ${s * 0.2} v${s * 0.7} a${s * 0.06} ${s * 0.06} 0 0 1 ${-s * 0.06} ${s * 0.06} h${-s * 0.38} a${s * 0.06} ${s * 0.06} 0 0 1 ${-s * 0.06} ${-s * 0.06} v${-s * 0.7} Z" fill="${main}"/>` +
        `<rect x="${-s * 0.18}" y="${-s * 0.05}" width="${s * 0.36}" height="${s * 0.24}" rx="${s * 0.03}" fill="${light}"/>` +
        `</g>`
      );
    case 'noodle':
      return (
        `<g transform="translate(${cx} ${cy})">` +
        [-0.3, -0.15, 0, 0.15, 0.3]
          .map(
            (x) =>
              `<path d="M${x * s} ${-s * 0.5} q${s * 0.08} ${s * 0.25} 0 ${s * 0.5} t0 ${s * 0.5}" fill="none" stroke="${main}" stroke-width="${s * 0.06}" stroke-linecap="round"/>`,
          )
          .join('') +
        `<rect x="${-s * 0.45}" y="${-s * 0.08}" width="${s * 0.9}" height="${s * 0.16}" rx="${s * 0.04}" fill="${dark}"/>` +
        `</g>`
      );
    default:
      return (
        `<g transform="translate(${cx} ${cy})">` +
        `<circle cy="${s * 0.05}" r="${s * 0.42}" fill="${main}"/>` +
        `<ellipse cx="${-s * 0.15}" cy="${-s * 0.1}" rx="${s * 0.1}" ry="${s * 0.16}" fill="${light}" opacity="0.7"/>` +
        `<path d="M0 ${-s * 0.36} q${s * 0.02} ${-s * 0.14} ${s * 0.06} ${-s * 0.2}" stroke="hsl(30,40%,30%)" stroke-width="${s * 0.05}" fill="none" stroke-linecap="round"/>` +
        `<path d="M${s * 0.04} ${-s * 0.42} c${s * 0.1} ${-s * 0.12} ${s * 0.25} ${-s * 0.1} ${s * 0.3} ${-s * 0.05} c${-s * 0.08} ${s * 0.1} ${-s * 0.22} ${s * 0.12} ${-s * 0.3} ${s * 0.05} Z" fill="hsl(120,50%,42%)"/>` +
        `</g>`
      );
  }
}

function hueFor(art: string, name: string): number {
  const base = artHue[art] ?? 10;
  return (base + (hueOf(name) % 30) - 15 + 360) % 360;
}

/** A square product picture. */
export function goodsPicture(title: string, art: string): string {
  const hue = hueFor(art, title);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">` +
    `<rect width="300" height="300" fill="hsl(${hue},60%,95%)"/>` +
    `<circle cx="150" cy="125" r="95" fill="hsl(${hue},55%,88%)"/>` +
    drawing(art, 150, 125, 150, hue) +
    `<text x="150" y="268" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="600" fill="hsl(${hue},40%,28%)">${escapeXml(title)}</text>` +
    `</svg>`
  );
}

/** A round category icon. */
export function categoryPicture(name: string, art: string): string {
  const hue = hueFor(art, name);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` +
    `<circle cx="60" cy="60" r="58" fill="hsl(${hue},60%,92%)"/>` +
    drawing(art, 60, 52, 62, hue) +
    `<text x="60" y="104" text-anchor="middle" font-family="${FONT}" font-size="15" font-weight="600" fill="hsl(${hue},40%,28%)">${escapeXml(name)}</text>` +
    `</svg>`
  );
}

const bannerArts = ['leaf', 'fruit', 'grain', 'citrus', 'root'];

/** A wide banner for the home screen's carousel. */
export function bannerPicture(title: string, index: number): string {
  const art = bannerArts[index % bannerArts.length]!;
  const hue = hueFor(art, title);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300" width="750" height="300">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},65%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,42%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="750" height="300" fill="url(#g)"/>` +
    `<circle cx="600" cy="150" r="120" fill="rgba(255,255,255,0.18)"/>` +
    drawing(art, 600, 150, 170, (hue + 20) % 360) +
    `<text x="50" y="150" font-family="${FONT}" font-size="44" font-weight="700" fill="#fff">${escapeXml(title)}</text>` +
    `<text x="50" y="205" font-family="${FONT}" font-size="24" fill="rgba(255,255,255,0.85)">菜篮子 · 新鲜到家</text>` +
    `</svg>`
  );
}
