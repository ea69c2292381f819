// Turns at writing one SQLite file, for several worker processes. SQLite lets one
// connection write at a time; a worker that finds the file locked would sleep and retry
// on its event loop (busy_timeout), in back-off steps that overshoot the commit it waits
// for. Instead, before each group commit a worker asks the first process for the turn
// over the cluster channel and waits for it without blocking: the first process hands
// the turn to one worker at a time, in the order asked, so a commit never waits on the
// file lock and the requests that arrive meanwhile join the worker's next batch.
// A worker that ends while it holds the turn gives it up with its end: its open
// transaction was never committed, and SQLite rolls it back.
// The holder hears when another has asked for the turn (`wanted`): a group commit that
// alone writes through its connection keeps the turn from one batch to the next, idle
// or not, until then (group-commit.ts), instead of asking again for every batch.

import cluster from 'node:cluster';

/** The messages of the channel; `turn` tells them from the cluster's others. */
export type TurnMessage = { turn: 'ask' | 'done' | 'granted' | 'wanted'; id: number };

const isTurnMessage = (m: unknown): m is TurnMessage =>
  typeof m === 'object' && m !== null && typeof (m as TurnMessage).turn === 'string' && typeof (m as TurnMessage).id === 'number';

/** The name of the setting by which the first process tells its workers to ask for turns. */
export const WRITE_TURN_ENV = 'SHOP_WRITE_TURNS';

/** One worker as the first process sees it: it sends turn messages and hears them. */
export interface TurnPeer {
  /** `done` hears of a message that could not be sent (the channel is closed). */
  send(message: TurnMessage, done: (err: Error | null) => void): unknown;
}

/** In the first process: who holds the turn and who waits for it. */
export class TurnKeeper {
  private holder: { peer: TurnPeer; id: number; told: boolean } | undefined;
  private readonly waiting: { peer: TurnPeer; id: number }[] = [];

  /** A message from `peer`; anything that is not a turn message is left alone (false). */
  receive(peer: TurnPeer, message: unknown): boolean {
    if (!isTurnMessage(message)) return false;
    if (message.turn === 'ask') {
      this.waiting.push({ peer, id: message.id });
      this.next();
    } else if (message.turn === 'done' && this.holder?.peer === peer && this.holder.id === message.id) {
      this.holder = undefined;
      this.next();
    }
    return true;
  }

  /** `peer` has ended: its place in the queue and any turn it holds are given up. */
  gone(peer: TurnPeer): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i]!.peer === peer) this.waiting.splice(i, 1);
    if (this.holder?.peer === peer) {
      this.holder = undefined;
      this.next();
    }
  }

  /** The peer holding the turn, for tests and diagnosis. */
  get holding(): TurnPeer | undefined {
    return this.holder?.peer;
  }

  /** Grants the turn if nobody holds it, and tells the holder when others wait. */
  private next(): void {
    while (!this.holder && this.waiting.length > 0) {
      const first = this.waiting.shift()!;
      this.holder = { ...first, told: false };
      // A closed channel: the worker is ending, and the turn goes on to the next one.
      first.peer.send({ turn: 'granted', id: first.id }, (err) => err && this.gone(first.peer));
    }
    this.tellHolder();
  }

  /** Once others wait: the holder hears it, once. */
  private tellHolder(): void {
    const holder = this.holder;
    if (!holder || holder.told || this.waiting.length === 0) return;
    holder.told = true;
    holder.peer.send({ turn: 'wanted', id: holder.id }, () => {});
  }
}

/** A turn granted: `handBack` gives it up (once; again does nothing); `wanted` once another has asked for it meanwhile. */
export interface Turn {
  handBack(): void;
  readonly wanted: boolean;
  /** `listener` hears once that another has asked for the turn (at once if one has already). */
  whenWanted(listener: () => void): void;
}

/**
 * A channel to the peer that hands out the turns or runs the named writes: a worker's
 * `process` to the first process, a writer thread's port to its process, or a keeper in
 * the same thread. `M` is what goes out; anything may come in.
 */
export interface Channel<M = unknown> {
  send(message: M): void;
  on(event: 'message' | 'disconnect', listener: (message?: unknown) => void): unknown;
}

/** In a worker: asks for the turn; the returned promise gives it once granted. */
export function turnAsker(channel: Channel<TurnMessage>): () => Promise<Turn> {
  let nextId = 0;
  const asked = new Map<number, (turn: Turn) => void>();
  const held = new Map<number, { wanted: boolean; listener: (() => void) | undefined }>();
  channel.on('message', (m) => {
    if (!isTurnMessage(m)) return;
    if (m.turn === 'granted') {
      const ok = asked.get(m.id);
      asked.delete(m.id);
      if (!ok) return;
      const id = m.id;
      const turn = {
        wanted: false,
        listener: undefined as (() => void) | undefined,
        handBack() {
          if (!held.delete(id)) return;
          channel.send({ turn: 'done', id });
        },
        whenWanted(listener: () => void) {
          if (turn.wanted) listener();
          else turn.listener = listener;
        },
      };
      held.set(id, turn);
      ok(turn);
    } else if (m.turn === 'wanted') {
      const turn = held.get(m.id);
      if (!turn) return;
      turn.wanted = true;
      const listener = turn.listener;
      turn.listener = undefined;
      listener?.();
    }
  });
  return () => {
    const id = ++nextId;
    return new Promise<Turn>((ok) => {
      asked.set(id, ok);
      channel.send({ turn: 'ask', id });
    });
  };
}

/**
 * In the first process, when it writes the file too (the writer, writer.ts): asks
 * `keeper` for the turn as one more peer, without a channel.
 */
export function localTurns(keeper: TurnKeeper): () => Promise<Turn> {
  const listeners: ((message: unknown) => void)[] = [];
  const peer: TurnPeer = {
    send(message, done) {
      queueMicrotask(() => {
        for (const l of listeners) l(message);
      });
      done(null);
    },
  };
  return turnAsker({ send: (m) => keeper.receive(peer, m), on: (_event, listener) => listeners.push(listener) });
}

/** In a worker that the first process told so by the setting `name` ("1"): its channel to the first process, its `process`. */
export function channelToFirstProcess(name: string): Channel | undefined {
  if (!cluster.isWorker || process.env[name] !== '1' || !process.send) return undefined;
  const worker = process as typeof process & { send: NonNullable<typeof process.send> };
  return { send: (m) => void worker.send(m), on: (event, listener) => worker.on(event, listener) };
}
