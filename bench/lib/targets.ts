// The targets the service bench holds each figure to, beside the figure: throughput as
// a ratio to the raw replay in the same run, p99 of the open loop, peak memory. Where a
// row has no target at a size or worker count, none is printed.
import { ROW } from './rows';

export interface Config {
  /** Products in the shop. */
  products: number;
  workers: number;
}

export interface Target {
  text: string;
  met: boolean;
}

const READ_RATIO: Record<string, number> = {
  [ROW.list]: 0.65,
  [ROW.product]: 0.6,
  [ROW.search]: 0.55,
  [ROW.cart8]: 0.45,
  [ROW.cart100]: 0.45,
  [ROW.history]: 0.4,
};
const WRITE_RATIO: Record<string, number> = { [ROW.add]: 0.35, [ROW.order]: 0.3 };
/** Four workers read at least this many times one raw process. */
const WORKERS_READ_RATIO = 2.2;

const atTargetSize = (c: Config) => c.products === 100_000;
const judged = (text: string, met: boolean): Target => ({ text, met });

/**
 * The throughput target of a row: one process at 100k products against the raw replay;
 * four workers' reads against the same one raw process, their writes against one
 * process of the same shop (`oneProcess`, its median, when that configuration ran).
 */
export function throughputTarget(row: string, c: Config, ratio: number, rps: number, oneProcess?: number): Target | undefined {
  if (!atTargetSize(c) || row === ROW.change) return undefined;
  if (c.workers === 1) {
    const want = READ_RATIO[row] ?? WRITE_RATIO[row];
    return want === undefined ? undefined : judged(`≥ ${want}`, ratio >= want);
  }
  if (c.workers !== 4) return undefined;
  if (row in READ_RATIO) return judged(`≥ ${WORKERS_READ_RATIO}`, ratio >= WORKERS_READ_RATIO);
  if (row in WRITE_RATIO && oneProcess !== undefined) return judged(`≥ 1 process (${Math.round(oneProcess)}/s)`, rps >= oneProcess);
  return undefined;
}

/** The p99 target of a row's open loop, for one process: reads and orders at 100k; reads under change at 100k and 1M. */
export function p99Target(row: string, c: Config, p99: number): Target | undefined {
  if (c.workers !== 1) return undefined;
  let want: number | undefined;
  if (row === ROW.change) want = c.products === 100_000 ? 15 : c.products === 1_000_000 ? 25 : undefined;
  else if (!atTargetSize(c)) want = undefined;
  else if (row in READ_RATIO) want = 10;
  else if (row === ROW.order) want = 20;
  return want === undefined ? undefined : judged(`< ${want} ms`, p99 < want);
}

/** The memory target of each shop process through catalogue changes under load. */
export function memoryTarget(c: Config, peakBytes: number): Target | undefined {
  const want = c.products === 100_000 ? 200 : c.products === 1_000_000 ? 500 : undefined;
  return want === undefined ? undefined : judged(`< ${want} MB`, peakBytes < want * 1024 * 1024);
}

/**
 * The rate of a row's open loop: half the throughput of its target, as a share of the
 * raw replay's (for a row without a throughput target, that of product by id).
 */
export function openLoopShare(row: string): number {
  return (READ_RATIO[row] ?? WRITE_RATIO[row] ?? READ_RATIO[ROW.product]!) / 2;
}
