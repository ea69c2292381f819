// Throughput and latency of the hot endpoints at 64 connections on loopback, beside a
// bare node:http server (a child process of this one) answering a fixed JSON reply of
// the same size, loaded by the same client in the same way right after each row: the
// 64 connections shared by BENCH_LOADERS autocannon processes (default 4), since one
// client process cannot keep several workers, or even node:http, busy.
// One service process first, then the catalogue reads and the writes with 2 and 4
// workers, against the same single-process baseline. With one process, a last row
// loads a list and the placing of orders at once, half the connections each: what the
// commits of the orders cost the reads around them.
//   npx tsx bench/service.ts     (BENCH_SECONDS: seconds per row, default 4; BENCH_WORKERS: worker counts, default "2,4";
//                                 BENCH_ROWS: only these rows; BENCH_LOADERS: load processes, default 4;
//                                 BENCH_PROFILE: a folder for a CPU profile of each service process)
import { PASSWORD } from './lib/generate';
import { CONNECTIONS, ENDPOINTS, load, loadParallel, LOADERS, mb, SECONDS, signIn, startBaseline, table, type Endpoint, type Figures } from './lib/endpoints';
import { buildService, startService } from './lib/service';
import { copyOfShop, SHOPS } from './lib/shops';

const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '2,4')
  .split(',')
  .map(Number)
  .filter((n) => n > 1);
/** BENCH_ROWS: only the rows of these names, separated by ";" (names hold commas), for a quick look at a few. */
const ONLY = process.env.BENCH_ROWS?.split(';').map((n) => n.trim());
/** The rows run again with several workers. */
const WORKER_ROWS = ['list by category', 'product by id', 'search, 1 character', 'search, 2 characters, missing', 'cart', 'add to cart', 'place order'];

interface Target {
  ratio: number;
  p99?: number;
}
/** The targets of one process: catalogue reads, the user's own reads, the durable writes. */
function targetOf(e: Endpoint, workers: number): Target {
  if (e.write) return { ratio: 0.25, p99: 20 };
  const own = ['cart', 'order history', 'order preview'].includes(e.name);
  if (workers >= 4 && !own) return { ratio: 1.5 };
  if (workers > 1) return { ratio: 0 };
  return own ? { ratio: 0.3 } : { ratio: 0.5, p99: 10 };
}

// The service as production runs it: compiled to JavaScript, started with plain node.
buildService();
const baseline = await startBaseline();
const rows: (string | number)[][] = [];
const rssLines: string[] = [];
const mixedLines: string[] = [];
/** The row of reads during orders. */
const DURING_ORDERS = 'list by category, while orders are placed';
try {
  for (const workers of [1, ...WORKER_COUNTS]) {
    const { shop, file, dispose } = await copyOfShop('large');
    const service = await startService(file, { env: { WORKERS: String(workers), NODE_ENV: 'production' }, compiled: true });
    try {
      const users = await signIn(service.url, shop, CONNECTIONS, PASSWORD);
      // A short warm-up, not counted.
      await load(service.url, shop, users, ENDPOINTS[0], 1);
      for (const e of ENDPOINTS) {
        if (workers > 1 && !WORKER_ROWS.includes(e.name)) continue;
        if (ONLY && !ONLY.includes(e.name)) continue;
        const f: Figures = await loadParallel(service.url, shop, users, e);
        const b = await loadParallel(baseline.url, shop, users, { baseline: f.bytes });
        const ratio = f.rps / b.rps;
        const t = targetOf(e, workers);
        const met = ratio >= t.ratio && (t.p99 === undefined || f.p99 < t.p99);
        rows.push([
          workers,
          e.name,
          f.bytes,
          Math.round(f.rps),
          f.p99.toFixed(1),
          Math.round(b.rps),
          b.p99.toFixed(1),
          ratio.toFixed(2),
          t.ratio ? `≥${t.ratio}×${t.p99 ? `, p99 < ${t.p99} ms` : ''}: ${met ? 'met' : 'NOT met'}` : '—',
          f.failed,
        ]);
      }
      if (workers === 1 && (!ONLY || ONLY.includes(DURING_ORDERS))) {
        const half = CONNECTIONS / 2;
        const loaders = Math.max(1, Math.floor(LOADERS / 2));
        const named = (name: string) => ENDPOINTS.find((e) => e.name === name)!;
        const [reads, orders] = await Promise.all([
          loadParallel(service.url, shop, users.slice(0, half), named('list by category'), SECONDS, loaders, half),
          loadParallel(service.url, shop, users.slice(half), named('place order'), SECONDS, loaders, half),
        ]);
        const figures = (f: Figures) => `${Math.round(f.rps)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, not ok ${f.failed}`;
        mixedLines.push(`list by category: ${figures(reads)}`, `place order: ${figures(orders)}`);
      }
      const each = service.rssEach();
      rssLines.push(`${workers} worker${workers > 1 ? 's' : ''}: ${each.map(mb).join(' + ')} (largest ${mb(Math.max(...each))}; target under 200 MB each)`);
    } finally {
      await service.stop();
      dispose();
    }
  }
} finally {
  await baseline.stop();
}

console.log(
  `service: ${SHOPS.large.label}; compiled, NODE_ENV=production, LOG_LEVEL=warn; ${CONNECTIONS} connections from ${LOADERS} load processes, ${SECONDS} s per row; node ${process.version}; baseline: raw node:http, one process\n`,
);
console.log(table(['workers', 'endpoint', 'bytes', 'req/s', 'p99 ms', 'raw req/s', 'raw p99', 'ratio', 'target', 'not ok'], rows));
if (mixedLines.length > 0) console.log(`\n${DURING_ORDERS}, one process, ${CONNECTIONS / 2} connections each:\n  ${mixedLines.join('\n  ')}`);
console.log(`\nresident memory after the ${SHOPS.large.label} runs:\n  ${rssLines.join('\n  ')}`);
