// Opening PostgreSQL for the shop: the servers of its addresses, a pool of `pg`
// connections on each, and transactions on the primary.
// - DATABASE_URL may name several servers with a rule of choosing among them
//   (`target_session_attrs`, as libpq reads it; `pg` reads one server only). The shop
//   asks every server which it is and uses the first in the address that fits; when its
//   connections to that one fail (a failover, a shutdown), it asks again, and the
//   requests in between wait for the answer up to the acquisition timeout. Requests
//   caught in flight fail as unavailable (503).
// - DATABASE_READ_URL names standbys for the catalogue's reads (`catalogue`): a standby
//   answers only once it has been seen at the catalogue version the primary gave this
//   process last (`needCatalogue`); until then, and whenever it is away, the primary
//   answers.
// A write is an ordinary short transaction on a pooled connection (READ COMMITTED), run
// again after a serialization failure or a deadlock.
// The servers themselves are in postgres-server.ts, the search for the primary in
// postgres-search.ts and what /healthz reports of them in postgres-health.ts.
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { pgAddress } from './address';
import { type Conn, pgConn } from './conn';
import { isRetryable } from './errors';
import type { DB } from './schema';
import { brokenConnection, Server, serverLost, ShopClient, sleep } from './postgres-server';
import { ServerSearch } from './postgres-search';
import { serversHealth, type ServerHealth } from './postgres-health';

export interface PostgresOptions {
  /** Most connections of this process to each server. */
  poolSize?: number;
  /** How long opening a connection may take before it fails, in ms. */
  connectTimeoutMs?: number;
  /** How long a request may wait for a connection (a failover's search included), in ms. */
  acquireTimeoutMs?: number;
  /** How long one statement may run, in ms (0: no limit). */
  statementTimeoutMs?: number;
  /** How long a connection may stay idle in the pool before it is closed, in ms. */
  idleTimeoutMs?: number;
  /**
   * What stands between the shop and the servers: nothing ('none'), or a pooler such as
   * pgbouncer, which takes no startup parameters (the statement timeout is then the
   * client's own) and, in 'transaction' mode, keeps no prepared statement from one
   * transaction to the next (statements go unnamed).
   */
  pooler?: 'none' | 'session' | 'transaction';
  /** Standbys for the catalogue's reads (a PostgreSQL address, of one or more servers). */
  readUrl?: string;
}

// bigint columns hold milliseconds and counts, far below 2^53: read them as numbers.
const INT8_OID = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
};

export interface PostgresPool {
  /** Reads and statements outside a transaction, on the primary. */
  readonly conn: Conn;
  /** Reads of the catalogue: on a standby that has caught up, else on the primary. */
  readonly catalogue: Conn;
  /**
   * Runs `work` as one transaction on one connection of the primary, again after a
   * serialization failure or a deadlock. `untimed`: no statement timeout (schema steps,
   * which may take long on a large shop, and the operator command).
   */
  transact<T>(work: (trx: Conn) => Promise<T>, opts?: { untimed?: boolean }): Promise<T>;
  /** The catalogue version the primary gave this process last: standbys behind it do not answer. */
  needCatalogue(version: number): void;
  /** Every server of both addresses: what it is now and, on a standby, how far behind. */
  health(timeoutMs: number): Promise<ServerHealth[]>;
  close(): Promise<void>;
}

const MAX_ATTEMPTS = 5;

