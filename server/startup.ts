// Starting the shop: the checks before the database is opened, the plain message of a
// start that fails (the cause, and what to do; never a stack), and the start line.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { displayAddress, engineOf, pgAddress, sqlitePath } from './db/address';
import { DEFAULT_DATABASE_URL, SettingError, type Settings } from './settings';

/** A start that cannot go on (a refused database schema among them): `message` names the cause, `fix` says what to do. */
export class StartupError extends Error {
  constructor(
    message: string,
    readonly fix: string,
  ) {
    super(message);
  }
}

/** The folder of the repository (the one holding package.json), from wherever this file was built to. */
export function rootDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (existsSync(resolve(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

export function shopVersion(): string {
  try {
    return String(JSON.parse(readFileSync(resolve(rootDir(), 'package.json'), 'utf8')).version ?? '?');
  } catch {
    return '?';
  }
}

/**
 * Checks an SQLite database file before it is opened: an existing file must be one the
 * shop may write, in a folder it may write (the write-ahead log lives beside it). A
 * file without any write permission is taken as meant to stay read-only, even where the
 * shop's user could override that. A new file is made only in a folder that exists,
 * but for the default `data/`. A PostgreSQL address has no file to check.
 */
export function checkSqliteFile(url: string): void {
  if (engineOf(url) !== 'sqlite') return;
  const path = sqlitePath(url);
  if (path === ':memory:') return;
  const where = resolve(path);
  if (!existsSync(where)) {
    // A new shop is made only where one was meant: a mistyped path names a folder that
    // is not there, and the shop would start empty instead of on its data.
    const folder = dirname(where);
    if (path !== DEFAULT_DATABASE_URL && !existsSync(folder)) {
      throw new StartupError(
        `the folder ${folder} of the database file ${path} does not exist`,
        `correct DATABASE_URL, or create the folder (mkdir -p ${folder}) to start a new shop there`,
      );
    }
    return;
  }
  const st = statSync(where);
  if (!st.isFile())
    throw new StartupError(`the database ${path} is not a file`, "set DATABASE_URL to the shop's database file, or to a new file name to start a new shop");
  let writable = (st.mode & 0o222) !== 0;
  try {
    accessSync(where, constants.R_OK | constants.W_OK);
    accessSync(dirname(where), constants.W_OK);
  } catch {
    writable = false;
  }
  if (!writable) {
    throw new StartupError(
      `the database file ${path} cannot be written (the shop would answer every change with an error)`,
      `give the shop's user the right to write it and its folder (chmod u+w ${path}), or copy it to a place it may write`,
    );
  }
}

function pgPlace(url: string): { user: string; host: string; at: string; database: string } {
  try {
    const a = pgAddress(url);
    const u = new URL(a.forHost(a.hosts[0]!));
    return {
      user: decodeURIComponent(u.username) || '(none)',
      host: u.hostname || 'localhost',
      at: a.hosts.map((h) => `${h.host}:${h.port}`).join(', '),
      database: decodeURIComponent(u.pathname.slice(1)) || '(default)',
    };
  } catch {
    return { user: '?', host: '?', at: '?', database: '?' };
  }
}

/** The cause of a failed start and what to do, as one or two plain lines. */
export function explainStartupFailure(
  err: unknown,
  settings: Pick<Settings, 'databaseUrl' | 'port' | 'host' | 'pgConnectTimeoutSeconds'> | undefined,
): { cause: string; fix: string } {
  if (err instanceof StartupError) return { cause: err.message, fix: err.fix };
  if (err instanceof SettingError) return { cause: err.message, fix: 'correct it in the environment and start again (the settings are listed in README.md)' };
  const e = (err ?? {}) as { code?: unknown; message?: unknown; syscall?: unknown };
  const code = String(e.code ?? '');
  const message = String(e.message ?? err);
  if (!settings) return { cause: message, fix: 'correct the settings and start again' };
  if (code === 'EADDRINUSE') {
    return {
      cause: `port ${settings.port} on ${settings.host} is already in use by another program`,
      fix: `stop that program, or give the shop another port: PORT=${settings.port === 8080 ? 8081 : 8080} npm start`,
    };
  }
  if (code === 'EADDRNOTAVAIL' || (code === 'EACCES' && e.syscall === 'listen')) {
    return { cause: `the shop may not listen on ${settings.host}:${settings.port}`, fix: 'choose another HOST or a PORT above 1023' };
  }
  // The name to listen on is looked up only after the database has been opened, so its
  // failure must not be taken for the database's.
  if ((code === 'ENOTFOUND' || code === 'EAI_AGAIN') && (err as { hostname?: unknown }).hostname === settings.host) {
    return {
      cause: `setting HOST names an address this computer does not know: "${settings.host}"`,
      fix: 'set HOST to 127.0.0.1 (this computer only), 0.0.0.0 (every network) or an address of this computer',
    };
  }
  const url = settings.databaseUrl;
  if (engineOf(url) === 'sqlite') {
    let path = url;
    try {
      path = sqlitePath(url);
    } catch {
      return { cause: message, fix: 'set DATABASE_URL to a file path or a postgres:// address' };
    }
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      return {
        cause: `${path} is not an SQLite database (or is damaged)`,
        fix: "set DATABASE_URL to the shop's database file, or to a new file name to start a new shop",
      };
    }
    if (code === 'SQLITE_READONLY' || code === 'SQLITE_READONLY_DIRECTORY') {
      return {
        cause: `the database file ${path} cannot be written`,
        fix: "give the shop's user the right to write it and its folder, or copy it to a place it may write",
      };
    }
    if (code === 'SQLITE_CANTOPEN' || code === 'EACCES' || code === 'ENOTDIR' || code === 'EROFS' || code === 'EEXIST') {
      return {
        cause: `the database file ${path} cannot be opened or created`,
        fix: 'check that its folder exists and may be written, or set DATABASE_URL to another file',
      };
    }
    if (code === 'SQLITE_FULL' || code === 'ENOSPC') return { cause: `the disk holding ${path} is full`, fix: 'free some space and start again' };
    return { cause: `the database ${path} could not be opened: ${message}`, fix: 'check the file, or set DATABASE_URL to another one' };
  }
  if (code === 'EADDRESS') {
    return {
      cause: 'setting DATABASE_URL is not a valid PostgreSQL address',
      fix: `${message}; write it as postgres://user:password@host:5432/database (several servers: postgres://user:password@host1:5432,host2:5432/database?target_session_attrs=read-write)`,
    };
  }
  const pg = pgPlace(url);
  if (pg.host === '?') {
    return { cause: 'setting DATABASE_URL is not a valid PostgreSQL address', fix: 'write it as postgres://user:password@host:5432/database' };
  }
  const at = pg.at;
  if (code === '28P01' || code === '28000') {
    return {
      cause: `PostgreSQL at ${at} refused the sign-in of user "${pg.user}" (wrong password, or no access to database "${pg.database}")`,
      fix: 'check the user and password in DATABASE_URL',
    };
  }
  if (/client password must be a string|no password/i.test(message)) {
    return {
      cause: `PostgreSQL at ${at} asks for a password and DATABASE_URL has none`,
      fix: 'write it into the address: postgres://user:password@host:5432/database',
    };
  }
  if (code === '3D000') {
    return {
      cause: `PostgreSQL at ${at} has no database "${pg.database}"`,
      fix: `create it (createdb -O ${pg.user} ${pg.database}) or correct the name in DATABASE_URL`,
    };
  }
  if (code === 'ECONNREFUSED')
    return { cause: `nothing answers at ${at}: PostgreSQL is not running there`, fix: 'start PostgreSQL, or correct the host and port in DATABASE_URL' };
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return { cause: `the host "${pg.host}" of DATABASE_URL is not known`, fix: 'correct the host in DATABASE_URL' };
  if (/timeout|timed out/i.test(message) || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH') {
    return {
      cause: `PostgreSQL at ${at} did not answer within ${settings.pgConnectTimeoutSeconds} s`,
      fix: 'check that the host is reachable and PostgreSQL runs there (PG_CONNECT_TIMEOUT_SECONDS sets the limit)',
    };
  }
  if (code === '08001' && /no PostgreSQL server fit/.test(message)) {
    return {
      cause: `none of the servers of DATABASE_URL can be used now: ${message.replace(/^no PostgreSQL server fit for \S+ /, '')}`,
      fix: 'start the primary, or promote a standby (pg_ctl promote), or correct the servers in DATABASE_URL',
    };
  }
  if (code === '42501')
    return {
      cause: `user "${pg.user}" may not create the shop's tables in ${displayAddress(url)}`,
      fix: 'grant the user the right to create tables in the schema, or use a database it owns',
    };
  return { cause: `PostgreSQL at ${at} failed: ${message}`, fix: 'check DATABASE_URL and the database server' };
}

export interface StartLine {
  url: string;
  host: string;
  port: number;
  databaseUrl: string;
  version: string;
  schemaVersion: number;
  demoLoaded: boolean;
  /** The demo password was set by DEMO_PASSWORD (and is then not written). */
  demoPasswordSet: boolean;
  /** PostgreSQL: the machine's connection budget, its serving processes and each one's share. */
  connections?: { budget: number; processes: number; each: number };
}

/** What a newcomer needs at start: where to open the shop, which database, which version, and the demo account when it was just made. */
export function startLines(s: StartLine): string[] {
  const engine = engineOf(s.databaseUrl) === 'postgres' ? 'PostgreSQL' : 'SQLite';
  const where = engine === 'SQLite' ? resolve(sqlitePath(s.databaseUrl)) : displayAddress(s.databaseUrl);
  const lines = [`shop ${s.version} ready: open ${s.url}/  (database: ${engine} ${where}, schema version ${s.schemaVersion})`];
  if (s.host === '0.0.0.0' || s.host === '::') lines.push(`  from other devices: http://<this computer's address>:${s.port}/`);
  if (s.connections && engine === 'PostgreSQL') {
    const { budget, processes, each } = s.connections;
    lines.push(
      `  PostgreSQL connections of this machine: at most ${budget} to each server (PG_CONNECTIONS), ${each} for each of ${processes} ${processes === 1 ? 'process' : 'workers'}`,
    );
  }
  if (s.demoLoaded) lines.push(`  demo shop loaded; sign in as demo with the password ${s.demoPasswordSet ? 'set in DEMO_PASSWORD' : 'demo1234'}`);
  return lines;
}
