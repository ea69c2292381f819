// Throughput and latency of the hot endpoints at 64 connections on loopback, beside a
// bare node:http server answering a fixed JSON reply of the same size.
//   npx tsx bench/service.ts        (BENCH_SECONDS sets the seconds per endpoint, default 4)
import { PASSWORD } from './lib/generate';
import { CONNECTIONS, ENDPOINTS, load, loadBaseline, mb, SECONDS, signIn, startBaseline, table } from './lib/endpoints';
import { startService } from './lib/service';
import { copyOfShop, SHOPS } from './lib/shops';

const { shop, file, dispose } = await copyOfShop('large');
const service = await startService(file);
const baseline = await startBaseline();
try {
  const users = await signIn(service.url, shop, CONNECTIONS, PASSWORD);
  console.log(`service: ${SHOPS.large.label}; ${CONNECTIONS} connections, ${SECONDS} s per endpoint; node ${process.version}\n`);
  // A short warm-up, not counted.
  await load(service.url, shop, users, ENDPOINTS[0], 1);
  const rows: (string | number)[][] = [];
  for (const e of ENDPOINTS) {
    const f = await load(service.url, shop, users, e);
    const b = await loadBaseline(baseline.url, f.bytes);
    const ratio = f.rps / b.rps;
    const target = e.write ? 0.25 : 0.5;
    rows.push([
      e.name,
      f.bytes,
      Math.round(f.rps),
      f.p50.toFixed(1),
      f.p99.toFixed(1),
      Math.round(b.rps),
      ratio.toFixed(2),
      `${ratio >= target ? 'met' : 'NOT met'} (≥${target})`,
      f.p99 < 10 ? 'met' : 'NOT met',
      f.failed,
    ]);
  }
  console.log(table(['endpoint', 'bytes', 'req/s', 'p50 ms', 'p99 ms', 'baseline req/s', 'ratio', 'throughput target', 'p99 < 10 ms', 'not ok'], rows));
  console.log(`\nservice resident memory after the ${SHOPS.large.label} run: ${mb(service.rss())} (target under 200 MB)`);
} finally {
  await baseline.stop();
  await service.stop();
  dispose();
}
