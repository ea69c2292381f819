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
import { Socket } from 'node:net';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { type PgHost, pgAddress, type SessionAttrs } from './address';
import { type Conn, pgConn } from './conn';
import { DatabaseUnavailable, isRetryable, unavailableKind } from './errors';
import type { DB } from './schema';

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

/**
 * A client of node-postgres that drops a connection made to itself. Connecting to a port
 * of this machine on which nothing listens, the system may hand out that very port as
 * the connection's own end, and the connection then reaches itself: it would wait for
 * the connect timeout, holding the port, so that the server could not listen on it
 * when it starts again (a port in the range the system hands out, as test clusters' are).
 */
export class ShopClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const stream = (this as unknown as { connection?: { stream?: unknown } }).connection?.stream;
    if (!(stream instanceof Socket)) return;
    stream.once('connect', () => {
      if (stream.localPort === stream.remotePort && stream.localAddress === stream.remoteAddress) {
        stream.destroy(Object.assign(new Error(`nothing listens at ${stream.remoteAddress}:${stream.remotePort}`), { code: 'ECONNREFUSED' }));
      }
    });
  }
}

/** What a server said it is, or that it did not answer. */
export type Role = 'primary' | 'standby' | 'unavailable';

/** One server of an address, as /healthz reports it. */
export interface ServerHealth {
  address: string;
  /** Which addresses name it: the primary's (DATABASE_URL) or the standbys' (DATABASE_READ_URL). */
  of: 'primary' | 'standbys';
  role: Role;
  /** On a standby: seconds since the last change it replayed, 0 when it has replayed all it received. */
  lagSeconds?: number;
  /** On a standby: bytes of the primary's WAL it has not replayed yet. */
  lagBytes?: number;
}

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

/** A connection taken from a pool, as Kysely and the fixed statements use it. */
type Taken = Pick<pg.PoolClient, 'query' | 'release'> & {
  /** Until it is released, the client waits for every statement as long as it takes. */
  untimed?(): void;
};

/**
 * An error of a connection to a server that says the server is gone or is no longer the
 * one asked for: the shop then asks its servers again which is which.
 */
function serverLost(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  if (code === '57014' || code === '55P03' || /^53/.test(code) || code === '08001') return false;
  const kind = unavailableKind(err);
  return kind !== undefined && kind !== 'no connection could be had in time' && kind !== 'a statement ran past the statement timeout';
}

