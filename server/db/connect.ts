// Opening the shop database. The embedded engine is SQLite through better-sqlite3 (a
// file path or a file: address); a postgres:// or postgresql:// address opens
// PostgreSQL through a pool of `pg` connections. The queries of the service are the
// same on both engines.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  sql,
} from 'kysely';
import type { DB } from './schema';
import { GroupCommit, type WriteGate } from './group-commit';
import { channelToFirstProcess, turnAsker, WRITE_TURN_ENV, type Turn } from './write-turn';
import { FALLBACK_PAGES, startCheckpointer } from './checkpointer';
import { preparedOn } from './statement-cache';
import { endReadSnapshots, shareReads } from './read-snapshot';
import { DEFAULT_DATABASE_URL } from '../settings';

export type ShopDb = Kysely<DB>;
export type Engine = 'sqlite' | 'postgres';

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/**
 * Pages each SQLite connection keeps in memory, in KiB (SQLite's `cache_size`, negative).
 * better-sqlite3 builds SQLite with 16 MB, and a process has two or three connections
 * (its writes, its reads, a writer thread's). With 8 MB each, one process held 14 MB
 * less after the bench's run on 100k goods, with replies as fast: a page not kept is
 * read from the system's file cache, and most catalogue replies come from the
 * catalogue cache. With 4 MB each, 12 MB less again, and no row of the bench changed
 * beyond its noise (its 100k goods take 20 MB, which neither size holds).
 */
const CACHE_KIB = 4000;

export function engineOf(url: string): Engine {
  return POSTGRES_URL.test(url) ? 'postgres' : 'sqlite';
}

/** The file path named by a database address: a plain path, "file:path", "file:///abs" or ":memory:". */
export function sqlitePath(url: string): string {
  if (url === ':memory:' || url === 'file::memory:') return ':memory:';
  if (url.startsWith('file://')) return fileURLToPath(url);
  if (url.startsWith('file:')) return url.slice('file:'.length).replace(/\?.*$/s, '');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    throw new Error(`database address not supported: ${url.split(':')[0]}://… (use a file path or postgres://)`);
  }
  return url;
}

// bigint columns hold milliseconds and counts, far below 2^53: read them as numbers.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
};

export interface OpenOptions {
  /** Most PostgreSQL connections one process keeps open (setting PG_POOL_SIZE). */
  poolSize?: number;
  /** How long a new PostgreSQL connection may take before it fails, in ms (setting PG_CONNECT_TIMEOUT_SECONDS). */
  connectTimeoutMs?: number;
  /**
   * SQLite: the connection of a writer thread (writer-thread.ts), which only runs
   * transactions: no read connection and no checkpoint thread of its own, and its
   * group commit may keep its turn at the file from one batch to the next.
   */
  writerOnly?: boolean;
  /** SQLite: the page cache of the connection of the writes, in KiB (`CACHE_KIB` by default). */
  writeCacheKib?: number;
}

