// Turns at writing one SQLite file: the first process hands the turn to one worker at a
// time, in the order asked; a worker that ends gives up its turn and its place; group
// commits of two connections that take turns never meet the file's lock, nor do the
// plain writes of one while the other commits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupCommitOf, openDatabase, sqliteHandle, takeTurnsOn, transact, type ShopDb } from '../db/connect';
import { migrate } from '../db/migrations';
import { TurnKeeper, turnAsker, type TurnMessage, type TurnPeer } from '../db/write-turn';

/** A worker's end of an in-memory channel to `keeper`, delivering messages a turn later, as IPC does. */
function worker(keeper: TurnKeeper) {
  const listeners: ((m: unknown) => void)[] = [];
  const state = { closed: false };
  const peer: TurnPeer = {
    // Reports the send as done at once but delivers in a later turn of the event loop, so the
    // keeper's callback runs before the worker has seen the message.
    send: (m, done) => {
      if (state.closed) return done(new Error('channel closed'));
      setImmediate(() => {
        for (const l of listeners) l(m);
      });
      done(null);
    },
  };
  // The keeper is given the peer along with each message, and that object is how it tells workers
  // apart, so each call of this helper makes a new one. The event name is ignored because the
  // channel carries nothing but messages.
  const ask = turnAsker({
    send: (m) => setImmediate(() => keeper.receive(peer, m)),
    on: (_e, l) => listeners.push(l),
  });
  return { peer, ask, state };
}

/** The keeper's grants, and its word that others wait, recorded by a peer that does not answer on its own. */
function recorder(): TurnPeer & { granted: number[]; wanted: number[] } {
  const granted: number[] = [];
  const wanted: number[] = [];
  // Anything other than 'wanted' is booked as a grant. Calling done with null tells the keeper
  // that the message went out; an error there would make it pass the turn on.
  return { granted, wanted, send: (m: TurnMessage, done) => ((m.turn === 'wanted' ? wanted : granted).push(m.id), done(null)) };
}

