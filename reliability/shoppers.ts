// Shops for the fault tests on either engine: the demo shop plus signed-up shoppers with
// one address each, written straight into the database; and a private PostgreSQL
// cluster of the tests' own that they may stop and restart.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { hashPassword } from '../server/auth/passwords';
import { openDatabase } from '../server/db/database';
import { migrate } from '../server/db/migrations';
import { demoSeed } from '../server/demo/seed';
import { ROOT } from '../bench/lib/service';

export const SHOPPER_PASSWORD = 'shop1234';

export interface ShopperAccount {
  username: string;
  userId: number;
  addrId: number;
}

/** Creates the shop in an empty database and adds `count` shoppers. */
export async function shopWithShoppers(url: string, count: number): Promise<ShopperAccount[]> {
  const db = openDatabase(url, { poolSize: 2 });
  try {
    await migrate(db, { seed: demoSeed({ demoPassword: 'demo1234', scryptLog2N: 10 }) });
    const hash = await hashPassword(SHOPPER_PASSWORD, 10);
    const accounts: ShopperAccount[] = [];
    for (let i = 0; i < count; i++) {
      const username = `shopper${i}`;
      const { user_id } = await db.transact((trx) =>
        trx
          .insertInto('app_user')
          .values({ username, username_key: username, mobile: `1350000${String(i).padStart(4, '0')}`, password_hash: hash, created_at: Date.now() })
          .returning('user_id')
          .executeTakeFirstOrThrow(),
      );
      const { addr_id } = await db.transact((trx) =>
        trx
          .insertInto('address')
          .values({ user_id, consignee: `顾客${i}`, mobile: '13900001111', address: `测试路${i}号`, zipcode: '200000', is_show: 0 })
          .returning('addr_id')
          .executeTakeFirstOrThrow(),
      );
      accounts.push({ username, userId: user_id, addrId: addr_id });
    }
    return accounts;
  } finally {
    await db.destroy();
  }
}

/**
 * A PostgreSQL cluster of the tests' own (never the shared one): started by the
 * project's cluster script on its own port and folder, stopped and started at will.
 */
export class PrivateCluster {
  readonly dir: string;
  url = '';
  readonly bin: string;

  constructor(
    readonly port: number,
    dir?: string,
  ) {
    this.dir = dir ?? `/tmp/shop-pg-faults-${port}`;
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
    this.bin = `/usr/lib/postgresql/${versions.at(-1)}/bin`;
  }

  /** Starts the cluster (or finds it running); returns the address of its test database. */
  start(): string {
    let out = '';
    // The port may be held for a while by a connection of another program, which the
    // system gave it as its own end (the port is in the range it hands out): while the
    // cluster is stopped, a shop retrying its connections to the port may even be given
    // the port itself and be connected to itself, until its connect timeout.
    for (let attempt = 1; ; attempt++) {
      try {
        out = execFileSync(resolve(ROOT, 'scripts/pg-test-cluster.sh'), {
          env: { ...process.env, PG_TEST_PORT: String(this.port), PG_TEST_DIR: this.dir },
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        break;
      } catch (err) {
        if (attempt >= 12) throw err;
        execFileSync('sleep', ['2']);
      }
    }
    this.url = out.trim().split('\n').at(-1)!;
    return this.url;
  }

  /** Runs one of PostgreSQL's programs as the postgres user; gives what it printed. */
  asPostgres(program: string, ...args: string[]): string {
    const cmd = [`${this.bin}/${program}`, ...args];
    if (process.getuid?.() === 0)
      return execFileSync('runuser', ['-u', 'postgres', '--', ...cmd], { cwd: '/', encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return execFileSync(cmd[0]!, cmd.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  }

  /** One statement as the superuser, over the cluster's socket; gives its rows as text. */
  psql(database: string, statement: string): string {
    return this.asPostgres(
      'psql',
      '-X',
      '-q',
      '-tA',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      this.dir,
      '-p',
      String(this.port),
      '-U',
      'postgres',
      '-d',
      database,
      '-c',
      statement,
    ).trim();
  }

  pgCtl(...args: string[]): void {
    // Nothing of the server it starts may hold a pipe of ours open.
    const cmd = [`${this.bin}/pg_ctl`, '-D', this.dir, ...args];
    if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', ...cmd], { cwd: '/', stdio: 'ignore' });
    else execFileSync(cmd[0]!, cmd.slice(1), { stdio: 'ignore' });
  }

  /** `pg_ctl restart`: every connection is ended; returns once the database accepts connections again. */
  restart(): void {
    this.pgCtl('-w', '-t', '60', '-m', 'fast', 'restart');
  }

  stop(): void {
    this.pgCtl('-w', '-t', '60', '-m', 'fast', 'stop');
  }
}
