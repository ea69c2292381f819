// The built client: each file sent in its precompressed form (.br, .gz, written beside
// it by the build) as the browser's Accept-Encoding allows. Files whose names carry
// their content hash (under assets/, and workbox-*.js) never change and are kept for a
// year; the page, the service worker, the manifest and every other file without a
// hash are checked again at each use.
import { basename, dirname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a built file, by its path on disk (a compressed copy counts as its file). */
export function cacheControlOf(path: string): string {
  const file = path.replace(/\.(br|gz)$/, '');
  const hashed = basename(dirname(file)) === 'assets' || /^workbox-[0-9a-f]{8,}\.js$/.test(basename(file));
  return hashed ? IMMUTABLE : REVALIDATE;
}

export async function registerClient(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    preCompressed: true,
    // The plugin would write max-age=0 over the header set here otherwise.
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', cacheControlOf(path));
      // The same address answers differently by Accept-Encoding: caches must keep them apart.
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
}
