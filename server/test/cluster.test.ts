// Several workers on one SQLite file: all of them serve, each sees a change of the
// catalogue made elsewhere at its next request, a worker that dies is replaced, and no
// worker outlives the first process, however it ends.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test/ports';
import { openDatabase } from '../db/database';
import { connectionsPerProcess, MALLOC_TUNABLES, RestartGuard, SEMI_SPACE, SEMI_SPACE_MB, workerCount, workerStart } from '../cluster';
import { descriptorsOn, TEST_SETTINGS } from './helpers';

/**
 * The root serves as the working directory of the spawned server, so that server/main.ts resolves
 * wherever the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const children = (pid: number): number[] => {
  // A process that has gone has no such file and gives an empty list. One without children gives
  // an empty text, which splits into a single empty string; filter(Boolean) drops it, or Number
  // would turn it into pid 0.
  const file = `/proc/${pid}/task/${pid}/children`;
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number) : [];
};
/**
 * A killed process keeps its /proc entry until its parent collects it. State Z marks that case,
 * and it counts as dead here.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/State:\s+Z/.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
/**
 * The condition is tried before the deadline is looked at, so it runs at least once. An error
 * thrown by ok is not retried but ends the wait at once, so a check that may fail early has to
 * catch its own errors.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
/** One request on a connection of its own, so that the workers take turns. */
const fetchFresh = (url: string) =>
  new Promise<string>((ok, fail) => {
    // With agent false the request gets a new connection, and the close header ends it afterwards.
    // A connection kept alive would stay with the worker that accepted it.
    get(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => ok(body));
    }).on('error', fail);
  });

/** Like fetchFresh, as our own client's script asks, with a cookie; gives the body and the session cookie it set. */
const askFresh = (url: string, cookie = '') =>
  new Promise<{ body: string; cookie: string }>((ok, fail) => {
    // The cookie header is left out altogether when there is no session yet, as before sign-in.
    get(url, { agent: false, headers: { connection: 'close', 'x-shop-client': '1', ...(cookie ? { cookie } : {}) } }, (res) => {
      let body = '';
      // Only the part before the first semicolon goes back to the server: "sid=abc; Path=/"
      // becomes "sid=abc". When the reply sets no session cookie, the one passed in is returned.
      const set = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!).find((c) => c.startsWith('sid='));
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => ok({ body, cookie: set ?? cookie }));
    }).on('error', fail);
  });

/** The first process of a shop of two workers on `db`; what it says of its workers goes into `said`. */
function firstProcess(db: string, port: number, said: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: db,
      WORKERS: '2',
      LOG_LEVEL: 'warn',
      SCRYPT_LOG2_N: String(TEST_SETTINGS.scryptLog2N),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => said.push(...d.split('\n').filter(Boolean)));
  return child;
}

