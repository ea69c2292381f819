// Backups taken with the operator command while 30 shoppers place orders: each copy is
// a sound database holding every order acknowledged before the copy began.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { ROOT, Shopper, startService, type ServiceProcess } from '../bench/lib/service';
import { shopWithShoppers, SHOPPER_PASSWORD } from './shoppers';

const SHOPPERS = 30;
const BACKUPS = 5;
const run = promisify(execFile);

const dir = mkdtempSync(join(tmpdir(), 'shop-backup-'));
let service: ServiceProcess | undefined;
afterAll(async () => {
  // The service goes down before its directory is deleted, because the database it works on lies
  // in there. The `?.` covers a setup that failed before the service was started.
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it(`${BACKUPS} backups under a load of orders hold every order acknowledged before them`, async () => {
  const file = join(dir, 'shop.db');
  const accounts = await shopWithShoppers(file, SHOPPERS);
  service = await startService(file, { env: { ORDER_REPEAT_SECONDS: '0' } });
  const acked: { at: number; userId: number; orderNo: string }[] = [];
  let placing = true;
  const shoppers = accounts.map(async (a, i) => {
    const s = new Shopper(service!.url, a.username);
    await s.signIn(SHOPPER_PASSWORD);
    // A shopper sends the next order only after the last one was answered, so at most 30 are in
    // flight. Products cycle through ids 1 to 40: shopper 3 at n = 38 asks for 1 + (41 % 40) = 2.
    for (let n = 0; placing; n++) {
      const r = await s.get('/shop/order/submitOrder.do', [
        ['goodsIdList', `${1 + ((i + n) % 40)}`],
        ['countList', '1'],
        ['addId', a.addrId],
        ['userId', a.userId],
      ]);
      expect([r.status, r.json?.status], r.body).toEqual([200, true]);
      // `at` is read after the reply has arrived, so it is never earlier than the acknowledgement
      // itself.
      acked.push({ at: Date.now(), userId: a.userId, orderNo: String(r.json.data.order_no) });
    }
  });

  const copies: { file: string; started: number }[] = [];
  // Every copy must have acknowledged orders to hold: the first waits for the first of them.
  while (acked.length === 0) await new Promise((r) => setTimeout(r, 20));
  for (let b = 0; b < BACKUPS; b++) {
    await new Promise((r) => setTimeout(r, 400));
    const target = join(dir, `copy-${b}.db`);
    // Read before the command is launched: an order with a smaller `at` was acknowledged before
    // the copy could begin.
    const started = Date.now();
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'backup', target], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: file },
    });
    expect(stdout).toMatch(/^backup written to /);
    copies.push({ file: target, started });
  }
  // Lets each shopper finish the order in hand and leave its loop; awaiting them also brings up an
  // expectation that failed in one of them.
  placing = false;
  await Promise.all(shoppers);

  for (const copy of copies) {
    const db = new Database(copy.file, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        (db.prepare('select user_id, order_no from shop_order').all() as { user_id: number; order_no: string }[]).map((r) => `${r.user_id}/${r.order_no}`),
      );
      const due = acked.filter((o) => o.at < copy.started);
      // Without this, an empty `due` would let the next check pass without comparing anything.
      expect(due.length).toBeGreaterThan(0);
      // Orders are matched by user and number together; the slice keeps a failure message to five
      // entries.
      expect(due.filter((o) => !stored.has(`${o.userId}/${o.orderNo}`)).slice(0, 5)).toEqual([]);
    } finally {
      db.close();
    }
  }
  console.log(`backup: ${acked.length} orders acknowledged during ${BACKUPS} backups; each copy held all acknowledged before it`);
});
