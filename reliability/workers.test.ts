// Processes killed from outside while shoppers walk the road of one order, on one SQLite
// file. Three of four workers are killed in the first 10 s of the shop, each replaced;
// then the first process itself is killed, three times, under a plain restart loop (as a
// service manager with Restart=always runs the shop), and each time the shop serves
// again. Afterwards every accepted order is there whole and no cart lost an addition.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { buildService, LOAD_ENV, ROOT } from '../bench/lib/service';
import { freePort } from '../test/ports';
import { checkDatabase } from './check';
import { signedInRoads, startWalk, WALK_ENV, walkShop, type Problems, type Road, type Walk } from './road';

const SHOPPERS = 100;
/** When each worker is killed, in ms after the shop answered. */
const WORKER_KILLS = [1500, 3500, 5500];
const WALK_MS = 20_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const children = (pid: number): number[] => {
  const file = `/proc/${pid}/task/${pid}/children`;
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number) : [];
};
/** Seconds since the process `pid` started. */
const age = (pid: number) => {
  const uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  const startTicks = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19]);
  return uptime - startTicks / 100;
};
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await sleep(50);
  }
}
const answers = (url: string) =>
  fetch(`${url}/lumo/page/getPath.do`, { signal: AbortSignal.timeout(2000) }).then(
    (r) => r.ok,
    () => false,
  );

function expectWhole(file: string, roads: Road[], problems: Problems) {
  const report = checkDatabase(file, roads);
  expect(problems.serverErrors.slice(0, 10)).toEqual([]);
  expect(problems.mismatches.slice(0, 10)).toEqual([]);
  expect(report.integrity).toBe('ok');
  expect(report.foreignKeyProblems).toBe(0);
  expect(report.problems.slice(0, 10)).toEqual([]);
  return report;
}

const orders = (roads: Road[]) => roads.reduce((n, r) => n + r.orders, 0);

let walk: Walk | undefined;
let loop: ChildProcess | undefined;
const dirs: string[] = [];
afterAll(async () => {
  await walk?.service.stop();
  if (loop?.exitCode === null) {
    const first = children(loop.pid!)[0];
    loop.kill('SIGKILL');
    if (first) process.kill(first, 'SIGTERM');
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

it(`three of four workers killed in the first 10 s under ${SHOPPERS} shoppers are each replaced, and the shop keeps serving`, async () => {
  walk = await startWalk('workers', SHOPPERS, { mayLoseReplies: true, seedBase: 3000, env: { WORKERS: '4' } });
  dirs.push(walk.dir);
  const { service, roads, problems } = walk;
  const up = Date.now();
  const walking = Promise.all(roads.map((r) => r.run(up + WALK_MS)));
  const first = children(service.pid);
  expect(first).toHaveLength(4);
  const ages: string[] = [];
  for (const [i, at] of WORKER_KILLS.entries()) {
    await sleep(up + at - Date.now());
    const victim = first[i]!;
    ages.push(age(victim).toFixed(1));
    process.kill(victim, 'SIGKILL');
  }
  const atLastKill = orders(roads);
  await walking;
  const placed = orders(roads) - atLastKill;
  console.log(`workers: killed at ${ages.join(', ')} s of their lives; ${orders(roads)} orders accepted, ${placed} after the last kill`);

  expect(ages.every((a) => Number(a) < 10)).toBe(true);
  expect(service.child.exitCode).toBeNull();
  expect(children(service.pid)).toHaveLength(4);
  expect(await answers(service.url)).toBe(true);
  // Every shopper went on ordering after the last kill.
  expect(placed).toBeGreaterThan(SHOPPERS);
  await service.stop();
  expectWhole(walk.file, roads, problems);
});

it('the first process killed three times under a plain restart loop: each time the shop serves again, and nothing is lost', async () => {
  buildService();
  const { dir, file, shop } = await walkShop('restart-loop', 40);
  dirs.push(dir);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // What a service manager does with Restart=always: start the shop again whenever it ends.
  loop = spawn('sh', ['-c', 'while :; do sh scripts/serve.sh; sleep 0.1; done'], {
    cwd: ROOT,
    env: { ...process.env, ...LOAD_ENV, ...WALK_ENV, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: file },
    stdio: 'ignore',
  });
  await until('the shop answering', () => answers(url));
  const problems: Problems = { serverErrors: [], mismatches: [], networkErrors: [] };
  const roads = await signedInRoads(url, shop, problems, { mayLoseReplies: true, seedBase: 4000 });
  let stopping = false;
  const walking = Promise.all(roads.map((r) => r.run(Date.now() + 120_000, () => stopping)));
  const downs: number[] = [];
  const firstProcesses = new Set<number>();
  for (let kill = 0; kill < 3; kill++) {
    await sleep(3000);
    const before = orders(roads);
    const [first] = children(loop.pid!);
    expect(first).toBeDefined();
    firstProcesses.add(first!);
    const killedAt = Date.now();
    process.kill(first!, 'SIGKILL');
    await until('the shop answering again', async () => children(loop!.pid!)[0] !== first && (await answers(url)));
    downs.push(Date.now() - killedAt);
    await until('orders placed again', () => orders(roads) > before + roads.length, 60_000);
  }
  stopping = true;
  await walking;
  console.log(`restart loop: the shop answered again ${downs.join(', ')} ms after each kill; ${orders(roads)} orders accepted`);

  expect(firstProcesses.size).toBe(3);
  const current = children(loop.pid!)[0]!;
  loop.kill('SIGKILL');
  process.kill(current, 'SIGTERM');
  await until('the last shop stopped', () => !existsSync(`/proc/${current}`) || /State:\s+Z/.test(readFileSync(`/proc/${current}/status`, 'utf8')));
  expectWhole(file, roads, problems);
});