export function openPostgres(url: string, opts: PostgresOptions = {}): PostgresPool {
  const pooler = opts.pooler ?? 'none';
  const statementMs = opts.statementTimeoutMs ?? 0;
  const acquireMs = opts.acquireTimeoutMs ?? opts.connectTimeoutMs ?? 10_000;
  const connectMs = opts.connectTimeoutMs ?? 10_000;
  const config: pg.PoolConfig = {
    Client: ShopClient,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: acquireMs,
    idleTimeoutMillis: opts.idleTimeoutMs ?? 10_000,
    types: types as pg.CustomTypesConfig,
    // A statement is sent as soon as it is asked, not once the one before it is answered:
    // the statements of a transaction asked together (placing an order) go in one round
    // trip, and no query ever waits in a queue of the client's.
    pipeline: true,
    // The server ends a statement past the timeout itself and the connection stays; the
    // client gives up a moment later (a server that no longer answers), and behind a
    // pooler, which passes no startup parameters, it is the client alone.
    ...(statementMs > 0 && pooler === 'none' ? { statement_timeout: statementMs } : {}),
    ...(statementMs > 0 ? { query_timeout: pooler === 'none' ? statementMs + 1000 : statementMs } : {}),
  };
  const prepare = pooler !== 'transaction';

  const primaryAddress = pgAddress(url);
  const lost = (server: Server, err: unknown) => {
    if (!serverLost(err)) return;
    if (standbys.includes(server)) {
      server.awayUntil = Date.now() + 1000;
      return;
    }
    search.lost(server);
  };
  const servers = primaryAddress.hosts.map(
    (h) => new Server(h, primaryAddress.forHost(h), primaryAddress.forHost(h, { masked: true, bare: true }), config, lost),
  );
  const readAddress = opts.readUrl ? pgAddress(opts.readUrl) : undefined;
  // A standby that does not answer soon is passed over for the primary: its connections are not waited for long.
  const standbyConfig = { ...config, connectionTimeoutMillis: Math.min(acquireMs, 1000) };
  const standbys = (readAddress?.hosts ?? []).map(
    (h) => new Server(h, readAddress!.forHost(h), readAddress!.forHost(h, { masked: true, bare: true }), standbyConfig, lost),
  );
  const search = new ServerSearch(servers, primaryAddress.attrs, connectMs, acquireMs);

  const onPrimary = {
    connect: async () => (await search.primary()).take(),
    query: async (config: pg.QueryConfig) => (await search.primary()).query(config),
    end: async () => {},
  };
  const conn = pgConn(new Kysely<DB>({ dialect: new PostgresDialect({ pool: onPrimary as unknown as pg.Pool }) }), onPrimary, prepare);

  let needed = 0;
  let turn = 0;
  /** A standby that may answer the catalogue's reads now, if any. */
  function standby(): Server | undefined {
    const now = Date.now();
    for (let i = 0; i < standbys.length; i++) {
      const s = standbys[(turn + i) % standbys.length]!;
      if (s.awayUntil > now) continue;
      if (s.catalogueVersion >= needed && needed > 0) {
        turn = (turn + i + 1) % standbys.length;
        return s;
      }
      s.observe();
    }
    return undefined;
  }

  /** A read on a standby that fails as unavailable is read again on the primary. */
  const onCatalogue = {
    connect: async () => {
      const s = standby();
      if (!s) return (await search.primary()).take();
      const c = await s.take().catch(() => undefined);
      if (!c) return (await search.primary()).take();
      return {
        query: (async (text: string, values?: unknown[]) =>
          c.query(text, values).catch(async (err: unknown) => {
            if (!serverLost(err)) throw err;
            return (await search.primary()).query({ text, values });
          })) as pg.PoolClient['query'],
        release: c.release,
      };
    },
    query: async (config: pg.QueryConfig) => {
      const s = standby();
      if (s) {
        try {
          return await s.pool.query(config);
        } catch (err) {
          lost(s, err);
          if (!serverLost(err)) throw err;
        }
      }
      return (await search.primary()).query(config);
    },
    end: async () => {},
  };
  const catalogue =
    standbys.length === 0 ? conn : pgConn(new Kysely<DB>({ dialect: new PostgresDialect({ pool: onCatalogue as unknown as pg.Pool }) }), onCatalogue, prepare);

  async function once<T>(work: (trx: Conn) => Promise<T>, untimed: boolean): Promise<T> {
    const client = await onPrimary.connect();
    if (untimed) client.untimed?.();
    // The builder of this transaction runs on this one connection, as its fixed statements do.
    const one = { connect: async () => ({ query: client.query, release() {} }), end: async () => {} };
    let committed: Promise<unknown> | undefined;
    const trx = Object.assign(pgConn(new Kysely<DB>({ dialect: new PostgresDialect({ pool: one as unknown as pg.Pool }) }), client, prepare), {
      commitNow: () => (committed ??= client.query('commit')),
    });
    // Sent with the transaction's first statements, in their round trip.
    const begun = client.query(untimed ? 'begin; set local statement_timeout = 0' : 'begin');
    try {
      const value = await work(trx);
      await begun;
      await (committed ?? client.query('commit'));
      client.release();
      return value;
    } catch (err) {
      await begun.catch(() => {});
      // A connection that failed, or cannot even roll back, is broken: the pool drops it.
      if (brokenConnection(err)) client.release(err as Error);
      else
        await client.query('rollback').then(
          () => client.release(),
          (e: Error) => client.release(e),
        );
      throw err;
    }
  }

  return {
    conn,
    catalogue,
    transact: async (work, opts = {}) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(work, opts.untimed === true);
        } catch (err) {
          if (attempt >= MAX_ATTEMPTS || !isRetryable(err)) throw err;
          await sleep(5 * attempt * Math.random());
        }
      }
    },
    needCatalogue(version) {
      if (version > needed) needed = version;
    },
    health: (timeoutMs) => serversHealth(search, standbys, timeoutMs),
    async close() {
      search.closed = true;
      await conn.destroy();
      if (catalogue !== conn) await catalogue.destroy();
      await Promise.all([...servers, ...standbys].map((s) => s.end()));
    },
  };
}
