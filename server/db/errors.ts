// The kinds of database errors the shop tells apart, on either engine, and how an error
// thrown by a write crosses to the process that asked for it.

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

/** Errors after which a PostgreSQL transaction is simply run again: serialization failure, deadlock. */
export function isRetryable(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  return code === '40001' || code === '40P01';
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
