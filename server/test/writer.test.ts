// Named writes sent to the writer elsewhere (the first process of several, a writer
// thread): run there in its group commit, answered with their result or their error
// (code kept, refusals as themselves), and failed as unavailable when the writer goes.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../db/database';
import { crossesAsItself, isDatabaseUnavailable } from '../db/errors';
import { migrate } from '../db/migrations';
import { type Channel, namedWrite, sendWritesOver, serveWrite, type WriteMessage } from '../db/named-writes';

/**
 * A refusal with a status and a nested record besides its message, so the tests can check that its
 * own fields, down to an array inside an object, reach the asker intact.
 */
class NoteRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** A record the asker shows with the refusal. */
    readonly extra: { current: { id: number; tags: string[] } },
  ) {
    super(message);
  }
}
// Registered at load, before any write throws it. The first test expects the asker to catch a real
// instance of this class, with `status` and `extra` filled, and not a plain error.
crossesAsItself(NoteRefused);

/**
 * The row is inserted before `fail` is looked at, so a write that fails has already changed
 * something and the tests can see whether that change is undone.
 */
const note = namedWrite('test.note', async (trx, { mobile, fail }: { mobile: string; fail?: string }) => {
  await trx.insertInto('sms_outbox').values({ mobile, body: 'x', created_at: 0 }).execute();
  // The code is put on by hand: no constraint is broken in the file, and the test only looks at
  // whether `code` survives the way back.
  if (fail === 'error') throw Object.assign(new Error('refused here'), { code: 'SQLITE_CONSTRAINT' });
  if (fail === 'refusal') throw new NoteRefused('不能记下', 409, { current: { id: 7, tags: ['旧'] } });
  return { mobile, rows: 1 };
});

describe('the writer of named writes', () => {
  let dir: string;
  let writerDb: ShopDb;
  let workerDb: ShopDb;
  let file: Database.Database;
  /** The messages the writer sent back. */
  const answers: WriteMessage[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-writer-'));
    // The schema is made on a connection that is closed again before the writer and the worker
    // open the same file.
    const setup = openDatabase(join(dir, 'shop.db'));
    await migrate(setup);
    await setup.destroy();
    writerDb = openDatabase(join(dir, 'shop.db'), { writer: 'for-others' });
    // A worker's end of the channel, wired to the writer's end in this process.
    const worker = new EventEmitter();
    // The writer's way back to the worker. Each answer is recorded when it is sent and delivered
    // on a later turn of the event loop, as a real channel would; `done(null)` reports the send as
    // successful.
    const asker = {
      send: (m: WriteMessage, done: (e: Error | null) => void) => {
        answers.push(m);
        setImmediate(() => worker.emit('message', m));
        done(null);
      },
    };
    // `send` is added to the same emitter that `asker` emits on, so one object carries questions
    // out and answers in. The channel hands message objects over as they are, with no copying
    // between threads or processes.
    const channel: Channel = Object.assign(worker, { send: (m: WriteMessage) => void setImmediate(() => serveWrite(() => writerDb, asker, m)) });
    workerDb = openDatabase(join(dir, 'shop.db'), { writer: channel });
    // A connection of its own sees only committed rows, so what it counts is what the writer
    // really kept.
    file = new Database(join(dir, 'shop.db'), { readonly: true });
  });
  afterAll(async () => {
    file.close();
    // The connections are closed before the directory is removed; some platforms refuse to delete
    // a file that is still open.
    await Promise.all([writerDb.destroy(), workerDb.destroy()]);
    rmSync(dir, { recursive: true, force: true });
  });

  const inFile = (mobile: string) => (file.prepare('select count(*) as n from sms_outbox where mobile = ?').get(mobile) as { n: number }).n;

  it('runs in the writer: results at their commit, errors with their code, refusals as themselves, one failure undoing only itself', async () => {
    // All five are asked before any is awaited, so good and failing writes can meet in one commit.
    // The outcomes keep the order asked, whatever order the answers come in.
    const outcomes = await Promise.allSettled([
      note(workerDb, { mobile: 'w1' }),
      note(workerDb, { mobile: 'w2', fail: 'error' }),
      note(workerDb, { mobile: 'w3' }),
      note(workerDb, { mobile: 'w4', fail: 'refusal' }),
      workerDb.write('no.such.write', {}),
    ]);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: { mobile: 'w1', rows: 1 } });
    expect(outcomes[1]).toMatchObject({ status: 'rejected', reason: { message: 'refused here', code: 'SQLITE_CONSTRAINT' } });
    expect(outcomes[2]).toEqual({ status: 'fulfilled', value: { mobile: 'w3', rows: 1 } });
    // If the write had succeeded, `reason` would be undefined and the instance check below would
    // fail, so the cast hides nothing.
    const refused = (outcomes[3] as PromiseRejectedResult).reason;
    expect(refused).toBeInstanceOf(NoteRefused);
    expect([refused.message, refused.status, refused.extra]).toEqual(['不能记下', 409, { current: { id: 7, tags: ['旧'] } }]);
    expect(outcomes[4]).toMatchObject({ status: 'rejected', reason: { message: 'no write named no.such.write' } });
    // The failed writes w2 and w4 leave no row although both had inserted one, while w1 and w3,
    // asked around them, keep theirs.
    expect([inFile('w1'), inFile('w2'), inFile('w3'), inFile('w4')]).toEqual([1, 0, 1, 0]);
    // Seen by the asker's own reads at its answer.
    expect((await workerDb.reader.selectFrom('sms_outbox').select('mobile').where('mobile', '=', 'w3').execute()).length).toBe(1);
  });

  it('answers the writes of one commit in one message, each asker its own outcome', async () => {
    // Emptied in place, since `asker` pushes to this same array; the answers of the test before
    // would otherwise be counted here.
    answers.length = 0;
    const asked = Array.from({ length: 20 }, (_, i) => note(workerDb, i === 7 ? { mobile: 'm7', fail: 'error' } : { mobile: `m${i}` }));
    const outcomes = await Promise.allSettled(asked);
    outcomes.forEach((o, i) => {
      if (i === 7) expect(o).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT' } });
      else expect(o).toEqual({ status: 'fulfilled', value: { mobile: `m${i}`, rows: 1 } });
    });
    // The exact number of commits depends on timing, so the test asks only for fewer messages than
    // the 20 writes, and for at least one message that holds several answers.
    expect(answers.length).toBeLessThan(20);
    expect(answers.some((m) => m.write === 'answers' && m.answers.length > 1)).toBe(true);
  });

  it('a process that does not write the file itself has no transaction of its own', async () => {
    await expect(workerDb.transact(async () => 1)).rejects.toThrow(/does not write the database itself/);
  });

  it('a writer that goes fails what it was asked as unavailable', async () => {
    const lost = new EventEmitter();
    // This `send` drops the message, so no answer can come and only the `gone` event can settle
    // the write. The write is asked first because an emitter does not replay an event to later
    // listeners.
    const asked = sendWritesOver(Object.assign(lost, { send: () => {} })).write('test.note', { mobile: 'lost' });
    lost.emit('gone');
    const err = await asked.catch((e: unknown) => e);
    expect(isDatabaseUnavailable(err)).toBe(true);
  });
});
