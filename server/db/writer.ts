// The writer of a SQLite file. The shoppers' most frequent writes (adding to the cart,
// placing an order) are named transactions, run away from the requests that ask them:
// - in a worker of several processes they are sent to the first process, so that they
//   share commits across all the workers and run on a connection whose pages stay
//   cached (a connection's cache is dropped whenever another connection has written the
//   file);
// - in a process that serves alone they run in a thread of their own, the writer
//   thread (writer-thread.ts), in its own group commit: their statements and the
//   commit's wait for the disk then take no time of the event loop that serves the
//   requests. The thread takes turns at the file with the process's other writes
//   (write-turn.ts). (The first process of several serves no requests: it runs them on
//   its own event loop, which a thread would only add a hop to.)
// Each is answered once its commit is on disk. On PostgreSQL, or with no writer, a
// named transaction runs where it is asked, as `transact` does. A transaction's
// arguments and result travel as messages: plain data only.
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { engineOf, onDestroy, sqlitePath, takeTurnsOn, transact, type ShopDb } from './connect';
import type { DB } from './schema';
import { endReadSnapshots } from './read-snapshot';
import { type Channel, channelToFirstProcess, localTurns, TurnKeeper, type TurnPeer } from './write-turn';

/** The name of the setting by which the first process tells its workers to send their named writes. */
export const WRITER_ENV = 'SHOP_WRITER';

/** The outcome of one named write, for the one who asked it. */
export type WriteAnswer = { write: 'done'; id: number; value: unknown } | { write: 'failed'; id: number; error: { message: string; code?: string } };

export type WriteMessage =
  | { write: 'run'; id: number; name: string; args: unknown }
  | WriteAnswer
  /** The answers of one commit to one asker, in one message. */
  | { write: 'answers'; answers: WriteAnswer[] };

const isWriteMessage = (m: unknown): m is WriteMessage => {
  if (typeof m !== 'object' || m === null) return false;
  const w = m as { write?: unknown; id?: unknown; answers?: unknown };
  return typeof w.write === 'string' && (typeof w.id === 'number' || (w.write === 'answers' && Array.isArray(w.answers)));
};

type Work = (trx: Kysely<DB>, args: any) => Promise<unknown>;
const works = new Map<string, Work>();
/** The writer threads of the databases that have one: how to send them a named write. */
const threads = new WeakMap<ShopDb, (name: string, args: unknown) => Promise<unknown>>();

let remote: ((name: string, args: unknown) => Promise<unknown>) | undefined;

/** In a worker: sends named writes over `channel` and hears their outcome. */
export function sendWritesOver(channel: Channel<WriteMessage>): (name: string, args: unknown) => Promise<unknown> {
  let nextId = 0;
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: unknown) => void }>();
  const hear = (a: WriteAnswer) => {
    const w = waiting.get(a.id);
    waiting.delete(a.id);
    if (!w) return;
    if (a.write === 'done') w.ok(a.value);
    else w.fail(Object.assign(new Error(a.error.message), a.error.code ? { code: a.error.code } : {}));
  };
  channel.on('message', (m) => {
    if (!isWriteMessage(m) || m.write === 'run') return;
    // Committed by the writer: the askers, and whatever the process reads after them, see it.
    endReadSnapshots();
    if (m.write === 'answers') m.answers.forEach(hear);
    else hear(m);
  });
  // The writer is gone: what it was asked is unknown, and the requests fail as unavailable.
  channel.on('disconnect', () => {
    endReadSnapshots();
    for (const w of waiting.values()) w.fail(Object.assign(new Error('the writer process is gone'), { code: 'ECONNRESET' }));
    waiting.clear();
  });
  return (name, args) =>
    new Promise((ok, fail) => {
      const id = ++nextId;
      waiting.set(id, { ok, fail });
      channel.send({ write: 'run', id, name, args });
    });
}

function writerOfThisProcess(): ((name: string, args: unknown) => Promise<unknown>) | undefined {
  if (remote) return remote;
  const channel = channelToFirstProcess(WRITER_ENV);
  if (channel) remote = sendWritesOver(channel);
  return remote;
}

/**
 * A named transaction: `work` runs in one transaction, in this process or in the writer
 * (see above). Define each once, at the top level of a module the first process loads.
 * `work` returns a refusal as data: what it throws reaches the caller as a plain error
 * (with its message and code) when it ran in the writer.
 */
export function namedWrite<A, R>(name: string, work: (trx: Kysely<DB>, args: A) => Promise<R>): (db: ShopDb, args: A) => Promise<R> {
  if (works.has(name)) throw new Error(`two writes named ${name}`);
  works.set(name, work);
  return (db, args) => {
    const writer = writerOfThisProcess();
    return (writer ? writer(name, args) : runHere(db, name, work, args)) as Promise<R>;
  };
}

/** A named write asked of this process: in its writer thread if it has one. */
function runHere(db: ShopDb, name: string, work: Work, args: unknown): Promise<unknown> {
  const thread = threads.get(db);
  return thread ? thread(name, args) : transact(db, (trx) => work(trx, args));
}

/** One worker as the writer sees it; `done` hears of a message that could not be sent (the worker is gone). */
export interface WritingPeer {
  send(message: WriteMessage, done: (err: Error | null) => void): unknown;
}

