// Writes as named transactions. Every change the service makes to the database is a
// write defined once, by name, at the top level of a module (`namedWrite`), given plain
// data and giving plain data back. So a write can run wherever the database's one
// writer is (database.ts): here, in this process's writer thread, or in the first
// process of several, which each answer a write once its commit is on disk.
import type { Conn } from './conn';
import { fromWire, toWire, type WireError } from './errors';

export type Work<A = any, R = any> = (trx: Conn, args: A) => Promise<R>;

export interface WriteDefinition {
  work: Work;
  /**
   * One statement: on PostgreSQL it runs on a pooled connection of its own without a
   * transaction around it (a statement is one already), sparing two round trips.
   */
  single: boolean;
}

const defined = new Map<string, WriteDefinition>();

/** The write named `name`, as defined by `namedWrite`. */
export function definitionOf(name: string): WriteDefinition {
  const d = defined.get(name);
  if (!d) throw new Error(`no write named ${name}`);
  return d;
}

/** What runs named writes: a database (database.ts), here or through its writer elsewhere. */
export interface Writes {
  write(name: string, args: unknown): Promise<unknown>;
}

/**
 * A named write: `work` runs as one transaction, wherever the database writes. Define
 * each once, at the top level of a module that the service loads (app.ts imports them
 * all). `args` and the result travel as messages: plain data only (bytes as base64 text). An
 * error `work` throws reaches the caller with its message and plain members, and as its
 * own class where that class crosses as itself (errors.ts).
 */
export function namedWrite<A, R>(name: string, work: Work<A, R>, opts: { single?: boolean } = {}): (db: Writes, args: A) => Promise<R> {
  if (defined.has(name)) throw new Error(`two writes named ${name}`);
  defined.set(name, { work, single: opts.single === true });
  return (db, args) => db.write(name, args) as Promise<R>;
}

// ---- writes sent to the writer elsewhere ----------------------------------------------------

/** The outcome of one named write, for the one who asked it. */
export type WriteAnswer = { write: 'done'; id: number; value: unknown } | { write: 'failed'; id: number; error: WireError };

export type WriteMessage = { write: 'run'; id: number; name: string; args: unknown } | { write: 'answers'; answers: WriteAnswer[] };

export const isWriteMessage = (m: unknown): m is WriteMessage => {
  if (typeof m !== 'object' || m === null) return false;
  const w = m as { write?: unknown; id?: unknown; answers?: unknown };
  return (w.write === 'run' && typeof w.id === 'number') || (w.write === 'answers' && Array.isArray(w.answers));
};

/** A way to the writer: the first process from a worker, a writer thread from its process. */
export interface Channel {
  send(message: WriteMessage): void;
  on(event: 'message' | 'gone', listener: (message?: unknown) => void): unknown;
}

/** A write that could not be answered: the writer is gone, and what it was asked is unknown. */
export function writerGone(): Error {
  return Object.assign(new Error('the writer is gone'), { code: 'ECONNRESET' });
}

/**
 * Sends named writes over `channel`; `answered` hears of each message of answers, before
 * the askers do (what this process reads after them must see their commits).
 */
export function sendWritesOver(channel: Channel, answered: () => void = () => {}): Writes {
  let nextId = 0;
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: unknown) => void }>();
  channel.on('message', (m) => {
    if (!isWriteMessage(m) || m.write !== 'answers') return;
    answered();
    for (const a of m.answers) {
      const w = waiting.get(a.id);
      waiting.delete(a.id);
      if (!w) continue;
      if (a.write === 'done') w.ok(a.value);
      else w.fail(fromWire(a.error));
    }
  });
  channel.on('gone', () => {
    answered();
    for (const w of waiting.values()) w.fail(writerGone());
    waiting.clear();
  });
  return {
    write: (name, args) =>
      new Promise((ok, fail) => {
        const id = ++nextId;
        waiting.set(id, { ok, fail });
        channel.send({ write: 'run', id, name, args });
      }),
  };
}

/** One asker as the writer sees it; `done` hears of a message that could not be sent (the asker is gone). */
export interface Asker {
  send(message: WriteMessage, done: (err: Error | null) => void): unknown;
}

/** The answers to each asker not sent yet. */
const outboxes = new Map<Asker, WriteAnswer[]>();

/**
 * Sends an answer to `asker` with the others it gets in the same turn of the event loop
 * (those of one commit): one message instead of one for each write.
 */
function answer(asker: Asker, a: WriteAnswer): void {
  const box = outboxes.get(asker);
  if (box) {
    box.push(a);
    return;
  }
  const answers = [a];
  outboxes.set(asker, answers);
  setImmediate(() => {
    outboxes.delete(asker);
    // An asker that has ended hears nothing: its requests ended with it.
    asker.send({ write: 'answers', answers }, () => {});
  });
}

/** In the writer: runs the write `message` asks on `db`, answering `asker`; anything else is left alone (false). */
export function serveWrite(db: () => Writes, asker: Asker, message: unknown): boolean {
  if (!isWriteMessage(message) || message.write !== 'run') return false;
  const { id, name, args } = message;
  let outcome: Promise<unknown>;
  try {
    outcome = db().write(name, args);
  } catch (err) {
    outcome = Promise.reject(err);
  }
  outcome.then(
    (value) => answer(asker, { write: 'done', id, value: value ?? null }),
    (err: unknown) => answer(asker, { write: 'failed', id, error: toWire(err) }),
  );
  return true;
}
