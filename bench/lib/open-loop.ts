// The open loop: requests at a fixed rate, made by a few loader processes
// (bench/lib/open-loop-process.ts) that share the rate and the connections, each
// starting at its own place in the list. Every request is timed from when it fell due.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { OpenLoopJob, OpenLoopSummary } from './open-loop-process';
import { ROOT } from './service';
import { percentile } from './stats';

export interface OpenFigures {
  rate: number;
  /** Latencies in ms, from the moment each request fell due. */
  p50: number;
  p99: number;
  max: number;
  /** Replies that were not a success envelope, failed requests and those never answered. */
  notOk: number;
  /** How late the loaders sent their requests, in ms: the p99 of the worst loader, and the worst of all. */
  lag: number;
  lagMax: number;
}

export const OPEN_LOADERS = Number(process.env.BENCH_OPEN_LOADERS ?? 4);

/** Loads the server on `port` at `rate` requests a second with the requests of `requestsFile`, the first loader starting at `offset` in the list. */
export async function openLoop(
  port: number,
  requestsFile: string,
  listLength: number,
  offset: number,
  rate: number,
  seconds: number,
  tmp: string,
  connections = 64,
  loaders = OPEN_LOADERS,
): Promise<OpenFigures> {
  const runs = await Promise.all(
    Array.from({ length: loaders }, (_, i) => {
      const job: OpenLoopJob = {
        port,
        requestsFile,
        start: offset + Math.floor((listLength * i) / loaders),
        rate: rate / loaders,
        seconds,
        connections: Math.max(1, Math.floor(connections / loaders)),
        out: join(tmp, `open-${process.pid}-${i}.bin`),
      };
      return new Promise<{ summary: OpenLoopSummary; latencies: Float64Array }>((ok, fail) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/open-loop-process.ts'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
        let out = '';
        child.stdout!.on('data', (d) => (out += d));
        child.once('exit', (code) => {
          if (code !== 0) return fail(new Error(`an open-loop loader ended with ${code}`));
          const bytes = readFileSync(job.out);
          rmSync(job.out, { force: true });
          ok({ summary: JSON.parse(out), latencies: new Float64Array(bytes.buffer, bytes.byteOffset, bytes.length / 8) });
        });
        child.stdin!.end(JSON.stringify(job));
      });
    }),
  );
  const all = new Float64Array(runs.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of runs) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  return {
    rate,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all[all.length - 1] ?? NaN,
    notOk: runs.reduce((n, r) => n + r.summary.notOk + r.summary.unanswered, 0),
    lag: Math.max(...runs.map((r) => r.summary.lag)),
    lagMax: Math.max(...runs.map((r) => r.summary.lagMax)),
  };
}
