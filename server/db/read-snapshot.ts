// One read transaction shared by the requests of a turn of the event loop. Each
// statement on SQLite's read connection outside a transaction opens a read transaction
// of its own and closes it again: a lock of the WAL index taken and given back (two
// system calls) and a check of the WAL's header, about as much as a short read itself.
//
// The requests that read a user's own data and change nothing wait for the turn's check
// phase (`readTurn`, in `endpoint`), after every request of the turn has
// arrived; a snapshot begins there, on each read connection, and their reads share it.
// So do the catalogue's: its cache reads the catalogue version there, and the replies it
// misses are read in the same snapshot.
// (A change does not wait: a snapshot open across its commit keeps the WAL from starting
// over, and add to cart fell by a fifth that way.) A read must still see every change acknowledged
// before it could have been asked for, so the snapshot ends:
// - when a request arrives (the app's first hook): no read of a later request uses it;
// - when this process commits a change, or hears that the writer (its thread or the
//   first process) has: the reads that follow see it;
// - at the next timer, and at the next turn's check phase: it never holds back the WAL's
//   checkpoints, or shows a timer the shop as it was, for longer than a turn.
// A snapshot's state is that of its first read, made after every request that may use
// it arrived, so each of them sees every change committed anywhere before it came. Reads
// outside a snapshot are read transactions of their own, as before.
import type Database from 'better-sqlite3';

interface Reader {
  handle: Database.Database;
  begin: Database.Statement;
  commit: Database.Statement;
}

/** The read connections of this process, and those of them in a snapshot now. */
const readers = new Set<Reader>();
const open = new Set<Reader>();
let turn: Promise<void> | undefined;
let ending: NodeJS.Timeout | undefined;

/** Reads on `handle` (a read-only connection) may share the turn's snapshot from now on; the returned function stops that. */
export function shareReads(handle: Database.Database): () => void {
  const reader: Reader = { handle, begin: handle.prepare('begin'), commit: handle.prepare('commit') };
  readers.add(reader);
  return () => {
    end(reader);
    readers.delete(reader);
  };
}

function end(reader: Reader): void {
  if (!open.delete(reader)) return;
  // A read transaction ends without fail; a connection closed meanwhile has none.
  if (reader.handle.open && reader.handle.inTransaction) reader.commit.run();
}

/** Ends every snapshot of this process: the next reads are read transactions of their own until the next check phase. */
export function endReadSnapshots(): void {
  if (open.size === 0) return;
  for (const r of open) end(r);
}

function beginTurn(): void {
  turn = undefined;
  endReadSnapshots();
  for (const r of readers) {
    // A transaction left open by anything else is not ours to share or to end.
    if (r.handle.inTransaction) continue;
    r.begin.run();
    open.add(r);
  }
  if (open.size > 0) {
    if (ending) ending.refresh();
    else {
      ending = setTimeout(endReadSnapshots, 0);
      ending.unref();
    }
  }
}

/**
 * Resolves in this turn's check phase, once the snapshot of the requests that arrived
 * in it has begun; at once where there is nothing to share (PostgreSQL, a database in memory).
 */
export function readTurn(): Promise<void> | undefined {
  if (readers.size === 0) return undefined;
  turn ??= new Promise<void>((ok) =>
    setImmediate(() => {
      beginTurn();
      ok();
    }),
  );
  return turn;
}
