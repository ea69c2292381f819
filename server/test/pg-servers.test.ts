// The shop on PostgreSQL past one server: an address of several servers (the first that
// fits the rule is used), standbys for the catalogue that answer only once they have
// caught up with the version the primary gave, and the timeouts, which answer 503.
// A "standby" here is a second schema of the test database whose catalogue the test
// holds behind or ahead of the primary's at will: what a lagging standby looks like to
// the shop. The failover of a real standby is in reliability/pg-failover.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../app';
import { openDatabase, type ShopDb } from '../db/database';
import { migrate } from '../db/migrations';
import { unavailableKind } from '../db/errors';
import { demoSeed } from '../demo/seed';
import { Client, scratchSchema, TEST_DATABASE_URL, TEST_SETTINGS } from './helpers';

const SETTINGS = { ...TEST_SETTINGS, catalogueCacheMb: 0 };

/** A schema with the demo shop in it. */
async function shopSchema() {
  const s = await scratchSchema(TEST_DATABASE_URL!);
  const db = openDatabase(s.url, { poolSize: 1 });
  try {
    await migrate(db, { seed: demoSeed({ demoPassword: 'demo1234', scryptLog2N: 10 }) });
  } finally {
    await db.destroy();
  }
  return s;
}

/** `url` naming the test cluster's server after `before` (other servers of the same address). */
function withServers(url: string, before: string[], attrs?: string): string {
  const u = new URL(url);
  if (attrs) u.searchParams.set('target_session_attrs', attrs);
  return u.toString().replace(`@${u.host}`, `@${[...before, u.host].join(',')}`);
}

