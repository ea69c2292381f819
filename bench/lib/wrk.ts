// The closed loop: wrk (Debian's, in a process of its own) keeps every connection busy,
// one request after another, for a while, with requests from a file (bench/lib/wrk.lua).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { BROWSER_HEADERS } from './http1';
import { ROOT } from './service';

export interface ClosedFigures {
  rps: number;
  /** Latencies in ms. */
  p50: number;
  p99: number;
  max: number;
  requests: number;
  /** Replies that were not a success envelope, socket errors and timeouts. */
  notOk: number;
}

export const WRK_THREADS = Number(process.env.BENCH_WRK_THREADS ?? 4);

/** Loads the server on `port` with the requests of `requestsFile`, the first thread starting at `offset` in the list. */
export function closedLoop(
  port: number,
  requestsFile: string,
  offset: number,
  seconds: number,
  connections = 64,
  threads = WRK_THREADS,
): Promise<ClosedFigures> {
  const args = [
    `-t${threads}`,
    `-c${connections}`,
    `-d${seconds}s`,
    '--timeout',
    '10s',
    '-s',
    join(ROOT, 'bench', 'lib', 'wrk.lua'),
    `http://127.0.0.1:${port}/`,
    '--',
    requestsFile,
    String(threads),
    String(offset),
    ...BROWSER_HEADERS.map(([name, value]) => `${name}: ${value}`),
  ];
  return new Promise((ok, fail) => {
    execFile('wrk', args, { maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) return fail(new Error(`wrk failed: ${err.message}\n${stderr}`));
      const line = stdout.split('\n').find((l) => l.startsWith('BENCH '));
      if (!line) return fail(new Error(`wrk printed no figures:\n${stdout}\n${stderr}`));
      const f = JSON.parse(line.slice(6));
      ok({
        rps: f.requests / (f.micros / 1e6),
        p50: f.p50 / 1000,
        p99: f.p99 / 1000,
        max: f.max / 1000,
        requests: f.requests,
        notOk: f.notOk + f.socketErrors + f.timeouts,
      });
    });
  });
}
