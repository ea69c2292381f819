// The writer of a SQLite file served by several worker processes. The shoppers' most
// frequent writes (adding to the cart, placing an order) are named transactions: in a
// worker they are sent to the first process, which runs them in its own group commit
// and answers once their commit is on disk, so that they share commits across all the
// workers and run on a connection whose pages stay cached (a connection's cache is
// dropped whenever another connection has written the file). Everywhere else (one
// process, PostgreSQL) a named transaction runs where it is asked, as `transact` does.
// A transaction's arguments and result travel as JSON: plain data only.
import cluster from 'node:cluster';
import type { Kysely } from 'kysely';
import { transact, type ShopDb } from './connect';
import type { DB } from './schema';

/** The name of the setting by which the first process tells its workers to send their named writes. */
export const WRITER_ENV = 'SHOP_WRITER';

export type WriteMessage =
  | { write: 'run'; id: number; name: string; args: unknown }
  | { write: 'done'; id: number; value: unknown }
  | { write: 'failed'; id: number; error: { message: string; code?: string } };

const isWriteMessage = (m: unknown): m is WriteMessage =>
  typeof m === 'object' && m !== null && typeof (m as WriteMessage).write === 'string' && typeof (m as WriteMessage).id === 'number';

type Work = (trx: Kysely<DB>, args: any) => Promise<unknown>;
const works = new Map<string, Work>();

/** The channel of a worker to the first process (the worker's `process`). */
export interface WriterChannel {
  send(message: WriteMessage): unknown;
  on(event: 'message' | 'disconnect', listener: (message?: unknown) => void): unknown;
}

let remote: ((name: string, args: unknown) => Promise<unknown>) | undefined;

/** In a worker: sends named writes over `channel` and hears their outcome. */
export function sendWritesOver(channel: WriterChannel): (name: string, args: unknown) => Promise<unknown> {
  let nextId = 0;
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: unknown) => void }>();
  channel.on('message', (m) => {
    if (!isWriteMessage(m) || m.write === 'run') return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (!w) return;
    if (m.write === 'done') w.ok(m.value);
    else w.fail(Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {}));
  });
  // The writer is gone: what it was asked is unknown, and the requests fail as unavailable.
  channel.on('disconnect', () => {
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
  if (!cluster.isWorker || process.env[WRITER_ENV] !== '1' || !process.send) return undefined;
  const channel = process as typeof process & { send: NonNullable<typeof process.send> };
  remote ??= sendWritesOver({ send: (m) => channel.send(m), on: (event, listener) => channel.on(event, listener) });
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
    return writer ? (writer(name, args) as Promise<R>) : transact(db, (trx) => work(trx, args));
  };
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
  const outcome = work ? transact(db(), (trx) => work(trx, args)) : Promise.reject(new Error(`no write named ${name}`));
  // A worker that has ended hears nothing: its requests ended with it.
  const ignore = () => {};
  outcome.then(
    (value) => peer.send({ write: 'done', id, value: value ?? null }, ignore),
    (err: { message?: unknown; code?: unknown }) =>
      peer.send({ write: 'failed', id, error: { message: String(err?.message ?? err), ...(err?.code ? { code: String(err.code) } : {}) } }, ignore),
  );
  return true;
}