describe('worker processes', () => {
  // Workers and each one's connections to a server: the machine's budget is never passed.
  it.each([
    [{ workers: 3, databaseUrl: 'x.db', pgConnections: 20 }, 15, 3, 1],
    [{ workers: 0, databaseUrl: 'x.db', pgConnections: 20 }, 15, 4, 1],
    [{ workers: 0, databaseUrl: 'x.db', pgConnections: 20 }, 2, 2, 1],
    [{ workers: 0, databaseUrl: 'postgres://h/db', pgConnections: 20 }, 15, 5, 4],
    [{ workers: 0, databaseUrl: 'postgres://h/db', pgConnections: 20 }, 2, 2, 10],
    [{ workers: 0, databaseUrl: 'postgres://h/db', pgConnections: 3 }, 15, 1, 3],
    [{ workers: 3, databaseUrl: 'postgres://h1,h2/db', pgConnections: 20 }, 15, 3, 6],
  ])('%j on %i cores: %i workers of %i connections', (settings, cores, n, each) => {
    expect(workerCount(settings, cores)).toBe(n);
    expect(connectionsPerProcess(settings, cores)).toBe(each);
  });

  it('refuses a budget that leaves a worker no connection', () => {
    expect(() => connectionsPerProcess({ workers: 8, databaseUrl: 'postgres://h/db', pgConnections: 6 }, 15)).toThrow(/PG_CONNECTIONS \(6\).*8 workers/);
  });

  // Events in order: `served 1` (worker 1 listens), `ended 1`; what the guard answers to each end.
  it.each([
    [
      'served workers killed one after another, each soon after its start',
      'served 1, ended 1, served 2, ended 2, served 3, ended 3, served 4, ended 4',
      'replace replace replace replace',
    ],
    ['workers that fail before serving', 'ended 1, ended 2, ended 3', 'replace replace give up'],
    [
      'failed starts with a served one in between',
      'ended 1, ended 2, served 3, ended 4, ended 3, ended 5, ended 6',
      'replace replace replace replace replace give up',
    ],
    ['a served worker ending among failed starts', 'served 1, ended 2, ended 3, ended 1, ended 4', 'replace replace replace give up'],
  ])('the restart guard: %s', (_, events, answers) => {
    const guard = new RestartGuard();
    const said: string[] = [];
    for (const event of events.split(', ')) {
      const [what, worker] = event.split(' ');
      if (what === 'served') guard.served(worker);
      else said.push(guard.ended(worker));
    }
    expect(said.join(' ')).toBe(answers);
  });

  it.each([
    ['nothing given', [], {}, [`${SEMI_SPACE}=${SEMI_SPACE_MB}`], MALLOC_TUNABLES],
    ['its own choices', ['--max-semi-space-size=32'], { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' }, ['--max-semi-space-size=32'], undefined],
    ['a flag in NODE_OPTIONS', ['--import', 'tsx'], { NODE_OPTIONS: '--max-semi-space-size=4' }, ['--import', 'tsx'], MALLOC_TUNABLES],
  ])('a worker started after %s', (_, execArgv, own, flags, tunables) => {
    const start = workerStart({ A: '1' }, execArgv, own);
    expect(start.execArgv).toEqual(flags);
    // The worker inherits the first process's environment; only what differs is given.
    expect(start.env).toEqual({ A: '1', ...(tunables ? { GLIBC_TUNABLES: tunables } : {}) });
  });

  // What `npm start` starts: the compiled service with the same settings, before Node starts.
  it.each([
    ['nothing given', {}, MALLOC_TUNABLES, `${SEMI_SPACE}=${SEMI_SPACE_MB}`],
    [
      'its own choices',
      { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2', NODE_OPTIONS: '--max-semi-space-size=32' },
      'glibc.malloc.arena_max=2',
      `${SEMI_SPACE}=${SEMI_SPACE_MB} --max-semi-space-size=32`,
    ],
  ])('the service started by npm start after %s', (_, own, tunables, nodeOptions) => {
    // A stand-in for node that tells what it was started with.
    const bin = mkdtempSync(join(tmpdir(), 'shop-serve-'));
    try {
      writeFileSync(join(bin, 'node'), '#!/bin/sh\nprintf "%s\\n" "$GLIBC_TUNABLES" "$NODE_OPTIONS" "$@"\n', { mode: 0o755 });
      const out = execFileSync('sh', ['scripts/serve.sh', '--x'], { cwd: ROOT, env: { PATH: `${bin}:${process.env.PATH}`, ...own }, encoding: 'utf8' });
      // V8 takes the last of a flag given twice: a value of one's own comes after ours.
      expect(out.split('\n').slice(0, 4)).toEqual([tunables, nodeOptions, '--x', 'build/server/main.js']);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  let dir: string;
  let primary: ChildProcess;
  let url: string;
  /** What the first process says of its workers. */
  const said: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-cluster-'));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    primary = firstProcess(join(dir, 'shop.db'), port, said);
    await until(
      'two workers answering',
      async () => children(primary.pid!).length === 2 && (await fetchFresh(`${url}/lumo/page/getPath.do`).catch(() => '')) !== '',
      60_000,
    );
  }, 90_000);
  afterAll(() => {
    if (primary.exitCode === null) primary.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('workers start with their memory settings: the young generation stated and large blocks mapped apart', () => {
    const workers = children(primary.pid!);
    expect(workers).toHaveLength(2);
    for (const pid of workers) {
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain(`${SEMI_SPACE}=${SEMI_SPACE_MB}`);
      // glibc reads its tunables in place, ending each at its colon: /proc shows them so.
      expect(readFileSync(`/proc/${pid}/environ`, 'utf8')).toContain(`\0GLIBC_TUNABLES=${MALLOC_TUNABLES.replaceAll(':', '\0')}\0`);
    }
  });

  it('writes through both workers all commit, each in the file at its reply and seen by every worker', async () => {
    const signedIn = await askFresh(`${url}/shop/user/appLogin.do?username=demo&password=demo1234`);
    const userId = JSON.parse(signedIn.body).data.userId as number;
    // This connection reads the file from outside the server, so it sees what has been committed
    // and nothing a worker merely holds in memory.
    const reader = new Database(join(dir, 'shop.db'), { readonly: true });
    const inFile = () =>
      (reader.prepare('select coalesce(sum(count), 0) as n from cart_line where user_id = ? and goods_id = 1').get(userId) as { n: number }).n;
    // Counts are compared with this starting value, so the test does not depend on an empty cart.
    const start = inFile();
    const N = 24;
    let replied = 0;
    // Each entry is the growth in the file minus the replies so far. It may be positive, since
    // commits can run ahead of their replies: 5 added with 3 replies gives 2. A negative entry
    // means a reply came before its commit.
    const atReply: number[] = [];
    try {
      await Promise.all(
        Array.from({ length: N }, async () => {
          const r = await askFresh(`${url}/shop/shopcar/addShopCar.do?goods.goodsId=1&user.userId=${userId}&count=1`, signedIn.cookie);
          expect(JSON.parse(r.body)).toMatchObject({ status: true });
          // The counter and the file are read with no await in between, so no other reply can slip
          // in and spoil the comparison.
          replied++;
          // Every addition acknowledged so far is in the file already.
          atReply.push(inFile() - start - replied);
        }),
      );
      expect(atReply.every((d) => d >= 0)).toBe(true);
      expect(inFile() - start).toBe(N);
      const carts = await Promise.all(
        Array.from({ length: 6 }, () => askFresh(`${url}/shop/shopcar/getMyShopCar.do?uid=${userId}&pageNo=1&pageSize=10`, signedIn.cookie)),
      );
      for (const c of carts) {
        // The reply is JSON whose data member is itself JSON text, hence the two parses.
        const line = JSON.parse(JSON.parse(c.body).data).list.find((l: { goods: { goodsId: number } }) => l.goods.goodsId === 1);
        expect(line.count).toBe(start + N);
      }
    } finally {
      reader.close();
    }
  }, 60_000);

  it('orders placed through both workers are all placed, each in the file at its reply, with numbers of their own', async () => {
    const signedIn = await askFresh(`${url}/shop/user/appLogin.do?username=demo&password=demo1234`);
    const userId = JSON.parse(signedIn.body).data.userId as number;
    const addr = JSON.parse((await askFresh(`${url}/shop/useraddr/getMyAddr.do?uid=${userId}`, signedIn.cookie)).body).data.list[0].addr_id;
    const reader = new Database(join(dir, 'shop.db'), { readonly: true });
    const lines = (no: string) => (reader.prepare('select count(*) as n from shop_order where order_no = ?').get(no) as { n: number }).n;
    try {
      // The second count runs from 1 to 16 and makes the orders differ; %2C is an encoded comma,
      // so the first request carries the counts "1,1" and the last "1,16".
      const numbers = await Promise.all(
        Array.from({ length: 16 }, async (_, i) => {
          // Each a different order: the same one again would be a repeated submit.
          const r = await askFresh(`${url}/shop/order/submitOrder.do?goodsIdList=1%2C2&countList=1%2C${i + 1}&addId=${addr}&userId=${userId}`, signedIn.cookie);
          const no = JSON.parse(r.body).data.order_no as string;
          // Two goods make two rows, and both must be in the file as soon as the reply arrives.
          expect(lines(no)).toBe(2);
          return no;
        }),
      );
      expect(new Set(numbers).size).toBe(16);
      // The first process wrote them: it holds the file open as the writer (it opens it at
      // the first named write; it only migrated it and closed it before).
      const file = join(dir, 'shop.db');
      expect(descriptorsOn(file, primary.pid!)).toBeGreaterThan(0);
    } finally {
      reader.close();
    }
  }, 60_000);

  it('a worker killed from outside is replaced every time, however soon after its start, and the shop keeps serving', async () => {
    // A worker an earlier test had replaced may not serve yet: every replacement first.
    const count = (part: string) => said.filter((l) => l.includes(part)).length;
    await until('every replaced worker serving', () => count('starting another') === count('serving in the place of'));
    let victim = children(primary.pid!)[0]!;
    for (let kill = 1; kill <= 3; kill++) {
      const before = children(primary.pid!);
      const from = said.length;
      process.kill(victim, 'SIGKILL');
      await until(`a worker serving in the place of ${victim}`, () => said.slice(from).some((l) => l.includes(`serving in the place of worker ${victim}`)));
      expect(said.slice(from)[0]).toBe(`worker ${victim} ended (SIGKILL) after serving; starting another`);
      expect(await fetchFresh(`${url}/lumo/page/getPath.do`)).toMatch(/\/shop$/);
      // The next one killed is the newest: it began to serve a moment ago.
      victim = children(primary.pid!).find((pid) => !before.includes(pid))!;
    }
    expect(alive(primary.pid!)).toBe(true);
    expect(children(primary.pid!)).toHaveLength(2);
  }, 60_000);

  it('workers that end before they serve are started again, and after three in a row the shop stops, saying so', async () => {
    const lines: string[] = [];
    const failing = firstProcess(join(dir, 'failing.db'), await freePort(), lines);
    const exited = new Promise<number | null>((ok) => failing.once('exit', (code) => ok(code)));
    let ended = false;
    void exited.then(() => (ended = true));
    // Each worker is killed as soon as it is there, long before it could listen.
    const killed = new Set<number>();
    while (!ended) {
      for (const pid of children(failing.pid!).filter((p) => !killed.has(p))) {
        killed.add(pid);
        process.kill(pid, 'SIGKILL');
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await exited).toBe(1);
    const ends = lines.filter((l) => / ended \(/.test(l));
    expect(ends.map((l) => l.replace(/\d+/, 'N'))).toEqual([
      'worker N ended (SIGKILL) before it served; starting another (1 of 3 failed starts in a row)',
      'worker N ended (SIGKILL) before it served; starting another (2 of 3 failed starts in a row)',
      'worker N ended (SIGKILL) before it served; 3 workers in a row failed to start, so the shop stops (exit code 1)',
    ]);
  }, 60_000);

  it('every worker sees a change of the catalogue at its next request; a dead worker is replaced; none outlives the first process', async () => {
    const banners = async () => Promise.all(Array.from({ length: 8 }, () => fetchFresh(`${url}/shop/banner/getBanner.do`)));
    const before = await banners();
    expect(new Set(before).size).toBe(1);
    const writer = openDatabase(join(dir, 'shop.db'));
    await writer.transact((t) => t.updateTable('banner').set({ title: '换了的横幅' }).execute());
    await writer.destroy();
    for (const body of await banners()) expect(body).toContain('换了的横幅');

    const [first, second] = children(primary.pid!);
    process.kill(first, 'SIGKILL');
    await until('a new worker', () => children(primary.pid!).length === 2 && !children(primary.pid!).includes(first));
    const workers = children(primary.pid!);
    expect(workers).toContain(second);

    // The first process killed outright: its workers end too.
    primary.kill('SIGKILL');
    await until('the workers gone', () => workers.every((pid) => !alive(pid)));
  }, 60_000);
});
