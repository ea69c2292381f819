// Several workers on one SQLite file: all of them serve, each sees a change of the
// catalogue made elsewhere at its next request, a worker that dies is replaced, and no
// worker outlives the first process, however it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test/ports';
import { openDatabase } from '../db/connect';
import { workerCount } from '../cluster';
import { TEST_SETTINGS } from './helpers';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const children = (pid: number): number[] => {
  const file = `/proc/${pid}/task/${pid}/children`;
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number) : [];
};
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/State:\s+Z/.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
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
    get(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => ok(body));
    }).on('error', fail);
  });

describe('worker processes', () => {
  it.each([
    [{ workers: 3, databaseUrl: 'x.db', pgPoolSize: 10 }, 15, 3],
    [{ workers: 0, databaseUrl: 'x.db', pgPoolSize: 10 }, 15, 4],
    [{ workers: 0, databaseUrl: 'x.db', pgPoolSize: 10 }, 2, 2],
    [{ workers: 0, databaseUrl: 'postgres://h/db', pgPoolSize: 10 }, 15, 8],
    [{ workers: 0, databaseUrl: 'postgres://h/db', pgPoolSize: 10 }, 4, 4],
    [{ workers: 0, databaseUrl: 'postgres://h/db', pgPoolSize: 200 }, 4, 1],
  ])('%j on %i cores: %i', (settings, cores, n) => expect(workerCount(settings, cores)).toBe(n));

  let dir: string;
  let primary: ChildProcess;
  let url: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-cluster-'));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: join(dir, 'shop.db'),
        WORKERS: '2',
        LOG_LEVEL: 'warn',
        SCRYPT_LOG2_N: String(TEST_SETTINGS.scryptLog2N),
      },
      stdio: 'ignore',
    });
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

  it('every worker sees a change of the catalogue at its next request; a dead worker is replaced; none outlives the first process', async () => {
    const banners = async () => Promise.all(Array.from({ length: 8 }, () => fetchFresh(`${url}/shop/banner/getBanner.do`)));
    const before = await banners();
    expect(new Set(before).size).toBe(1);
    const writer = openDatabase(join(dir, 'shop.db'));
    await writer.updateTable('banner').set({ title: '换了的横幅' }).execute();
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
