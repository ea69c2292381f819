// One configuration of the service bench, measured: a fresh copy of a generated shop
// served by the compiled service with a number of workers, the rows' carts and
// histories filled through the shop, every request captured once for the raw replay,
// then the interleaved rounds of the closed and the open loop, the rows under change
// last, and the peak memory of each shop process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { capture, writeCapture, type Capture } from './capture';
import { addOperator, changeCatalogue, type ChangesMade, signInConsole } from './console';
import { random } from './generate';
import { succeeded } from './http1';
import { openLoop, type OpenFigures } from './open-loop';
import { replayDiffers, startReplay } from './replay';
import { writeRequests } from './requests';
import { CHANGED_GOODS, prepareRows, type Row } from './rows';
import { peakRssOf, resetPeakRss, startService } from './service';
import { copyOfShop, SHOPS } from './shops';
import { spread } from './stats';
import { openLoopShare, type Config } from './targets';
import { closedLoop, type ClosedFigures } from './wrk';

export interface RunSettings {
  rounds: number;
  /** Seconds of each run. */
  seconds: number;
  connections: number;
  /** Catalogue changes of the stretch the memory is measured through. */
  changes: number;
  /** Only the rows of these names, when given. */
  only?: string[];
}

export interface RowResult {
  row: Row;
  /** Mean reply sizes, and how many distinct requests the row's list holds. */
  bytes: { head: number; body: number; distinct: number };
  shop: ClosedFigures[];
  raw: ClosedFigures[];
  rate: number;
  openShop: OpenFigures[];
  openRaw: OpenFigures[];
  changes: ChangesMade[];
}

export interface ConfigResult {
  config: Config;
  rows: RowResult[];
  /** Peak memory of each shop process through the run, and through the stretch of changes under load. */
  peaks: { run: number[]; changes: number[]; changesMade: ChangesMade | undefined; reset: boolean };
}

export const say = (line: string) => console.error(`[bench ${new Date().toISOString().slice(11, 19)}] ${line}`);

/** Runs `shop` and `raw` in the order of round `r`: the shop first in even rounds, the replay first in odd ones. */
async function inTurn<T>(r: number, shop: () => Promise<T>, raw: () => Promise<T>): Promise<{ shop: T; raw: T }> {
  if (r % 2 === 0) {
    const s = await shop();
    return { shop: s, raw: await raw() };
  }
  const w = await raw();
  return { shop: await shop(), raw: w };
}

/** The mean sizes of a row's replies, over its distinct requests. */
function bytesOf(row: Row, replies: Capture): RowResult['bytes'] {
  const paths = [...new Set(row.requests.map((q) => q.path))];
  const sum = (f: (p: string) => number) => Math.round(paths.reduce((n, p) => n + f(p), 0) / paths.length);
  return { head: sum((p) => replies.get(p)!.head.length), body: sum((p) => replies.get(p)!.body.length), distinct: paths.length };
}

