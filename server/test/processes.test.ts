// Two service processes on one PostgreSQL database serve one shop: a session, a
// verification code and a rate limit begun through one process hold through the other.
// Needs TEST_DATABASE_URL (a PostgreSQL database the tests may create schemas in).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../db/database';
import { migrate } from '../db/migrations';
import { resetDemo } from '../demo/seed';
import { scratchDatabase, TEST_DATABASE_URL, TEST_SETTINGS, type ScratchDatabase } from './helpers';

/**
 * Two levels up from `server/test/` is the directory that holds `server/`. The children run there,
 * so the relative `server/main.ts` handed to node resolves wherever the tests were started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 20_000;

interface Service {
  child: ChildProcess;
  origin: string;
  /** What it has written so far. */
  output(): string;
}

/** Starts `node --import tsx server/main.ts` on a free port of 127.0.0.1; resolves when it listens. */
function startService(databaseUrl: string): Promise<Service> {
  // The child's environment is this list and not a copy of the parent's, so a setting in the
  // developer's shell cannot change the outcome. Port 0 has the system choose a free port, which
  // lets both processes start at once; the real one is read from the output. The limit of 3
  // sign-ins per name is what the last test counts against.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      SCRYPT_LOG2_N: String(TEST_SETTINGS.scryptLog2N),
      LOGIN_LIMIT_PER_NAME: '3',
      LOG_LEVEL: 'info',
      PG_CONNECTIONS: '4',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The ready line, the timeout and an early exit race, and the first to come settles the promise.
  // The exit listener stays attached afterwards, but its rejection has no effect on a promise
  // already resolved when `stop` ends the child.
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within ${START_TIMEOUT_MS} ms:\n${out.slice(-2000)}`));
    }, START_TIMEOUT_MS);
    // A chunk may end in the middle of the line, so the search runs over everything received and
    // not over the chunk alone.
    const scan = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // `output` reads `out` when it is called. The listeners stay on after the start, so a test
        // also sees what was written during its own requests.
        resolve({ child, origin: m[1], output: () => out });
      }
    };
    child.stdout!.on('data', scan);
    child.stderr!.on('data', scan);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended with code ${code}:\n${out.slice(-2000)}`));
    });
  });
}

/**
 * Takes undefined because `beforeAll` may have failed before `a` and `b` were assigned; a child
 * that has already exited with a code needs no signal.
 */
function stop(s: Service | undefined): Promise<void> {
  if (!s || s.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM lets the service shut down by itself; if it has not ended after 5 seconds, SIGKILL
    // makes the awaited exit come.
    const kill = setTimeout(() => s.child.kill('SIGKILL'), 5000);
    s.child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    s.child.kill('SIGTERM');
  });
}

/** A browser that keeps one cookie jar and may ask either process. */
class Browser {
  /**
   * Keyed by cookie name alone, with no regard to origin or port: that is how a session set by one
   * process is sent to the other.
   */
  private cookies = new Map<string, string>();

  async get(service: Service, path: string, params: Record<string, string | number> = {}): Promise<any> {
    const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string])).toString();
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(`${service.origin}${path}${qs ? `?${qs}` : ''}`, {
      headers: { 'x-shop-client': '1', ...(cookie ? { cookie } : {}) },
      signal: AbortSignal.timeout(10_000),
    });
    // Keeps the name and value and ignores attributes, so a cookie the server expires stays in the
    // jar with the value it was sent with. The cut is at the first `=`: `sid=ab=; Path=/` gives
    // the name `sid` and the value `ab=`.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      this.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1));
    }
    return res.json();
  }
}

const suite = TEST_DATABASE_URL ? describe : describe.skip;
if (!TEST_DATABASE_URL) console.warn('processes.test.ts: skipped, TEST_DATABASE_URL is not set (see scripts/pg-test-cluster.sh)');

