// One read transaction shared by the requests of a turn of the event loop, on the read
// connection of an SQLite file. Each statement outside a transaction opens a read
// transaction of its own and closes it again (a lock of the WAL index taken and given
// back, and a check of the WAL's header), about as much as a short read itself.
//
// The requests that read a user's own data and change nothing, and the catalogue's
// version check, wait for the turn's check phase (`turn`), after every request of the
// turn has arrived; the snapshot begins there, and their reads share it. (A change does
// not wait: a snapshot open across a commit keeps the WAL from starting over.) A read
// must still see every change acknowledged before it could have been asked for, so the
// snapshot ends (`end`):
// - when a request arrives: no read of a later request uses it;
// - when a write of this process has been answered (database.ts): what it reads next
//   sees its own write;
// - at the next timer, and at the next turn's check phase: it never holds back the WAL's
//   checkpoints, or shows a timer the shop as it was, for longer than a turn.
import type Database from 'better-sqlite3';

export class SharedReads {
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private open = false;
  private turnStarted: Promise<void> | undefined;
  private ending: NodeJS.Timeout | undefined;

  constructor(private readonly handle: Database.Database) {
    this.begin = handle.prepare('begin');
    this.commit = handle.prepare('commit');
  }

  /** Ends the snapshot, if one is open: the next reads are read transactions of their own until the next check phase. */
  end(): void {
    if (!this.open) return;
    this.open = false;
    // A read transaction ends without fail; a connection closed meanwhile has none.
    if (this.handle.open && this.handle.inTransaction) this.commit.run();
  }

  /** Resolves in this turn's check phase, once the snapshot of the requests that arrived in it has begun. */
  turn(): Promise<void> {
    this.turnStarted ??= new Promise<void>((ok) =>
      setImmediate(() => {
        this.turnStarted = undefined;
        this.start();
        ok();
      }),
    );
    return this.turnStarted;
  }

  private start(): void {
    this.end();
    // A transaction left open by anything else is not ours to share or to end.
    if (!this.handle.open || this.handle.inTransaction) return;
    this.begin.run();
    this.open = true;
    if (this.ending) this.ending.refresh();
    else {
      this.ending = setTimeout(() => this.end(), 0);
      this.ending.unref();
    }
  }
}
