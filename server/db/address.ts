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
    const u = new URL(url);
    if (u.password) u.password = '***';
    u.search = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}
