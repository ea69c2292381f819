// How the hot endpoints grow from a shop of 1k products to one of 100k products with
// 1M order records: p99 latency at 64 connections in both, and their ratio. The service
// runs as production runs it (compiled, by scripts/serve.sh, one process), so that its
// memory after the large run answers to the production target.
//   npx tsx bench/growth.ts        (BENCH_SECONDS sets the seconds per endpoint, default 4)
import { PASSWORD } from './lib/generate';
import { CONNECTIONS, ENDPOINTS, load, mb, SECONDS, signIn, table, type Figures } from './lib/endpoints';
import { buildService, startService } from './lib/service';
import { copyOfShop, SHOPS } from './lib/shops';

buildService();
const figures: Record<string, Figures[]> = {};
let rss = 0;
for (const name of ['small', 'large'] as const) {
  const { shop, file, dispose } = await copyOfShop(name);
  const service = await startService(file, { env: { NODE_ENV: 'production' }, compiled: true });
  try {
    const users = await signIn(service.url, shop, CONNECTIONS, PASSWORD);
    await load(service.url, shop, users, ENDPOINTS[0], 1);
    for (const e of ENDPOINTS) {
      let f = await load(service.url, shop, users, e);
      // A run without a single reply says nothing about the endpoint: try it once more.
      if (f.requests === 0) f = await load(service.url, shop, users, e);
      if (process.env.BENCH_VERBOSE) console.log(name, e.name, JSON.stringify(f), service.child.exitCode ?? service.child.signalCode ?? 'running');
      (figures[e.name] ??= []).push(f);
    }
    if (name === 'large') rss = service.rss();
  } finally {
    await service.stop();
    dispose();
  }
}

console.log(`growth: ${SHOPS.small.label} → ${SHOPS.large.label}; ${CONNECTIONS} connections, ${SECONDS} s per endpoint\n`);
console.log(
  table(
    ['endpoint', 'req/s 1k', 'req/s 100k', 'p99 ms 1k', 'p99 ms 100k', 'p99 ratio', 'within 2×', 'not ok 1k/100k'],
    ENDPOINTS.map((e) => {
      const [a, b] = figures[e.name];
      const ratio = a.requests && b.requests ? b.p99 / a.p99 : NaN;
      const search = e.name.startsWith('search') ? `; p99 ${b.p99 < 20 ? '<' : '≥'} 20 ms at 100k` : '';
      return [
        e.name,
        Math.round(a.rps),
        Math.round(b.rps),
        a.p99.toFixed(1),
        b.p99.toFixed(1),
        Number.isNaN(ratio) ? 'n/a' : ratio.toFixed(2),
        (ratio <= 2 ? 'met' : 'NOT met') + search,
        `${a.failed}/${b.failed}`,
      ];
    }),
  ),
);
console.log(`\nservice resident memory after the ${SHOPS.large.label} run: ${mb(rss)} (target under 200 MB)`);
