// SQLite transactions that arrive together share one commit, each in its own
// savepoint: a failing one is undone alone, and nobody hears of success before the
// commit holding their work is in the file.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../db/database';
import { migrate } from '../db/migrations';
import { statement } from '../db/conn';
import { descriptorsOn } from './helpers';

describe('group commit on SQLite', () => {
  let dir: string;
  let db: ShopDb;
  let reader: Database.Database;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-group-'));
    db = openDatabase(join(dir, 'shop.db'));
    await migrate(db);
    // Another process's view of the file.
    reader = new Database(join(dir, 'shop.db'), { readonly: true });
  });
  afterAll(async () => {
    reader.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const outboxOf = (mobile: string) => reader.prepare('select count(*) as n from sms_outbox where mobile = ?').get(mobile) as { n: number };

  it('commits many transactions together; a failing one is undone alone; each hears after its commit', async () => {
    const before = { ...db.commits! };
    const N = 50;
    const seenAtReply: number[] = [];
    const outcomes = await Promise.allSettled(
      Array.from({ length: N }, (_, i) =>
        db
          .transact(async (trx) => {
            await trx
              .insertInto('sms_outbox')
              .values({ mobile: `m${i}`, body: 'one', created_at: i })
              .execute();
            await trx
              .insertInto('sms_outbox')
              .values({ mobile: `m${i}`, body: 'two', created_at: i })
              .execute();
            if (i % 7 === 3) throw new Error(`refused ${i}`);
            return i;
          })
          .then((v) => {
            // Seen from another connection the moment the reply could go out.
            seenAtReply[i] = outboxOf(`m${i}`).n;
            return v;
          }),
      ),
    );
    outcomes.forEach((o, i) => {
      if (i % 7 === 3) {
        expect(o).toMatchObject({ status: 'rejected', reason: { message: `refused ${i}` } });
        expect(outboxOf(`m${i}`).n).toBe(0);
      } else {
        expect(o).toEqual({ status: 'fulfilled', value: i });
        expect(seenAtReply[i]).toBe(2);
      }
    });
    const stats = db.commits!;
    // Every one that succeeded, and none that failed, is in a commit.
    expect(stats.units - before.units).toBe(outcomes.filter((o) => o.status === 'fulfilled').length);
    expect(stats.commits - before.commits).toBeLessThan(N / 5);
  });

  it('a transaction alone in its commit that fails leaves nothing behind', async () => {
    await expect(
      db.transact(async (trx) => {
        await trx.insertInto('sms_outbox').values({ mobile: 'alone', body: 'a', created_at: 0 }).execute();
        throw new Error('refused alone');
      }),
    ).rejects.toThrow('refused alone');
    expect(outboxOf('alone').n).toBe(0);
    expect(await db.transact(async () => 'the next one commits')).toBe('the next one commits');
  });

  it('a transaction that arrives while a commit is under way goes into the next one', async () => {
    const order: string[] = [];
    const first = db
      .transact(async (trx) => {
        await trx.insertInto('sms_outbox').values({ mobile: 'late', body: 'a', created_at: 0 }).execute();
        // Arrives during the first batch's work.
        void db
          .transact(async (t) => {
            order.push('second ran');
            await t.insertInto('sms_outbox').values({ mobile: 'late', body: 'b', created_at: 0 }).execute();
          })
          .then(() => order.push('second replied'));
        return 'first';
      })
      .then((v) => {
        order.push('first replied');
        return v;
      });
    expect(await first).toBe('first');
    await db.transact(async () => undefined);
    expect(order).toEqual(['first replied', 'second ran', 'second replied']);
    expect(outboxOf('late').n).toBe(2);
  });

  it('a fixed read sees the work of its own transaction inside a batch, and outside only what is committed', async () => {
    const count = statement<{ n: number }>('select count(*) as n from sms_outbox where mobile = ?');
    const insert = statement('insert into sms_outbox (mobile, body, created_at) values (?, ?, 0)');
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    let inside: number[] = [];
    const seen: number[] = [];
    const work = db.transact(async (trx) => {
      await insert(trx, 'open', 'a');
      inside = (await count(trx, 'open')).map((r) => r.n);
      // The batch stays open (uncommitted) while the reads below run.
      await held;
      return 'done';
    });
    for (let i = 0; i < 20 && inside.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(inside).toEqual([1]);
    seen.push((await count(db.reader, 'open'))[0]!.n);
    release();
    expect(await work).toBe('done');
    seen.push((await count(db.reader, 'open'))[0]!.n);
    expect(seen).toEqual([0, 1]);
  });

  it('the WAL reaches the file without a commit doing it', async () => {
    const file = join(dir, 'shop.db');
    const before = statSync(file).size;
    await db.transact(async (trx) => {
      for (let i = 0; i < 400; i++)
        await trx
          .insertInto('sms_outbox')
          .values({ mobile: 'big', body: 'x'.repeat(450), created_at: i })
          .execute();
    });
    // Far below the commits' own checkpoint limit: only the checkpoint thread copies these pages.
    // A checkpoint may copy the pages in more than one pass: wait for all of them.
    for (let i = 0; statSync(file).size <= before + 100 * 1024; i++) {
      if (i > 400) throw new Error('no checkpoint within 20 s');
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(statSync(file).size).toBeGreaterThan(before + 100 * 1024);
    expect(outboxOf('big').n).toBe(400);
  });

  it('a closed database leaves no connection on its file, its checkpoint thread included, used or not', async () => {
    const file = join(dir, 'closed.db');
    const openOn = () => descriptorsOn(file);
    const other = openDatabase(file);
    await migrate(other);
    // The thread has opened the file by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(openOn()).toBeGreaterThanOrEqual(3);
    await other.destroy();
    expect(openOn()).toBe(0);
    // One that no query ever used is closed all the same.
    await openDatabase(file).destroy();
    expect(openOn()).toBe(0);
  });
});
