// The shop's page (index.html as built), served with the address of the first banner's
// picture in a <meta>: the home screen's largest picture, which its slider shows once the
// discovery and the banners have been answered. A small script of the page itself starts
// loading it at once when the page opens the home screen (and only then: the screen is
// named in the address's hash, which only the page sees), so that the picture is on its
// way three round trips sooner, at exactly the address the slider then asks for.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { statement } from './db/conn';
import type { ShopDb } from './db/database';
import type { CatalogueCache } from './cache';
import { REVALIDATE } from './static';
import { SECURITY_HEADERS } from './security-headers';

export const FIRST_BANNER_META = 'first-banner';

const firstBanner = statement<{ image: string }>('select image from banner order by sort, banner_id limit 1');

/** The scripts written into the page itself, as the policy names them: by their hash. */
export function inlineScriptHashes(page: string): string[] {
  const hashes: string[] = [];
  for (const m of page.matchAll(/<script>([^<]*)<\/script>/g)) hashes.push(`'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
  return hashes;
}

/** The origin of an address (scheme, "://", host and port), or the whole address when it has no path. */
function originOf(address: string): string {
  const scheme = address.indexOf('://');
  const slash = scheme < 0 ? -1 : address.indexOf('/', scheme + 3);
  return slash < 0 ? address : address.slice(0, slash);
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

interface Sent {
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** Of brotli and gzip, the one an Accept-Encoding weighs most (brotli of two alike; a q of 0 refuses one). */
function accepted(header: string): 'br' | 'gzip' | undefined {
  const weight = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weight.set(name.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const br = weight.get('br') ?? 0;
  const gzip = weight.get('gzip') ?? 0;
  return br > 0 && br >= gzip ? 'br' : gzip > 0 ? 'gzip' : undefined;
}

export interface PageOptions {
  dist: string;
  db: ShopDb;
  catalogue: CatalogueCache;
  /** The base path the discovery answers for a request. */
  basePath: (req: FastifyRequest) => string;
  /** The discovery address the client was built with, when not the page's own origin. */
  discoveryUrl: string | undefined;
}

export function registerPage(app: FastifyInstance, opts: PageOptions): void {
  const page = readFileSync(join(opts.dist, 'index.html'), 'utf8');
  const csp = SECURITY_HEADERS['content-security-policy']!.replace("script-src 'self'", ["script-src 'self'", ...inlineScriptHashes(page)].join(' '));
  // The page with each picture address, at the catalogue version it was read at.
  const made = new Map<string, Sent>();
  let madeAt = -1;

  /** The page naming `picture` (none: the page as built). */
  const pageFor = (picture: string | undefined): Sent => {
    const key = picture ?? '';
    let sent = made.get(key);
    if (!sent) {
      const text = picture === undefined ? page : page.replace('<head>', `<head>\n    <meta name="${FIRST_BANNER_META}" content="${escapeAttr(picture)}" />`);
      const body = Buffer.from(text);
      sent = { body, br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }), gzip: gzipSync(body, { level: 9 }) };
      if (made.size > 16) made.clear();
      made.set(key, sent);
    }
    return sent;
  };

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const version = await opts.catalogue.version();
    if (version !== madeAt) {
      made.clear();
      madeAt = version;
    }
    const [banner] = await firstBanner(opts.db.catalogue);
    // The slider's address: the image root (the base path's first characters, as many as
    // the discovery address's origin has), "/", then the picture's path. A client whose
    // discovery is elsewhere reads its pictures from there: the page names none.
    const own = `${req.protocol}://${req.host}`;
    const discovery = opts.discoveryUrl ? originOf(opts.discoveryUrl) : own;
    const picture = banner && discovery === own ? `${opts.basePath(req).slice(0, discovery.length)}/${banner.image}` : undefined;
    const sent = pageFor(picture);
    const encoding = accepted(String(req.headers['accept-encoding'] ?? ''));
    reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).header('vary', 'Accept-Encoding').header('content-security-policy', csp);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? sent.br : encoding === 'gzip' ? sent.gzip : sent.body);
  };
  app.get('/', serve);
  app.get('/index.html', serve);
}
