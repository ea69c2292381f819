// Group commit on SQLite. With synchronous=FULL every commit waits for the disk, and that
// wait, not the work, bounds how many writes a second one connection can make. So the
// transactions that arrive together share one commit: those that arrive while a commit
// is under way go into the next one. One that fails is undone alone (the others run
// again without it), and each caller hears of its result only once the commit that
// holds it is on disk.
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
  /** Commits made and the transactions committed in them, for tests and diagnosis. */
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
    const values: unknown[] = [];
    let failed: { at: number; err: unknown } | undefined;
    try {
      // The batch holds the builder's one connection, so that no query of the builder
      // outside it (the reads of a database in memory) runs inside its transaction.
      await this.kysely.connection().execute(async (c) => {
        const trx = sqliteConn(c, this.statements);
        this.exec('begin immediate');
        try {
          for (const [at, unit] of batch.entries()) {
            try {
              values.push(await unit.work(trx));
            } catch (err) {
              failed = { at, err };
              break;
            }
          }
          if (failed) this.exec('rollback');
          else this.exec('commit');
        } catch (err) {
          if (this.handle.inTransaction) this.exec('rollback');
          throw err;
        }
      });
    } catch (err) {
      // Nothing of this batch was committed: every caller hears of it.
      for (const unit of batch) unit.fail(err);
      return;
    }
    if (failed) {
      // The transactions share no savepoints (two statements each): one that fails takes
      // the whole batch back, is told so alone, and the others run again, first in line,
      // in a commit of their own. None of them has been answered, so running again is
      // running once.
      batch[failed.at]!.fail(failed.err);
      this.queue.unshift(...batch.slice(0, failed.at), ...batch.slice(failed.at + 1));
      return;
    }
    this.stats.commits++;
    this.stats.units += batch.length;
    this.committed();
    batch.forEach((unit, i) => unit.ok(values[i]));
  }

  private readonly framing = new Map<string, Database.Statement>();

  private exec(text: string): void {
    let s = this.framing.get(text);
    if (!s) this.framing.set(text, (s = this.handle.prepare(text)));
    s.run();
  }
}
