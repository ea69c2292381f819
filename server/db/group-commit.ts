// Group commit on SQLite. With synchronous=FULL every commit waits for the disk, and
// that wait, not the work, bounds how many writes a second one process can make. So
// the transactions of many requests share one commit: those that arrive while a commit
// is under way go into the next one, each in a savepoint of its own, so that one that
// fails is undone alone; each caller hears of its result only once the commit that
// holds it is on disk.
import type Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import { preparedOn } from './statement-cache';
import { endReadSnapshots } from './read-snapshot';
import type { Turn } from './write-turn';

interface Unit {
  work: (trx: Kysely<DB>) => Promise<unknown>;
  ok: (value: unknown) => void;
  fail: (err: unknown) => void;
}

/** The better-sqlite3 connection under the transaction of a running batch. */
const batches = new WeakMap<Kysely<DB>, Database.Database>();

/**
 * The connection under `trx` when it is the transaction of a group commit: its fixed
 * statements then run on it directly (prepared.ts), as nothing else uses it meanwhile.
 */
export function batchConnection(trx: Kysely<any>): Database.Database | undefined {
  return batches.get(trx);
}

/**
 * How the writes of one connection take turns at the file with the other writers of it
 * (write-turn.ts): `ask` waits for the turn (none: this connection writes the file
 * alone); `held` while a group commit holds it. `keep`: nothing but the group commit
 * writes through this connection (a writer thread's), so it may keep the turn from one
 * batch to the next: no write of its own can be waiting for it.
 */
export interface WriteGate {
  ask: (() => Promise<Turn>) | undefined;
  held: boolean;
  keep?: boolean;
}

/** Most transactions in one commit: bounds how long the first of them waits. */
const MAX_BATCH = 200;

export class GroupCommit {
  private queue: Unit[] = [];
  private running = false;
  /** The turn kept from the last batch for the next, while nobody else asks for it (`WriteGate.keep`). */
  private kept: Turn | undefined;
  /** Commits made and transactions in them, for tests and diagnosis. */
  readonly stats = { commits: 0, units: 0 };

  /**
   * `raw`: the better-sqlite3 handle under `db`, if at hand. The statements that frame
   * the units (begin, savepoints, commit) then run on it directly, while the batch holds
   * Kysely's one connection, instead of being built and queued as queries.
   */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly raw?: Database.Database,
    /** With other writers of the file: the turns this connection takes with them. */
    private readonly gate?: WriteGate,
  ) {}

  run<T>(work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((ok, fail) => {
      this.queue.push({ work, ok: ok as (v: unknown) => void, fail });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running) return;
    if (this.queue.length === 0) {
      // Nothing more to write: the turn stays kept until another asks for it. Handed
      // back here, it had to be asked for again by the next batch, which then waited a
      // millisecond or two for the keeper on the busy event loop of the process (add to
      // cart: 0.23-0.25x of raw node:http that way, 0.29-0.38x keeping it).
      const kept = this.kept;
      kept?.whenWanted(() => {
        if (this.kept !== kept || this.running) return;
        this.kept = undefined;
        kept.handBack();
      });
      return;
    }
    this.running = true;
    // Let the requests that have already arrived join this commit, and those that
    // arrive while the connection and the turn at the file are awaited.
    setImmediate(() => {
      this.commit().finally(() => {
        this.running = false;
        // With the turn kept, the requests that came in during the batch are heard
        // first (they wait as messages until the event loop takes them).
        if (this.kept) setImmediate(() => this.schedule());
        else this.schedule();
      });
    });
  }

  /** The turn for the next batch: the one kept, unless another has asked for it meanwhile. */
  private async turn(): Promise<Turn | undefined> {
    const kept = this.kept;
    this.kept = undefined;
    if (kept && !kept.wanted) return kept;
    kept?.handBack();
    return this.gate?.ask ? this.gate.ask() : undefined;
  }

  private async commit(): Promise<void> {
    let batch: Unit[] | undefined;
    const results: ({ value: unknown } | { err: unknown })[] = [];
    try {
      await this.db.connection().execute(async (conn) => {
        const gate = this.gate;
        const turn = await this.turn();
        batch = this.queue.splice(0, MAX_BATCH);
        if (gate) gate.held = true;
        try {
          await this.write(conn, batch, results);
        } finally {
          if (gate) gate.held = false;
          if (turn && gate?.keep && !turn.wanted) this.kept = turn;
          else turn?.handBack();
        }
      });
    } catch (err) {
      // Nothing of this batch was committed: every caller hears of it.
      for (const unit of batch ?? this.queue.splice(0, MAX_BATCH)) unit.fail(err);
      return;
    }
    this.stats.commits++;
    this.stats.units += batch!.length;
    // The callers, and whatever the process reads after them, see the commit.
    endReadSnapshots();
    batch!.forEach((unit, i) => {
      const r = results[i]!;
      if ('value' in r) unit.ok(r.value);
      else unit.fail(r.err);
    });
  }

  /** Runs `batch` in one transaction on `conn`, each unit in a savepoint, into `results`. */
  private async write(conn: Kysely<DB>, batch: Unit[], results: ({ value: unknown } | { err: unknown })[]): Promise<void> {
    const raw = this.raw;
    if (raw) batches.set(conn, raw);
    const run = raw ? async (text: string) => void preparedOn(raw, text).run() : async (text: string) => void (await sql.raw(text).execute(conn));
    await run('begin immediate');
    try {
      for (const unit of batch) {
        await run('savepoint unit');
        try {
          const value = await unit.work(conn);
          await run('release unit');
          results.push({ value });
        } catch (err) {
          // Undo this one alone; if even that fails, the whole commit is given up.
          await run('rollback to unit');
          await run('release unit');
          results.push({ err });
        }
      }
      await run('commit');
    } catch (err) {
      await run('rollback').catch(() => {});
      throw err;
    }
  }
}
