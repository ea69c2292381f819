// Draws the installed app's PNG icons from public/icons/icon.svg with the test browser
// (Debian's Chromium): `npm run icons` after a change of the drawing. The PNGs are kept in
// the repository, so a build needs no browser.
//   public/icons/icon-192.png, icon-512.png   the icon as drawn
//   public/icons/maskable-512.png             the drawing shrunk into the middle 80 %, on
//                                             its own ground, for launchers that cut it round
//   public/apple-touch-icon.png               180 px, for the home screen of an iPhone
import { readFileSync } from 'node:fs';
import { launchBrowser } from '../e2e/support';

const svg = readFileSync('public/icons/icon.svg', 'utf8');
const ground = /<rect [^>]*fill="([^"]+)"/.exec(svg)?.[1] ?? '#2e9e4f';
const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const maskable =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="${ground}"/>` +
  `<g transform="translate(51.2 51.2) scale(0.8)">${inner}</g></svg>`;

const outputs: Array<[string, string, number]> = [
  ['public/icons/icon-192.png', svg, 192],
  ['public/icons/icon-512.png', svg, 512],
  ['public/icons/maskable-512.png', maskable, 512],
  ['public/apple-touch-icon.png', svg, 180],
];

const browser = await launchBrowser();
try {
  for (const [file, drawing, size] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${Buffer.from(drawing).toString('base64')}`;
    await page.setContent(`<body style="margin:0"><img src="${src}" width="${size}" height="${size}" style="display:block"></body>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
