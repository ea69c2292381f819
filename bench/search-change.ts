// Reads while the catalogue changes every second: one service process (compiled, started
// as production starts it) on a shop of 100k and one of 1M products, a closed loop of
// product details and searches from a process of its own, and, once a second, a change
// made by a plain statement on the database file (a price, a title, a product hidden,
// the same product shown again). Per run: the reads' p99 and longest time, the longest
// block of the service's event loop while the reads ran (monitorEventLoopDelay in the
// service's main thread, put there by --import), and its resident memory at its peak
// during the reads and over its whole life (its first index built included). Then, in
// this process, on the same shop: how long a search waits for the index after each
// change (the version read included), which bounds what the index holds up of the
// event loop (the change itself, a commit made here, would hold up this loop too).
//
//   npm run bench:search-change
//     BENCH_SIZES      shops, default "100000,1000000"
//     BENCH_SECONDS    seconds of changes per run, default "100,60" (one a size)
//     BENCH_ROUNDS     runs of each code per size, default 3
//     BENCH_CONNECTIONS  connections of the loop, default 16
//     BENCH_CHANGE_MS  time between two changes, default 1000 (0: no changes, the same reads on a still catalogue)
//     BENCH_WAITS      changes of the in-process part, default 40 (0: none)
//     BENCH_BEFORE     a checkout of an earlier version of the shop (dependencies installed):
//                      its rounds alternate with this one's, on the same shop
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createHistogram, type RecordableHistogram } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db/database';
import { MIGRATION_TABLE } from '../server/db/migrations';
import { goodsChanges } from '../server/db/steps-goods-changes';
import { generateShop, RARE_NAME } from './lib/generate';
import { ROOT } from './lib/service';
import { freePort } from '../test/ports';

const TEXTS = ['菜', '果', '米', '青菜', '苹果', '有机青菜', '精选苹果', RARE_NAME, '没有的东西', '12', '1kg', '号'];

interface LoadJob {
  url: string;
  products: number;
  seconds: number;
  connections: number;
}

interface Spread {
  count: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
}

type LoadFigures = Record<'detail' | 'search', Spread> & { from: number; to: number };

const ms = (h: RecordableHistogram, q: number) => h.percentile(q) / 1e6;

