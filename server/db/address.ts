// Database addresses: which engine an address names, the file of an SQLite address, and
// an address fit to show (no password).
import { fileURLToPath } from 'node:url';

export type Engine = 'sqlite' | 'postgres';

const POSTGRES_URL = /^postgres(ql)?:\/\//i;
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

export function engineOf(url: string): Engine {
  return POSTGRES_URL.test(url) ? 'postgres' : 'sqlite';
}

/** The file path named by a database address: a plain path, "file:path", "file:///abs" or ":memory:". */
export function sqlitePath(url: string): string {
  if (url === ':memory:' || url === 'file::memory:') return ':memory:';
  if (url.startsWith('file://')) return fileURLToPath(url);
  if (url.startsWith('file:')) {
    const rest = url.slice('file:'.length);
    const q = rest.indexOf('?');
    return q < 0 ? rest : rest.slice(0, q);
  }
  if (OTHER_SCHEME.test(url)) {
    throw new Error(`database address not supported: ${url.split(':')[0]}://… (use a file path or postgres://)`);
  }
  return url;
}

/** The address with any password masked and without its options, for messages. */
export function displayAddress(url: string): string {
  if (engineOf(url) !== 'postgres') return url;
  try {
    const a = pgAddress(url);
    return a.hosts.map((h) => a.forHost(h, { masked: true, bare: true })).join(' ') || 'postgres://…';
  } catch {
    return 'postgres://…';
  }
}

/** One server of a PostgreSQL address. */
export interface PgHost {
  host: string;
  port: number;
}

/**
 * Which of an address's servers a connection may use (libpq's `target_session_attrs`):
 * any that answers, a writable one (read-write, primary), or a standby (read-only,
 * standby, prefer-standby).
 */
export type SessionAttrs = 'any' | 'read-write' | 'primary' | 'read-only' | 'standby' | 'prefer-standby';

const ATTRS: readonly SessionAttrs[] = ['any', 'read-write', 'primary', 'read-only', 'standby', 'prefer-standby'];

export interface PgAddress {
  /** The servers in the order given, tried in that order. */
  hosts: PgHost[];
  attrs: SessionAttrs;
  /**
   * The address of one of them alone, with the other options as given (the rule of
   * choosing a server left out): what `pg` opens. `masked` hides the password, `bare`
   * leaves the options out too (for messages).
   */
  forHost(h: PgHost, opts?: { masked?: boolean; bare?: boolean }): string;
}

/** Refused PostgreSQL address; the message names what is wrong. */
export class AddressError extends Error {
  readonly code = 'EADDRESS';
}

/**
 * The servers and the rule of choosing among them of a PostgreSQL address, which may
 * name several servers as libpq does: `postgres://user:pw@h1:5432,h2:5433/db?target_session_attrs=read-write`
 * (a server without a port takes 5432). `pg` reads one server only; the shop's
 * connection layer tries them itself (postgres.ts).
 */
export function pgAddress(url: string): PgAddress {
  const m = /^(postgres(?:ql)?:\/\/)([^/?#]*)((?:\/[^?#]*)?)(\?[^#]*)?$/i.exec(url.trim());
  if (!m) throw new AddressError('not a PostgreSQL address: write it as postgres://user:password@host:5432/database');
  const [, scheme, authority = '', path = '', search = ''] = m;
  const at = authority.lastIndexOf('@');
  const userinfo = at < 0 ? '' : authority.slice(0, at);
  const hostList = at < 0 ? authority : authority.slice(at + 1);
  const hosts: PgHost[] = [];
  for (const part of hostList === '' ? [] : hostList.split(',')) {
    // An IPv6 address in brackets, or a name or IPv4 address, each with an optional port.
    const hp = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(part);
    const port = hp?.[2] === undefined ? 5432 : Number(hp[2]);
    if (!hp || port < 1 || port > 65535) throw new AddressError(`not a server of a PostgreSQL address: "${part}"`);
    hosts.push({ host: hp[1]!, port });
  }
  if (hosts.length === 0) hosts.push({ host: 'localhost', port: 5432 });
  const params = new URLSearchParams(search.slice(1));
  const given = (params.get('target_session_attrs') ?? 'any').toLowerCase();
  if (!ATTRS.includes(given as SessionAttrs)) {
    throw new AddressError(`target_session_attrs must be one of ${ATTRS.join(', ')}, not "${given}"`);
  }
  params.delete('target_session_attrs');
  const rest = params.toString();
  const masked = userinfo.includes(':') ? `${userinfo.slice(0, userinfo.indexOf(':'))}:***` : userinfo;
  return {
    hosts,
    attrs: given as SessionAttrs,
    forHost(h, opts = {}) {
      const who = opts.masked ? masked : userinfo;
      return `${scheme!.toLowerCase()}${who ? `${who}@` : ''}${h.host}:${h.port}${path}${opts.bare || !rest ? '' : `?${rest}`}`;
    },
  };
}
