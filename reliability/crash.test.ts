// Shoppers walk the road of one order while the service process is killed with SIGKILL
// at random moments, ten times, and started again on the same database. Afterwards the
// database passes its integrity check, every accepted order is there whole, an order
// whose reply was lost is either there whole or not at all, and no cart lost an addition.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { random } from '../bench/lib/generate';
import { startService, type ServiceProcess } from '../bench/lib/service';
import { checkDatabase } from './check';
import { startWalk, WALK_ENV, type Road, type Walk } from './road';

const SHOPPERS = 40;
const KILLS = 10;

let walk: Walk;
let service: ServiceProcess;
let roads: Road[];

beforeAll(async () => {
  walk = await startWalk('crash', SHOPPERS, { mayLoseReplies: true, seedBase: 1000 });
  ({ service, roads } = walk);
});

afterAll(async () => {
  await service?.kill();
  if (walk) rmSync(walk.dir, { recursive: true, force: true });
});

it(`the service is killed ${KILLS} times under load and loses nothing`, async () => {
  const rnd = random(Number(process.env.CRASH_SEED ?? Date.now() % 100_000));
  let stopping = false;
  const walking = Promise.all(roads.map((r) => r.run(Date.now() + 180_000, () => stopping)));
  const kills: number[] = [];
  for (let i = 0; i < KILLS; i++) {
    const wait = 200 + Math.floor(rnd() * 1300);
    await new Promise((r) => setTimeout(r, wait));
    await service.kill();
    kills.push(wait);
    service = await startService(walk.file, { port: service.port, env: WALK_ENV });
  }
  await new Promise((r) => setTimeout(r, 1000));
  stopping = true;
  await walking;
  await service.stop();

  const orders = roads.reduce((n, r) => n + r.orders, 0);
  const lost = roads.flatMap((r) => r.unknown);
  const report = checkDatabase(walk.file, roads);
  console.log(
    `crash: killed after ${kills.join(', ')} ms of load; ${orders} orders accepted, ${lost.length} replies to orders lost ` +
      `(${lost.filter((u) => u.placed).length} of them placed), ${report.orderGroups} orders stored`,
  );

  expect(walk.problems.serverErrors.slice(0, 10)).toEqual([]);
  expect(walk.problems.mismatches.slice(0, 10)).toEqual([]);
  expect(report.integrity).toBe('ok');
  expect(report.foreignKeyProblems).toBe(0);
  expect(report.problems.slice(0, 10)).toEqual([]);
  expect(orders).toBeGreaterThan(0);
});
