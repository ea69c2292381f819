// The shop database as the service holds it: the connections it reads on, and its one
// way to write per engine.
// - SQLite: one writer, whose writes share group commits under synchronous=FULL. It is
//   this process ('here'), this process's writer thread ('thread': the statements and the
//   wait for the disk take no time of the event loop that serves requests), or the first
//   process of several, which the workers send their writes to (a channel).
// - PostgreSQL: every process writes, each write a plain short transaction.
// Reads go to `reader` (everything acknowledged before the read began is seen: on
// PostgreSQL the primary) and, for the catalogue, to `catalogue` (on PostgreSQL a
// standby that has caught up with the catalogue version, see postgres.ts).
import { sql } from 'kysely';
import { engineOf, sqlitePath, type Engine } from './address';
import type { Conn } from './conn';
import { type Channel, definitionOf, sendWritesOver, type Writes } from './named-writes';
import { openPostgres, type PostgresOptions } from './postgres';
import type { ServerHealth } from './postgres-health';
import { openSqlite, type SqliteFile } from './sqlite';
import { startWriterThread } from './writer-thread';
import type { Settings } from '../settings';

export type { Engine } from './address';
export type { Conn } from './conn';
export type { ServerHealth } from './postgres-health';

export interface ShopDb extends Writes {
  readonly engine: Engine;
  /** The address it was opened at (for a connection of its own elsewhere, such as the title index's build thread). */
  readonly url: string;
  /** Reads that see every change acknowledged before they began. */
  readonly reader: Conn;
  /**
   * Reads of the catalogue: on PostgreSQL with standbys (DATABASE_READ_URL) on one that
   * has caught up with the version given to `needCatalogue`, else as `reader`.
   */
  readonly catalogue: Conn;
  /** The catalogue version this process read last (on `reader`): `catalogue` reads nothing older. */
  needCatalogue(version: number): void;
  /** PostgreSQL: each server of the addresses, primary or standby, and a standby's lag; undefined on SQLite. */
  servers(timeoutMs: number): Promise<ServerHealth[]> | undefined;
  /**
   * Resolves in this turn's check phase, once the reads of the requests that arrived in
   * it share one snapshot (read-snapshot.ts); undefined where there is none to share.
   */
  readTurn(): Promise<void> | undefined;
  /** Ends the shared snapshot: the reads that follow see every change committed until now. */
  endSharedReads(): void;
  /** Runs a named write (named-writes.ts) and gives its result once it is durable. */
  write(name: string, args: unknown): Promise<unknown>;
  /**
   * Runs `work` as one transaction, where this process writes the database itself (not
   * through a writer elsewhere): schema steps, the demo shop, the operator command, tests.
   */
  transact<T>(work: (trx: Conn) => Promise<T>): Promise<T>;
  /** Commits made and transactions in them (SQLite, writing here), for tests and diagnosis. */
  readonly commits: { commits: number; units: number } | undefined;
  destroy(): Promise<void>;
}

export interface OpenOptions extends PostgresOptions {
  /** SQLite: the page cache of the connection that writes, in KiB. */
  writeCacheKib?: number;
  /**
   * SQLite: where the writes run (see above); 'here' by default, and always for a
   * database in memory. 'for-others': here, for other processes or threads that read
   * on connections of their own (this one reads little besides its writes).
   */
  writer?: 'here' | 'for-others' | 'thread' | Channel;
}

/** The settings the PostgreSQL connections are opened with. */
type PgSettings = Pick<
  Settings,
  'databaseReadUrl' | 'pgPooler' | 'pgStatementTimeoutSeconds' | 'pgAcquireTimeoutSeconds' | 'pgIdleTimeoutSeconds' | 'pgConnectTimeoutSeconds'
>;

