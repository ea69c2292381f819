// One process of an open-loop load: sends requests at a fixed rate, whatever the
// server does, and counts each one's time from the moment it was due, not from when
// a connection was free to send it: a server that stalls is charged for every request
// that came due during the stall. Reads its job (JSON) from stdin, writes the latencies
// (ms, one float64 each) to the job's file and a summary (JSON) to stdout.
import { writeFileSync } from 'node:fs';
import { Connection, getRequest, succeeded } from './http1';
import { readRequests } from './requests';

export interface OpenLoopJob {
  port: number;
  requestsFile: string;
  /** Where in the list this process starts (it walks on from there, wrapping round). */
  start: number;
  rate: number;
  seconds: number;
  connections: number;
  /** The file the latencies go to. */
  out: string;
}

export interface OpenLoopSummary {
  due: number;
  answered: number;
  notOk: number;
  /** Requests without an answer when the load stopped waiting (counted with the time they had waited). */
  unanswered: number;
  /** How late this process sent its requests (p99 and worst, in ms): a loader too busy to keep its rate. */
  lag: number;
  lagMax: number;
}

/** How long, after the last request fell due, the answers are waited for (as wrk's timeout). */
const GRACE_MS = 10_000;

let text = '';
for await (const chunk of process.stdin) text += chunk;
const job = JSON.parse(text) as OpenLoopJob;
const requests = readRequests(job.requestsFile).map((r) => getRequest(job.port, r.path, r.cookie));
const total = Math.round(job.rate * job.seconds);
const latencies = new Float64Array(total);
const due: number[] = [];
let next = 0;
let answered = 0;
let notOk = 0;
const late = new Float64Array(total);
const idle: Connection[] = [];
const queue: number[] = [];
let settled!: () => void;
const allSettled = new Promise<void>((r) => (settled = r));

async function open(): Promise<Connection> {
  const c = new Connection(job.port);
  await c.ready;
  return c;
}

function send(c: Connection, k: number): void {
  c.send(requests[k % requests.length]!).then(
    (reply) => {
      latencies[k - job.start] = performance.now() - due[k - job.start]!;
      answered++;
      if (!succeeded(reply)) notOk++;
      free(c);
    },
    () => {
      latencies[k - job.start] = performance.now() - due[k - job.start]!;
      answered++;
      notOk++;
      open().then(free, () => {});
    },
  );
}

function free(c: Connection): void {
  const k = queue.shift();
  if (k === undefined) idle.push(c);
  else send(c, k);
  if (answered === total) settled();
}

for (let i = 0; i < job.connections; i++) idle.push(await open());
const t0 = performance.now() + 20;
const interval = 1000 / job.rate;
function tick(): void {
  const now = performance.now();
  for (; next < total && t0 + next * interval <= now; next++) {
    const at = t0 + next * interval;
    late[next] = now - at;
    due.push(at);
    const k = job.start + next;
    const c = idle.pop();
    if (c) send(c, k);
    else queue.push(k);
  }
  if (next < total) setTimeout(tick, Math.max(0, t0 + next * interval - performance.now()));
}
setTimeout(tick, 20);
const waited = await Promise.race([allSettled.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), job.seconds * 1000 + 20 + GRACE_MS))]);
const end = performance.now();
let unanswered = 0;
if (!waited) for (let i = 0; i < total; i++) if (latencies[i] === 0) (latencies[i] = end - (due[i] ?? end)), unanswered++;
writeFileSync(job.out, Buffer.from(latencies.buffer));
late.sort();
const summary: OpenLoopSummary = { due: total, answered, notOk, unanswered, lag: late[Math.floor(total * 0.99)] ?? 0, lagMax: late[total - 1] ?? 0 };
process.stdout.write(JSON.stringify(summary));
process.exit(0);