export function openDatabase(url: string, opts: OpenOptions = {}): ShopDb {
  if (engineOf(url) === 'postgres') {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 10_000,
      types: pgTypes as pg.CustomTypesConfig,
    });
    // A connection that breaks (the database restarts, the network drops) emits 'error'.
    // The pool listens only while the connection is idle; one that breaks while a request
    // holds it would end the process without a listener of its own. The query in flight
    // fails on its own, and the pool drops the broken connection when it comes back.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  }
  const path = sqlitePath(url);
  if (path === DEFAULT_DATABASE_URL) mkdirSync(dirname(resolve(path)), { recursive: true });
  const sqlite = new Database(path);
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  // Orders must survive a power cut: a commit is on disk before it is reported.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`cache_size = -${opts.writeCacheKib ?? CACHE_KIB}`);
  // Checkpoints run on a thread of their own (checkpointer.ts), not in a request's commit.
  let stopCheckpoints = () => {};
  if (path !== ':memory:') sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  if (path !== ':memory:' && !opts.writerOnly) stopCheckpoints = startCheckpointer(resolve(path));
  // Reads outside transactions have a connection of their own: they see what has been
  // committed, never the open transaction of a group commit, and never wait for it.
  // (A database in memory is one connection's alone, so its reads share the one.)
  const reader = path === ':memory:' || opts.writerOnly ? undefined : new Database(path, { readonly: true, fileMustExist: true });
  reader?.pragma('busy_timeout = 5000');
  reader?.pragma(`cache_size = -${CACHE_KIB}`);
  const unshare = reader ? shareReads(reader) : () => {};
  const closing: (() => Promise<void> | void)[] = [];
  const close = () => {
    unshare();
    reader?.close();
    stopCheckpoints();
  };
  // A worker told to by the first process takes turns from the start; `takeTurnsOn` gives them later.
  const gate: WriteGate = { ask: workerTurns(), held: false, keep: opts.writerOnly === true };
  const db = new Kysely<DB>({ dialect: new SqliteTakingTurns({ database: withStatementCache(sqlite, close) }, gate) });
  // Kysely closes the database only if a query ever ran on it; one that never served
  // still has its connections and its checkpoint thread.
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    for (const stop of closing.splice(0)) await stop();
    await destroy();
    if (sqlite.open) {
      close();
      sqlite.close();
    }
  };
  sqliteHandles.set(db, sqlite);
  sqliteGates.set(db, gate);
  closings.set(db, closing);
  if (reader) sqliteReaders.set(db, reader);
  return db;
}

/**
 * Kysely's SQLite dialect, with the writes made outside a group commit (a plain
 * insert, update or delete) waiting for this process's turn at the file when it takes
 * turns: the lock of another writer would otherwise hold up the event loop in SQLite's
 * busy wait. Both they and a group commit hold Kysely's one connection before they ask
 * for the turn, so neither can wait for the other in the opposite order.
 */
class SqliteTakingTurns extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly gate: WriteGate,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    const gate = this.gate;
    let wrapped: DatabaseConnection | undefined;
    driver.acquireConnection = async () => {
      const conn = await acquire();
      wrapped ??= {
        async executeQuery<R>(q: CompiledQuery) {
          if (!writes(q)) return conn.executeQuery<R>(q);
          const ask = gate.held ? undefined : gate.ask;
          const turn = ask && (await ask());
          try {
            return await conn.executeQuery<R>(q);
          } finally {
            // What the process reads next sees its own write.
            endReadSnapshots();
            turn?.handBack();
          }
        },
        streamQuery: (q, rows) => conn.streamQuery(q, rows),
      };
      return wrapped;
    };
    return driver;
  }
}

/** Whether a query may write (anything but a select). */
function writes(q: CompiledQuery): boolean {
  const kind = q.query.kind;
  return kind !== 'SelectQueryNode' && !(kind === 'RawNode' && /^\s*select\b/i.test(q.sql));
}

const sqliteHandles = new WeakMap<ShopDb, Database.Database>();
const sqliteReaders = new WeakMap<ShopDb, Database.Database>();
const sqliteGates = new WeakMap<ShopDb, WriteGate>();
const closings = new WeakMap<ShopDb, (() => Promise<void> | void)[]>();

/** Runs `stop` when the database opened by `openDatabase` is destroyed, before its connections close. */
export function onDestroy(db: ShopDb, stop: () => Promise<void> | void): void {
  closings.get(db)?.push(stop);
}

/**
 * From now on the writes of the SQLite database `db` take turns at the file through
 * `ask` with its other writers: the first process's with its workers (cluster.ts), a
 * process's with its writer thread and the thread's with the process (writer.ts).
 */
export function takeTurnsOn(db: ShopDb, ask: () => Promise<Turn>): void {
  const gate = sqliteGates.get(db);
  if (gate) gate.ask = ask;
}

/**
 * The better-sqlite3 handle under a database opened by `openDatabase` (undefined on
 * PostgreSQL): the connection of its writes and transactions. Use it directly only
 * where nothing else can run meanwhile (the group commit); reads go to `sqliteReader`.
 */
export function sqliteHandle(db: ShopDb): Database.Database | undefined {
  return sqliteHandles.get(db);
}

/**
 * The connection for the plain reads of a SQLite database opened by `openDatabase`,
 * outside any transaction: read-only, it sees the last commit. A database in memory
 * has none, and its one connection serves (see `sqliteHandle`).
 */
