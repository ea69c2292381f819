// Prints the size on the wire of the built client's JavaScript and CSS, gzip and brotli
// (run `npm run build` first; the service sends the .br and .gz copies the build writes).
// The pictures packaged with the client are inlined into them as data addresses, so
// that they can never fail to load: they are measured apart, and the budget is the code's.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(process.cwd(), 'dist');
// The service worker's files, and the back office page (its own entry, never loaded by the shopper).
const skip = /(^|\/)(sw|workbox-[^/]*|registerSW)\.js$|^admin\//;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/**
 * The files of the current build: those the page names and, through them, the chunks they
 * load. A rebuild keeps the previous builds' hashed files for pages opened before it; they
 * are not part of this client.
 */
function currentBuild(all: string[]): string[] {
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  const named = (text: string) => all.filter((f) => text.includes(basename(f)));
  const kept = new Set(named(page));
  for (let grew = true; grew; ) {
    grew = false;
    for (const f of [...kept]) {
      if (!f.endsWith('.js')) continue;
      for (const g of named(readFileSync(f, 'utf8'))) if (!kept.has(g)) grew = Boolean(kept.add(g));
    }
  }
  return [...kept];
}

/** The text without its inlined pictures: each data address of an image, quoted or in url(), emptied. */
function withoutPictures(text: string): string {
  return text.replace(/(["'`])data:image\/[^]*?\1/g, '$1$1').replace(/url\(data:image\/[^)]*\)/g, 'url()');
}

let files: string[];
try {
  files = currentBuild(walk(root).filter((f) => /\.(js|css)$/.test(f) && !skip.test(relative(root, f))));
} catch {
  console.error('dist/ is missing: run `npm run build` first');
  process.exit(1);
}
let total = 0;
let raw = 0;
let brTotal = 0;
let picturesRaw = 0;
let picturesBr = 0;
for (const f of files.sort()) {
  const whole = readFileSync(f, 'utf8');
  const data = Buffer.from(withoutPictures(whole));
  const brWhole = brotliCompressSync(whole, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  const gz = gzipSync(data, { level: 9 }).length;
  const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  total += gz;
  brTotal += br;
  raw += data.length;
  picturesRaw += Buffer.byteLength(whole) - data.length;
  picturesBr += brWhole - br;
  console.log(
    `${relative(root, f).padEnd(40)} ${(data.length / 1024).toFixed(1).padStart(7)} KB  gzip ${(gz / 1024).toFixed(1).padStart(6)} KB  brotli ${(br / 1024).toFixed(1).padStart(6)} KB`,
  );
}
console.log(
  `${'pictures inlined into them, apart'.padEnd(40)} ${(picturesRaw / 1024).toFixed(1).padStart(7)} KB  ${''.padEnd(14)} brotli ${(picturesBr / 1024).toFixed(1).padStart(6)} KB`,
);
console.log(
  `${'total (JS + CSS)'.padEnd(40)} ${(raw / 1024).toFixed(1).padStart(7)} KB  gzip ${(total / 1024).toFixed(1).padStart(6)} KB  brotli ${(brTotal / 1024).toFixed(2).padStart(6)} KB  (budget: gzip 30 KB, brotli 25 KB)`,
);