suite('two service processes on one PostgreSQL database (needs TEST_DATABASE_URL)', () => {
  let database: ScratchDatabase;
  let db: ShopDb;
  let a: Service | undefined;
  let b: Service | undefined;

  // Tables and demo data are in place before either process starts, so neither has to create them
  // in a race with the other.
  beforeAll(async () => {
    database = await scratchDatabase('postgres');
    db = openDatabase(database.url, { poolSize: 2 });
    await migrate(db);
    await resetDemo(db, { demoPassword: 'demo1234', scryptLog2N: TEST_SETTINGS.scryptLog2N! });
    [a, b] = await Promise.all([startService(database.url), startService(database.url)]);
  }, 2 * START_TIMEOUT_MS);

  afterAll(async () => {
    // The services go first and this file's own connections next, so nothing here still uses the
    // database when it is dropped. The `?.` covers a `beforeAll` that failed halfway.
    await Promise.all([stop(a), stop(b)]);
    await db?.destroy();
    await database?.drop();
  });

  // node-postgres warns when a query is asked of a connection still busy with another;
  // placing an order asks several at once.
  it('neither process queues a query behind another on a busy connection', async () => {
    const browser = new Browser();
    const { data } = await browser.get(a!, '/shop/user/appLogin.do', { username: 'demo', password: 'demo1234' });
    const addrs = await browser.get(a!, '/shop/useraddr/getMyAddr.do', { uid: data.userId });
    for (const [s, goods] of [
      [a!, 1],
      [b!, 2],
    ] as const) {
      const placed = await browser.get(s, '/shop/order/submitOrder.do', {
        goodsIdList: goods,
        countList: 1,
        addId: addrs.data.list[0].addr_id,
        userId: data.userId,
      });
      expect(placed.status).toBe(true);
    }
    // Node prints warnings to stderr, which `startService` collects together with stdout. An order
    // went through each process, so each had its chance to warn.
    expect([a!.output(), b!.output()].join('\n')).not.toMatch(/already executing a query|DeprecationWarning/);
  });

  it('a session begun through one process is the session of the other; sign-out through it ends it for both', async () => {
    const browser = new Browser();
    const signIn = await browser.get(a!, '/shop/user/appLogin.do', { username: 'demo', password: 'demo1234' });
    expect(signIn.status).toBe(true);
    const uid = signIn.data.userId;
    const addrs = await browser.get(b!, '/shop/useraddr/getMyAddr.do', { uid });
    expect(addrs.status).toBe(true);
    expect(addrs.data.list.length).toBeGreaterThan(0);
    // The sign-out goes to `b` and the next question to `a`: a process that kept sessions in its
    // own memory would still answer it.
    expect((await browser.get(b!, '/shop/user/appLogout.do')).status).toBe(true);
    expect((await browser.get(a!, '/shop/useraddr/getMyAddr.do', { uid })).msg).toBe('请先登录');
  });

  it('a code asked for through one process is checked and used through the other', async () => {
    const browser = new Browser();
    const mobile = '13512345678';
    expect((await browser.get(a!, '/shop/user/sendIdentifyingCode.do', { phone: mobile })).status).toBe(200);
    const sms = await db.reader.selectFrom('sms_outbox').select('body').where('mobile', '=', mobile).orderBy('sms_id', 'desc').executeTakeFirstOrThrow();
    const code = /(\d{6})/.exec(sms.body)![1];
    // The gap between two codes for one number holds through the other process too.
    expect((await browser.get(b!, '/shop/user/sendIdentifyingCode.do', { phone: mobile })).remark).toMatch(/秒后/);
    // Checking a code does not use it up: the registration that follows sends the same one.
    expect(await browser.get(b!, '/shop/user/checkPhoneMsg.do', { code })).toEqual({ ok: '验证码正确' });
    const regist = await browser.get(b!, '/shop/user/appRegist.do', { username: 'across', password: 'secret12', repassword: 'secret12', mobile, code });
    expect(regist.status).toBe(true);
    expect((await new Browser().get(a!, '/shop/user/appLogin.do', { username: 'across', password: 'secret12' })).status).toBe(true);
  });

  it('sign-in attempts through both processes count against one limit', async () => {
    const browser = new Browser();
    // A name no earlier test used: every attempt counts, a successful one too.
    const attempt = (s: Service) => browser.get(s, '/shop/user/appLogin.do', { username: 'nobody', password: 'wrong-one' });
    // The attempts alternate. At the fourth, `b` itself has seen only one before, and at the fifth
    // `a` has seen two, so counters kept per process would let both through.
    expect((await attempt(a!)).msg).toBe('用户名或密码错误');
    expect((await attempt(b!)).msg).toBe('用户名或密码错误');
    expect((await attempt(a!)).msg).toBe('用户名或密码错误');
    // The limit is 3 per name in the window, whichever process counted them.
    expect((await attempt(b!)).msg).toBe('登录尝试过于频繁，请稍后再试');
    expect((await attempt(a!)).msg).toBe('登录尝试过于频繁，请稍后再试');
  });
});
