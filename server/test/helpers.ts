// Shared helpers of the service tests: an app on a fresh database with a cheap
// password cost, a fake clock (a wall clock and a monotonic time, which can step apart),
// a recording SMS sender, captured log lines, and a small browser-like client that keeps
// cookies.
//
// Every suite runs on SQLite (an in-memory database) and, when TEST_DATABASE_URL names a
// PostgreSQL database, on PostgreSQL too: each test shop then gets a schema of its own
// in that database, dropped when the shop closes.
import { randomBytes } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe } from 'vitest';
import { buildApp, type BuildOptions } from '../app';
import type { Settings } from '../settings';
import type { SmsSender } from '../sms';
import type { TimeSources } from '../shop-clock';
import type { Engine } from '../db/address';
import type { Conn } from '../db/conn';
import { openDatabase, type ShopDb } from '../db/database';
import { migrate, MIGRATION_TABLE } from '../db/migrations';
import { migrationsFor } from '../db/migration-steps';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../origin-policy';
import { isEndpoint, replyMismatches } from '../../protocol/wire';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** The engines the suites run on. */
export const ENGINES: Engine[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Declares a suite once per engine, each in a describe block named after the engine. */
export function eachEngine(suite: (engine: Engine) => void): void {
  for (const engine of ENGINES) describe(engine, () => suite(engine));
}

const SCRATCH_PREFIX = 'shop_t_';

async function admin<T>(connectionString: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface ScratchDatabase {
  /** Engine, and the address to open: a SQLite file or memory, or PostgreSQL with its own schema. */
  engine: Engine;
  url: string;
  drop(): Promise<void>;
}

/**
 * A new, empty schema in the PostgreSQL database at `base`; the address returned opens it
 * (its search_path names the schema). Schemas left by a test run that died more than an
 * hour ago are dropped on the way.
 */
export async function scratchSchema(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `${SCRATCH_PREFIX}${Date.now()}_${randomBytes(4).toString('hex')}`;
  await admin(base, async (c) => {
    const stale = await c.query<{ nspname: string }>('select nspname from pg_namespace where nspname like $1', [`${SCRATCH_PREFIX}%`]);
    for (const { nspname } of stale.rows) {
      const born = Number(nspname.slice(SCRATCH_PREFIX.length).split('_')[0]);
      if (born < Date.now() - 3600_000) await c.query(`drop schema if exists "${nspname.replace(/"/g, '')}" cascade`);
    }
    await c.query(`create schema "${schema}"`);
  });
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: () => admin(base, async (c) => void (await c.query(`drop schema if exists "${schema}" cascade`))),
  };
}

/**
 * A fresh, empty database for one test shop. On PostgreSQL: a new schema in the
 * TEST_DATABASE_URL database.
 */
export async function scratchDatabase(engine: Engine, sqliteUrl = ':memory:'): Promise<ScratchDatabase> {
  if (engine === 'sqlite') return { engine, url: sqliteUrl, drop: async () => {} };
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  return { engine, ...(await scratchSchema(TEST_DATABASE_URL)) };
}

export class RecordingSms implements SmsSender {
  messages: { mobile: string; text: string }[] = [];
  fail = false;
  async send(mobile: string, text: string): Promise<void> {
    if (this.fail) throw new Error('gateway down');
    this.messages.push({ mobile, text });
  }
  /** The code of the last message to a number. */
  lastCode(mobile: string): string {
    const m = [...this.messages].reverse().find((x) => x.mobile === mobile);
    const code = m && /(\d{6})/.exec(m.text)?.[1];
    if (!code) throw new Error(`no code sent to ${mobile}`);
    return code;
  }
}

/**
 * The machine's two clocks, as a test moves them: time passing moves both; setting the
 * wall clock (`step`, by hand or by a time service) moves the wall clock only.
 */
export class FakeClock implements TimeSources {
  wallMs = Date.UTC(2024, 4, 1, 2, 0, 0);
  /** An hour after the machine's boot. */
  monoMs = 3_600_000;
  readonly wall = () => this.wallMs;
  readonly mono = () => this.monoMs;
  /** The wall clock's time. */
  get now(): number {
    return this.wallMs;
  }
  advance(ms: number): void {
    this.wallMs += ms;
    this.monoMs += ms;
  }
  step(ms: number): void {
    this.wallMs += ms;
  }
}

export interface TestShop {
  app: FastifyInstance;
  db: ShopDb;
  /** The address of the shop's database, for the operator command to work on it beside the shop. */
  url: string;
  /**
   * The test's own connection to the shop's database, to look at it and to set up what a
   * test needs, beside the shop's own writes (the database in memory is one connection's,
   * a PostgreSQL schema every connection's).
   */
  data: Conn;
  close(): Promise<void>;
  sms: RecordingSms;
  log: string[];
  clock: FakeClock;
  /** The shop clock's time, which every interval is measured with. */
  shopNow(): number;
  client(headers?: Record<string, string>): Client;
}

export const TEST_SETTINGS: Partial<Settings> = { scryptLog2N: 10, demoPassword: 'demo1234' };

export async function testShop(
  opts: {
    engine?: Engine;
    settings?: Partial<Settings>;
    /** SQLite: a file instead of memory. */
    sqliteUrl?: string;
  } & Partial<BuildOptions> = {},
): Promise<TestShop> {
  const { engine = 'sqlite', sqliteUrl, ...build } = opts;
  const sms = new RecordingSms();
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      log.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const clock = new FakeClock();
  const scratch = await scratchDatabase(engine, sqliteUrl);
  const db = openDatabase(scratch.url, { poolSize: 4 });
  let app: FastifyInstance;
  try {
    app = await buildApp({
      db,
      sms,
      clock,
      logger: { stream, level: 'info' },
      ...build,
      settings: { ...TEST_SETTINGS, ...build.settings },
    });
  } catch (err) {
    await db.destroy();
    await scratch.drop();
    throw err;
  }
  const close = async () => {
    await app.close();
    await db.destroy();
    await scratch.drop();
  };
  return {
    app,
    db,
    url: scratch.url,
    data: db.reader,
    close,
    sms,
    log,
    clock,
    shopNow: () => app.shopClock.now(),
    client: (headers) => new Client(app, headers),
  };
}

export interface Reply {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  json: any;
}

export type Params = Record<string, string | number> | [string, string | number][];

export function query(params: Params = {}): string {
  const pairs = Array.isArray(params) ? params : Object.entries(params);
  return new URLSearchParams(pairs.map(([k, v]) => [k, String(v)] as [string, string])).toString();
}

/**
 * A browser running our client: keeps the cookies the service sets and sends them back,
 * with the client's own header. Every JSON reply of an endpoint under the base path is
 * checked against the endpoint's wire declaration (its success or its refusal, exactly):
 * a reply that is neither fails the test.
 */
export class Client {
  cookies = new Map<string, string>();
  constructor(
    private readonly app: FastifyInstance,
    private readonly headers: Record<string, string> = {},
  ) {}

  async get(path: string, params?: Params, headers: Record<string, string> = {}): Promise<Reply> {
    const qs = params ? query(params) : '';
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.app.inject({
      method: 'GET',
      url: qs ? `${path}?${qs}` : path,
      headers: { [CLIENT_HEADER]: CLIENT_HEADER_VALUE, ...this.headers, ...(cookie ? { cookie } : {}), ...headers },
    });
    const set = res.headers['set-cookie'];
    for (const line of set === undefined ? [] : Array.isArray(set) ? set : [set]) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const gone = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=.*1970/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(eq + 1));
    }
    let json: any;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined;
    }
    const endpointPath = path.startsWith('/shop/') ? path.slice('/shop'.length) : undefined;
    if (json !== undefined && endpointPath !== undefined && isEndpoint(endpointPath)) {
      const wrong = replyMismatches(endpointPath, json);
      if (wrong.length > 0) throw new Error(`${path} replied off its wire declaration:\n  ${wrong.slice(0, 10).join('\n  ')}\n${res.body.slice(0, 500)}`);
    }
    return { statusCode: res.statusCode, headers: res.headers, body: res.body, json };
  }

  /** Signs in; returns the user id. */
  async signIn(username: string, password: string): Promise<number> {
    const r = await this.get('/shop/user/appLogin.do', { username, password });
    if (r.json?.status !== true) throw new Error(`sign-in of ${username} failed: ${r.body}`);
    return r.json.data.userId;
  }
}

