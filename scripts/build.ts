// The build of `npm start` and `npm run build`, safe while a shop serves the client:
//
//   tsx scripts/build.ts            the client and the service
//   tsx scripts/build.ts client     the client only
//
// The client is built into a new folder, build/client-<hash of its sources>, and `dist`
// (a symbolic link) is then switched to it in one step: a running shop answers every
// request from the old build or from the new one, never from a half-written folder.
// Sources that did not change since a build reuse it without building again. The new
// build also keeps the previous build's hashed files, for pages loaded before the
// switch; older builds are removed. The service is compiled to JavaScript,
// build/server/main.js, which production runs with plain `node` (scripts/serve.sh).
//
//   BUILD_DIR   build   where the builds go
//   CLIENT_LINK dist    the link the service serves the client from
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_DIR = resolve(ROOT, process.env.BUILD_DIR ?? 'build');
const LINK = resolve(ROOT, process.env.CLIENT_LINK ?? 'dist');
/** Client builds kept besides the current one. */
const KEEP = 2;

const CLIENT_INPUTS = ['src', 'admin', 'public', 'index.html', 'vite.config.ts', 'scripts/precompress.ts', 'package-lock.json', 'tsconfig.json'];

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => (name.endsWith('.test.ts') ? [] : filesUnder(join(path, name))));
}

/**
 * The client is always built as production serves it, whoever runs the build: under the
 * tests (NODE_ENV=test) Vite took Lit's development build, larger on the wire and with a
 * warning in the console, and `npm start` after `npm test` then served that build, whose
 * sources were the same.
 */
const CLIENT_MODE = 'production';

/** A hash of everything the client build reads: its sources, its build-time settings and its mode. */
export function clientHash(): string {
  const h = createHash('sha256').update(`mode=${CLIENT_MODE}\0`);
  for (const file of CLIENT_INPUTS.flatMap((p) => filesUnder(resolve(ROOT, p)))) {
    h.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('VITE_')) h.update(`${k}=${v}\0`);
  return h.digest('hex').slice(0, 16);
}

function copyMissing(from: string, to: string): void {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    if (statSync(src).isDirectory()) copyMissing(src, dst);
    else if (!existsSync(dst)) copyFileSync(src, dst);
  }
}

/** The folder `dist` points to now, if it is a link. */
function current(): string | undefined {
  try {
    if (lstatSync(LINK).isSymbolicLink()) return resolve(dirname(LINK), readlinkSync(LINK));
  } catch {
    /* no link yet */
  }
  return undefined;
}

/** Points the link at `target` in one rename (a folder left by an older build is moved aside first). */
function switchTo(target: string): void {
  const next = `${LINK}.next-${process.pid}`;
  rmSync(next, { force: true });
  symlinkSync(relative(dirname(LINK), target), next);
  if (existsSync(LINK) && !lstatSync(LINK).isSymbolicLink()) renameSync(LINK, join(BUILD_DIR, `client-old-${Date.now()}`));
  renameSync(next, LINK);
}

function prune(keep: string): void {
  const builds = readdirSync(BUILD_DIR)
    .filter((n) => n.startsWith('client-'))
    .map((n) => join(BUILD_DIR, n))
    .filter((p) => p !== keep)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of builds.slice(KEEP)) rmSync(old, { recursive: true, force: true });
}

export async function buildClient(): Promise<string> {
  mkdirSync(BUILD_DIR, { recursive: true });
  const target = join(BUILD_DIR, `client-${clientHash()}`);
  const was = current();
  if (existsSync(join(target, 'index.html'))) {
    if (was !== target) switchTo(target);
    console.log(`client unchanged: ${relative(ROOT, target)}`);
    return target;
  }
  const tmp = `${target}.part-${process.pid}`;
  const { build } = await import('vite');
  // Vite takes NODE_ENV over its mode when choosing the packages' builds: set for the
  // build only, not left behind for whatever else the process runs.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = CLIENT_MODE;
  try {
    await build({ root: ROOT, mode: CLIENT_MODE, logLevel: 'warn', build: { outDir: relative(ROOT, tmp), emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  // The shop's and the back office's hashed files.
  if (was && existsSync(was)) for (const dir of ['assets', join('admin', 'assets')]) copyMissing(join(was, dir), join(tmp, dir));
  rmSync(target, { recursive: true, force: true });
  renameSync(tmp, target);
  switchTo(target);
  prune(target);
  console.log(`client built: ${relative(ROOT, target)} (served from ${basename(LINK)})`);
  return target;
}

export async function buildService(): Promise<void> {
  const { build } = await import('esbuild');
  // A running service has read its file already: writing over it does not disturb it.
  // The writer thread's program is a file of its own beside it (db/writer-thread.ts), as
  // is the title index's build thread's (search/build-thread.ts).
  const out = join(BUILD_DIR, 'server', 'main.js');
  await build({
    entryPoints: {
      main: resolve(ROOT, 'server/main.ts'),
      'writer-thread-main': resolve(ROOT, 'server/writer-thread-main.ts'),
      'title-build-main': resolve(ROOT, 'server/search/build-thread-main.ts'),
    },
    outdir: dirname(out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  console.log(`service built: ${relative(ROOT, out)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const what = process.argv[2] ?? 'all';
  if (what !== 'all' && what !== 'client' && what !== 'service') {
    console.error('usage: tsx scripts/build.ts [client|service]');
    process.exit(1);
  }
  if (what !== 'service') await buildClient();
  if (what !== 'client') await buildService();
}