export async function runConfig(name: keyof typeof SHOPS, workers: number, settings: RunSettings): Promise<ConfigResult> {
  const config: Config = { products: SHOPS[name].products, workers };
  const { shop, file, dispose } = await copyOfShop(name);
  const tmp = mkdtempSync(join(tmpdir(), 'bench-run-'));
  addOperator(file);
  const service = await startService(file, { compiled: true, env: { WORKERS: String(workers), NODE_ENV: 'production', ORDER_REPEAT_SECONDS: '1' } });
  try {
    say(`${SHOPS[name].label}, ${workers === 1 ? 'one process' : `${workers} workers`}: filling carts and histories`);
    const rows = (await prepareRows(service.url, service.port, shop)).filter((r) => !settings.only || settings.only.includes(r.name));
    const files = new Map(rows.map((r, i) => [r, join(tmp, `row-${i}.txt`)]));
    for (const r of rows) writeRequests(files.get(r)!, r.requests);

    say('capturing every request of every row from the shop');
    const replies: Capture = new Map();
    for (const r of rows) await capture(service.port, r.requests, 64, replies);
    const refused = [...replies].filter(([, reply]) => !succeeded(reply));
    if (refused.length > 0) throw new Error(`the shop refused ${refused.length} captured requests, e.g. ${refused[0]![0]}: ${refused[0]![1].body}`);
    writeCapture(join(tmp, 'capture.bin'), replies);
    const replay = await startReplay(join(tmp, 'capture.bin'));
    try {
      const differ = await replayDiffers(replay.port, replies, replies.keys());
      if (differ.length > 0) throw new Error(`the replay differs from the shop's replies for ${differ.length} paths, e.g. ${differ[0]}`);
      const results: RowResult[] = rows.map((row) => ({
        row,
        bytes: bytesOf(row, replies),
        shop: [],
        raw: [],
        rate: 0,
        openShop: [],
        openRaw: [],
        changes: [],
      }));
      const changedGoods = Array.from({ length: CHANGED_GOODS }, (_, i) => shop.products - i);
      // Each round starts somewhere else in a row's list, the same place for the shop and the replay.
      const draw = random(1);
      const at = (r: RowResult) => Math.floor(draw() * r.row.requests.length);
      const closed = (port: number, r: RowResult, offset: number, seconds = settings.seconds) =>
        closedLoop(port, files.get(r.row)!, offset, seconds, settings.connections);
      const open = (port: number, r: RowResult, offset: number, seconds = settings.seconds) =>
        openLoop(port, files.get(r.row)!, r.row.requests.length, offset, r.rate, seconds, tmp, settings.connections);
      /** The shop's run, with the catalogue changing once a second through it when the row asks for that. */
      const shopRun = async <T>(r: RowResult, run: () => Promise<T>) => {
        if (!r.row.changes) return run();
        const changes = await changeCatalogue(service.url, changedGoods, Math.floor(settings.seconds));
        try {
          return await run();
        } finally {
          r.changes.push(await changes.stop());
        }
      };

      say('warming up');
      for (const r of results) for (const port of [service.port, replay.port]) await closed(port, r, at(r), 1);
      /** Rounds of one loop over `part`: in each, every row's shop and replay runs, in the round's turn, from one place of its list. */
      const rounds = async <T>(
        loop: string,
        part: RowResult[],
        run: (port: number, r: RowResult, offset: number) => Promise<T>,
        keep: (r: RowResult, shop: T, raw: T) => void,
      ) => {
        for (let round = 0; round < settings.rounds; round++) {
          say(`${loop}, round ${round + 1} of ${settings.rounds}`);
          for (const r of part) {
            const offset = at(r);
            const got = await inTurn(
              round,
              () => shopRun(r, () => run(service.port, r, offset)),
              () => run(replay.port, r, offset),
            );
            keep(r, got.shop, got.raw);
          }
        }
      };
      // The still catalogue first, then the rows under change, so that no change stalls a later row.
      for (const part of [results.filter((r) => !r.row.changes), results.filter((r) => r.row.changes)]) {
        await rounds('closed loop', part, closed, (r, shop, raw) => (r.shop.push(shop), r.raw.push(raw)));
        for (const r of part) r.rate = Math.round(openLoopShare(r.row.name) * spread(r.raw.map((f) => f.rps)).median);
        await rounds('open loop', part, open, (r, shop, raw) => (r.openShop.push(shop), r.openRaw.push(raw)));
      }

      const pids = service.pids();
      const peaks: ConfigResult['peaks'] = { run: pids.map(peakRssOf), changes: [], changesMade: undefined, reset: false };
      const under = results.find((r) => r.row.changes);
      if (under) {
        say(`memory through ${settings.changes} catalogue changes under load`);
        // Signed in first: a sign-in's password hash takes its own memory for a moment, no part of a change.
        const session = await signInConsole(service.url);
        try {
          for (const pid of pids) resetPeakRss(pid);
          peaks.reset = true;
        } catch {
          // Without the right to reset it, the high-water mark counts from the start.
        }
        const changes = await changeCatalogue(service.url, changedGoods, settings.changes, 1000, session);
        // A change falls due every second from the first: this many seconds and a half hold them all.
        await open(service.port, under, at(under), settings.changes + 0.5);
        peaks.changesMade = await changes.stop();
        peaks.changes = pids.map(peakRssOf);
      }
      return { config, rows: results, peaks };
    } finally {
      await replay.stop();
    }
  } finally {
    await service.stop();
    dispose();
    rmSync(tmp, { recursive: true, force: true });
  }
}
