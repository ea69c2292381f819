// Opening PostgreSQL for the shop: a pool of `pg` connections, and transactions on it.
// A write is an ordinary short transaction on a pooled connection (READ COMMITTED), run
// again after a serialization failure or a deadlock.
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { type Conn, pgConn } from './conn';
import { isRetryable } from './errors';
import type { DB } from './schema';

export interface PostgresOptions {
  /** Most connections of this process. */
  poolSize?: number;
  /** How long a new connection may take before it fails, in ms. */
  connectTimeoutMs?: number;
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
  readonly pool: pg.Pool;
  /** Reads and statements outside a transaction, each on a connection of the pool. */
  readonly conn: Conn;
  /** Runs `work` as one transaction on one connection of the pool, again after a serialization failure or a deadlock. */
  transact<T>(work: (trx: Conn) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const MAX_ATTEMPTS = 5;

export function openPostgres(url: string, opts: PostgresOptions = {}): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 10_000,
    types: types as pg.CustomTypesConfig,
  });
  // A connection that breaks (the database restarts, the network drops) emits 'error'.
  // The pool listens only while the connection is idle; one that breaks while a request
  // holds it would end the process without a listener of its own. The query in flight
  // fails on its own, and the pool drops the broken connection when it comes back.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const conn = pgConn(new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }), pool, true);

  async function once<T>(work: (trx: Conn) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    // The builder of this transaction runs on this one connection, as its fixed statements do.
    const one = { connect: async () => ({ query: client.query.bind(client), release() {} }), end: async () => {} };
    const trx = pgConn(new Kysely<DB>({ dialect: new PostgresDialect({ pool: one as unknown as pg.Pool }) }), client, true);
    try {
      await client.query('begin');
    } catch (err) {
      client.release(err as Error);
      throw err;
    }
    try {
      const value = await work(trx);
      await client.query('commit');
      client.release();
      return value;
    } catch (err) {
      // A connection that cannot even roll back is broken: the pool drops it.
      await client.query('rollback').then(
        () => client.release(),
        (e: Error) => client.release(e),
      );
      throw err;
    }
  }

  return {
    pool,
    conn,
    async transact(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(work);
        } catch (err) {
          if (attempt >= MAX_ATTEMPTS || !isRetryable(err)) throw err;
          await new Promise((r) => setTimeout(r, 5 * attempt * Math.random()));
        }
      }
    },
    async close() {
      await conn.destroy();
    },
  };
}