describe('turns at writing', () => {
  // Ids are numbered by each asker for itself, so a and b may both use 1. The lists a and b hold
  // the ids granted to each, aWanted and bWanted the ids of held turns for which the holder was
  // told that others wait, and holder is who has the turn after the last step.
  it.each([
    {
      name: 'one holder at a time, in the order asked',
      // The first ask is granted at once; b's ask then queues and a is told. When a hands back 1,
      // b is served before a's second ask, because it asked earlier. That second ask is still
      // waiting, so b is told straight away, and a never sees a grant for 2.
      steps: (k: TurnKeeper, a: TurnPeer, b: TurnPeer) => {
        k.receive(a, { turn: 'ask', id: 1 });
        k.receive(b, { turn: 'ask', id: 1 });
        k.receive(a, { turn: 'ask', id: 2 });
        k.receive(a, { turn: 'done', id: 1 });
      },
      a: [1],
      b: [1],
      aWanted: [1],
      bWanted: [1],
      holder: 'b',
    },
    {
      name: 'a hand-back by one not holding the turn changes nothing',
      // A hand-back counts only if both the peer and the id match the turn held. b's 7 is merely
      // waiting, and a holds 1, not 2, so a keeps the turn and b gets no grant.
      steps: (k: TurnKeeper, a: TurnPeer, b: TurnPeer) => {
        k.receive(a, { turn: 'ask', id: 1 });
        k.receive(b, { turn: 'ask', id: 7 });
        k.receive(b, { turn: 'done', id: 7 });
        k.receive(a, { turn: 'done', id: 2 });
      },
      a: [1],
      b: [],
      aWanted: [1],
      bWanted: [],
      holder: 'a',
    },
    {
      name: 'a holder that ends passes the turn on',
      // The end of the holder works as a hand-back it never sent. Nobody is left in line after b,
      // so b hears of no waiters.
      steps: (k: TurnKeeper, a: TurnPeer, b: TurnPeer) => {
        k.receive(a, { turn: 'ask', id: 1 });
        k.receive(b, { turn: 'ask', id: 1 });
        k.gone(a);
      },
      a: [1],
      b: [1],
      aWanted: [1],
      bWanted: [],
      holder: 'b',
    },
    {
      name: 'a waiter that ends loses its place',
      // a was told about b before b ended, hence the 1 in aWanted. With b out of the line, a's
      // hand-back finds no one to serve and the turn is free.
      steps: (k: TurnKeeper, a: TurnPeer, b: TurnPeer) => {
        k.receive(a, { turn: 'ask', id: 1 });
        k.receive(b, { turn: 'ask', id: 1 });
        k.gone(b);
        k.receive(a, { turn: 'done', id: 1 });
      },
      a: [1],
      b: [],
      aWanted: [1],
      bWanted: [],
      holder: undefined,
    },
    {
      name: 'the holder hears once that others wait, and so does the next while others still wait',
      // Two asks wait behind a, yet a is told once. b's own second ask counts as a waiter against
      // its first, so b is told for 1; its grant of 2 comes with the line empty and brings no
      // further word.
      steps: (k: TurnKeeper, a: TurnPeer, b: TurnPeer) => {
        k.receive(a, { turn: 'ask', id: 1 });
        k.receive(b, { turn: 'ask', id: 1 });
        k.receive(b, { turn: 'ask', id: 2 });
        k.receive(a, { turn: 'done', id: 1 });
        k.receive(b, { turn: 'done', id: 1 });
      },
      a: [1],
      b: [1, 2],
      aWanted: [1],
      bWanted: [1],
      holder: 'b',
    },
  ])('$name', ({ steps, a, b, aWanted, bWanted, holder }) => {
    const keeper = new TurnKeeper();
    const pa = recorder();
    const pb = recorder();
    steps(keeper, pa, pb);
    expect(pa.granted).toEqual(a);
    expect(pb.granted).toEqual(b);
    expect([pa.wanted, pb.wanted]).toEqual([aWanted, bWanted]);
    // Compared by identity: the keeper must hold the very peer that asked, not one that looks like
    // it.
    expect(keeper.holding).toBe(holder === 'a' ? pa : holder === 'b' ? pb : undefined);
  });

  it('a grant that cannot be sent goes to the next in line', () => {
    const keeper = new TurnKeeper();
    // The error arrives while send is still running, so the keeper has to cope with losing a
    // holder in the middle of granting. The turn is free again before the next peer asks.
    const closed: TurnPeer = { send: (_m, done) => done(new Error('channel closed')) };
    const next = recorder();
    keeper.receive(closed, { turn: 'ask', id: 1 });
    keeper.receive(next, { turn: 'ask', id: 1 });
    expect(next.granted).toEqual([1]);
    expect(keeper.holding).toBe(next);
  });

  it('messages of other kinds are left to others', () => {
    // The false tells the caller that the message was not about turns, which matters on a channel
    // that carries other traffic as well.
    expect(new TurnKeeper().receive(recorder(), { cmd: 'NODE_CLUSTER' })).toBe(false);
  });

  it('many askers in three workers: never two holders at once, every one served', async () => {
    const keeper = new TurnKeeper();
    const workers = [worker(keeper), worker(keeper), worker(keeper)];
    let holding = 0;
    let most = 0;
    let served = 0;
    await Promise.all(
      workers.flatMap((w) =>
        Array.from({ length: 20 }, async () => {
          const turn = await w.ask();
          holding++;
          most = Math.max(most, holding);
          // Gives up the event loop while holding. Without this pause the count would go up and
          // down in one go, and two overlapping grants could pass unnoticed.
          await new Promise((r) => setImmediate(r));
          holding--;
          served++;
          turn.handBack();
        }),
      ),
    );
    expect(served).toBe(60);
    expect(most).toBe(1);
  });
});

