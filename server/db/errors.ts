// The kinds of database errors the shop tells apart, on either engine, and how an error
// thrown by a write crosses to the process that asked for it.

const UNAVAILABLE_MESSAGES =
  /connection terminated|not queryable|timeout exceeded when trying to connect|connection timeout|server closed the connection|query read timeout/i;

/**
 * The kinds of "unavailable" the shop tells apart, by PostgreSQL's SQLSTATE (or the
 * class of it) and the network's error codes: each is logged once per interval, as one
 * line (log.ts `FailureLog`).
 */
const UNAVAILABLE_KINDS: [RegExp, string][] = [
  [/^57P01$/, 'the server is shutting down'],
  [/^57P02$/, 'the server crashed'],
  [/^57P03$/, 'the server accepts no connections now (starting, stopping or in recovery)'],
  [/^57014$/, 'a statement ran past the statement timeout'],
  [/^55P03$/, 'a lock was not granted in time'],
  [/^53300$/, 'too many connections'],
  [/^53/, 'the server is out of resources'],
  [/^25006$/, 'the server is read-only (a standby)'],
  [/^08/, 'the connection failed'],
  [/^(ECONNREFUSED)$/, 'nothing answers at the address'],
  [/^(ECONNRESET|EPIPE)$/, 'the connection was dropped'],
  [/^(ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)$/, 'the server cannot be reached'],
  [/^(ENOTFOUND|EAI_AGAIN)$/, 'the host name is not known'],
  [/^SQLITE_BUSY$/, 'the database file is locked'],
  [/^SQLITE_FULL$/, 'the disk is full'],
  [/^SQLITE_IOERR/, 'the database file cannot be read or written'],
];

/**
 * The kind of an error that means the database could not be reached, dropped the
 * connection or could not take the request now (a restart, a shutdown, a failover, a
 * broken network, too many connections, a timeout), rather than refusing the query
 * itself: the request then fails as "unavailable" (503) and a later one may well
 * succeed. Undefined for any other error.
 */
export function unavailableKind(err: unknown): string | undefined {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  const code = String(e?.code ?? '');
  if (code !== '') for (const [pattern, kind] of UNAVAILABLE_KINDS) if (pattern.test(code)) return kind;
  if (typeof e?.message !== 'string') return undefined;
  if (/query read timeout/i.test(e.message)) return 'a statement ran past the statement timeout';
  if (/timeout exceeded when trying to connect|connection timeout/i.test(e.message)) return 'no connection could be had in time';
  if (UNAVAILABLE_MESSAGES.test(e.message)) return 'the connection was dropped';
  return undefined;
}

/** Whether an error means the database is unavailable now (see `unavailableKind`). */
export function isDatabaseUnavailable(err: unknown): boolean {
  return unavailableKind(err) !== undefined;
}

/**
 * The database is unavailable, said by the shop's own connection layer (no writable
 * server found, no connection in time); its SQLSTATE is that of a connection that could
 * not be made.
 */
export class DatabaseUnavailable extends Error {
  readonly code = '08001';
}

/** Whether an error is a unique-constraint violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The code of an error a write throws to be run again from the start, in a new transaction. */
export const RUN_AGAIN = 'SHOP_RUN_AGAIN';

/** Errors after which a PostgreSQL transaction is simply run again: serialization failure, deadlock, or asked by the write. */
export function isRetryable(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  return code === '40001' || code === '40P01' || code === RUN_AGAIN;
}

/** An error as it travels between processes: its class's name, its message and its own members as plain data (a code, a status, a record). */
export type WireError = { kind: string; message: string; members: Record<string, unknown> };

/** A member as plain data (JSON's), or undefined where it is none (a function, a handle). */
function plain(v: unknown): unknown {
  if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') return undefined;
  try {
    const text = JSON.stringify(v);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function toWire(err: unknown): WireError {
  const e = (err ?? {}) as Record<string, unknown> & { message?: unknown };
  const members: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) {
    const p = plain(v);
    if (p !== undefined) members[k] = p;
  }
  const kind = err instanceof Error ? err.constructor.name : 'Error';
  return { kind, message: String(e.message ?? err), members };
}

/** The classes whose errors are made anew as themselves on the asker's side, by name. */
const classes = new Map<string, { prototype: Error }>();

/**
 * Errors of class `c` that a write throws reach its asker as errors of that class (with
 * the same message and members), so that it can tell them apart as it would here. Any
 * other error comes back as a plain error with the same members.
 */
export function crossesAsItself(c: { name: string; prototype: Error }): void {
  classes.set(c.name, c);
}

export function fromWire(w: WireError): Error {
  const c = classes.get(w.kind);
  const err: Error = c ? Object.create(c.prototype) : new Error();
  Object.defineProperty(err, 'message', { value: w.message, writable: true, configurable: true });
  return Object.assign(err, w.members);
}