export function sqliteReader(db: ShopDb): Database.Database | undefined {
  return sqliteReaders.get(db);
}

/** The database with its prepared statements kept for reuse (statement-cache.ts). */
function withStatementCache(db: Database.Database, onClose: () => void): Database.Database {
  const prepare = (source: string): Database.Statement => preparedOn(db, source);
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      if (prop === 'close') {
        return () => {
          onClose();
          return target.close();
        };
      }
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The address with any password masked, for messages. */
export function displayAddress(url: string): string {
  if (engineOf(url) !== 'postgres') return url;
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    u.search = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Errors after which a PostgreSQL transaction is simply run again. */
const RETRYABLE = new Set(['40001', '40P01']); // serialization failure, deadlock
const MAX_ATTEMPTS = 5;

const groupCommits = new WeakMap<ShopDb, GroupCommit>();

let askTurn: (() => Promise<Turn>) | undefined;
/** In a worker told to by the first process: the asker of turns at writing the file, one for the process. */
function workerTurns(): (() => Promise<Turn>) | undefined {
  if (askTurn) return askTurn;
  const channel = channelToFirstProcess(WRITE_TURN_ENV);
  if (channel) askTurn = turnAsker(channel);
  return askTurn;
}

/** The group commit of a SQLite database (undefined before its first transaction). */
export function groupCommitOf(db: ShopDb): GroupCommit | undefined {
  return groupCommits.get(db);
}

/**
 * Runs `work` as one transaction. On SQLite the transaction shares one commit with the
 * others that arrive with it (group-commit.ts), in a savepoint of its own: it holds the
 * one connection of the process and the write lock taken at the start (BEGIN
 * IMMEDIATE), so it never fails half-way on a lock held by another process; keep its
 * work short, since every other query of the process waits for it. On PostgreSQL it is an ordinary transaction
 * on a pooled connection (READ COMMITTED); work that must not interleave with another
 * request of the same user takes `lockUser` first. A serialization failure or a
 * deadlock runs the whole work again, so `work` must do nothing but database work.
 */
export async function transact<T>(db: ShopDb, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) {
    let group = groupCommits.get(db);
    if (!group) groupCommits.set(db, (group = new GroupCommit(db, sqliteHandles.get(db), sqliteGates.get(db))));
    return group.run(work);
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => work(trx));
    } catch (err) {
      if (attempt >= MAX_ATTEMPTS || !RETRYABLE.has(String((err as { code?: unknown }).code))) throw err;
      await new Promise((r) => setTimeout(r, 5 * attempt * Math.random()));
    }
  }
}

/**
 * Within `transact`: makes the other transactions of the same user wait until this one
 * ends (a PostgreSQL row lock on the user that still lets other requests add rows that
 * refer to the user). SQLite transactions are serialized already.
 */
export async function lockUser(trx: Kysely<DB>, userId: number): Promise<void> {
  if (isPostgres(trx)) {
    await trx.selectFrom('app_user').select('user_id').where('user_id', '=', userId).forNoKeyUpdate().execute();
  }
}

const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const UNAVAILABLE_MESSAGES = /connection terminated|not queryable|timeout exceeded when trying to connect|connection timeout|server closed the connection/i;

/**
 * Whether an error means the database could not be reached or dropped the connection
 * (a restart, a shutdown, a broken network) rather than refusing the query itself: the
 * request then fails as "unavailable" and a later one may well succeed.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  const code = String(e?.code ?? '');
  // 57P01-57P03: administrator shutdown, crash shutdown, cannot connect now; 08: connection exceptions.
  if (/^57P0[1-3]$/.test(code) || /^08/.test(code) || UNAVAILABLE_CODES.has(code)) return true;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_IOERR' || code === 'SQLITE_FULL') return true;
  return typeof e?.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message);
}

/** Whether an error is a unique-constraint violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Whether the database answers a trivial query within `timeoutMs`. */
export async function databaseAnswers(db: ShopDb, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((ok) => (timer = setTimeout(() => ok(false), timeoutMs)));
  const asked = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}
