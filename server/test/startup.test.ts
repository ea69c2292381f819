// A start that cannot go on ends with code 1 and one or two plain lines naming the cause
// and what to do, without a stack; a start that works says where to open the shop.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, TEST_SETTINGS } from './helpers';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'shop-start-'));

function run(env: Record<string, string>, untilListening = false): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PORT: '0', SCRYPT_LOG2_N: String(TEST_SETTINGS.scryptLog2N), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  child.stdout.on('data', (d) => {
    out += d;
    if (untilListening && /ready: open/.test(out)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (d) => (err += d));
  return new Promise((ok) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      ok({ code, out, err });
    }),
  );
}

function sqliteFile(name: string, sqlText: string): string {
  const file = join(dir, name);
  const db = new Database(file);
  db.exec(sqlText);
  db.close();
  return file;
}

let busy: Server;
let silent: Server;
let busyPort = 0;
let silentPort = 0;
const listen = (s: Server) => new Promise<number>((ok) => s.listen(0, '127.0.0.1', () => ok((s.address() as { port: number }).port)));

beforeAll(async () => {
  busy = createServer();
  busyPort = await listen(busy);
  // Accepts connections and never answers: a database host that hangs.
  silent = createServer(() => {});
  silentPort = await listen(silent);
});
afterAll(() => {
  busy?.close();
  silent?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Case = [name: string, env: () => Record<string, string>, words: RegExp];

const pg = (change: (u: URL) => void) => () => {
  const u = new URL(TEST_DATABASE_URL!);
  change(u);
  return { DATABASE_URL: u.toString() };
};

const cases: Case[] = [
  ['a port that is not a number', () => ({ PORT: 'abc' }), /setting PORT must be a whole number, not "abc"/],
  ['an unknown log level', () => ({ LOG_LEVEL: 'verbose' }), /setting LOG_LEVEL must be one of .*not "verbose"/],
  ['a port in use', () => ({ PORT: String(busyPort), DATABASE_URL: join(dir, 'busy.db') }), /port \d+ on 127\.0\.0\.1 is already in use.*\n.*PORT=/],
  [
    'a PostgreSQL address that is no address',
    () => ({ DATABASE_URL: 'postgres://shop:secret@127.0.0.1:port/shop' }),
    /DATABASE_URL is not a valid PostgreSQL address\n.*postgres:\/\/user:password@host:5432\/database/,
  ],
  [
    'a listening address that is not known',
    () => ({ HOST: 'no-such-host.invalid', DATABASE_URL: join(dir, 'host.db') }),
    /setting HOST names an address this computer does not know: "no-such-host\.invalid"\n.*set HOST to 127\.0\.0\.1/,
  ],
  [
    'a file that is not SQLite',
    () => (writeFileSync(join(dir, 'text.db'), 'just some text, not a database\n'.repeat(100)), { DATABASE_URL: join(dir, 'text.db') }),
    /text\.db is not an SQLite database/,
  ],
  [
    'a read-only database file',
    () => {
      const file = sqliteFile('readonly.db', 'create table kysely_migration (name varchar(255) primary key, timestamp varchar(255))');
      chmodSync(file, 0o444);
      return { DATABASE_URL: file };
    },
    /readonly\.db cannot be written.*\n.*chmod u\+w/,
  ],
  [
    'a database file that cannot be created',
    () => (writeFileSync(join(dir, 'plainfile'), 'x'), { DATABASE_URL: join(dir, 'plainfile', 'shop.db') }),
    /shop\.db cannot be opened or created/,
  ],
  [
    'a database file in a folder that does not exist',
    () => ({ DATABASE_URL: join(dir, 'no-such-folder', 'deeper', 'shop.db') }),
    /the folder .*no-such-folder\/deeper of the database file .*shop\.db does not exist\n.*mkdir -p/,
  ],
  [
    'a database of a newer shop',
    () => ({
      DATABASE_URL: sqliteFile(
        'newer.db',
        "create table kysely_migration (name varchar(255) primary key, timestamp varchar(255)); insert into kysely_migration values ('0001_initial', 'x'), ('9000_later', 'x');",
      ),
    }),
    /made by a newer version of the shop \(schema steps 9000_later/,
  ],
  [
    "another application's database",
    () => ({ DATABASE_URL: sqliteFile('other.db', 'create table invoices (id integer primary key); create table clients (id integer primary key);') }),
    /tables of another application \((clients, invoices|invoices, clients)\)/,
  ],
];
if (TEST_DATABASE_URL) {
  cases.push(
    ['PostgreSQL refusing the password', pg((u) => (u.password = 'not-the-password')), /refused the sign-in of user "shop"/],
    ['no password in the PostgreSQL address', pg((u) => (u.password = '')), /asks for a password and DATABASE_URL has none/],
    ['a missing PostgreSQL database', pg((u) => (u.pathname = '/no_such_shop_db')), /has no database "no_such_shop_db"/],
    [
      'a PostgreSQL host that does not answer',
      () => ({ ...pg((u) => (u.port = String(silentPort)))(), PG_CONNECT_TIMEOUT_SECONDS: '1' }),
      /did not answer within 1 s/,
    ],
    ['no PostgreSQL at the address', pg((u) => (u.port = '1')), /nothing answers at 127\.0\.0\.1:1/],
  );
}

describe('a start that fails', () => {
  it.concurrent.each(cases)('%s', async (_name, env, words) => {
    const r = await run(env());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^cannot start the shop: /);
    expect(r.err).toMatch(words);
    expect(r.err.trimEnd().split('\n').length).toBeLessThanOrEqual(2);
    expect(r.err).not.toMatch(/\n\s+at /);
  });

  it('leaves a mistyped folder of the database as it was: not there', async () => {
    const r = await run({ DATABASE_URL: join(dir, 'typo', 'shop.db') });
    expect(r.code).toBe(1);
    expect(existsSync(join(dir, 'typo'))).toBe(false);
  });
});

describe('a start that works', () => {
  it('names the address, the database, the version and, on a new shop, the demo account', async () => {
    const file = join(dir, 'new.db');
    const first = await run({ DATABASE_URL: file }, true);
    expect(first.out).toMatch(/shop \d+\.\d+\.\d+ ready: open http:\/\/127\.0\.0\.1:\d+\/ {2}\(database: SQLite .*new\.db, schema version \d+\)/);
    // The README's sample of this line shows the schema version the shop prints.
    const sample = /^shop .* ready: open .*schema version (\d+)\)$/m.exec(readFileSync(join(ROOT, 'README.md'), 'utf8'));
    expect(sample?.[1]).toBe(/schema version (\d+)\)/.exec(first.out)?.[1]);
    expect(first.out).toMatch(/demo shop loaded; sign in as demo with the password demo1234/);
    const again = await run({ DATABASE_URL: file, DEMO_PASSWORD: 'x' }, true);
    expect(again.out).toMatch(/ready: open/);
    expect(again.out).not.toMatch(/demo shop loaded/);
  });
});
