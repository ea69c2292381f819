// One PostgreSQL server of the shop's addresses: the pool of this process's connections
// to it (opened at first use), what it says it is when asked on a connection of its own,
// and, on a standby, the catalogue version it has replayed. Every connection and statement
// taken from it tells the shop of the errors that mean the server is gone.
import { Socket } from 'node:net';
import pg from 'pg';
import type { PgHost } from './address';
import { DatabaseUnavailable, unavailableKind } from './errors';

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

/** A connection taken from a pool, as Kysely and the fixed statements use it. */
export type Taken = Pick<pg.PoolClient, 'query' | 'release'> & {
  /** Until it is released, the client waits for every statement as long as it takes. */
  untimed?(): void;
};

/**
 * An error of a connection to a server that says the server is gone or is no longer the
 * one asked for: the shop then asks its servers again which is which.
 */
export function serverLost(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  if (code === '57014' || code === '55P03' || /^53/.test(code) || code === '08001') return false;
  const kind = unavailableKind(err);
  return kind !== undefined && kind !== 'no connection could be had in time' && kind !== 'a statement ran past the statement timeout';
}

/** A connection the client gave up on (its statement ran past the timeout) cannot go back to the pool. */
export function brokenConnection(err: unknown): boolean {
  return unavailableKind(err) !== undefined && String((err as { code?: unknown })?.code ?? '') !== '57014';
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Settles as `p` does, or fails as unavailable after `ms`. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new DatabaseUnavailable(what)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** One server, with the pool of this process's connections to it (opened at first use). */
export class Server {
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

  /** A connection taken from the pool, telling the shop of the errors that mean the server is gone. */
  async take(): Promise<Taken> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      this.onLost(this, err);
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
          this.onLost(this, err);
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

  /** A statement on a connection of the pool, telling the shop of the errors that mean the server is gone. */
  async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(config);
    } catch (err) {
      this.onLost(this, err);
      throw err;
    }
  }

  async end(): Promise<void> {
    const pool = this.made;
    this.made = undefined;
    await pool?.end().catch(() => {});
  }
}