describe('group commits of two connections taking turns', () => {
  let dir: string;
  let dbs: ShopDb[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-turns-'));
    const file = join(dir, 'shop.db');
    const first = openDatabase(file);
    // The tables are made before the second connection opens and before turns are in force, while
    // nothing else uses the file.
    await migrate(first);
    dbs = [first, openDatabase(file)];
    // No waiting on the lock at all: a commit that met it would fail at once.
    for (const db of dbs) sqliteHandle(db)!.pragma('busy_timeout = 0');
    // Both connections must ask the same keeper, each through its own worker; with a keeper apiece
    // both could hold a turn at once.
    const keeper = new TurnKeeper();
    for (const db of dbs) takeTurnsOn(db, worker(keeper).ask);
  });
  afterAll(async () => {
    for (const db of dbs) await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('every write of either commits, and the other connection sees it at its reply', async () => {
    // Summed over both connections, a missing group commit counting as 0. Only the difference from
    // the earlier reading is used, so work done in the setup does not matter.
    const units = () => dbs.reduce((n, db) => n + (groupCommitOf(db)?.stats.units ?? 0), 0);
    const before = units();
    const seen: number[] = [];
    await Promise.all(
      Array.from({ length: 80 }, (_, i) => {
        // Even numbers write through the first connection and odd ones through the second, 40
        // each.
        const mine = i % 2;
        return transact(dbs[mine]!, async (trx) => {
          await trx
            .insertInto('sms_outbox')
            .values({ mobile: `t${i}`, body: 'x', created_at: i })
            .execute();
          // The other connection gets the event loop mid-batch, as another process would get the CPU.
          await new Promise((r) => setImmediate(r));
        }).then(async () => {
          // Runs only after transact has answered, and reads through the connection that did not
          // write, so a reply given before the commit would show up as 0 rows.
          const other = dbs[1 - mine]!;
          const rows = await other.selectFrom('sms_outbox').select('mobile').where('mobile', '=', `t${i}`).execute();
          seen[i] = rows.length;
        });
      }),
    );
    expect(seen).toEqual(Array.from({ length: 80 }, () => 1));
    expect(units() - before).toBe(80);
  });

  it("a plain write of one connection waits for its turn, not for the other's lock", async () => {
    // The two promises steer the order: inside resolves once the transaction has written its row,
    // and held keeps that transaction open until release is called. Promise executors run at once,
    // so both functions are set before use.
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const committing = transact(dbs[1]!, async (trx) => {
      await trx.insertInto('sms_outbox').values({ mobile: 'held', body: 'x', created_at: 0 }).execute();
      entered();
      await held;
    });
    await inside;
    // The other connection holds the file's write lock: a write outside any transaction
    // (a session's renewal, a line's removal) must wait for the turn, not meet the lock.
    const plain = dbs[0]!.insertInto('sms_outbox').values({ mobile: 'plain', body: 'x', created_at: 0 }).execute();
    // Time for the plain write to reach the file if it did not wait. With a busy timeout of 0 it
    // would then fail on the lock instead of finishing after the release.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([committing, plain]);
    const rows = await dbs[0]!.selectFrom('sms_outbox').select('mobile').where('mobile', 'in', ['held', 'plain']).execute();
    expect(rows).toHaveLength(2);
  });
});

describe("a writer thread's group commit keeping its turn", () => {
  let dir: string;
  let shared: ShopDb;
  let writer: ShopDb;
  let keeper: TurnKeeper;
  let asks = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-keep-'));
    const file = join(dir, 'shop.db');
    shared = openDatabase(file);
    await migrate(shared);
    writer = openDatabase(file, { writerOnly: true });
    for (const db of [shared, writer]) sqliteHandle(db)!.pragma('busy_timeout = 0');
    keeper = new TurnKeeper();
    takeTurnsOn(shared, worker(keeper).ask);
    const { ask } = worker(keeper);
    // Counts the writer's requests to the keeper, the figure that shows whether a turn was kept
    // between batches or asked for anew.
    takeTurnsOn(writer, () => (asks++, ask()));
  });
  afterAll(async () => {
    for (const db of [writer, shared]) await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const write = (db: ShopDb, mobile: string) => transact(db, (trx) => trx.insertInto('sms_outbox').values({ mobile, body: 'x', created_at: 0 }).execute());
  // Lets n turns of the event loop pass one after another, each begun only when the one before has
  // ended.
  const ticks = (n: number) => Array.from({ length: n }).reduce<Promise<unknown>>((p) => p.then(() => new Promise((r) => setImmediate(r))), Promise.resolve());

  it('asks once for batches that follow each other, idle between them or not, and hands the idle turn over once another asks', async () => {
    asks = 0;
    const batches = groupCommitOf(writer)?.stats.commits ?? 0;
    // Each write is awaited before the next begins, so none can share a batch: five here and k5
    // make the 6 commits expected.
    for (let i = 0; i < 5; i++) await write(writer, `k${i}`);
    await ticks(5);
    await write(writer, 'k5');
    expect(groupCommitOf(writer)!.stats.commits - batches).toBe(6);
    expect(asks).toBe(1);
    // Idle, it keeps the turn until a write of the process's own connection asks for it.
    await ticks(5);
    const holder = keeper.holding;
    expect(holder).toBeDefined();
    // This ask makes the keeper tell the idle writer that it is wanted. The writer hands the turn
    // over, so its next write, k6, needs a second ask.
    await write(shared, 'between');
    expect(keeper.holding).not.toBe(holder);
    await write(writer, 'k6');
    expect(asks).toBe(2);
  });

  it('gives the turn up after its batch when another writer asks, and writes on after it', async () => {
    const order: string[] = [];
    let plain: Promise<unknown> | undefined;
    for (let i = 0; i < 20; i++) {
      await write(writer, `w${i}`);
      order.push(`w${i}`);
      // A write of the process's own connection comes in while the thread keeps writing.
      if (i === 5) plain = write(shared, 'plain').then(() => order.push('plain'));
    }
    await plain;
    expect(order.indexOf('plain')).toBeGreaterThan(5);
    // w0 to w5 fill places 0 to 5, so the plain write comes at 6 or later. A place below 19 among
    // the 21 entries means that at least w18 and w19 were written after it.
    expect(order.indexOf('plain')).toBeLessThan(19);
    const rows = await shared.selectFrom('sms_outbox').select('mobile').where('mobile', 'in', ['plain', 'w19']).execute();
    expect(rows).toHaveLength(2);
  });
});
