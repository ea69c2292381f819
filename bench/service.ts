// The service bench: the shop measured from outside, as production runs it (compiled,
// started by scripts/serve.sh, on loopback), beside a raw node:http server that replays
// the shop's own replies byte for byte (bench/lib/replay-server.ts), loaded the same way
// with the same requests.
//
// For each shop size and worker count: a fresh copy of the generated shop, the rows'
// carts and histories filled through the shop, every request of every row captured from
// it once, then interleaved rounds, shop and replay taking turns at going first:
//   - the closed loop: wrk, 64 connections kept busy, for the throughput;
//   - the open loop: requests at a fixed rate (half a row's one-process target, as a share
//     of the replay's), each timed from when it fell due, for the p99 and the worst;
//   - the reads while an operator changes the catalogue once a second through the console;
//   - the peak memory of each shop process through the run and through a stretch of
//     catalogue changes under load (the kernel's high-water mark, not a sample).
// Every figure is the median of the rounds, with the least and the most beside it.
//
//   npm run bench:service
//   BENCH_QUICK=1     100k products, one process, shorter rounds and fewer changes: a check of a change in a few minutes
//   BENCH_SIZES=100k,1M   BENCH_WORKERS=1,4   BENCH_ROUNDS (at least 3)   BENCH_SECONDS (of each run)
//   BENCH_ROWS=<names separated by ";">   BENCH_CHANGES (catalogue changes of the memory stretch)
//   BENCH_WRK_THREADS (default 4)   BENCH_OPEN_LOADERS (open-loop processes, default 4)
import { execFileSync, spawnSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import type { ChangesMade } from './lib/console';
import { table } from './lib/endpoints';
import { OPEN_LOADERS } from './lib/open-loop';
import { judged, mib, ms, rate, ratio } from './lib/report';
import { ROW } from './lib/rows';
import { runConfig, type ConfigResult } from './lib/run';
import { buildService, ROOT } from './lib/service';
import { SHOPS } from './lib/shops';
import { spread } from './lib/stats';
import { memoryTarget, p99Target, throughputTarget, type Target } from './lib/targets';
import { WRK_THREADS } from './lib/wrk';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 2 : 4));
const SIZES = (process.env.BENCH_SIZES ?? (QUICK ? '100k' : '100k,1M')).split(',').map((s) => s.trim());
const WORKERS = (process.env.BENCH_WORKERS ?? (QUICK ? '1' : '1,4')).split(',').map(Number);
const ONLY = process.env.BENCH_ROWS?.split(';').map((n) => n.trim());
const CHANGES = Number(process.env.BENCH_CHANGES ?? (QUICK ? 20 : 100));
const CONNECTIONS = 64;
const SHOP_OF: Record<string, keyof typeof SHOPS> = { '100k': 'large', '1M': 'huge' };

const verdicts: { where: string; t: Target }[] = [];
function noted(where: string, t: Target | undefined): string {
  if (t) verdicts.push({ where, t });
  return judged(t);
}