/** A connection the client gave up on (its statement ran past the timeout) cannot go back to the pool. */
function brokenConnection(err: unknown): boolean {
  return unavailableKind(err) !== undefined && String((err as { code?: unknown })?.code ?? '') !== '57014';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Settles as `p` does, or fails as unavailable after `ms`. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new DatabaseUnavailable(what)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** One server, with the pool of this process's connections to it (opened at first use). */
class Server {
  private made: pg.Pool | undefined;
  /** On a standby: the catalogue version it was last seen at. */
  catalogueVersion = -1;
  /** On a standby: it failed, and answers nothing until this time. */
  awayUntil = 0;
  private observing = false;
  private lastObserved = 0;

  constructor(
    readonly host: PgHost,
    readonly url: string,
    readonly shown: string,
    private readonly config: pg.PoolConfig,
    private readonly onLost: (server: Server, err: unknown) => void,
  ) {}

  get pool(): pg.Pool {
    if (!this.made) {
      const pool = new pg.Pool({ ...this.config, connectionString: this.url });
      // A connection that breaks (the database restarts, the network drops) emits 'error'.
      // The pool listens only while the connection is idle; one that breaks while a request
      // holds it would end the process without a listener of its own. The query in flight
      // fails on its own, and the pool drops the broken connection when it comes back.
      pool.on('error', (err) => this.onLost(this, err));
      pool.on('connect', (client) => client.on('error', () => {}));
      this.made = pool;
    }
    return this.made;
  }

  /** What the server is, on a connection of its own (not one of the pool), or why it did not say. */
  async probe(timeoutMs: number): Promise<{ role: Role; err?: unknown }> {
    const client = new ShopClient({ ...this.config, connectionString: this.url, connectionTimeoutMillis: timeoutMs });
    client.on('error', () => {});
    try {
      await within(client.connect(), timeoutMs, `connecting to ${this.shown} timed out`);
      const r = await within(client.query<{ standby: boolean }>('select pg_is_in_recovery() as standby'), timeoutMs, `connecting to ${this.shown} timed out`);
      return { role: r.rows[0]?.standby ? 'standby' : 'primary' };
    } catch (err) {
      return { role: 'unavailable', err };
    } finally {
      client.end().catch(() => {});
    }
  }

  /** Reads the catalogue version this standby has replayed, at most once every 10 ms. */
  observe(): void {
    const now = Date.now();
    if (this.observing || now - this.lastObserved < 10) return;
    this.observing = true;
    this.lastObserved = now;
    this.pool
      .query<{ version: number }>('select version from catalogue_version where id = 1')
      .then(
        (r) => {
          this.catalogueVersion = Math.max(this.catalogueVersion, Number(r.rows[0]?.version ?? -1));
          this.awayUntil = 0;
        },
        (err) => this.onLost(this, err),
      )
      .finally(() => {
        this.observing = false;
      });
  }

  async end(): Promise<void> {
    const pool = this.made;
    this.made = undefined;
    await pool?.end().catch(() => {});
  }
}

/** Whether a server that said it is `role` fits the rule `attrs` (prefer-standby takes a primary too, when no standby answers). */
function fits(role: Role, attrs: SessionAttrs): boolean {
  if (role === 'unavailable') return false;
  if (attrs === 'read-write' || attrs === 'primary') return role === 'primary';
  if (attrs === 'read-only' || attrs === 'standby') return role === 'standby';
  return true;
}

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
    // A lone server that any rule fits is the one there is: nothing to search for.
    if (chosen === server && (servers.length > 1 || primaryAddress.attrs !== 'any')) chosen = undefined;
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

  let chosen: Server | undefined;
  let everChosen = false;
  let finding: Promise<Server> | undefined;
  let closed = false;

  /**
   * Asks every server of DATABASE_URL at once what it is and takes the first in the
   * address that fits the rule; asks again every 100 ms until one does, for at most
   * `forMs`. Only one search runs at a time. The first search asks once: a start that
   * cannot reach the database says why at once (the first server's own error).
   */
  function find(forMs: number): Promise<Server> {
    finding ??= (async () => {
      const until = Date.now() + forMs;
      try {
        for (;;) {
          const said = await Promise.all(servers.map((s) => s.probe(Math.min(connectMs, Math.max(100, until - Date.now())))));
          const roles = said.map((r) => r.role);
          let found = servers.find((_, i) => fits(roles[i]!, primaryAddress.attrs));
          if (!found && primaryAddress.attrs === 'prefer-standby') found = servers.find((_, i) => roles[i] === 'primary');
          if (found) {
            for (const s of servers) if (s !== found) void s.end();
            chosen = found;
            everChosen = true;
            return found;
          }
          // At start, a refusal that waiting does not mend (a wrong password, no such
          // database) is said as it is; later the servers are only unavailable until one fits.
          const refusal = said.find((r) => r.err !== undefined && unavailableKind(r.err) === undefined);
          if (refusal && !everChosen) throw refusal.err;
          if (!everChosen || closed || Date.now() + 100 >= until) {
            const first = said[0]?.err;
            if (!everChosen && servers.length === 1 && first !== undefined) throw first;
            const list = servers.map((s, i) => `${s.shown}: ${roles[i]}`).join(', ');
            throw new DatabaseUnavailable(`no PostgreSQL server fit for ${primaryAddress.attrs} (${list})`);
          }
          await sleep(100);
        }
      } finally {
        finding = undefined;
      }
    })();
    return finding;
  }

  /** The primary's server: the one chosen, or found now (the first time within the connect timeout). */
  function primary(): Promise<Server> {
    if (chosen) return Promise.resolve(chosen);
    const forMs = everChosen ? acquireMs : connectMs;
    return within(find(forMs), forMs + 100, 'finding the PostgreSQL server timed out');
  }

  /** A connection taken from `server`'s pool, telling the shop of the errors that mean the server is gone. */
  async function take(server: Server): Promise<Taken> {
    let client: pg.PoolClient;
    try {
      client = await server.pool.connect();
    } catch (err) {
      lost(server, err);
      throw err;
    }
    let broken: unknown;
    let restore = () => {};
    const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
    let corked = false;
    return {
      query: ((...args: Parameters<pg.PoolClient['query']>) => {
        // The statements asked in one turn of the event loop leave in one write, not one each.
        if (!corked && stream?.cork && stream.uncork) {
          corked = true;
          stream.cork();
          process.nextTick(() => {
            corked = false;
            stream.uncork!();
          });
        }
        return (client.query as (...a: unknown[]) => Promise<pg.QueryResult>)(...args).catch((err: unknown) => {
          if (brokenConnection(err)) broken = err;
          lost(server, err);
          throw err;
        });
      }) as pg.PoolClient['query'],
      untimed() {
        const params = (client as unknown as { connectionParameters: { query_timeout?: number } }).connectionParameters;
        const was = params.query_timeout;
        params.query_timeout = 0;
        restore = () => {
          params.query_timeout = was;
        };
      },
      release: (destroy?: boolean | Error) => {
        restore();
        client.release(broken instanceof Error ? broken : broken ? true : destroy);
      },
    };
  }

  async function queryOn<R extends pg.QueryResultRow>(server: Server, config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    try {
      return await server.pool.query<R>(config);
    } catch (err) {
      lost(server, err);
      throw err;
    }
  }

  const onPrimary = {
    connect: async () => take(await primary()),
    query: async (config: pg.QueryConfig) => queryOn(await primary(), config),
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
      if (!s) return take(await primary());
      const c = await take(s).catch(() => undefined);
      if (!c) return take(await primary());
      return {
        query: (async (text: string, values?: unknown[]) =>
          c.query(text, values).catch(async (err: unknown) => {
            if (!serverLost(err)) throw err;
            return queryOn(await primary(), { text, values });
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
      return queryOn(await primary(), config);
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

  /** What `server` is and how far behind, asked on its pool (a connection of its own where it has none). */
  async function healthOf(server: Server, of: 'primary' | 'standbys', primaryLsn: string | undefined, timeoutMs: number): Promise<ServerHealth> {
    const address = server.shown;
    try {
      const r = await within(
        server.pool.query<{ standby: boolean; lag_seconds: number | null; lag_bytes: string | null }>(
          `select pg_is_in_recovery() as standby,
             case when not pg_is_in_recovery() then null
                  when pg_last_wal_receive_lsn() = pg_last_wal_replay_lsn() then 0
                  else extract(epoch from now() - pg_last_xact_replay_timestamp())::float8 end as lag_seconds,
             case when pg_is_in_recovery() and $1::text is not null then pg_wal_lsn_diff($1::text::pg_lsn, pg_last_wal_replay_lsn())::text end as lag_bytes`,
          [primaryLsn ?? null],
        ),
        timeoutMs,
        `asking ${address} timed out`,
      );
      const row = r.rows[0]!;
      if (!row.standby) return { address, of, role: 'primary' };
      return {
        address,
        of,
        role: 'standby',
        ...(row.lag_seconds === null ? {} : { lagSeconds: Math.max(0, Number(row.lag_seconds)) }),
        ...(row.lag_bytes === null ? {} : { lagBytes: Math.max(0, Number(row.lag_bytes)) }),
      };
    } catch {
      return { address, of, role: 'unavailable' };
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
    async health(timeoutMs) {
      let lsn: string | undefined;
      const p = chosen;
      if (p) {
        lsn = await within(p.pool.query<{ lsn: string }>('select pg_current_wal_lsn()::text as lsn'), timeoutMs, 'asking the primary timed out').then(
          (r) => r.rows[0]?.lsn,
          () => undefined,
        );
      }
      // A server of DATABASE_URL that is not the one in use is asked on a connection of its own.
      const ofPrimary = servers.map((s) =>
        s === chosen || servers.length === 1
          ? healthOf(s, 'primary', lsn, timeoutMs)
          : s.probe(timeoutMs).then(({ role }): ServerHealth => ({ address: s.shown, of: 'primary', role })),
      );
      return Promise.all([...ofPrimary, ...standbys.map((s) => healthOf(s, 'standbys', lsn, timeoutMs))]);
    },
    async close() {
      closed = true;
      await conn.destroy();
      if (catalogue !== conn) await catalogue.destroy();
      await Promise.all([...servers, ...standbys].map((s) => s.end()));
    },
  };
}
