// The shop service as a child process on 127.0.0.1, started on a given database file,
// and a small cookie-keeping HTTP client for it. Used by the benchmarks and by the
// reliability tests.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { freePort } from '../../test/ports';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../../server/origin-policy';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Settings for a service under load from one address: sign-in and code limits raised. */
export const LOAD_ENV: Record<string, string> = {
  LOG_LEVEL: 'warn',
  // One process unless a run asks for more.
  WORKERS: '1',
  LOGIN_LIMIT_PER_ADDRESS: '1000000',
  LOGIN_LIMIT_PER_NAME: '1000000',
  LOGIN_SUCCESS_LIMIT_PER_ADDRESS: '1000000',
  CODE_LIMIT_PER_ADDRESS: '1000000',
  CODE_LIMIT_PER_NUMBER: '1000000',
  CODE_LIMIT_PER_DAY: '1000000',
  CODE_LIMIT_PER_NUMBER_AND_ADDRESS: '1000000',
  CHECK_LIMIT_PER_ADDRESS: '1000000',
  CODE_GAP_SECONDS: '0',
};

export interface ServiceProcess {
  url: string;
  port: number;
  child: ChildProcess;
  pid: number;
  /** What the process wrote, for diagnosis. */
  output: string[];
  /** Resident memory in bytes (from /proc). */
  rss(): number;
  /** Resident memory of the process and of each of its workers, in bytes. */
  rssEach(): number[];
  /** The process and its workers. */
  pids(): number[];
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<string>;
  /** SIGTERM, then waits for the end. */
  stop(): Promise<void>;
  /** SIGKILL, then waits for the end. */
  kill(): Promise<void>;
}

function statusOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+)\\s+kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}
const rssOf = (pid: number) => statusOf(pid, 'VmRSS');

/** The most resident memory of a process since it started or since `resetPeakRss`, in bytes (the kernel's count, not a sample). */
export const peakRssOf = (pid: number) => statusOf(pid, 'VmHWM');

/** Starts the count of `peakRssOf` again from the memory the process holds now. */
export function resetPeakRss(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

async function waitUp(url: string, child: ChildProcess, output: string[], deadline: number): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service ended at start:\n${output.join('')}`);
    try {
      const res = await fetch(`${url}/lumo/page/getPath.do`);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`the service at ${url} did not start:\n${output.join('')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** How `npm start` starts the compiled service (build it first: `buildService`). */
const SERVE_SCRIPT = 'scripts/serve.sh';

/** Compiles the service as `npm start` does, for `startService(…, { compiled: true })`. */
export function buildService(): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Starts `server/main.ts` (or the compiled service) in its own Node process (no tsx wrapper: the pid is the service's). */
export async function startService(dbFile: string, opts: { port?: number; env?: Record<string, string>; compiled?: boolean } = {}): Promise<ServiceProcess> {
  const port = opts.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const output: string[] = [];
  // BENCH_PROFILE=dir: a CPU profile of each service process, written there as it ends.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const env: NodeJS.ProcessEnv = { ...process.env, ...LOAD_ENV, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: dbFile, ...opts.env };
  // The compiled service starts as `npm start` starts it, with its memory settings (the
  // script ends in node: the pid is the service's).
  const [command, args] = opts.compiled ? ['sh', [SERVE_SCRIPT, ...profile]] : [process.execPath, [...profile, '--import', 'tsx', 'server/main.ts']];
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (d: Buffer) => {
    output.push(String(d));
    if (output.length > 200) output.splice(0, output.length - 200);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<string>((ok) => child.once('exit', (code, signal) => ok(signal ?? String(code))));
  await waitUp(url, child, output, Date.now() + 30_000);
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const pids = () => {
    const kids = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    return [child.pid!, ...kids];
  };
  return {
    url,
    port,
    child,
    pid: child.pid!,
    output,
    exited,
    rss() {
      return rssOf(child.pid!);
    },
    pids,
    rssEach() {
      return pids().map(rssOf);
    },
    async stop() {
      if (!ended()) child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
    },
    async kill() {
      if (!ended()) child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface Reply {
  status: number;
  body: string;
  json: any;
}

/** One shopper's browser: keeps the session cookie. */
export class Shopper {
  cookie = '';
  constructor(
    public base: string,
    public readonly username: string,
    public userId = 0,
  ) {}

  async get(path: string, params: [string, string | number][] = [], signal?: AbortSignal): Promise<Reply> {
    const qs = new URLSearchParams(params.map(([k, v]) => [k, String(v)] as [string, string])).toString();
    const res = await fetch(`${this.base}${path}${qs ? `?${qs}` : ''}`, {
      headers: { [CLIENT_HEADER]: CLIENT_HEADER_VALUE, ...(this.cookie ? { cookie: this.cookie } : {}) },
      signal: signal ?? AbortSignal.timeout(20_000),
    });
    for (const line of res.headers.getSetCookie()) {
      const pair = line.split(';')[0];
      if (pair.startsWith('sid=')) this.cookie = pair;
    }
    const body = await res.text();
    let json: any;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    return { status: res.status, body, json };
  }

  async signIn(password: string): Promise<void> {
    const r = await this.get('/shop/user/appLogin.do', [
      ['username', this.username],
      ['password', password],
    ]);
    if (r.json?.status !== true) throw new Error(`sign-in of ${this.username} failed: ${r.status} ${r.body}`);
    this.userId = r.json.data.userId;
  }
}
