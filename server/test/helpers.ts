// Shared helpers of the service tests: an app on an in-memory database with a cheap
// password cost, a fake clock, a recording SMS sender, captured log lines, and a small
// browser-like client that keeps cookies.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app';
import type { Settings } from '../settings';
import type { SmsSender } from '../sms';
import { openDatabase, type ShopDb } from '../db/connect';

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

export interface TestShop {
  app: FastifyInstance;
  db: ShopDb;
  close(): Promise<void>;
  sms: RecordingSms;
  log: string[];
  clock: { now: number; advance(ms: number): void };
  client(headers?: Record<string, string>): Client;
}

export const TEST_SETTINGS: Partial<Settings> = { scryptLog2N: 10, demoPassword: 'demo1234' };

export async function testShop(opts: { settings?: Partial<Settings> } & Partial<BuildOptions> = {}): Promise<TestShop> {
  const sms = new RecordingSms();
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      log.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const clock = {
    now: Date.UTC(2024, 4, 1, 2, 0, 0),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const db = openDatabase(':memory:');
  const app = await buildApp({
    db,
    sms,
    clock: () => clock.now,
    logger: { stream, level: 'info' },
    ...opts,
    settings: { ...TEST_SETTINGS, ...opts.settings },
  });
  const close = async () => {
    await app.close();
    await db.destroy();
  };
  return { app, db, close, sms, log, clock, client: (headers) => new Client(app, headers) };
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
  return new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString();
}

/** A browser: keeps the cookies the service sets and sends them back. */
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
      headers: { ...this.headers, ...(cookie ? { cookie } : {}), ...headers },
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
export async function snapshot(db: ShopDb) {
  const tables = ['app_user', 'session', 'verify_code', 'cart_line', 'address', 'shop_order', 'sms_outbox', 'goods', 'category', 'banner'] as const;
  const out: Record<string, unknown> = {};
  for (const t of tables) out[t] = await db.selectFrom(t).selectAll().execute();
  // Using a session renews it; that is not a change of the shop's data.
  out.session = (out.session as { id_hash: string; user_id: number | null }[]).map((s) => [s.id_hash, s.user_id]);
  return out;
}
