// Group commit on SQLite. With synchronous=FULL every commit waits for the disk, and that
// wait, not the work, bounds how many writes a second one connection can make. So the
// transactions that arrive together share one commit: those that arrive while a commit
// is under way go into the next one, each in a savepoint of its own when there are
// several, so that one that fails is undone alone; each caller hears of its result only
// once the commit that holds it is on disk.
import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { type Conn, sqliteConn, type SqliteStatements } from './conn';
import type { DB } from './schema';

interface Unit {
  work: (trx: Conn) => Promise<unknown>;
  ok: (value: unknown) => void;
  fail: (err: unknown) => void;
}

/** Most transactions in one commit: bounds how long the first of them waits. */
const MAX_BATCH = 200;

export class GroupCommit {
  private queue: Unit[] = [];
  private running = false;
  /** Commits made and transactions in them, for tests and diagnosis. */
  readonly stats = { commits: 0, units: 0 };

  constructor(
    /** The query builder over the connection that writes; nothing else writes through it. */
    private readonly kysely: Kysely<DB>,
    private readonly handle: Database.Database,
    private readonly statements: SqliteStatements,
    /** Hears of every commit, before its callers do. */
    private readonly committed: () => void = () => {},
  ) {}

  run<T>(work: (trx: Conn) => Promise<T>): Promise<T> {
    return new Promise<T>((ok, fail) => {
      this.queue.push({ work, ok: ok as (v: unknown) => void, fail });
      if (!this.running) {
        this.running = true;
        // Let the requests that have already arrived join this commit.
        setImmediate(() => void this.next());
      }
    });
  }

  private async next(): Promise<void> {
    while (this.queue.length > 0) await this.commit(this.queue.splice(0, MAX_BATCH));
    this.running = false;
  }

  private async commit(batch: Unit[]): Promise<void> {
    const results: ({ value: unknown } | { err: unknown })[] = [];
    try {
      // The batch holds the builder's one connection, so that no query of the builder
      // outside it (the reads of a database in memory) runs inside its transaction.
      await this.kysely.connection().execute(async (c) => {
        const trx = sqliteConn(c, this.statements);
        this.exec('begin immediate');
        try {
          if (batch.length === 1) results.push({ value: await batch[0]!.work(trx) });
          else for (const unit of batch) results.push(await this.inSavepoint(unit, trx));
          this.exec('commit');
        } catch (err) {
          if (this.handle.inTransaction) this.exec('rollback');
          throw err;
        }
      });
    } catch (err) {
      // Nothing of this batch was committed: every caller hears of it (the one unit of
      // a batch of one with its own error).
      for (const unit of batch) unit.fail(err);
      return;
    }
    this.stats.commits++;
    this.stats.units += batch.length;
    this.committed();
    batch.forEach((unit, i) => {
      const r = results[i]!;
      if ('value' in r) unit.ok(r.value);
      else unit.fail(r.err);
    });
  }

  private async inSavepoint(unit: Unit, trx: Conn): Promise<{ value: unknown } | { err: unknown }> {
    this.exec('savepoint unit');
    try {
      const value = await unit.work(trx);
      this.exec('release unit');
      return { value };
    } catch (err) {
      // Undo this one alone; if even that fails, the whole commit is given up.
      this.exec('rollback to unit');
      this.exec('release unit');
      return { err };
    }
  }

  private readonly framing = new Map<string, Database.Statement>();

  private exec(text: string): void {
    let s = this.framing.get(text);
    if (!s) this.framing.set(text, (s = this.handle.prepare(text)));
    s.run();
  }
}
