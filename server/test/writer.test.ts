// Named writes sent by workers to the writer: run there in its group commit, answered
// with their result or their error (code kept), and failed as unavailable when the
// writer's channel goes.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, openDatabase, type ShopDb } from '../db/connect';
import { migrate } from '../db/migrations';
import { namedWrite, sendWritesOver, serveWrite, type WriteMessage } from '../db/writer';

const note = namedWrite('test.note', async (trx, { mobile, fail }: { mobile: string; fail?: string }) => {
  await trx.insertInto('sms_outbox').values({ mobile, body: 'x', created_at: 0 }).execute();
  if (fail === 'error') throw Object.assign(new Error('refused here'), { code: 'SQLITE_CONSTRAINT' });
  return { mobile, rows: 1 };
});

describe('the writer of named writes', () => {
  let dir: string;
  let writerDb: ShopDb;
  let workerDb: ShopDb;
  let file: Database.Database;
  /** A worker's end of the channel, wired to the writer's end in this process. */
  let worker: EventEmitter & { send(m: WriteMessage): void };
  let send: (name: string, args: unknown) => Promise<unknown>;
  /** The messages the writer sent back. */
  const answers: WriteMessage[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-writer-'));
    writerDb = openDatabase(join(dir, 'shop.db'));
    await migrate(writerDb);
    workerDb = openDatabase(join(dir, 'shop.db'));
    file = new Database(join(dir, 'shop.db'), { readonly: true });
    const peer = {
      send: (m: WriteMessage, done: (e: Error | null) => void) => {
        answers.push(m);
        setImmediate(() => worker.emit('message', m));
        done(null);
      },
    };
    worker = Object.assign(new EventEmitter(), { send: (m: WriteMessage) => setImmediate(() => serveWrite(() => writerDb, peer, m)) });
    send = sendWritesOver(worker);
  });
  afterAll(async () => {
    file.close();
    await Promise.all([writerDb.destroy(), workerDb.destroy()]);
    rmSync(dir, { recursive: true, force: true });
  });

  const inFile = (mobile: string) => (file.prepare('select count(*) as n from sms_outbox where mobile = ?').get(mobile) as { n: number }).n;

  it('runs where it is asked when there is no writer', async () => {
    expect(await note(workerDb, { mobile: 'here' })).toEqual({ mobile: 'here', rows: 1 });
    expect(inFile('here')).toBe(1);
  });

  it('runs in the writer: results at their commit, errors with their code, one failure undoing only itself', async () => {
    const outcomes = await Promise.allSettled([
      send('test.note', { mobile: 'w1' }),
      send('test.note', { mobile: 'w2', fail: 'error' }),
      send('test.note', { mobile: 'w3' }),
      send('no.such.write', {}),
    ]);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: { mobile: 'w1', rows: 1 } });
    expect(outcomes[1]).toMatchObject({ status: 'rejected', reason: { message: 'refused here', code: 'SQLITE_CONSTRAINT' } });
    expect(outcomes[2]).toEqual({ status: 'fulfilled', value: { mobile: 'w3', rows: 1 } });
    expect(outcomes[3]).toMatchObject({ status: 'rejected', reason: { message: 'no write named no.such.write' } });
    expect([inFile('w1'), inFile('w2'), inFile('w3')]).toEqual([1, 0, 1]);
  });

  it('answers the writes of one commit in one message, each asker its own outcome', async () => {
    answers.length = 0;
    const asked = Array.from({ length: 20 }, (_, i) => send('test.note', i === 7 ? { mobile: 'm7', fail: 'error' } : { mobile: `m${i}` }));
    const outcomes = await Promise.allSettled(asked);
    outcomes.forEach((o, i) => {
      if (i === 7) expect(o).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT' } });
      else expect(o).toEqual({ status: 'fulfilled', value: { mobile: `m${i}`, rows: 1 } });
    });
    expect(answers.length).toBeLessThan(20);
    expect(answers.some((m) => m.write === 'answers' && m.answers.length > 1)).toBe(true);
  });

  it('a writer that goes fails what it was asked as unavailable', async () => {
    const lost = new EventEmitter();
    const asked = sendWritesOver(Object.assign(lost, { send: () => {} }))('test.note', { mobile: 'lost' });
    lost.emit('disconnect');
    const err = await asked.catch((e: unknown) => e);
    expect(isDatabaseUnavailable(err)).toBe(true);
  });
});