/** Registers an account through the code, the way the registration screen does. */
export async function register(shop: TestShop, username: string, mobile: string, password: string): Promise<Client> {
  const c = shop.client();
  const sent = await c.get('/shop/user/sendIdentifyingCode.do', { phone: mobile });
  if (sent.json?.status !== 200) throw new Error(`code not sent: ${sent.body}`);
  const code = shop.sms.lastCode(mobile);
  const r = await c.get('/shop/user/appRegist.do', [
    ['username', username],
    ['password', password],
    ['repassword', password],
    ['mobile', mobile],
    ['code', code],
  ]);
  if (r.json?.status !== true) throw new Error(`registration failed: ${r.body}`);
  shop.clock.advance(61_000);
  return c;
}

/** Counts of the rows of every table that a request could change. */
export async function snapshot(db: Conn) {
  const tables = {
    app_user: 'user_id',
    session: 'id_hash',
    verify_code: 'code_id',
    cart_line: 'car_id',
    address: 'addr_id',
    shop_order: 'order_id',
    sms_outbox: 'sms_id',
    goods: 'goods_id',
    category: 'cat_id',
    banner: 'banner_id',
  } as const;
  const out: Record<string, unknown> = {};
  // PostgreSQL keeps no row order: every table is read in the order of its key.
  for (const [t, key] of Object.entries(tables)) out[t] = await (db as any).selectFrom(t).selectAll().orderBy(key).execute();
  // Using a session renews it; that is not a change of the shop's data.
  out.session = (out.session as { id_hash: string; user_id: number | null }[]).map((s) => [s.id_hash, s.user_id]);
  return out;
}

/**
 * Takes the shop back to before the schema step `name` (the step's own undoing, and no
 * record that it ran), lets `meanwhile` change the data as the older version would have,
 * then brings the shop up to date again.
 */
export async function fromBeforeStep(db: ShopDb, name: string, meanwhile: () => Promise<unknown> = async () => {}): Promise<void> {
  const step = migrationsFor(db.engine === 'postgres')[name];
  if (!step?.down) throw new Error(`no schema step ${name} to undo`);
  await db.transact(async (trx) => {
    await step.down!(trx);
    await trx
      .deleteFrom(MIGRATION_TABLE as any)
      .where('name', '=', name)
      .execute();
  });
  await meanwhile();
  await migrate(db);
}

/** How many descriptors the process `pid` (this one by default) holds open on `file`. */
export function descriptorsOn(file: string, pid: number | 'self' = 'self'): number {
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}