/**
 * In the first process: runs the named write a worker sent on the database `db` gives
 * (asked for at the first write); anything else is left alone (false).
 */
export function serveWrite(db: () => ShopDb, peer: WritingPeer, message: unknown): boolean {
  if (!isWriteMessage(message) || message.write !== 'run') return false;
  const { id, name, args } = message;
  const work = works.get(name);
  const outcome = work ? runHere(db(), name, work, args) : Promise.reject(new Error(`no write named ${name}`));
  outcome.then(
    (value) => answer(peer, { write: 'done', id, value: value ?? null }),
    (err: { message?: unknown; code?: unknown }) =>
      answer(peer, { write: 'failed', id, error: { message: String(err?.message ?? err), ...(err?.code ? { code: String(err.code) } : {}) } }),
  );
  return true;
}

/** The answers to each asker not sent yet. */
const outboxes = new Map<WritingPeer, WriteAnswer[]>();

/**
 * Sends an answer to `peer`, with the others it gets in the same turn of the event loop
 * (those of one commit): one message instead of one for each write, each of which cost
 * both ends a message event and, across processes, a write to the channel.
 */
function answer(peer: WritingPeer, a: WriteAnswer): void {
  const box = outboxes.get(peer);
  if (box) {
    box.push(a);
    return;
  }
  const answers = [a];
  outboxes.set(peer, answers);
  setImmediate(() => {
    outboxes.delete(peer);
    // A worker that has ended hears nothing: its requests ended with it.
    peer.send(answers.length === 1 ? answers[0]! : { write: 'answers', answers }, () => {});
  });
}

/** The message of a writer thread that has loaded and takes writes. */
export const READY = 'ready';
/** The message to a writer thread whose database closes: it closes its connection and ends. */
export const STOP = 'stop';

/** The databases whose writer thread has been started. */
const started = new WeakSet<ShopDb>();

/** Longest wait for a writer thread to close its connection when its database closes. */
const STOP_WAIT_MS = 5000;

/**
 * Runs the named writes of the SQLite file `url` (opened as `db`) in a writer thread,
 * started from `entry` (writer-thread.ts, or its compiled form), and gives the thread;
 * nothing is started for PostgreSQL, a database in memory, or a worker whose writes go
 * to the first process. The thread and the other writes of `db` take turns at the file
 * from a keeper in this thread. Until the thread has loaded, and should it end, the
 * writes run in this thread. The thread stops when `db` is destroyed.
 */
export function startWriterThread(db: ShopDb, url: string, entry: URL): Worker | undefined {
  if (engineOf(url) !== 'sqlite' || sqlitePath(url) === ':memory:' || writerOfThisProcess() || started.has(db)) return undefined;
  started.add(db);
  const turns = new TurnKeeper();
  takeTurnsOn(db, localTurns(turns));
  const thread = threadFrom(entry, { url });
  // The process ends when its work is done, as it would without the thread.
  thread.unref();
  let ended = false;
  let stopping = false;
  // As a peer of the keeper: a message to a thread that has ended is not sent.
  const peer: TurnPeer = {
    send(message, done) {
      if (ended) return done(new Error('the writer thread has ended'));
      thread.postMessage(message);
      done(null);
    },
  };
  // The thread's end is the channel's: what it was asked fails as unavailable.
  const send = sendWritesOver({
    send: (m) => thread.postMessage(m),
    on: (event, listener) => (event === 'message' ? thread.on('message', listener) : thread.on('exit', () => listener())),
  });
  thread.on('message', (m) => {
    // Until the thread has loaded, the writes run here, so that none waits for its start.
    if (m === READY) threads.set(db, send);
    else turns.receive(peer, m);
  });
  thread.on('error', (err) => console.error(`the writer thread failed: ${err.message}`));
  thread.on('exit', (code) => {
    ended = true;
    threads.delete(db);
    turns.gone(peer);
    if (!stopping) console.error(`the writer thread ended (${code}); the shop's writes run in its main thread from now on`);
  });
  onDestroy(db, async () => {
    if (ended) return;
    stopping = true;
    const exited = new Promise<void>((done) => thread.once('exit', () => done()));
    thread.postMessage(STOP);
    const late = setTimeout(() => void thread.terminate(), STOP_WAIT_MS);
    await exited;
    clearTimeout(late);
  });
  return thread;
}

/**
 * The thread allocates little and briefly (a request's arguments and rows): a small
 * young generation keeps its memory down at no cost in speed (16 MB by default).
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };

/**
 * The thread of `entry`. The compiled service starts it as it is; from the TypeScript
 * sources (development and tests) it is loaded through tsx, as the process itself is.
 */
function threadFrom(entry: URL, workerData: Record<string, unknown>): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, resourceLimits: THREAD_LIMITS });
  const bootstrap = `const { workerData } = require('node:worker_threads');
import(workerData.tsx).then((tsx) => { tsx.register(); return import(workerData.entry); });`;
  return new Worker(bootstrap, {
    eval: true,
    workerData: { ...workerData, entry: entry.href, tsx: import.meta.resolve('tsx/esm/api') },
    resourceLimits: THREAD_LIMITS,
  });
}
