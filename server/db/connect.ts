// Opening the shop database. The embedded engine is SQLite through better-sqlite3;
// the queries of the service are written so that they also run on PostgreSQL.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { DB } from './schema';

export type ShopDb = Kysely<DB>;

/** The file path named by a database address: a plain path, "file:path", "file:///abs" or ":memory:". */
export function sqlitePath(url: string): string {
  if (url === ':memory:' || url === 'file::memory:') return ':memory:';
  if (url.startsWith('file://')) return fileURLToPath(url);
  if (url.startsWith('file:')) return url.slice('file:'.length).split('?')[0];
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    throw new Error(`database address not supported yet: ${url.split(':')[0]}://…`);
  }
  return url;
}

export function openDatabase(url: string): ShopDb {
  const path = sqlitePath(url);
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
  const sqlite = new Database(path);
  sqlite.pragma('journal_mode = WAL');
  // Orders must survive a power cut: a commit is on disk before it is reported.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
}
