// Random, missing, doubled, oversized and hostile parameters on every endpoint, drawn by
// fast-check: the service never answers with a server error, keeps answering, and a
// request that it refuses leaves every table as it was.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { openDatabase, type ShopDb } from '../server/db/database';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../server/origin-policy';

/**
 * Number of random cases for each endpoint, and again for the socket test.
 */
const RUNS = Number(process.env.BAD_INPUT_RUNS ?? 150);

let app: FastifyInstance;
let db: ShopDb;
/**
 * `demo` is replaced at every new demo sign-in, so read it at the time of the request and don't
 * keep a copy.
 */
const cookies = { demo: '', code: '' };
/**
 * Known good values by parameter name. It stays empty until `beforeAll` has read the ids from the
 * database, so generators that use it must be built inside a test and not while the tests are
 * being collected.
 */
const good: Record<string, string[]> = {};
/** Stands for a live code, sent just before the request to the number in its query. */
const CODE = '__CODE__';

/** A fresh session holding a code sent to `mobile`; returns its cookie and the code. */
async function freshCode(mobile: string): Promise<{ cookie: string; code: string }> {
  const r = await get(`/shop/user/sendIdentifyingCode.do?phone=${mobile}`);
  // The code is read from the newest outbox message, which is the right one only while requests
  // run one after another.
  const row = await db.reader.selectFrom('sms_outbox').select('body').orderBy('sms_id', 'desc').executeTakeFirstOrThrow();
  return { cookie: r.sid ?? '', code: /(\d{6})/.exec(row.body)![1] };
}

/**
 * Sends a request through `inject`, without a socket. Extra headers are spread last, so they win
 * over the defaults. `set-cookie` may be missing, a string or an array; it is brought to an array,
 * and "sid=abc; Path=/" comes back as "sid=abc", ready to be sent as a cookie.
 */
async function get(url: string, cookie?: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers: { [CLIENT_HEADER]: CLIENT_HEADER_VALUE, ...(cookie ? { cookie } : {}), ...headers } });
  const set = res.headers['set-cookie'];
  const sid = (Array.isArray(set) ? set : set ? [set] : []).map((l) => l.split(';')[0]).find((p) => p.startsWith('sid='));
  return { status: res.statusCode, body: res.body, sid };
}

async function signInDemo() {
  const r = await get('/shop/user/appLogin.do?username=demo&password=demo1234');
  if (!r.sid) throw new Error(`demo sign-in failed: ${r.body}`);
  cookies.demo = r.sid;
}

/** A digest of every table. Left out, as they change by design on a refusal: the counters
 * of sign-in attempts (rate_counter), the wrong-code count of a code (verify_code.tries)
 * and the time a session was last used. */