/** The PostgreSQL options of the settings, for a process of `poolSize` connections to each server. */
export function postgresOptions(settings: PgSettings, poolSize: number): PostgresOptions {
  return {
    poolSize,
    readUrl: settings.databaseReadUrl,
    pooler: settings.pgPooler,
    connectTimeoutMs: settings.pgConnectTimeoutSeconds * 1000,
    acquireTimeoutMs: settings.pgAcquireTimeoutSeconds * 1000,
    statementTimeoutMs: settings.pgStatementTimeoutSeconds * 1000,
    idleTimeoutMs: settings.pgIdleTimeoutSeconds * 1000,
  };
}

async function notHere(): Promise<never> {
  throw new Error('this process does not write the database itself: its writes go to the writer as named writes');
}

export function openDatabase(url: string, opts: OpenOptions = {}): ShopDb {
  if (engineOf(url) === 'postgres') {
    const pg = openPostgres(url, opts);
    return {
      engine: 'postgres',
      url,
      reader: pg.conn,
      catalogue: pg.catalogue,
      needCatalogue: (v) => pg.needCatalogue(v),
      servers: (ms) => pg.health(ms),
      readTurn: () => undefined,
      endSharedReads: () => {},
      write(name, args) {
        const d = definitionOf(name);
        return d.single ? d.work(pg.conn, args) : pg.transact((trx) => d.work(trx, args));
      },
      // Schema steps and the operator command run as long as they take.
      transact: (work) => pg.transact(work, { untimed: true }),
      commits: undefined,
      destroy: () => pg.close(),
    };
  }
  const path = sqlitePath(url);
  const where = path === ':memory:' ? 'here' : (opts.writer ?? 'here');
  if (where === 'here' || where === 'for-others') {
    const role = where === 'here' ? 'all' : 'writes';
    const file = openSqlite(path, { writeCacheKib: opts.writeCacheKib, role }, () => file.sharedReads?.end());
    const group = file.group!;
    return {
      ...sqliteReads(path, file),
      write(name, args) {
        const d = definitionOf(name);
        return group.run((trx) => d.work(trx, args));
      },
      transact: (work) => group.run(work),
      commits: group.stats,
      destroy: () => file.close(),
    };
  }
  // The reads here; the writes in the writer, which answers each once it is on disk.
  const file = openSqlite(path, { role: 'reads' });
  const answered = () => file.sharedReads?.end();
  const thread = where === 'thread' ? startWriterThread(url, answered) : undefined;
  const writes = thread ?? sendWritesOver(where as Channel, answered);
  return {
    ...sqliteReads(path, file),
    write: (name, args) => writes.write(name, args),
    transact: notHere,
    commits: undefined,
    async destroy() {
      await thread?.stop();
      await file.close();
    },
  };
}

/** What a database on an SQLite file reads with, wherever its writes run. */
function sqliteReads(path: string, file: SqliteFile) {
  return {
    engine: 'sqlite' as const,
    url: path,
    reader: file.reader,
    catalogue: file.reader,
    needCatalogue: () => {},
    servers: () => undefined,
    readTurn: () => file.sharedReads?.turn(),
    endSharedReads: () => file.sharedReads?.end(),
  };
}

/**
 * Within a write: makes the other writes of the same user wait until this one ends (a
 * PostgreSQL row lock on the user that still lets other requests add rows that refer to
 * the user). SQLite's writes are serialized already.
 */
export async function lockUser(trx: Conn, userId: number): Promise<void> {
  if (trx.engine === 'postgres') await trx.run(LOCK_USER, [userId]);
}

const LOCK_USER = {
  text: 'select user_id from app_user where user_id = ? for no key update',
  pg: 'select user_id from app_user where user_id = $1 for no key update',
  name: 'shop_lock_user',
};

/** Whether the database answers a trivial query within `timeoutMs`. */
export async function databaseAnswers(db: ShopDb, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((ok) => (timer = setTimeout(() => ok(false), timeoutMs)));
  const asked = sql`select 1`.execute(db.reader).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}