describe.runIf(TEST_DATABASE_URL)('PostgreSQL servers', () => {
  let primary: { url: string; drop(): Promise<void> };
  let standby: { url: string; drop(): Promise<void> };
  let own: ShopDb;
  let behind: ShopDb;

  beforeAll(async () => {
    [primary, standby] = await Promise.all([shopSchema(), shopSchema()]);
    own = openDatabase(primary.url, { poolSize: 2 });
    behind = openDatabase(standby.url, { poolSize: 2 });
  });
  afterAll(async () => {
    await own?.destroy();
    await behind?.destroy();
    await primary?.drop();
    await standby?.drop();
  });

  const versionOf = async (db: ShopDb) => Number((await sql<{ v: number }>`select version as v from catalogue_version`.execute(db.reader)).rows[0]!.v);
  const setTitle = (db: ShopDb, title: string) => db.transact((t) => sql`update goods set title = ${title} where goods_id = 1`.execute(t));
  /** The standby's catalogue at `version`, whatever its own changes counted. */
  const standbyAt = (version: number) => behind.transact((t) => sql`update catalogue_version set version = ${version}`.execute(t));

  it('a catalogue read goes to a standby only once it has the version the primary gave', async () => {
    const db = openDatabase(primary.url, { poolSize: 2, readUrl: standby.url });
    const app = await buildApp({ db, logger: false, housekeeping: false, settings: SETTINGS });
    const title = async () => JSON.parse((await new Client(app).get('/shop/product/getById.do', { goodsId: 1 })).json.data).title as string;
    /** The titles of `n` requests in a row, 20 ms apart: the standby is asked for its version after a read it could not answer. */
    const titles = async (n: number) => {
      const seen: string[] = [];
      for (let i = 0; i < n; i++) {
        seen.push(await title());
        await new Promise((r) => setTimeout(r, 20));
      }
      return seen;
    };
    try {
      await setTitle(own, '主库的标题');
      await setTitle(behind, '备用库的标题');
      // Behind the primary: every reply is the primary's.
      await standbyAt((await versionOf(own)) - 1);
      expect(new Set(await titles(5))).toEqual(new Set(['主库的标题']));
      // Caught up: the standby answers.
      await standbyAt(await versionOf(own));
      expect((await titles(5)).at(-1)).toBe('备用库的标题');
      // A change acknowledged by the primary is in the next reply, though the standby answered until now.
      await setTitle(own, '改过的标题');
      expect(await title()).toBe('改过的标题');
      const health = await new Client(app).get('/healthz');
      expect(health.json.databases.map((d: { of: string; role: string }) => [d.of, d.role])).toEqual([
        ['primary', 'primary'],
        ['standbys', 'primary'],
      ]);
    } finally {
      await app.close();
      await db.destroy();
    }
  });

  it.each([
    ['a server that is down before it', 'read-write', 'ok'],
    ['only standbys asked for', 'standby', 'unavailable'],
  ])('an address with %s', async (_, attrs, status) => {
    const url = withServers(TEST_DATABASE_URL!, ['127.0.0.1:1'], attrs);
    const u = new URL(primary.url);
    const db = openDatabase(`${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(u.searchParams.get('options')!)}`, {
      poolSize: 2,
      connectTimeoutMs: 2000,
      acquireTimeoutMs: 500,
    });
    try {
      const answered = await db.reader
        .selectFrom('goods')
        .select('goods_id')
        .limit(1)
        .execute()
        .then(
          () => 'ok',
          (err: { code?: string }) => (err.code === '08001' ? 'unavailable' : `failed: ${String(err)}`),
        );
      expect(answered).toBe(status);
      const servers = await db.servers(1000)!;
      expect(servers.map((s) => s.role)).toEqual(['unavailable', 'primary']);
    } finally {
      await db.destroy();
    }
  });

  it('a statement past the statement timeout, and a request that gets no connection in time, answer 503', async () => {
    const db = openDatabase(primary.url, { poolSize: 1, statementTimeoutMs: 1000, acquireTimeoutMs: 300 });
    const app = await buildApp({ db, logger: false, housekeeping: false, settings: { ...SETTINGS, orderRepeatSeconds: 0 } });
    // Signed in first: a sign-in takes the account's lock too (its sessions are capped).
    const demo = new Client(app);
    const userId = await demo.signIn('demo', 'demo1234');
    // The demo account's row stays locked by another transaction: its order waits for the lock.
    const held = openDatabase(primary.url, { poolSize: 1 });
    let release = () => {};
    let locked = () => {};
    const lockTaken = new Promise<void>((r) => (locked = r));
    const holding = held.transact(async (t) => {
      await sql`select user_id from app_user where username = 'demo' for no key update`.execute(t);
      locked();
      await new Promise<void>((r) => (release = r));
    });
    try {
      await lockTaken;
      const [addr] = await own.reader.selectFrom('address').select('addr_id').where('user_id', '=', userId).execute();
      const order = demo.get('/shop/order/submitOrder.do', { goodsIdList: 1, countList: 1, addId: addr!.addr_id, userId });
      await new Promise((r) => setTimeout(r, 100));
      // The one connection is held by the order: the next request waits for it, then gives up.
      const list = await new Client(app).get('/shop/category/getCategory.do');
      const placed = await order;
      expect([list.statusCode, placed.statusCode]).toEqual([503, 503]);
      expect(placed.json.status).toBe(false);
      expect(await own.reader.selectFrom('shop_order').select('order_id').where('user_id', '=', userId).execute()).toEqual([]);
    } finally {
      release();
      await holding;
      await app.close();
      await db.destroy();
      await held.destroy();
    }
  });

  // Schema steps and the operator command run in `transact`, which a large shop's may need long.
  // The server ends the statement; behind a pooler, which passes no startup parameter, the client gives up on it.
  it.each(['none', 'transaction'] as const)('the statement timeout (pooler %s) holds for reads and writes, not for schema steps', async (pooler) => {
    const db = openDatabase(primary.url, { poolSize: 1, statementTimeoutMs: 500, pooler });
    const slow = sql`select pg_sleep(0.8)`;
    try {
      const read = await slow.execute(db.reader).then(
        () => 'done',
        (err) => unavailableKind(err),
      );
      expect(read).toBe('a statement ran past the statement timeout');
      expect(await db.transact(async (t) => (await slow.execute(t), 'done'))).toBe('done');
      // The connection serves on with its timeout.
      expect(
        await slow.execute(db.reader).then(
          () => 'done',
          (err) => unavailableKind(err),
        ),
      ).toBe('a statement ran past the statement timeout');
    } finally {
      await db.destroy();
    }
  });

  it('a standby that is away leaves the catalogue to the primary', async () => {
    const away = new URL(standby.url);
    away.port = '1';
    const db = openDatabase(primary.url, { poolSize: 2, readUrl: away.toString(), connectTimeoutMs: 500 });
    const app = await buildApp({ db, logger: false, housekeeping: false, settings: SETTINGS });
    try {
      for (let i = 0; i < 3; i++) expect((await new Client(app).get('/shop/category/getCategory.do')).json.status).toBe(true);
      const health = await new Client(app).get('/healthz');
      expect([health.statusCode, health.json.databases.map((d: { role: string }) => d.role)]).toEqual([200, ['primary', 'unavailable']]);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