function print(res: ConfigResult, size: string, oneProcess: Map<string, number>): void {
  const { config } = res;
  const label = `${SHOPS[SHOP_OF[size]!].label}, ${config.workers === 1 ? 'one process' : `${config.workers} workers`}`;
  const med = (xs: number[]) => spread(xs).median;
  console.log(`\n== ${label}`);
  console.log(
    `shop: compiled, started by scripts/serve.sh, WORKERS=${config.workers}, NODE_ENV=production, LOG_LEVEL=warn, sign-in and code limits raised, ORDER_REPEAT_SECONDS=1 (the list of orders repeats one after more than a second)`,
  );
  console.log(
    `requests: each row's list (and how many distinct), walked in order from a new place each round, the same for shop and replay; every reply captured from the shop once, the replay checked byte for byte against it`,
  );
  console.log(`closed loop: wrk, ${CONNECTIONS} connections, ${WRK_THREADS} threads, ${SECONDS} s a run; ratio = shop / raw replay in the same round\n`);
  console.log(
    table(
      ['row', 'requests', 'bytes head+body', 'shop req/s', 'raw req/s', 'ratio', 'target', 'shop p99 ms', 'not ok'],
      res.rows.map((r) => {
        const ratios = r.shop.map((f, i) => f.rps / r.raw[i]!.rps);
        const rps = med(r.shop.map((f) => f.rps));
        const where = `${label}, ${r.row.name}, throughput`;
        return [
          r.row.name,
          `${r.row.requests.length} (${r.bytes.distinct})`,
          `${r.bytes.head}+${r.bytes.body}`,
          rate(r.shop.map((f) => f.rps)),
          rate(r.raw.map((f) => f.rps)),
          ratio(ratios),
          noted(where, throughputTarget(r.row.name, config, med(ratios), rps, oneProcess.get(r.row.name))),
          ms(r.shop.map((f) => f.p99)),
          `${r.shop.reduce((n, f) => n + f.notOk, 0)}/${r.raw.reduce((n, f) => n + f.notOk, 0)}`,
        ];
      }),
    ),
  );
  console.log(
    `\nopen loop: a fixed rate (half the row's one-process target throughput, as a share of the raw replay's; the same with workers), ${OPEN_LOADERS} loader processes, ${CONNECTIONS} connections, ${SECONDS} s a run; latency from when each request fell due (requests unanswered 10 s after the last fell due count as not ok, with the time they had waited); "loader late": how late the loaders sent, p99 and worst, a floor under every p99\n`,
  );
  console.log(
    table(
      ['row', 'rate/s', 'shop p99 ms', 'shop max ms', 'raw p99 ms', 'raw max ms', 'target', 'not ok', 'loader late p99/max ms'],
      res.rows.map((r) => [
        r.row.name,
        r.rate,
        ms(r.openShop.map((f) => f.p99)),
        ms(r.openShop.map((f) => f.max)),
        ms(r.openRaw.map((f) => f.p99)),
        ms(r.openRaw.map((f) => f.max)),
        noted(`${label}, ${r.row.name}, p99`, p99Target(r.row.name, config, med(r.openShop.map((f) => f.p99)))),
        `${r.openShop.reduce((n, f) => n + f.notOk, 0)}/${r.openRaw.reduce((n, f) => n + f.notOk, 0)}`,
        `${Math.max(...r.openShop.map((f) => f.lag), ...r.openRaw.map((f) => f.lag)).toFixed(1)}/${Math.max(...r.openShop.map((f) => f.lagMax), ...r.openRaw.map((f) => f.lagMax)).toFixed(1)}`,
      ]),
    ),
  );
  const made = (c: ChangesMade | undefined) =>
    c
      ? `${c.made} changes sent, ${c.done} answered, each in ${c.took.length ? `${spread(c.took).median.toFixed(0)} ms (median), at worst ${Math.max(...c.took).toFixed(0)} ms` : '—'}${c.failed.length ? `; ${c.failed.length} failed, e.g. ${c.failed[0]}` : ''}`
      : '';
  for (const r of res.rows.filter((x) => x.row.changes)) {
    const all = r.changes.reduce<ChangesMade>(
      (a, c) => ({ made: a.made + c.made, done: a.done + c.done, failed: [...a.failed, ...c.failed], took: [...a.took, ...c.took] }),
      { made: 0, done: 0, failed: [], took: [] },
    );
    console.log(`\n${r.row.name}: ${made(all)}`);
  }
  const names = (i: number) => (i === 0 ? (config.workers === 1 ? 'the process' : 'first process') : `worker ${i}`);
  console.log(`\npeak memory (resident, high-water mark) of each shop process:`);
  console.log(`  through the run: ${res.peaks.run.map((b, i) => `${names(i)} ${mib(b)}`).join(', ')}`);
  if (res.peaks.changesMade) {
    const worst = Math.max(...res.peaks.changes);
    console.log(
      `  through ${res.peaks.changesMade.made} catalogue changes under load${res.peaks.reset ? '' : ' (the mark could not be reset: since the start)'} (open loop of "${ROW.change}"): ${res.peaks.changes.map((b, i) => `${names(i)} ${mib(b)}`).join(', ')}; ${noted(`${label}, memory through changes`, memoryTarget(config, worst))}`,
    );
    console.log(`  ${made(res.peaks.changesMade)}`);
  }
}

const git = (args: string[]) => {
  try {
    return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return '?';
  }
};
const wrkVersion = () => {
  const r = spawnSync('wrk', ['-v'], { encoding: 'utf8' });
  return `${r.stdout ?? ''}${r.stderr ?? ''}`.split(' Copyright')[0]!.trim();
};

if (spawnSync('wrk', ['-v']).error) throw new Error('the service bench loads the shop with wrk, which is not installed: apt-get install wrk');
buildService();
const started = Date.now();
const load = loadavg().map((n) => n.toFixed(1));
const outcome: { size: string; res: ConfigResult }[] = [];
for (const size of SIZES) {
  if (!SHOP_OF[size]) throw new Error(`BENCH_SIZES: ${size} is not one of ${Object.keys(SHOP_OF).join(', ')}`);
  for (const workers of WORKERS)
    outcome.push({
      size,
      res: await runConfig(SHOP_OF[size]!, workers, { rounds: ROUNDS, seconds: SECONDS, connections: CONNECTIONS, changes: CHANGES, only: ONLY }),
    });
}

console.log(
  `service bench: code ${git(['rev-parse', '--short', 'HEAD'])}${git(['status', '--porcelain', '--untracked-files=no']) ? ' (with changes)' : ''}; node ${process.version}; ${wrkVersion()}; ${cpus().length} cores; load ${load.join(' ')} at the start, ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')} at the end; ${ROUNDS} rounds, shop first in odd rounds, raw replay first in even ones; ${((Date.now() - started) / 60_000).toFixed(1)} min`,
);
for (const { size, res } of outcome) {
  const one = outcome.find((o) => o.size === size && o.res.config.workers === 1)?.res;
  const oneProcess = new Map(one && res.config.workers !== 1 ? one.rows.map((r) => [r.row.name, spread(r.shop.map((f) => f.rps)).median]) : []);
  print(res, size, oneProcess);
}
const missed = verdicts.filter((v) => !v.t.met);
console.log(`\ntargets: ${verdicts.length - missed.length} of ${verdicts.length} met${missed.length ? '; not met:' : ''}`);
for (const v of missed) console.log(`  ${v.where}: ${v.t.text}`);
