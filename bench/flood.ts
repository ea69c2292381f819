// The shop's page while clients flood the password reset (and, beside it, the sign-in),
// and while operators upload, four at once, the 249-byte SVG whose run of comments once
// held a process for minutes: the p99 of GET /index.html at rest and during each flood,
// with the service's resident memory. A reset with a wrong code must never reach the
// password hash, the hashes of sign-ins wait in a short line, and an upload is never
// matched by a backtracking pattern, so the page stays fast.
//   npx tsx bench/flood.ts          (FLOOD_SECONDS sets the seconds of each run, default 5)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../server/origin-policy';
import { mb, table } from './lib/endpoints';
import { ROOT, startService, type ServiceProcess } from './lib/service';

const SECONDS = Number(process.env.FLOOD_SECONDS ?? 5);
const FLOODERS = 32;
const UPLOADERS = 4;
const COMMENT_RUN = `${'<!--a-->'.repeat(31)}x`;
const PAGE_CONNECTIONS = 4;
const TARGET_MS = 50;

// The page under test is the client as `npm run build` makes it (nothing is built again
// when its sources did not change).
const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', 'client'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) process.exit(1);

interface Flood {
  name: string;
  /** Clients at once; FLOODERS unless given. */
  connections?: number;
  /** The address one flooding request asks for, and the session it carries; a GET unless a body is given. */
  prepare(service: ServiceProcess): Promise<{ path: string; cookie: string; body?: string; headers?: Record<string, string> }>;
}

/** A console session of an operator added to the service's database: its cookie and CSRF token. */
async function operatorSession(service: ServiceProcess, dbFile: string): Promise<{ cookie: string; csrf: string }> {
  const password = 'bench-operator-pass';
  const added = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'operator', 'add', 'bench'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: dbFile },
    input: `${password}\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  if (added.status !== 0) throw new Error('could not add the operator');
  const res = await fetch(`${service.url}/admin/api/login`, {
    method: 'POST',
    headers: { [CLIENT_HEADER]: CLIENT_HEADER_VALUE, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench', password }),
  });
  const { csrf } = (await res.json()) as { csrf: string };
  const cookie = res.headers
    .getSetCookie()
    .map((l) => l.split(';')[0] ?? '')
    .join('; ');
  return { cookie, csrf };
}

const FLOODS: Flood[] = [
  {
    name: `${FLOODERS} clients flood the password reset (wrong code)`,
    async prepare(service) {
      // One anonymous session that asked for a code, then guesses it again and again.
      const res = await fetch(`${service.url}/shop/user/sendIdentifyingCode.do?phone=13800138000`, { headers: { [CLIENT_HEADER]: CLIENT_HEADER_VALUE } });
      const cookie =
        res.headers
          .getSetCookie()
          .map((l) => l.split(';')[0])
          .find((p) => p.startsWith('sid=')) ?? '';
      return { path: '/shop/user/rePassword.do?mobile=13800138000&code=000000&password=newpass1&repassword=newpass1', cookie };
    },
  },
  {
    name: `${FLOODERS} clients flood the sign-in (wrong password)`,
    async prepare() {
      return { path: '/shop/user/appLogin.do?username=demo&password=wrong-password', cookie: '' };
    },
  },
  {
    name: `${UPLOADERS} operators upload the 249-byte SVG of comments`,
    connections: UPLOADERS,
    async prepare(service) {
      const op = await operatorSession(service, dbFile);
      return {
        path: '/admin/api/pictures',
        cookie: op.cookie,
        body: COMMENT_RUN,
        headers: { 'content-type': 'application/octet-stream', 'x-csrf-token': op.csrf },
      };
    },
  },
];

interface Page {
  /** p99 in ms; Infinity when no page came back at all. */
  p99: number;
  answered: number;
  failed: number;
}

async function pageP99(url: string): Promise<Page> {
  const r = await autocannon({ url: `${url}/index.html`, connections: PAGE_CONNECTIONS, duration: SECONDS });
  const answered = r.requests.total - r.non2xx;
  return { p99: answered > 0 ? r.latency.p99 : Infinity, answered, failed: r.non2xx + r.errors + r.timeouts };
}

const row = (name: string, sent: number | string, p: Page, memory: number) => [
  name,
  sent,
  Number.isFinite(p.p99) ? p.p99.toFixed(1) : 'none came',
  p.answered,
  mb(memory),
  p.p99 < TARGET_MS ? 'met' : 'NOT met',
  p.failed,
];

function flood(
  url: string,
  { path, cookie, body, headers }: { path: string; cookie: string; body?: string; headers?: Record<string, string> },
  connections = FLOODERS,
): { done: Promise<number>; stop(): void } {
  const options = {
    url: `${url}${path}`,
    connections,
    duration: SECONDS + 2,
    ...(body === undefined ? {} : { method: 'POST' as const, body }),
    headers: { 'x-shop-client': '1', ...(cookie ? { cookie } : {}), ...headers },
  };
  const instance = autocannon(options);
  return {
    done: (instance as unknown as Promise<{ requests: { total: number } }>).then((r) => r.requests.total),
    stop: () => (instance as unknown as { stop(): void }).stop(),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'shop-flood-'));
const dbFile = join(dir, 'shop.db');
// The limits as they ship: the flood meets them as an attacker would.
const service = await startService(dbFile, {
  env: { LOG_LEVEL: 'warn', LOGIN_LIMIT_PER_ADDRESS: '30', LOGIN_LIMIT_PER_NAME: '10', CODE_GAP_SECONDS: '60' },
});
try {
  await pageP99(service.url); // warm-up, not counted
  const rest = await pageP99(service.url);
  const rssRest = service.rss();
  const rows: (string | number)[][] = [row('at rest', '-', rest, rssRest)];
  for (const f of FLOODS) {
    const running = flood(service.url, await f.prepare(service), f.connections);
    await new Promise((r) => setTimeout(r, 500));
    let peak = service.rss();
    const sampler = setInterval(() => (peak = Math.max(peak, service.rss())), 200);
    const during = await pageP99(service.url);
    clearInterval(sampler);
    running.stop();
    const sent = await running.done;
    rows.push(row(f.name, sent, during, peak));
  }
  console.log(`flood: GET /index.html at ${PAGE_CONNECTIONS} connections, ${SECONDS} s per run; node ${process.version}\n`);
  console.log(table(['while', 'flood requests', 'page p99 ms', 'pages', 'peak memory', `p99 < ${TARGET_MS} ms`, 'page not ok'], rows));
} finally {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