async function checksum(): Promise<string> {
  const h = createHash('sha256');
  const tables = ['category', 'goods', 'banner', 'app_user', 'session', 'verify_code', 'cart_line', 'address', 'shop_order', 'sms_outbox'];
  for (const t of tables) {
    // Sorting by the first column gives rows a fixed order, so that two digests of unchanged data
    // are equal.
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(t)} order by 1`.execute(db.reader);
    for (const r of rows) {
      if (t === 'session') delete r.last_seen;
      if (t === 'verify_code') delete r.tries;
      // The table name goes into the digest with the row, so equal rows of different tables count
      // as different.
      h.update(`${t}:${JSON.stringify(r)}\n`);
    }
  }
  return h.digest('hex');
}

beforeAll(async () => {
  db = openDatabase(':memory:');
  // The limits are set to a million and the gap to zero because the tests send a great many
  // requests from one place; otherwise refusals for frequency would hide the checks of the
  // parameters.
  app = await buildApp({
    db,
    logger: false,
    settings: {
      scryptLog2N: 10,
      demoPassword: 'demo1234',
      loginLimitPerAddress: 1_000_000,
      loginLimitPerName: 1_000_000,
      loginSuccessLimitPerAddress: 1_000_000,
      codeLimitPerAddress: 1_000_000,
      codeLimitPerNumber: 1_000_000,
      codeLimitPerDay: 1_000_000,
      codeLimitPerNumberAndAddress: 1_000_000,
      checkLimitPerAddress: 1_000_000,
      codeGapSeconds: 0,
    },
  });
  await signInDemo();
  const g = await db.reader.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(3).execute();
  const cat = await db.reader.selectFrom('category').select(['cat_id', 'parent_id']).execute();
  const q = (s: string) => get(s, cookies.demo);
  // The demo user gets an order and cart lines first, so that there are real ids to draw from. The
  // second product is added after the order, and the cart is read after that.
  await q(`/shop/shopcar/addShopCar.do?goods.goodsId=${g[0].goods_id}&user.userId=1&count=1`);
  const addr = (await db.reader.selectFrom('address').select('addr_id').where('user_id', '=', 1).execute()).map((a) => String(a.addr_id));
  await q(`/shop/order/submitOrder.do?goodsIdList=${g[0].goods_id}&countList=1&addId=${addr[0]}&userId=1`);
  await q(`/shop/shopcar/addShopCar.do?goods.goodsId=${g[1].goods_id}&user.userId=1&count=2`);
  const car = (await db.reader.selectFrom('cart_line').select('car_id').execute()).map((c) => String(c.car_id));
  const order = (await db.reader.selectFrom('shop_order').select('order_id').execute()).map((o) => String(o.order_id));
  const sent = await get('/shop/user/sendIdentifyingCode.do?phone=13512345678');
  cookies.code = sent.sid!;
  const goods = g.map((x) => String(x.goods_id));
  // Fills the shared object in place. `id` mixes cart and address ids because both delete
  // endpoints use that name. The values are read once, so an id may be gone later when a run has
  // deleted it.
  Object.assign(good, {
    'category.catId': cat.map((c) => String(c.cat_id)).slice(0, 4),
    pageNo: ['1', '2'],
    pageSize: ['10', '50'],
    title: ['菜', '青菜', '苹果'],
    goodsId: goods,
    'goods.goodsId': goods,
    'user.userId': ['1'],
    uid: ['1'],
    userId: ['1'],
    count: ['1', '2'],
    id: [...car, ...addr],
    args: [goods[0], `${goods[0]}:${goods[1]}`],
    goodsIdList: [goods[1]],
    countList: ['1'],
    addId: addr,
    orderId: order,
    addr_id: ['', ...addr],
    consignee: ['赵六'],
    mobile: ['13611112222', '13800138000', '13512345678'],
    address: ['南京市鼓楼区1号'],
    zipcode: ['210000'],
    is_show: ['0', '1'],
    username: ['demo', 'newbie', 'Demo'],
    password: ['demo1234'],
    repassword: ['demo1234'],
    code: [CODE],
    phone: ['13512345678', '13600000000'],
  });
});

afterAll(async () => {
  await app?.close();
  await db?.destroy();
});

type Kind = 'status' | 'state' | 'check' | 'code';
/**
 * Path without the "/shop" prefix, envelope kind and parameter names. The kind decides how
 * `refused` reads a reply, so a wrong one would misjudge it. A name listed twice, as `addr_id` is
 * for edit, is drawn once, since `query` removes repeats.
 */
const endpoints: [string, Kind, string[]][] = [
  ['/category/getCategory.do', 'status', []],
  ['/banner/getBanner.do', 'state', []],
  ['/product/getProductList.do', 'state', ['category.catId', 'pageNo', 'pageSize', 'title']],
  ['/product/getById.do', 'status', ['goodsId']],
  ['/shopcar/addShopCar.do', 'status', ['goods.goodsId', 'user.userId', 'count']],
  ['/shopcar/getMyShopCar.do', 'status', ['uid', 'pageNo', 'pageSize']],
  ['/shopcar/del.do', 'status', ['id']],
  ['/order/returnOrder.do', 'status', ['userId', 'args']],
  ['/order/submitOrder.do', 'status', ['goodsIdList', 'countList', 'addId', 'userId']],
  ['/order/getMyOrder.do', 'status', ['uid', 'pageNo', 'pageSize']],
  ['/order/orderDetail.do', 'status', ['orderId']],
  ['/useraddr/getMyAddr.do', 'status', ['uid']],
  ['/useraddr/findById.do', 'status', ['addr_id']],
  ['/useraddr/addAddr.do', 'status', ['user.userId', 'consignee', 'addr_id', 'mobile', 'address', 'zipcode']],
  ['/useraddr/edit.do', 'status', ['user.userId', 'addr_id', 'is_show', 'consignee', 'addr_id', 'mobile', 'address', 'zipcode']],
  ['/useraddr/del.do', 'status', ['id']],
  ['/user/appLogin.do', 'status', ['username', 'password']],
  ['/user/appLogout.do', 'status', []],
  ['/user/appRegist.do', 'status', ['username', 'password', 'repassword', 'mobile', 'code']],
  ['/user/rePassword.do', 'status', ['mobile', 'code', 'password', 'repassword']],
  ['/user/sendIdentifyingCode.do', 'code', ['phone']],
  ['/user/checkUsernameMsg.do', 'check', ['username']],
  ['/user/checkPhoneMsg.do', 'check', ['code']],
  ['/user/checkPhoneNoMsg.do', 'check', ['mobile']],
  ['/user/checkPhoneNoMsgForrepPassword.do', 'check', ['mobile']],
];

/**
 * These are values, so `enc` encodes them before sending: "%00" travels as "%2500" and arrives as
 * three plain characters. Escapes meant to reach the service broken belong in `RAW`.
 */
const HOSTILE = [
  "' OR '1'='1",
  '1 OR 1=1',
  '1; DROP TABLE goods; --',
  '1) UNION SELECT password_hash FROM app_user --',
  "%' --",
  "' || (select sqlite_version()) || '",
  '\\',
  '%',
  '_',
  '%%',
  '%_%',
  'null',
  'NULL',
  'undefined',
  'NaN',
  'Infinity',
  'true',
  '[]',
  '{}',
  '-1',
  '0',
  '-0',
  '00',
  '0x10',
  '1e3',
  '1.5',
  ' 1 ',
  '１',
  '99999999999999999999999',
  '2147483647',
  '2147483648',
  '4294967296',
  '9007199254740993',
  '1e309',
  '-9223372036854775809',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '\u0000',
  '\r\n',
  '\t',
  '\u202e',
  '\ufeff',
  '😀',
  '\ud800',
  '1,2,,3',
  ',',
  ':',
  '1:1:1',
  ':'.repeat(300),
  '1,'.repeat(300),
  '1:'.repeat(300),
  '%00',
  '%25',
  '+',
  '&',
  '=',
  '#',
  '?',
];

const controlText = fc.array(fc.integer({ min: 0, max: 31 }), { minLength: 1, maxLength: 20 }).map((cs) => String.fromCharCode(...cs));
/**
 * Up to 6000 repeats of one character. "菜" takes three UTF-8 bytes, nine characters once encoded,
 * so the longest makes 54,000 characters of address.
 */
const longText = fc.tuple(fc.constantFrom('x', '菜', '9', "'", '%', '\u0000', ' '), fc.integer({ min: 40, max: 6000 })).map(([c, n]) => c.repeat(n));
/**
 * Integers far beyond 64 bits, and doubles, which include NaN, the infinities and exponent
 * notation.
 */
const hugeNumber = fc.oneof(fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String), fc.double().map(String), fc.integer().map(String));

/**
 * The weights add up to 10, so about three draws in ten come from the good values. The fallback
 * '1' is needed because `constantFrom` can't choose from an empty list.
 */
function value(key: string) {
  return fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...(good[key]?.length ? good[key] : ['1'])) },
    { weight: 2, arbitrary: fc.constantFrom(...HOSTILE) },
    { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
    { weight: 1, arbitrary: controlText },
    { weight: 1, arbitrary: longText },
    { weight: 1, arbitrary: hugeNumber },
  );
}

/** Broken percent escapes, put into the address as they are. */
const RAW = ['%', '%2', '%zz', '%00', '%FF', '%C0%AF', '%E9%9D', '%ED%A0%80', '%2B', '%26', '%3D', '%%32%30', '+', '%u4e00'];

/** Percent-encodes the UTF-8 bytes of a text (a lone surrogate goes as the bytes of U+FFFD). */
function enc(text: string): string {
  let out = '';
  // Works on bytes, not characters: "菜" becomes %E8%8F%9C. The padding keeps two digits for small
  // bytes, so a tab is %09 and not %9.
  for (const b of Buffer.from(text, 'utf8'))
    out += /[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

function query(keys: string[]) {
  const unique = [...new Set(keys)];
  const goodOf = (k: string) => fc.constantFrom(...(good[k]?.length ? good[k] : ['1']));
  // For each name: how often it is sent, two values to spoil it with and one good value. Of the
  // five equally likely counts one is 0 (left out), three are 1 and one is 2 (doubled).
  const each = unique.map((k) => fc.tuple(fc.constant(k), fc.constantFrom(0, 1, 1, 1, 2), value(k), value(k), goodOf(k)));
  const extra = fc.array(fc.tuple(fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom(...keys, 'goods.goodsId', '__proto__', 'constructor')), value('x')), {
    maxLength: 3,
  });
  // Half of the queries spoil one parameter of a good query (so the checks after the
  // first one are reached too); the other half spoil any of them, with broken escapes.
  const mode = fc.constantFrom('one', 'many');
  return fc
    .tuple(fc.tuple(...each), extra, mode, fc.nat(), fc.boolean(), fc.array(fc.constantFrom(...RAW), { maxLength: 3 }))
    .map(([parts, more, m, target, shuffle, raw]) => {
      // Picks the parameter to spoil: target 7 with three names gives index 1. With no names it is
      // -1, which avoids a remainder by zero.
      const spoilt = unique.length ? target % unique.length : -1;
      let pairs = parts.flatMap(([key, n, a, b, g], i): [string, string][] => {
        // In 'one' mode every other parameter keeps its good value; only the chosen one goes on to
        // be left out, replaced or doubled.
        if (m === 'one' && i !== spoilt) return [[key, g]];
        return n === 0
          ? []
          : n === 1
            ? [[key, a]]
            : [
                [key, a],
                [key, b],
              ];
      });
      if (m === 'many') pairs.push(...more);
      // Reversing also swaps the two values of a doubled parameter, so either may come first.
      if (shuffle) pairs = [...pairs].reverse();
      let qs = pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
      // Broken escapes spliced into the encoded text, where they are read as part of a key or a value.
      if (m === 'many') {
        for (const [i, r] of raw.entries()) {
          // The position depends only on the index and the current length, so a replayed case
          // gives the same query. The first escape goes to the front; the second, in a text of 20
          // characters, goes to 7919 % 21 = 2. The + 1 allows the very end.
          const at = qs.length === 0 ? 0 : (i * 7919) % (qs.length + 1);
          qs = qs.slice(0, at) + r + qs.slice(at);
        }
      }
      return qs;
    });
}

/**
 * Repeats in the lists act as weights. Endpoints that work with a code get the code session in
 * half of the cases, the others the demo session in half. The result is a label, turned into a
 * cookie only when the request is made.
 */
const who = (path: string) =>
  /appRegist|rePassword|checkPhoneMsg/.test(path)
    ? fc.constantFrom('code', 'code', 'code', 'demo', 'none', 'junk')
    : fc.constantFrom('demo', 'demo', 'demo', 'demo', 'code', 'none', 'junk', 'huge');
const crossSite = fc.constantFrom(false, false, false, false, true);

function cookieFor(w: string): string | undefined {
  if (w === 'demo') return cookies.demo;
  if (w === 'code') return cookies.code;
  // Two `sid` entries, one with SQL in it and one with broken escapes.
  if (w === 'junk') return "sid=' OR 1=1 --; sid=%00%zz";
  if (w === 'huge') return `sid=${'a'.repeat(5000)}`;
  return undefined;
}

/**
 * Tells a refusal from a success by the envelope of the endpoint. The HTTP status is tested first,
 * so an error reply needs no particular body.
 */
function refused(kind: Kind, status: number, body: string): boolean {
  if (status >= 400) return true;
  let json: any;
  try {
    json = JSON.parse(body);
  } catch {
    // A body that isn't JSON counts as served here; the caller has by then failed any 200 reply of
    // that sort.
    return false;
  }
  switch (kind) {
    case 'status':
      return json.status !== true;
    case 'state':
      return json.state !== 0;
    case 'check':
      return 'error' in json;
    case 'code':
      return json.status !== 200;
  }
}

const tally = new Map<string, { served: number; refused: number }>();

describe('every endpoint, random and hostile parameters', () => {
  afterAll(() => {
    console.log([...tally].map(([p, t]) => `${p}: ${t.served} served, ${t.refused} refused`).join('\n'));
  });

  it.each(endpoints)('%s', async (path, kind, keys) => {
    const t = { served: 0, refused: 0 };
    // Stored before the runs begin, so the counts are printed even when a run fails.
    tally.set(path, t);
    // Runs follow one another, which the comparison of digests needs: all share one database, and
    // a parallel request would change it in between.
    await fc.assert(
      fc.asyncProperty(query(keys), who(path), crossSite, async (qs, w, cross) => {
        let url = `/shop${path}${qs ? `?${qs}` : ''}`;
        let cookie = cookieFor(w);
        // The placeholder has only letters and underscores, which `enc` leaves alone, so it can be
        // found in the encoded address. A code session on an endpoint that takes a code gets a
        // fresh one as well.
        if (url.includes(CODE) || (w === 'code' && keys.includes('code'))) {
          let mobile = '13512345678';
          try {
            // The code has to go to the number the query names, or a good query would be refused.
            // A number that doesn't fit the pattern leaves the default in place.
            const m = new URLSearchParams(qs).get('mobile');
            if (m && /^1[3-9]\d{9}$/.test(m)) mobile = m;
          } catch {
            /* a broken query: any number will do */
          }
          const fresh = await freshCode(mobile);
          url = url.replaceAll(CODE, fresh.code);
          // Other sessions keep their own cookie, so they present a code that was sent in a
          // different session.
          if (w === 'code') cookie = fresh.cookie;
        }
        // Must come after `freshCode`, which itself writes to the outbox and would look like a
        // change made by the request.
        const before = await checksum();
        const r = await get(url, cookie, cross ? { 'sec-fetch-site': 'cross-site' } : {});
        expect(r.status, url).toBeLessThan(500);
        if (r.status === 200) expect(() => JSON.parse(r.body), r.body.slice(0, 200)).not.toThrow();
        // Stack trace lines, SQLite codes and error names must not show up in a reply.
        expect(r.body).not.toMatch(/at \w+ \(|SQLITE|Error:/);
        const no = refused(kind, r.status, r.body);
        t[no ? 'refused' : 'served']++;
        // Only a refusal has to leave the data alone, so the second digest is skipped for served
        // requests.
        if (no) expect(await checksum(), `${url} was refused (${r.body.slice(0, 120)}) but changed data`).toBe(before);
        // Keep a signed-in demo session for the next runs.
        if ((w === 'demo' && /appLogout|appLogin/.test(path)) || (!no && /rePassword/.test(path))) await signInDemo();
      }),
      { numRuns: RUNS },
    );
  });

  it('still serves after all of it', async () => {
    // Uses the same app that took all the random requests, so it has to come after them.
    expect((await get('/lumo/page/getPath.do')).status).toBe(200);
    const r = await get('/shop/category/getCategory.do');
    expect(JSON.parse(r.body).status).toBe(true);
  });
});

describe('malformed requests over a real socket', () => {
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system choose a free one. A real socket is needed because `inject` builds
    // the request itself, and the HTTP parser never sees raw bytes.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    port = typeof addr === 'object' && addr ? addr.port : 0;
  });

  /** Sends raw bytes; resolves with the status code of the reply (0 when the connection just ended). */
  function raw(bytes: Buffer): Promise<number> {
    // The promise settles once and later calls have no effect, so several events may try to settle
    // it. On a timeout `fail` runs before the close event that `destroy` brings.
    return new Promise((ok, fail) => {
      const s = connect(port, '127.0.0.1');
      let got = '';
      s.setTimeout(5000, () => {
        s.destroy();
        fail(new Error('no reply within 5 s'));
      });
      s.on('data', (d) => {
        // latin1 turns each byte into one character, so a chunk may end anywhere without spoiling
        // the text.
        got += d.toString('latin1');
        if (got.includes('\r\n\r\n')) s.end();
      });
      // A connection reset after the reply still yields the status already received. With no
      // status line the result is 0, which the test accepts as a dropped connection.
      s.on('error', () => ok(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
      s.on('close', () => ok(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
      // Sends the bytes and then closes the sending side, so a head left incomplete by random
      // bytes doesn't wait for more.
      s.end(bytes);
    });
  }

  it('random bytes in the address and the headers', async () => {
    const endpoint = fc.constantFrom(...endpoints.map(([p]) => `/shop${p}`));
    const bytes = fc.uint8Array({ minLength: 0, maxLength: 200 });
    await fc.assert(
      fc.asyncProperty(endpoint, bytes, bytes, fc.integer({ min: 0, max: 3 }), async (path, q, h, form) => {
        const target = Buffer.concat([Buffer.from(`${path}?`), Buffer.from(q)]);
        // Form 0 puts random bytes in the query, 1 in the cookie, 3 in the host; form 2 sends a
        // query of 4 × 3000 = 12,000 characters. The pieces are joined as buffers, because going
        // through a string would re-encode bytes above 127.
        const head =
          form === 0
            ? [Buffer.from('GET '), target, Buffer.from(' HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')]
            : form === 1
              ? [Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: `), Buffer.from(h), Buffer.from('\r\n\r\n')]
              : form === 2
                ? [Buffer.from(`GET ${path}?${'a=1&'.repeat(3000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)]
                : [Buffer.from(`GET ${path} HTTP/1.1\r\nHost: `), Buffer.from(h), Buffer.from('\r\n\r\n')];
        const status = await raw(Buffer.concat(head));
        expect(status).toBeLessThan(500);
      }),
      { numRuns: RUNS },
    );
    // After all the malformed requests an ordinary one must still be answered.
    expect(await raw(Buffer.from('GET /shop/banner/getBanner.do HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'))).toBe(200);
  });
});
