// 100 shoppers, each with an account and a session of its own, walk the road of one
// order at the same time for 30 seconds. Afterwards the service has answered no request
// with a server error and the database holds exactly what the shoppers were told.
import { copyFileSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServiceProcess } from '../bench/lib/service';
import { checkDatabase } from './check';
import { startWalk, type Road, type Walk } from './road';

/**
 * Runs all the roads at once against one service on one SQLite file, then compares their accounts
 * with the database. The second test turns the check on itself by damaging a copy of that file. It
 * depends on the first having run: it needs the orders and carts left in the roads, and a service
 * that has stopped writing.
 */
const SHOPPERS = 100;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);

let walk: Walk;
let service: ServiceProcess;
let roads: Road[];

beforeAll(async () => {
  // Nothing kills the service here, so a lost reply is recorded as a network error and ends that
  // road's run. The seeds are 1 to 100, one per shopper.
  walk = await startWalk('load', SHOPPERS, { mayLoseReplies: false, seedBase: 1 });
  ({ service, roads } = walk);
});

afterAll(async () => {
  await service?.stop();
  if (walk) rmSync(walk.dir, { recursive: true, force: true });
});

it(`${SHOPPERS} shoppers walk the road of one order for ${SECONDS} s and lose nothing`, async () => {
  const started = Date.now();
  // The deadline is checked between walks, so a walk under way is finished after it; the rate
  // below therefore uses the measured time.
  await Promise.all(roads.map((r) => r.run(started + SECONDS * 1000)));
  const seconds = (Date.now() - started) / 1000;
  await service.stop();

  const requests = roads.reduce((n, r) => n + r.requests, 0);
  const orders = roads.reduce((n, r) => n + r.orders, 0);
  const additions = roads.reduce((n, r) => n + r.additions, 0);
  const report = checkDatabase(walk.file, roads);
  console.log(
    `load: ${requests} requests in ${seconds.toFixed(1)} s (${Math.round(requests / seconds)}/s), ${additions} additions, ` +
      `${orders} orders accepted, ${report.orderGroups} stored; order numbers shared by two users' orders: ${report.sharedOrderNumbers}`,
  );

  expect(walk.problems.serverErrors.slice(0, 10)).toEqual([]);
  expect(walk.problems.networkErrors.slice(0, 10)).toEqual([]);
  expect(walk.problems.mismatches.slice(0, 10)).toEqual([]);
  expect(report.integrity).toBe('ok');
  expect(report.foreignKeyProblems).toBe(0);
  expect(report.problems.slice(0, 10)).toEqual([]);
  // With no replies lost, stored and accepted orders must be equal in number. Groups are counted
  // per user, so a shared order number still counts once for each.
  expect(report.orderGroups).toBe(orders);
  expect(orders).toBeGreaterThan(SHOPPERS);
});

it('the check of the database sees a lost order line and a lost addition', () => {
  const copy = join(walk.dir, 'tampered.db');
  copyFileSync(walk.file, copy);
  const db = new Database(copy);
  // An order of several lines still exists after losing one, so the check reports what it holds,
  // not that it is missing.
  const order = roads.flatMap((r) => r.accepted).find((a) => a.lines.length > 1)!;
  db.prepare('delete from shop_order where order_id = (select max(order_id) from shop_order where user_id = ? and order_no = ?)').run(
    order.userId,
    order.orderNo,
  );
  // Walks sometimes leave one line unordered, which is where a filled cart comes from at the end.
  const withCart = roads.find((r) => r.cart.size > 0)!;
  const [goodsId] = [...withCart.cart.keys()];
  // If the road counted 3, the copy now holds 2 and the check names both numbers.
  db.prepare('update cart_line set count = count - 1 where user_id = ? and goods_id = ?').run(withCart.shopper.userId, goodsId);
  db.close();
  const problems = checkDatabase(copy, roads).problems.join('\n');
  expect(problems).toContain(`order ${order.orderNo} holds`);
  expect(problems).toContain(`of goods ${goodsId}, additions say`);
});
