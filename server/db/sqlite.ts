// Opening an SQLite file (or a database in memory) for the shop: the connection that
// writes, in WAL mode with synchronous=FULL so that a commit is on disk before it is
// reported; a read-only connection for the reads, which sees only what is committed and
// never waits for a commit under way; and the thread that checkpoints the WAL.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { type Conn, type Fixed, queryText, SqliteStatements, sqliteConn } from './conn';
import { FALLBACK_PAGES, startCheckpointer } from './checkpointer';
import { GroupCommit } from './group-commit';
import { SharedReads } from './read-snapshot';
import type { DB } from './schema';
import { DEFAULT_DATABASE_URL } from '../settings';

/** Pages each SQLite connection keeps in memory, in KiB (SQLite's `cache_size`, negative). */
const CACHE_KIB = 4000;

export interface SqliteOptions {
  /** The page cache of the connection that writes, in KiB. */
  writeCacheKib?: number;
  /**
   * What this process does with the file: 'all' (reads and writes), 'reads' (its writes
   * run in the writer elsewhere, which checkpoints the WAL too), 'writes' (the writer of
   * other processes or threads, which read on connections of their own).
   */
  role?: 'all' | 'reads' | 'writes';
}

export interface SqliteFile {
  readonly path: string;
  /** The reads: the read-only connection, or where there is none the one connection. */
  readonly reader: Conn;
  /** The snapshot the reads of a turn share; none in memory. */
  readonly sharedReads: SharedReads | undefined;
  /** The transactions of the writes; none where the file is only read. */
  readonly group: GroupCommit | undefined;
  close(): Promise<void>;
}

/** A handle whose statements Kysely prepares once and reuses (it prepares each query anew otherwise). */
function keepingStatements(handle: Database.Database): Database.Database {
  const kept = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    let stmt = kept.get(source);
    if (!stmt) {
      // Texts that vary (lists of ids of any length) must not grow it for ever.
      if (kept.size >= 1000) kept.clear();
      kept.set(source, (stmt = handle.prepare(source)));
    }
    return stmt;
  };
  return new Proxy(handle, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      // Kysely closes the connection when it is destroyed; the file closes it itself (below).
      if (prop === 'close') return () => {};
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function kyselyOn(handle: Database.Database): Kysely<DB> {
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: keepingStatements(handle) }) });
}

/** Opens the file at `path` (":memory:" for a database in memory); `committed` hears of every commit of its writes. */
export function openSqlite(path: string, opts: SqliteOptions = {}, committed: () => void = () => {}): SqliteFile {
  const memory = path === ':memory:';
  const role = memory ? 'all' : (opts.role ?? 'all');
  // Only the shop's own folder is made: a database named in a folder that does not exist is
  // a typo, not a new shop (the start says so).
  if (path === DEFAULT_DATABASE_URL) mkdirSync(dirname(resolve(path)), { recursive: true });
  let handle: Database.Database | undefined;
  let writes: Kysely<DB> | undefined;
  let group: GroupCommit | undefined;
  let stopCheckpoints = () => {};
  if (role !== 'reads') {
    handle = new Database(path);
    handle.pragma('busy_timeout = 5000');
    handle.pragma('journal_mode = WAL');
    // Orders must survive a power cut: a commit is on disk before it is reported.
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    handle.pragma(`cache_size = -${opts.writeCacheKib ?? CACHE_KIB}`);
    // Checkpoints run on a thread of their own (checkpointer.ts), not in a commit.
    if (!memory) {
      handle.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
      stopCheckpoints = startCheckpointer(resolve(path));
    }
    writes = kyselyOn(handle);
    group = new GroupCommit(writes, handle, new SqliteStatements(handle), committed);
  }

  let reader: Conn;
  let readHandle: Database.Database | undefined;
  let sharedReads: SharedReads | undefined;
  if (memory || role === 'writes') {
    // A database in memory is one connection's alone, and a writer for others reads little
    // outside its writes: the reads share the builder of the writes, and so wait for a
    // group commit under way instead of reading into it.
    const w = writes!;
    reader = Object.assign(w, { engine: 'sqlite' as const, run: <R>(stmt: Fixed, params: readonly unknown[]) => queryText<R>(w, stmt.text, params) });
  } else {
    readHandle = new Database(path, { readonly: true, fileMustExist: true });
    readHandle.pragma('busy_timeout = 5000');
    readHandle.pragma(`cache_size = -${CACHE_KIB}`);
    reader = sqliteConn(kyselyOn(readHandle), new SqliteStatements(readHandle));
    sharedReads = new SharedReads(readHandle);
  }

  let closed = false;
  return {
    path,
    reader,
    sharedReads,
    group,
    async close() {
      if (closed) return;
      closed = true;
      sharedReads?.end();
      if (readHandle) await reader.destroy();
      await writes?.destroy();
      readHandle?.close();
      stopCheckpoints();
      handle?.close();
    },
  };
}