/** The load process: a closed loop of details and searches on `connections` connections, for `seconds`. */
async function runLoad(job: LoadJob): Promise<LoadFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const hist = { detail: createHistogram(), search: createHistogram() };
  const failed = { detail: 0, search: 0 };
  const get = (path: string) =>
    new Promise<number>((ok, fail) => {
      const req = request(`${job.url}${path}`, { agent }, (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      });
      req.on('error', fail);
      req.end();
    });
  const from = Date.now();
  const end = from + job.seconds * 1000;
  let n = 0;
  const loop = async () => {
    while (Date.now() < end) {
      const kind = n++ % 2 === 0 ? 'detail' : 'search';
      const path =
        kind === 'detail'
          ? `/shop/product/getById.do?goodsId=${1 + Math.floor(Math.random() * job.products)}`
          : `/shop/product/getProductList.do?title=${encodeURIComponent(TEXTS[Math.floor(Math.random() * TEXTS.length)]!)}`;
      const t = process.hrtime.bigint();
      const status = await get(path).catch(() => 0);
      hist[kind].record(process.hrtime.bigint() - t);
      if (status !== 200) failed[kind]++;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  const spread = (k: 'detail' | 'search'): Spread => ({
    count: hist[k].count,
    failed: failed[k],
    p50: ms(hist[k], 50),
    p99: ms(hist[k], 99),
    max: hist[k].max / 1e6,
  });
  return { detail: spread('detail'), search: spread('search'), from, to: Date.now() };
}

if (process.argv[2] === '--load') {
  process.stdout.write(JSON.stringify(await runLoad(JSON.parse(process.argv[3]!) as LoadJob)));
  process.exit(0);
}

// ---- the bench ----------------------------------------------------------------------

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const SECONDS = (process.env.BENCH_SECONDS ?? '100,60').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const CHANGE_MS = Number(process.env.BENCH_CHANGE_MS ?? 1000);
const WAITS = Number(process.env.BENCH_WAITS ?? 40);
const BEFORE = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : undefined;
const DATA = join(ROOT, 'bench', '.data');

/** The shop of `products` goods, generated once into bench/.data/. */
async function shopOf(products: number): Promise<string> {
  const file = join(DATA, `search-change-${products}.db`);
  if (!existsSync(file)) {
    mkdirSync(DATA, { recursive: true });
    const made = await generateShop(file, { products, users: 1, orders: 0, seed: 7 });
    console.log(`generated ${file} (${products} products) in ${made.seconds.toFixed(0)} s`);
  }
  return file;
}

/** A copy of the shop for one run; for the earlier code, without the schema step it does not know. */
async function copyFor(shop: string, dir: string, earlier: boolean): Promise<string> {
  const file = join(dir, 'shop.db');
  execFileSync('cp', [shop, file]);
  if (earlier) {
    const db = openDatabase(file);
    await db.transact(async (t) => {
      await goodsChanges.down!(t);
      await t
        .deleteFrom(MIGRATION_TABLE as any)
        .where('name', '=', '0060_goods_changes')
        .execute();
    });
    await db.destroy();
  }
  return file;
}

/**
 * Times the delays of the service's event loop (its main thread's: the option reaches the
 * threads too), writing the longest of each quarter of a second with its time.
 */
const PROBE = `import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';
import { appendFileSync } from 'node:fs';
if (isMainThread) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  setInterval(() => {
    appendFileSync(process.env.LOOP_PROBE_FILE, JSON.stringify({ t: Date.now(), max: h.max / 1e6 - 1 }) + '\\n');
    h.reset();
  }, 250).unref();
}
`;

/** The longest delay in the windows of the probe's file that end between `from` and a window after `to`. */
function longestBlock(probeFile: string, from: number, to: number): number {
  const windows = readFileSync(probeFile, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { t: number; max: number });
  return Math.max(0, ...windows.filter((w) => w.t > from && w.t <= to + 250).map((w) => w.max));
}

function rssOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function startServiceIn(root: string, file: string, probe: string, probeFile: string) {
  const port = await freePort();
  const child = spawn('sh', ['scripts/serve.sh'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: file,
      WORKERS: '1',
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      NODE_OPTIONS: `--import=${probe}`,
      LOOP_PROBE_FILE: probeFile,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 120_000; ; ) {
    if (child.exitCode !== null) throw new Error('the service ended at start');
    const up = await fetch(`${url}/lumo/page/getPath.do`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, pid: child.pid! };
}

interface Run {
  size: number;
  code: 'before' | 'after';
  load: LoadFigures;
  /** The longest block of the event loop while the reads ran, ms. */
  block: number;
  /** Resident memory at its peak while the reads ran, and over the process's life. */
  rssLoad: number;
  rssLife: number;
  changes: number;
}

/** The changes, one at a time, on a connection of this process to the file: a price, a title, a product hidden, then shown again. */
function changer(file: string, size: number): { next(): void; close(): void } {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const statements = [
    db.prepare('update goods set price_cents = price_cents + 1 where goods_id = ?'),
    db.prepare("update goods set title = case when title like '特价%' then substr(title, 3) else '特价' || title end where goods_id = ?"),
    db.prepare('update goods set hidden = 1 where goods_id = ?'),
    db.prepare('update goods set hidden = 0 where goods_id = ?'),
  ];
  let n = 0;
  let hidden = 1;
  return {
    next() {
      const k = n++ % statements.length;
      if (k === 2) hidden = 1 + Math.floor(Math.random() * size);
      statements[k]!.run(k >= 2 ? hidden : 1 + Math.floor(Math.random() * size));
    },
    close: () => db.close(),
  };
}

async function run(size: number, seconds: number, code: Run['code']): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-search-change-'));
  const root = code === 'before' ? BEFORE! : ROOT;
  try {
    const file = await copyFor(await shopOf(size), dir, code === 'before');
    const probe = join(dir, 'probe.mjs');
    const probeFile = join(dir, 'loop.jsonl');
    writeFileSync(probe, PROBE);
    const service = await startServiceIn(root, file, probe, probeFile);
    try {
      // The first search waits for the first index; what the bench measures comes after it.
      const first = await fetch(`${service.url}/shop/product/getProductList.do?title=${encodeURIComponent('青菜')}`);
      if (!first.ok) throw new Error(`the first search failed: ${first.status}`);
      const job: LoadJob = { url: service.url, products: size, seconds, connections: CONNECTIONS };
      const load = spawn(process.execPath, ['--import', 'tsx', 'bench/search-change.ts', '--load', JSON.stringify(job)], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      load.stdout!.on('data', (d) => (out += d));
      const loaded = new Promise<void>((ok) => load.once('exit', () => ok()));
      const change = changer(file, size);
      let changes = 0;
      let rssLoad = 0;
      const sampler = setInterval(() => (rssLoad = Math.max(rssLoad, rssOf(service.pid).rss)), 100);
      const ticking = CHANGE_MS > 0 ? setInterval(() => (change.next(), changes++), CHANGE_MS) : undefined;
      await loaded;
      clearInterval(ticking);
      clearInterval(sampler);
      change.close();
      const figures = JSON.parse(out) as LoadFigures;
      await new Promise((r) => setTimeout(r, 300));
      if (process.env.BENCH_VERBOSE) {
        const long = readFileSync(probeFile, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { t: number; max: number });
        const said = long.filter((w) => w.max > 20).map((w) => `${((w.t - figures.from) / 1000).toFixed(2)} s: ${w.max.toFixed(0)} ms`);
        console.log(`${code} ${size}: blocks over 20 ms, from the start of the reads: ${said.join(', ') || 'none'}`);
      }
      return { size, code, load: figures, block: longestBlock(probeFile, figures.from, figures.to), rssLoad, rssLife: rssOf(service.pid).peak, changes };
    } finally {
      service.child.kill('SIGTERM');
      await new Promise((ok) => service.child.once('exit', ok));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Waits {
  size: number;
  code: Run['code'];
  p50: number;
  p99: number;
  max: number;
}

/**
 * In this process, the code's own catalogue cache on a copy of the shop: after each
 * change, how long a search waits for the index (the version read included).
 */
async function waits(size: number, code: Run['code'], changes: number): Promise<Waits> {
  const root = code === 'before' ? BEFORE! : ROOT;
  const dir = mkdtempSync(join(tmpdir(), 'shop-search-wait-'));
  const { openDatabase: open } = (await import(join(root, 'server/db/database.ts'))) as typeof import('../server/db/database');
  const { CatalogueCache } = (await import(join(root, 'server/cache.ts'))) as typeof import('../server/cache');
  const file = await copyFor(await shopOf(size), dir, code === 'before');
  const db = open(file);
  const cache = new CatalogueCache(db, 0);
  const change = changer(file, size);
  const hist = createHistogram();
  try {
    await cache.titles(await cache.version());
    for (let k = 0; k < changes; k++) {
      change.next();
      const t = process.hrtime.bigint();
      (await cache.titles(await cache.version())).find('青菜', 20);
      hist.record(process.hrtime.bigint() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
    return { size, code, p50: ms(hist, 50), p99: ms(hist, 99), max: hist.max / 1e6 };
  } finally {
    change.close();
    (cache as { close?: () => void }).close?.();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

const build = (root: string) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', 'service'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
build(ROOT);
if (BEFORE) build(BEFORE);

const runs: Run[] = [];
const waited: Waits[] = [];
for (const [s, size] of SIZES.entries()) {
  const seconds = SECONDS[s] ?? SECONDS.at(-1)!;
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, the order alternating from round to round.
    const codes: Run['code'][] = BEFORE ? (round % 2 === 0 ? ['before', 'after'] : ['after', 'before']) : ['after'];
    for (const code of codes) {
      const r = await run(size, seconds, code);
      runs.push(r);
      if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(r));
    }
  }
  for (const code of BEFORE ? (['before', 'after'] as const) : (['after'] as const)) if (WAITS > 0) waited.push(await waits(size, code, WAITS));
}

const f = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));
const mb = (bytes: number) => (bytes / 1048576).toFixed(0);
const lines = [
  `reads ${CHANGE_MS > 0 ? `while the catalogue changes every ${CHANGE_MS} ms` : 'on a still catalogue'}: one process, ${CONNECTIONS} connections of a closed loop, half details and half searches`,
  '',
  '| products | code | reads/s | detail p99 / max ms | search p99 / max ms | longest loop block ms | peak RSS MB, reads / life | changes |',
  '|---|---|---|---|---|---|---|---|',
];
for (const r of runs) {
  const seconds = (r.load.to - r.load.from) / 1000;
  const reads = (r.load.detail.count + r.load.search.count) / seconds;
  const failed = r.load.detail.failed + r.load.search.failed;
  lines.push(
    `| ${r.size.toLocaleString('en')} | ${r.code} | ${reads.toFixed(0)}${failed ? ` (${failed} failed)` : ''} | ${f(r.load.detail.p99)} / ${f(r.load.detail.max)} | ` +
      `${f(r.load.search.p99)} / ${f(r.load.search.max)} | ${f(r.block)} | ${mb(r.rssLoad)} / ${mb(r.rssLife)} | ${r.changes} |`,
  );
}
if (waited.length > 0) {
  lines.push('', `a search's wait for the index after each of ${WAITS} changes, in this process`, '');
  lines.push('| products | code | p50 ms | p99 ms | max ms |', '|---|---|---|---|---|');
  for (const w of waited) lines.push(`| ${w.size.toLocaleString('en')} | ${w.code} | ${f(w.p50)} | ${f(w.p99)} | ${f(w.max)} |`);
}
console.log(lines.join('\n'));
