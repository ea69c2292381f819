// Building the client while a shop serves it: the page, its script and the service
// worker answer throughout, the new build is served once it is complete, and sources
// that did not change are not built again.
import { execFile } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, expect, it } from 'vitest';
import { ROOT } from '../bench/lib/service';
import { buildApp } from '../server/app';

/**
 * Runs the build script in child processes that share one temporary folder, and asks an app inside
 * the test process for the result through inject. The first build must finish before the app is
 * made, since it creates the link the app is given. The third build repeats the second one's
 * input.
 */
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'shop-build-'));
const link = join(dir, 'dist');
let app: FastifyInstance | undefined;
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The hotline is the one input that differs between calls. A build that exits with an error
 * rejects, which fails the test.
 */
const build = (hotline: string) =>
  run(process.execPath, ['--import', 'tsx', 'scripts/build.ts', 'client'], {
    cwd: ROOT,
    env: { ...process.env, BUILD_DIR: join(dir, 'build'), CLIENT_LINK: link, VITE_HOTLINE: hotline },
  });

it('a rebuild under a serving shop never leaves it without its files', async () => {
  await build('400-000-0001');
  const first = readlinkSync(link);
  app = await buildApp({ databaseUrl: ':memory:', distDir: link, logger: false, housekeeping: false, settings: { scryptLog2N: 10 } });
  const page = await app.inject('/');
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)?.[1];
  expect(script).toBeDefined();
  // Built from the tests (NODE_ENV=test), it is still the production build.
  expect((await app.inject(script!)).body).not.toContain('dev mode');

  let building = true;
  const misses: string[] = [];
  let asked = 0;
  const rebuild = build('400-000-0002').finally(() => (building = false));
  while (building) {
    for (const url of ['/', '/sw.js', script!]) {
      const r = await app.inject(url);
      asked++;
      if (r.statusCode !== 200) misses.push(`${url} → ${r.statusCode}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  await rebuild;
  console.log(`build: ${asked} requests during the rebuild, ${misses.length} missed`);
  expect(misses.slice(0, 5)).toEqual([]);
  expect(asked).toBeGreaterThan(30);
  expect(readlinkSync(link)).not.toBe(first);

  const again = await build('400-000-0002');
  expect(again.stdout).toMatch(/client unchanged/);
});
