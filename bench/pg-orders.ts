// Place order and add to cart on PostgreSQL, 4 workers, against a raw node:http process
// replaying the shop's own captured replies byte for byte (bench/lib/replay-server.ts),
// loaded the same way in the same run, in rounds that alternate which goes first:
// `npx tsx bench/pg-orders.ts`.
// A private cluster of its own (PG_BENCH_PORT, default 54450; fsync on, as a shop runs
// it), wrk from a separate process, short rounds. Prints requests a second, p99 and
// the ratio to node:http for each round.
//   PG_BENCH_ROUNDS (2), PG_BENCH_SECONDS (5), PG_BENCH_CONNECTIONS (64), PG_BENCH_SHOPPERS (400),
//   PG_BENCH_WORKERS (4), PG_BENCH_ONLY (a part of the names of the runs to make)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Shopper, startService } from './lib/service';
import { capture, writeCapture } from './lib/capture';
import { replayDiffers, startReplay } from './lib/replay';
import { PrivateCluster, shopWithShoppers, SHOPPER_PASSWORD } from '../reliability/shoppers';

const PORT = Number(process.env.PG_BENCH_PORT ?? 54450);
const ROUNDS = Number(process.env.PG_BENCH_ROUNDS ?? 2);
const SECONDS = Number(process.env.PG_BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.PG_BENCH_CONNECTIONS ?? 64);
const SHOPPERS = Number(process.env.PG_BENCH_SHOPPERS ?? 400);
const WORKERS = process.env.PG_BENCH_WORKERS ?? '4';
const ONLY = process.env.PG_BENCH_ONLY ?? '';

const work = mkdtempSync(join(tmpdir(), 'shop-pg-bench-'));
const cluster = new PrivateCluster(PORT, `/tmp/shop-pg-bench-${PORT}`);
const base = cluster.start();
// As a shop runs it: every commit on disk before it is acknowledged.
cluster.psql('postgres', 'alter system set fsync = on');
cluster.psql('postgres', 'alter system set synchronous_commit = on');
cluster.restart();
cluster.psql('postgres', 'drop database if exists shop_bench with (force)');
cluster.psql('postgres', 'create database shop_bench owner shop');
const url = base.replace(/\/shop_test$/, '/shop_bench');
const accounts = await shopWithShoppers(url, SHOPPERS);

const shop = await startService(url, {
  env: { WORKERS, PG_CONNECTIONS: process.env.PG_BENCH_PG_CONNECTIONS ?? String(5 * Number(WORKERS)), ORDER_REPEAT_SECONDS: '0', LOG_LEVEL: 'warn' },
});
const signed = await Promise.all(
  accounts.map(async (a) => {
    const s = new Shopper(shop.url, a.username);
    await s.signIn(SHOPPER_PASSWORD);
    return { cookie: s.cookie, ...a };
  }),
);

/** A wrk script that sends `paths[i]` with `cookies[i]`, one after the other, each thread from its own place. */
function script(name: string, lines: { path: string; cookie: string }[]): string {
  const file = join(work, `${name}.lua`);
  const rows = lines.map((l) => `{${JSON.stringify(l.path)}, ${JSON.stringify(l.cookie)}}`).join(',\n');
  writeFileSync(
    file,
    `local reqs = {${rows}}
local i = 0
function setup(thread) thread:set("start", math.random(#reqs)) end
function init(args) i = tonumber(start) or 0 end
function request()
  i = i % #reqs + 1
  return wrk.format("GET", reqs[i][1], { ["Cookie"] = reqs[i][2], ["X-Shop-Client"] = "1" })
end
`,
  );
  return file;
}

const goods = (i: number) => 1 + (i % 20);
const orderLines = signed.map((a, i) => ({
  path: `/shop/order/submitOrder.do?goodsIdList=${goods(i)}&countList=1&addId=${a.addrId}&userId=${a.userId}`,
  cookie: a.cookie,
}));
const cartLines = signed.flatMap((a, i) =>
  [0, 1, 2].map((k) => ({ path: `/shop/shopcar/addShopCar.do?goods.goodsId=${goods(i + k + 7)}&user.userId=${a.userId}&count=1`, cookie: a.cookie })),
);
const scripts = { 'place order': script('order', orderLines), 'add to cart': script('cart', cartLines) };

// Every path's reply captured once from the shop (placing an order or adding a line, as
// the load does), and a replay checked against it.
const replies = await capture(Number(new URL(shop.url).port), [...orderLines, ...cartLines]);
writeCapture(join(work, 'capture.bin'), replies);
const raw = await startReplay(join(work, 'capture.bin'));
const differ = await replayDiffers(raw.port, replies, replies.keys());
if (differ.length > 0) throw new Error(`the replay differs from the shop at ${differ.length} paths, such as ${differ[0]}`);

function wrk(target: string, scriptFile: string): { rps: number; p99: number } {
  const out = execFileSync('wrk', ['-t2', `-c${CONNECTIONS}`, `-d${SECONDS}s`, '--latency', '-s', scriptFile, target], { encoding: 'utf8' });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const m = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const p99 = m ? Number(m[1]) * (m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1) : NaN;
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1];
  if (errors) console.log(`  (${errors} replies not 2xx)`);
  return { rps, p99 };
}

try {
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, file] of Object.entries(scripts).filter(([n]) => n.includes(ONLY))) {
      // The shop first in odd rounds, the replay first in even ones.
      const onShop = () => wrk(shop.url, file);
      const onRaw = () => wrk(`http://127.0.0.1:${raw.port}`, file);
      const odd = round % 2 === 1;
      const firstRun = odd ? onShop() : onRaw();
      const [shopRun, rawRun] = odd ? [firstRun, onRaw()] : [onShop(), firstRun];
      console.log(
        `round ${round} ${name}: shop ${shopRun.rps.toFixed(0)}/s p99 ${shopRun.p99.toFixed(1)} ms, node:http ${rawRun.rps.toFixed(0)}/s, ratio ${(shopRun.rps / rawRun.rps).toFixed(3)}x`,
      );
    }
  }
  const n = cluster.psql('shop_bench', 'select count(distinct order_no) from shop_order');
  console.log(`orders stored: ${n}`);
} finally {
  await raw.stop();
  await shop.stop();
  cluster.stop();
  rmSync(work, { recursive: true, force: true });
}
