// What /healthz reports of the shop's PostgreSQL servers: each server of both addresses,
// whether it is the primary, a standby or unavailable now, and how far a standby is behind
// the primary (in seconds and in bytes of WAL).
import { type Role, type Server, within } from './postgres-server';
import type { ServerSearch } from './postgres-search';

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

/** Every server of both addresses: what it is now and, on a standby, how far behind. */
export async function serversHealth(search: ServerSearch, standbys: Server[], timeoutMs: number): Promise<ServerHealth[]> {
  let lsn: string | undefined;
  const p = search.chosen;
  if (p) {
    lsn = await within(p.pool.query<{ lsn: string }>('select pg_current_wal_lsn()::text as lsn'), timeoutMs, 'asking the primary timed out').then(
      (r) => r.rows[0]?.lsn,
      () => undefined,
    );
  }
  // A server of DATABASE_URL that is not the one in use is asked on a connection of its own.
  const ofPrimary = search.servers.map((s) =>
    s === search.chosen || search.servers.length === 1
      ? healthOf(s, 'primary', lsn, timeoutMs)
      : s.probe(timeoutMs).then(({ role }): ServerHealth => ({ address: s.shown, of: 'primary', role })),
  );
  return Promise.all([...ofPrimary, ...standbys.map((s) => healthOf(s, 'standbys', lsn, timeoutMs))]);
}
