// The back office's API: who may use it, what it refuses, and that its changes reach
// the shop without touching placed orders.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { eachEngine, snapshot, testShop, type TestShop } from '../test/helpers';
import { Console, type Method } from '../test/console';
import { addOperator, removeOperator } from './operators';
import { runCli } from '../cli';
import { csvCell } from './csv';
import { reviewCatalogue } from '../demo/catalogue-review';

/** One transparent pixel. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b' +
    '0000000d4944415408d763d09be7cf00000335011c6078c4e60000000049454e44ae426082',
  'hex',
);

/**
 * Takes the shared snapshot and adds the audit log, the stored pictures, the operators and the
 * products' hidden and removed marks. Two results that are equal therefore also show that a
 * refused request left no audit entry or picture behind.
 */
async function everything(shop: TestShop) {
  const base = await snapshot(shop.data);
  const more: Record<string, unknown> = {};
  for (const t of ['audit_log', 'picture_file', 'operator'] as const) more[t] = await (shop.data as any).selectFrom(t).selectAll().execute();
  more.goods_flags = await shop.data.selectFrom('goods').select(['goods_id', 'hidden', 'removed_at']).orderBy('goods_id').execute();
  return { ...base, ...more };
}

eachEngine((engine) => {
  let shop: TestShop;
  // Each test assigns its own shop, so it has to be closed after each one. The optional call
  // covers a test that failed before its shop was made.
  afterEach(async () => shop?.close());

  // Signing in without arguments uses this same name and password. The low scrypt cost, 2 to the
  // 10th or 1024, keeps hashing quick in tests. Callers that compare audit entries must count the
  // two this leaves: the operator added and the sign-in.
  async function shopWithOperator() {
    shop = await testShop({ engine });
    await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10, now: shop.clock.now });
    const op = new Console(shop.app);
    expect((await op.signIn()).status).toBe(200);
    return op;
  }

  /** Every console endpoint, with a body that would be accepted. */
  async function endpoints(): Promise<[Method, string, unknown?][]> {
    // The ids come from the catalogue the test shop starts with, so the paths name real records. A
    // request that is refused is then refused for who sent it, not for an unknown id.
    const sub = (await shop.data.selectFrom('category').select('cat_id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow()).cat_id;
    const goods = (await shop.data.selectFrom('goods').select('goods_id').limit(1).executeTakeFirstOrThrow()).goods_id;
    const banner = (await shop.data.selectFrom('banner').select('banner_id').limit(1).executeTakeFirstOrThrow()).banner_id;
    // Both access tests below walk this list, one as strangers and one with altered headers. An
    // endpoint added to the console is covered by them only once it has an entry here.
    return [
      ['GET', '/admin/api/session'],
      ['GET', '/admin/api/dashboard'],
      ['GET', '/admin/api/orders'],
      ['GET', '/admin/api/orders.csv'],
      ['GET', '/admin/api/orders/123'],
      ['POST', '/admin/api/orders/ship', { orderNos: ['1'] }],
      ['POST', '/admin/api/orders/deliver', { orderNos: ['1'] }],
      ['POST', '/admin/api/orders/cancel', { orderNos: ['1'], reason: '缺货' }],
      ['PUT', '/admin/api/orders/123/note', { note: '放门口', version: 0 }],
      ['GET', '/admin/api/orders/news?since=1'],
      ['GET', '/admin/api/orders/slips?nos=123'],
      ['GET', '/admin/api/pick-list'],
      ['GET', '/admin/api/pick-list.csv'],
      ['GET', '/admin/api/categories'],
      ['POST', '/admin/api/categories', { name: '新分类' }],
      ['PUT', `/admin/api/categories/${sub}`, { name: '改名' }],
      ['POST', `/admin/api/categories/${sub}/move`, { dir: 'down' }],
      ['DELETE', `/admin/api/categories/${sub}`],
      ['GET', '/admin/api/products'],
      ['GET', `/admin/api/products/${goods}`],
      ['POST', '/admin/api/products', { catId: sub, title: '新品', price: '1.5' }],
      ['PUT', `/admin/api/products/${goods}`, { title: '改名' }],
      ['POST', `/admin/api/products/${goods}/visibility`, { hidden: true }],
      ['DELETE', `/admin/api/products/${goods}`],
      ['GET', '/admin/api/banners'],
      ['POST', '/admin/api/banners', { title: '横幅' }],
      ['PUT', `/admin/api/banners/${banner}`, { title: '横幅' }],
      ['POST', `/admin/api/banners/${banner}/move`, { dir: 'down' }],
      ['DELETE', `/admin/api/banners/${banner}`],
      ['POST', '/admin/api/pictures', PNG],
      ['GET', '/admin/api/catalogue/export'],
      ['POST', '/admin/api/catalogue/import/preview', { categories: [{ name: 'x', children: [] }] }],
      ['POST', '/admin/api/catalogue/import', { file: { categories: [{ name: 'x', children: [] }] }, digest: 'x' }],
      ['GET', '/admin/api/users'],
      ['GET', '/admin/api/users/1/orders'],
      ['POST', '/admin/api/users/1/end-sessions'],
      ['GET', '/admin/api/outbox'],
      ['GET', '/admin/api/audit'],
      ['POST', '/admin/api/logout'],
    ];
  }

  describe('who may use the console', () => {
    it('answers nothing without an operator session, a shopper session included, and changes nothing', async () => {
      const op = await shopWithOperator();
      const shopper = shop.client();
      await shopper.signIn('demo', 'demo1234');
      const withShopperCookie = new Console(shop.app);
      // Gives a console client the shopper's cookies, so its requests carry a valid session of the
      // wrong kind.
      withShopperCookie.cookies = new Map(shopper.cookies);
      // The operator's cookie is not sent outside /admin, and a shopper's cookie is no operator's.
      const strangers = [new Console(shop.app), withShopperCookie];
      // Taken after all the sign-ins, since those write sessions and audit entries of their own.
      // From here on nothing may change.
      const before = await everything(shop);
      for (const c of strangers) {
        for (const [method, url, payload] of await endpoints()) {
          const r = await c.call(method, url, payload);
          // Either status counts as a refusal, as different checks may stop the request first.
          expect([401, 403], `${method} ${url}`).toContain(r.status);
          expect(r.body).not.toContain('password');
        }
      }
      expect(await everything(shop)).toEqual(before);
      // The operator still holds the one session cookie, so the strangers were refused while a
      // valid operator session existed.
      expect(op.cookies.size).toBe(1);
    });

    it('an operator removed is signed out at once, on every browser', async () => {
      const op = await shopWithOperator();
      // A second sign-in of the same operator, which makes a session apart from the first. Both
      // have to end with the removal.
      const tablet = new Console(shop.app);
      expect((await tablet.signIn()).status).toBe(200);
      // Ann is there for the last check: removing boss must leave the sessions of other operators
      // alone.
      await addOperator(shop.db, 'ann', 'another-pass-1', { scryptLog2N: 10 });
      const ann = new Console(shop.app);
      expect((await ann.signIn('ann', 'another-pass-1')).status).toBe(200);
      expect(await removeOperator(shop.db, 'boss')).toBe(true);
      for (const c of [op, tablet]) {
        expect((await c.call('GET', '/admin/api/session')).status).toBe(401);
        expect((await c.call('POST', '/admin/api/banners', { title: '横幅' })).status).toBe(401);
      }
      expect((await ann.call('GET', '/admin/api/session')).json.name).toBe('ann');
    });

    it('refuses every change without the CSRF token, with a forged one, from another site or without its own header', async () => {
      const op = await shopWithOperator();
      const token = op.csrf;
      // Each case alters only the headers of a request that otherwise has a good session;
      // undefined stands for a header left out. The same-site case matters because a page on a
      // sibling subdomain counts as same-site to the browser without being the console's own
      // origin.
      const cases: [string, Record<string, string | undefined>][] = [
        ['no token', { 'x-csrf-token': undefined }],
        ['forged token', { 'x-csrf-token': 'f'.repeat(64) }],
        ['cross-site', { 'sec-fetch-site': 'cross-site' }],
        ['same-site page', { 'sec-fetch-site': 'same-site' }],
        ['a navigation', { 'sec-fetch-dest': 'document' }],
        ['no fetch metadata, no console header', { 'sec-fetch-site': undefined, 'sec-fetch-dest': undefined, 'x-shop-client': undefined }],
      ];
      const before = await everything(shop);
      for (const [name, headers] of cases) {
        // Reads are left out, as the rule under test concerns requests that change something.
        for (const [method, url, payload] of (await endpoints()).filter(([m]) => m !== 'GET')) {
          const r = await op.call(method, url, payload, headers);
          // Exactly 403 and not 401: the session is valid, and the request itself is what gets
          // refused.
          expect(r.status, `${name}: ${method} ${url}`).toBe(403);
        }
      }
      // A refused request must not replace the token either, or the operator's open page would
      // stop working after a forged attempt.
      expect(op.csrf).toBe(token);
      expect(await everything(shop)).toEqual(before);
      // Without fetch metadata, the console header and the token are enough.
      const r = await op.call('POST', '/admin/api/banners', { title: '老浏览器' }, { 'sec-fetch-site': undefined, 'sec-fetch-dest': undefined });
      // The counterpart to the refusals above. A request close to the last case passes once the
      // console header is back, so the 403 there was not caused by the absent fetch metadata
      // alone.
      expect(r.status).toBe(200);
    });

    it('signs in with a password under the sign-in limits, sets a strict cookie for /admin only, and ends it when idle or signed out', async () => {
      // Three attempts per name and 30 idle minutes are small enough to reach by hand below. The
      // steps depend on these numbers.
      shop = await testShop({ engine, settings: { loginLimitPerName: 3, operatorIdleMinutes: 30 } });
      await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
      const op = new Console(shop.app);
      expect((await op.signIn('boss', 'wrong-password')).status).toBe(401);
      expect((await op.signIn('nobody', 'console-pass-1')).status).toBe(401);
      // Capitals on purpose: the operator was added as boss, and names are matched without regard
      // to case.
      const ok = await op.signIn('BOSS', 'console-pass-1');
      expect(ok.status).toBe(200);
      const cookie = String(ok.headers['set-cookie']);
      expect(cookie).toMatch(/^op_sid=/);
      expect(cookie).toMatch(/HttpOnly/i);
      expect(cookie).toMatch(/SameSite=Strict/i);
      // The end of the pattern pins the path to /admin exactly; a longer path such as /admin/api
      // would fail.
      expect(cookie).toMatch(/Path=\/admin(;|$)/);
      expect(cookie).not.toMatch(/Secure/);
      expect((await op.call('GET', '/admin/api/session')).json.name).toBe('boss');
      // A right password gives its attempt back; three wrong ones fill the name's window,
      // and then the right password waits too.
      for (let i = 0; i < 2; i++) expect((await new Console(shop.app).signIn('boss', 'wrong-again')).status).toBe(401);
      // One wrong password at the start and two in the loop make three for boss, the limit set
      // above. The try as nobody counts under another name, and the right one as BOSS was given
      // back.
      expect((await new Console(shop.app).signIn('boss', 'console-pass-1')).status).toBe(429);
      // 31 minutes without a request is just over the 30 allowed, so the first session has ended
      // although nobody signed out.
      shop.clock.advance(31 * 60_000);
      expect((await op.call('GET', '/admin/api/session')).status).toBe(401);

      // That makes 47 minutes since the wrong passwords. By then the name's window has passed and
      // the right password is let in again.
      shop.clock.advance(16 * 60_000);
      const again = new Console(shop.app);
      expect((await again.signIn()).status).toBe(200);
      expect((await again.call('POST', '/admin/api/logout')).status).toBe(200);
      expect((await again.call('GET', '/admin/api/session')).status).toBe(401);
    });

    it('shows shoppers without their passwords and the outbox without its codes', async () => {
      const op = await shopWithOperator();
      await shop.client().get('/shop/user/sendIdentifyingCode.do', { phone: '13512345678' });
      // The request above sends a code the test does not know. This row adds one with known
      // digits, so the last check can look for exactly those.
      await shop.data.insertInto('sms_outbox').values({ mobile: '13512345678', body: '您的验证码是 482913，10分钟内有效', created_at: 1 }).execute();
      const users = await op.call('GET', '/admin/api/users?q=demo');
      expect(users.json.list.map((u: { username: string }) => u.username)).toEqual(['demo']);
      // Looks for the field's name as well as the start of a stored hash, so a hash sent under
      // some other key would be found too.
      expect(users.body).not.toMatch(/scrypt|password/);
      const outbox = await op.call('GET', '/admin/api/outbox');
      // Without this an empty outbox would pass the next check without proving anything.
      expect(outbox.json.list.length).toBeGreaterThan(0);
      // Four digits in a row are taken as a code. The validity time in the text above, 10 minutes,
      // has just two and does not trip the check.
      expect(outbox.json.list.filter((m: { body: string }) => /\d{4}/.test(m.body))).toEqual([]);
      expect(outbox.body).not.toContain('482913');
    });
  });

  describe('bad input', () => {
    it('is refused with a message and changes nothing', async () => {
      const op = await shopWithOperator();
      const top = (await shop.data.selectFrom('category').select('cat_id').where('parent_id', 'is', null).limit(1).executeTakeFirstOrThrow()).cat_id;
      // Chosen as a child of that very top category, so deleting the top one is certain to meet a
      // child and answer 409.
      const sub = (await shop.data.selectFrom('category').select('cat_id').where('parent_id', '=', top).limit(1).executeTakeFirstOrThrow()).cat_id;
      const goods = (await shop.data.selectFrom('goods').select('goods_id').limit(1).executeTakeFirstOrThrow()).goods_id;
      // 400 stands for input that is malformed, 404 for a well-formed id that names nothing, and
      // 409 for a request the current state does not allow. Lengths sit just past their limits,
      // such as 61 characters for a category name that may have 60. To reach the 404, an edit of
      // an unknown product must send a version, since one without it is refused with 400.
      const cases: [Method, string, unknown, number][] = [
        ['POST', '/admin/api/categories', { name: '' }, 400],
        ['POST', '/admin/api/categories', { name: 'x'.repeat(61) }, 400],
        ['POST', '/admin/api/categories', { name: 5 }, 400],
        ['POST', '/admin/api/categories', { name: '果', parentId: 'abc' }, 400],
        ['POST', '/admin/api/categories', { name: '果', parentId: 999999 }, 404],
        ['POST', '/admin/api/categories', { name: '果', parentId: sub }, 400],
        ['POST', '/admin/api/categories', { name: '果', image: '/etc/passwd' }, 400],
        ['PUT', '/admin/api/categories/abc', { name: '果' }, 400],
        ['DELETE', `/admin/api/categories/${top}`, undefined, 409],
        ['POST', `/admin/api/categories/${sub}/move`, { dir: 'left' }, 400],
        ['POST', '/admin/api/products', { catId: top, title: '瓜', price: '1' }, 400],
        ...['1.234', '-1', 'abc', '', '1e3', 1e12].map((price): [Method, string, unknown, number] => [
          'POST',
          '/admin/api/products',
          { catId: sub, title: '瓜', price },
          400,
        ]),
        ['POST', '/admin/api/products', { catId: sub, title: '瓜', price: '1', img: 'img/p/../../x.png' }, 400],
        ['POST', '/admin/api/products', { catId: sub, title: '瓜', price: '1', description: 'x'.repeat(20_001) }, 400],
        ['PUT', '/admin/api/products/0', { title: '瓜' }, 400],
        ['PUT', '/admin/api/products/99999', { title: '瓜', version: 1 }, 404],
        ['PUT', `/admin/api/products/${goods}`, { title: '瓜' }, 400],
        ['PUT', `/admin/api/products/${goods}`, { title: '瓜', version: 'x' }, 400],
        ['PUT', `/admin/api/products/${goods}`, { stock: -1, version: 1 }, 400],
        ['PUT', `/admin/api/products/${goods}`, { stock: '2.5', version: 1 }, 400],
        ['POST', `/admin/api/products/${goods}/visibility`, { hidden: 'yes' }, 400],
        ['POST', '/admin/api/orders/ship', { orderNos: 'x' }, 400],
        ['POST', '/admin/api/orders/ship', { orderNos: [] }, 400],
        ['POST', '/admin/api/orders/ship', { orderNos: [1] }, 400],
        ['POST', '/admin/api/orders/ship', { orderNos: Array(201).fill('1') }, 400],
        ['POST', '/admin/api/orders/ship', { orderNos: ['1'] }, 409],
        ['POST', '/admin/api/orders/cancel', { orderNos: ['1'] }, 400],
        ['POST', '/admin/api/orders/cancel', { orderNos: ['1'], reason: ' ' }, 400],
        ['POST', '/admin/api/orders/cancel', { orderNos: ['1'], reason: '缺'.repeat(61) }, 400],
        ['PUT', '/admin/api/orders/x1/note', { note: '', version: 0 }, 400],
        ['PUT', '/admin/api/orders/1/note', { note: '放门口', version: '0' }, 400],
        ['PUT', '/admin/api/orders/1/note', { note: '门'.repeat(201), version: 0 }, 400],
        ['PUT', '/admin/api/orders/1/note', { note: '放门口', version: 0 }, 404],
        ['GET', '/admin/api/orders/news?since=x', undefined, 400],
        ['GET', `/admin/api/orders/slips?nos=${Array(101).fill('1').join(',')}`, undefined, 400],
        ['GET', '/admin/api/orders/slips?nos=1;2', undefined, 400],
        ['GET', '/admin/api/pick-list?day=2024-02-30', undefined, 400],
        ['POST', '/admin/api/banners', [1, 2], 400],
        ['POST', '/admin/api/banners', 'not json', 400],
        ['POST', '/admin/api/catalogue/import', 'null', 400],
        ['POST', '/admin/api/users/abc/end-sessions', undefined, 400],
        ['GET', '/admin/api/orders?state=4', undefined, 400],
        ['GET', '/admin/api/orders?to=2024-02-30', undefined, 400],
        ['GET', '/admin/api/products?cat=x', undefined, 400],
        ['GET', '/admin/api/nothing-here', undefined, 404],
      ];
      // One snapshot serves the whole list. If the comparison at the end fails, any of the
      // requests may have caused it, so run the cases one at a time to find it.
      const before = await everything(shop);
      for (const [method, url, payload, status] of cases) {
        const r = await op.call(method, url, payload);
        expect(r.status, `${method} ${url} ${JSON.stringify(payload)?.slice(0, 40)}`).toBe(status);
        // Whatever the status, the console needs a text to show the operator, also for a body that
        // is not JSON and for a path that does not exist.
        expect(typeof r.json?.error, `${method} ${url}`).toBe('string');
      }
      expect(await everything(shop)).toEqual(before);
    });
  });

  describe('pictures', () => {
    it('keeps PNG, JPEG, WebP and clean SVG by content and serves them immutably; refuses the rest, changing nothing', async () => {
      const op = await shopWithOperator();
      const up = await op.call('POST', '/admin/api/pictures', PNG);
      expect(up.status).toBe(200);
      // The one pixel is transparent: kept as WebP, which keeps transparency.
      expect(up.json.paths.goods).toMatch(/^img\/p\/[0-9a-f]{64}\.webp$/);
      // The same file under two spellings: category pictures carry a leading slash, as
      // CATEGORY_IMG demands, while GOODS_IMG demands none.
      expect(up.json.paths.category).toBe(`/${up.json.paths.goods}`);
      const served = await shop.app.inject({ method: 'GET', url: `/${up.json.paths.goods}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/webp');
      expect(served.headers['cache-control']).toContain('immutable');
      // Opened on its own, an uploaded picture runs nothing, whatever it holds.
      expect(served.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      // The hash is that of the bytes served, so of the converted WebP and not of the PNG sent. An
      // address therefore stands for one content, which is what makes the immutable caching above
      // correct.
      expect(createHash('sha256').update(served.rawPayload).digest('hex')).toBe(up.json.hash);

      // This one is accepted after cleaning. It has no namespace, a style element that imports,
      // and a fill that points to another site.
      const svg = await op.call(
        'POST',
        '/admin/api/pictures',
        Buffer.from(
          '<svg viewBox="0 0 10 10"><style>@import url(x)</style><rect width="10" height="10" fill="url(https://x.test/a)"/><circle r="2" fill="#2e9e4f"/></svg>',
        ),
      );
      expect(svg.status).toBe(200);
      const kept = (await shop.app.inject({ method: 'GET', url: `/${svg.json.paths.goods}` })).body;
      // The style element and the outside fill are gone, the plain colour stays, and the namespace
      // has been added, which browsers need to draw an SVG opened as a file.
      expect(kept).toBe('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/><circle r="2" fill="#2e9e4f"/></svg>');

      // Taken after the two accepted uploads, which did store pictures and write audit entries.
      // Only the refusals that follow are compared.
      const before = await everything(shop);
      // Each of these looks like a picture in some way but must be refused by its content. Note
      // the contrast with the SVG above: there the unwanted parts were dropped and the rest kept,
      // here the whole file is turned away.
      const refused: [string, Buffer][] = [
        ['an HTML page named .png', Buffer.from('<!doctype html><html><script>alert(1)</script></html>')],
        ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
        ['an SVG with a handler', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect/></svg>')],
        ['an SVG with a script link', Buffer.from('<svg><a href="javascript:alert(1)"><rect/></a></svg>')],
        ['an SVG with entities', Buffer.from('<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "aaaa">]><svg>&a;</svg>')],
        ['an SVG not well formed', Buffer.from('<svg><g></svg>')],
        ['a PNG signature only', PNG.subarray(0, 8)],
        ['an empty file', Buffer.alloc(0)],
      ];
      for (const [name, bytes] of refused) {
        const r = await op.call('POST', '/admin/api/pictures', bytes);
        expect(r.status, name).toBe(400);
        expect(r.json.error, name).toBeTruthy();
      }
      // The padding alone is 20 MB, so with the bytes of the PNG in front the upload is just over
      // the limit. It starts like a real picture, so size is the reason left to refuse it.
      const big = await op.call('POST', '/admin/api/pictures', Buffer.concat([PNG, Buffer.alloc(20 * 1024 * 1024)]));
      expect(big.status).toBe(413);
      expect(big.json.error).toBe('图片不能超过 20 MB');
      // A product cannot point at a picture address of some other shape.
      const sub = (await shop.data.selectFrom('category').select('cat_id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow()).cat_id;
      // The price, title and category are all acceptable, which leaves the picture's address as
      // the cause of the 400.
      expect((await op.call('POST', '/admin/api/products', { catId: sub, title: 'x', price: '1', img: 'https://evil.test/x.png' })).status).toBe(400);
      expect(await everything(shop)).toEqual(before);
    });
  });

  describe('running the shop', () => {
    it('the product search matches the typed text literally and without regard to letter case, on every engine', async () => {
      const op = await shopWithOperator();
      // The products go into a category of their own and the search is narrowed to it, so the
      // products the shop starts with cannot show up in the results.
      const top = await op.call('POST', '/admin/api/categories', { name: '搜索' });
      const sub = await op.call('POST', '/admin/api/categories', { name: '测试', parentId: top.json.id });
      // Three titles hold characters that SQL's LIKE treats specially: percent, underscore and
      // backslash. 5x5 is the decoy, since an underscore read as a wildcard would match it too.
      for (const title of ['Fuji苹果', '100%橙汁', '5_5大米', '5x5大米', 'a\\b面粉'])
        expect((await op.call('POST', '/admin/api/products', { catId: sub.json.id, title, price: '1' })).status).toBe(200);
      const found = async (q: string) =>
        ((await op.call('GET', `/admin/api/products?cat=${sub.json.id}&q=${encodeURIComponent(q)}`)).json.list as { title: string }[]).map((g) => g.title);
      // Read as a wildcard, a lone percent sign would bring back all five products instead of one.
      expect(await found('%')).toEqual(['100%橙汁']);
      expect(await found('5_5')).toEqual(['5_5大米']);
      expect(await found('\\')).toEqual(['a\\b面粉']);
      expect(await found('fuji')).toEqual(['Fuji苹果']);
    });

    it('a product added with its picture reaches the shop; edits, hiding and removal never change a placed order; every change is audited', async () => {
      const op = await shopWithOperator();
      // A product needs a subcategory, so the test makes both levels. Both are new, which lets the
      // end of the test remove them again.
      const top = await op.call('POST', '/admin/api/categories', { name: '时令鲜果' });
      const sub = await op.call('POST', '/admin/api/categories', { name: '草莓', parentId: top.json.id });
      const pic = await op.call('POST', '/admin/api/pictures', PNG);
      const added = await op.call('POST', '/admin/api/products', {
        catId: sub.json.id,
        title: '丹东草莓',
        price: '39.9',
        marketPrice: '49',
        description: '<p>香甜</p>',
        img: pic.json.paths.goods,
      });
      expect(added.status).toBe(200);
      const goodsId = added.json.goodsId;

      const list = await shop.client().get('/shop/product/getProductList.do', [
        ['category.catId', sub.json.id],
        ['pageNo', 1],
        ['pageSize', 10],
      ]);
      // Lists carry the tile-sized picture.
      const tile = pic.json.paths.goods.replace('img/p/', 'img/p/tile/');
      expect(list.json.list).toEqual([expect.objectContaining({ goodsId, title: '丹东草莓', img: tile, current_price: 39.9 })]);
      const cats = (await shop.client().get('/shop/category/getCategory.do')).json.data;
      // A new category takes the highest sort plus one, so it comes last in the shop. It was sent
      // no picture and therefore shows the drawn one named after its id.
      expect(cats.at(-1)).toMatchObject({ cName: '时令鲜果', image: `/img/cat/${top.json.id}.svg`, clist: [{ cId: sub.json.id, cName: '草莓' }] });

      const shopper = shop.client();
      const uid = await shopper.signIn('demo', 'demo1234');
      const addr = (await shopper.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
      // Returns the status instead of checking it, because the same call has to succeed now and
      // fail once the product is hidden.
      const order = async (count: number) =>
        (
          await shopper.get('/shop/order/submitOrder.do', [
            ['goodsIdList', `${goodsId}`],
            ['countList', `${count}`],
            ['addId', addr],
            ['userId', uid],
          ])
        ).json.status;
      const addToCart = async () =>
        (
          await shopper.get('/shop/shopcar/addShopCar.do', [
            ['goods.goodsId', goodsId],
            ['user.userId', uid],
            ['count', 1],
          ])
        ).json.status;
      expect(await order(2)).toBe(true);
      await addToCart();
      // The shop sends data as a string that is itself JSON, so it has to be parsed a second time.
      const history = async () =>
        JSON.parse(
          (
            await shopper.get('/shop/order/getMyOrder.do', [
              ['uid', uid],
              ['pageNo', 1],
              ['pageSize', 10],
            ])
          ).json.data,
        ).list;
      const cart = async () =>
        JSON.parse(
          (
            await shopper.get('/shop/shopcar/getMyShopCar.do', [
              ['uid', uid],
              ['pageNo', 1],
              ['pageSize', 10],
            ])
          ).json.data,
        ).list;
      // The order as the shopper saw it on the day. It is compared again after the product is
      // removed and once more after its category is gone.
      const placed = await history();
      expect(placed[0].goods).toMatchObject({ title: '丹东草莓', current_price: 39.9, img: tile });
      expect(await cart()).toHaveLength(1);

      // An edit must send the version it was made from; adding the product returned the first one.
      // The visibility changes and the removal below go without.
      expect((await op.call('PUT', `/admin/api/products/${goodsId}`, { title: '红颜草莓', price: '29.9', version: added.json.version })).status).toBe(200);
      expect(JSON.parse((await shopper.get('/shop/product/getById.do', { goodsId })).json.data)).toMatchObject({ title: '红颜草莓', current_price: 29.9 });
      expect((await op.call('POST', `/admin/api/products/${goodsId}/visibility`, { hidden: true })).status).toBe(200);
      expect((await shopper.get('/shop/product/getById.do', { goodsId })).json.status).toBe(false);
      expect((await shop.client().get('/shop/product/getProductList.do', { title: '草莓' })).json.list).toEqual([]);
      // Hiding leaves the cart's line stored and merely stops showing it. Once the product is
      // visible again the same line is back, without the shopper adding it anew.
      expect(await cart()).toEqual([]);
      expect(await order(1)).toBe(false);
      expect((await op.call('POST', `/admin/api/products/${goodsId}/visibility`, { hidden: false })).status).toBe(200);
      expect(await cart()).toHaveLength(1);
      expect((await op.call('DELETE', `/admin/api/products/${goodsId}`)).status).toBe(200);
      expect(await cart()).toEqual([]);
      expect(await addToCart()).toBe(false);
      // The title and price were edited and the product was hidden, shown and removed since then;
      // the order must still equal the copy taken at the start.
      expect(await history()).toEqual(placed);
      // The removed product's category is empty now, and may go; the order still shows its picture.
      expect((await op.call('DELETE', `/admin/api/categories/${top.json.id}`)).status).toBe(409);
      // Possible now because the one product in it is marked removed. The parent was refused just
      // before, as it still had this child.
      expect((await op.call('DELETE', `/admin/api/categories/${sub.json.id}`)).status).toBe(200);
      expect(await history()).toEqual(placed);
      // The order refers to the picture by its address, so the file has to outlive both the
      // product and the category.
      expect((await shop.app.inject({ method: 'GET', url: `/${placed[0].goods.img}` })).statusCode).toBe(200);

      // Reduces each entry to who and what, which makes the whole log easy to compare in one go.
      const audit = (await op.call('GET', '/admin/api/audit')).json.list.map((e: { action: string; operator: string }) => `${e.operator} ${e.action}`);
      // The log lists the newest entry first, so the nine changes are written in the order they
      // were made and then reversed. The refused removal of the parent category has no entry, nor
      // do the shopper's own orders. The oldest entry bears the command line's name because the
      // operator was not added by a signed-in operator.
      expect(audit).toEqual([
        ...['category.add', 'category.add', 'picture.upload', 'goods.add', 'goods.edit', 'goods.hide', 'goods.show', 'goods.remove', 'category.remove']
          .reverse()
          .map((a) => `boss ${a}`),
        'boss signin.ok',
        '命令行 operator.add',
      ]);
      const edit = (await op.call('GET', '/admin/api/audit')).json.list.find((e: { action: string }) => e.action === 'goods.edit');
      // Prices appear in yuan as the operator typed them, although the records keep cents. Only
      // these two fields are required here; others may be listed beside them.
      expect(edit.changes).toEqual(
        expect.arrayContaining([
          { field: 'title', before: '丹东草莓', after: '红颜草莓' },
          { field: 'price', before: 39.9, after: 29.9 },
        ]),
      );
    });

    it('pages the orders newest first, each order once, however many lines it has', async () => {
      const op = await shopWithOperator();
      const shopper = shop.client();
      const uid = await shopper.signIn('demo', 'demo1234');
      const addr = (await shopper.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
      const [a, b] = (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(2).execute()).map((g) => g.goods_id);
      // One order more than a page holds, with two lines each. If lines were counted in place of
      // orders, the total would come out as 42 instead of 21. The count of the first product
      // equals the order's number, which lets the end of the test tell the orders apart.
      for (let i = 1; i <= 21; i++) {
        const placed = await shopper.get('/shop/order/submitOrder.do', [
          ['goodsIdList', `${a},${b}`],
          ['countList', `${i},1`],
          ['addId', addr],
          ['userId', uid],
        ]);
        expect(placed.json.status).toBe(true);
      }
      const [first, second, third] = await Promise.all([1, 2, 3].map((p) => op.call('GET', `/admin/api/orders?page=${p}`)));
      // A page past the end gives an empty list rather than an error.
      expect([first.json.total, first.json.list.length, second.json.list.length, third.json.list.length]).toEqual([21, 20, 1, 0]);
      const seen = [...first.json.list, ...second.json.list] as { order_no: string; lines: number }[];
      // Page two must neither repeat an order of page one nor skip one; 21 distinct numbers over
      // both pages prove that.
      expect(new Set(seen.map((o) => o.order_no)).size).toBe(21);
      expect(seen.every((o) => o.lines === 2)).toBe(true);
      // Newest first: the last order placed holds 21 of the first product, the oldest 1.
      const counts = async (no: string) => ((await op.call('GET', `/admin/api/orders/${no}`)).json.lines as { count: number }[]).map((l) => l.count);
      expect([await counts(seen[0].order_no), await counts(seen[20].order_no)]).toEqual([
        [21, 1],
        [1, 1],
      ]);
    });

    it('finds a shopper by name or mobile, shows their orders, and ends their sessions at once', async () => {
      const op = await shopWithOperator();
      const phone = shop.client();
      const laptop = shop.client();
      const uid = await phone.signIn('demo', 'demo1234');
      // A second device of the same shopper, so that there are two sessions to count and to end.
      await laptop.signIn('demo', 'demo1234');
      const addr = (await phone.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
      const goods = (await shop.data.selectFrom('goods').select('goods_id').limit(1).executeTakeFirstOrThrow()).goods_id;
      const placed = await phone.get('/shop/order/submitOrder.do', [
        ['goodsIdList', `${goods}`],
        ['countList', '2'],
        ['addId', addr],
        ['userId', uid],
      ]);
      expect(placed.json.status).toBe(true);

      // A name or a number by its beginning.
      for (const [q, found] of [
        ['DEMO', [uid]],
        ['de', [uid]],
        ['13800138', [uid]],
        ['8000', []],
        ['emo', []],
      ] as const)
        expect(
          ((await op.call('GET', `/admin/api/users?q=${q}`)).json.list as { userId: number }[]).map((u) => u.userId),
          q,
        ).toEqual(found);
      expect((await op.call('GET', '/admin/api/users?q=nobody')).json.list).toEqual([]);
      const [found] = (await op.call('GET', '/admin/api/users?q=demo')).json.list;
      // One order was placed above and two devices are signed in, which gives these two numbers.
      expect(found).toMatchObject({ username: 'demo', orders: 1, sessions: 2 });
      const orders = (await op.call('GET', `/admin/api/users/${uid}/orders`)).json.list;
      // State 0 is what a freshly placed order has; nothing has acted on it yet.
      expect(orders).toEqual([expect.objectContaining({ state: 0 })]);

      expect((await op.call('POST', `/admin/api/users/${uid}/end-sessions`)).json).toEqual({ ended: 2 });
      // Both devices still send their old cookies. The sessions behind them are gone, so the shop
      // asks them to sign in.
      for (const device of [phone, laptop]) expect((await device.get('/shop/useraddr/getMyAddr.do', { uid })).json).toEqual({ status: false, msg: '请先登录' });
      expect((await op.call('GET', '/admin/api/audit')).json.list[0]).toMatchObject({ operator: 'boss', action: 'user.end-sessions' });
    });

    it("a banner added, changed or removed is what the shop shows next, its picture in the shop's address shape", async () => {
      const op = await shopWithOperator();
      const shown = async () => (await shop.client().get('/shop/banner/getBanner.do')).json.list as { image: string; title: string }[];
      const served = async (image: string) => (await shop.app.inject({ method: 'GET', url: `/${image}` })).statusCode;
      // The shop already has banners of its own. They are remembered so the test can tell that the
      // new ones follow them and disturb nothing.
      const before = await shown();

      // Sent without a picture, so it takes the drawn one. The second banner uses an uploaded
      // picture, which puts both kinds through the same checks.
      const drawn = await op.call('POST', '/admin/api/banners', { title: '冬季暖饮' });
      const pic = await op.call('POST', '/admin/api/pictures', PNG);
      const uploaded = await op.call('POST', '/admin/api/banners', { title: '年货节', image: pic.json.paths.banner });
      let list = await shown();
      expect(list.slice(0, before.length)).toEqual(before);
      expect(list.slice(before.length)).toMatchObject([
        { title: '冬季暖饮', image: `img/banner/${drawn.json.id}.svg` },
        { title: '年货节', image: pic.json.paths.banner },
      ]);
      // Covers the banners that were there before as well. Their addresses carry no leading slash,
      // so the helper puts one in front before fetching.
      for (const b of list) {
        expect(b.image).not.toMatch(/^\//);
        expect(await served(b.image), b.image).toBe(200);
      }

      // Adding a banner returns its id alone, so the version an edit needs has to be read from the
      // list.
      const version = (await op.call('GET', '/admin/api/banners')).json.list.find((b: { id: number }) => b.id === uploaded.json.id).version;
      expect((await op.call('PUT', `/admin/api/banners/${uploaded.json.id}`, { title: '年货节 满减', version })).status).toBe(200);
      expect((await op.call('DELETE', `/admin/api/banners/${drawn.json.id}`)).status).toBe(200);
      list = await shown();
      // The drawn banner is gone and the edited one stands in last place, which shows that an edit
      // keeps a banner's position.
      expect(list.map((b) => b.title)).toEqual([...before.map((b) => b.title), '年货节 满减']);
      const audit = (await op.call('GET', '/admin/api/audit')).json.list.map((e: { action: string }) => e.action);
      expect(audit.slice(0, 5)).toEqual(['banner.remove', 'banner.edit', 'banner.add', 'picture.upload', 'banner.add']);
    });

    it('a category or banner moved reaches the shop in its new place at once; a move past either end changes nothing', async () => {
      const op = await shopWithOperator();
      const shopper = shop.client();
      const tops = async () => ((await shopper.get('/shop/category/getCategory.do')).json.data as { cName: string }[]).map((c) => c.cName);
      const subsOf = async (i: number) => ((await shopper.get('/shop/category/getCategory.do')).json.data[i].clist as { cName: string }[]).map((c) => c.cName);
      const banners = async () => ((await shopper.get('/shop/banner/getBanner.do')).json.list as { image: string }[]).map((b) => b.image);
      const cats = (await op.call('GET', '/admin/api/categories')).json.list as { id: number; name: string; children: { id: number; name: string }[] }[];
      const bannerIds = ((await op.call('GET', '/admin/api/banners')).json.list as { id: number }[]).map((b) => b.id);
      // The moves below swap neighbours, so there must be at least two of each. Without these
      // checks a smaller starting catalogue would fail further down in a way that is harder to
      // read.
      expect(cats.length).toBeGreaterThan(1);
      expect(cats[0].children.length).toBeGreaterThan(1);
      expect(cats[1].children.length).toBeGreaterThan(1);
      expect(bannerIds.length).toBeGreaterThan(1);
      const [topsBefore, subsBefore, secondSubs, bannersBefore] = [await tops(), await subsOf(0), await subsOf(1), await banners()];
      // Builds the expected order by exchanging entry i with the one after it: for a, b, c and i =
      // 0 it gives b, a, c.
      const swapped = <T>(list: T[], i: number) => [...list.slice(0, i), list[i + 1], list[i], ...list.slice(i + 2)];

      const audited = async () => (await op.call('GET', '/admin/api/audit')).json.list.length as number;
      // The number of audit entries before any move, used twice below.
      const quiet = await audited();
      // Each of these asks to go past an end: the first up or the last down. They are answered
      // with 200, not refused, since the order simply stays as it is.
      for (const [url, dir] of [
        [`/admin/api/categories/${cats[0].id}/move`, 'up'],
        [`/admin/api/categories/${cats.at(-1)!.id}/move`, 'down'],
        [`/admin/api/categories/${cats[0].children[0].id}/move`, 'up'],
        [`/admin/api/banners/${bannerIds.at(-1)}/move`, 'down'],
      ] as const) {
        expect((await op.call('POST', url, { dir })).status).toBe(200);
      }
      // The audit count is part of the comparison, because a move that did nothing must not be
      // logged as a change.
      expect([await tops(), await subsOf(0), await banners(), await audited()]).toEqual([topsBefore, subsBefore, bannersBefore, quiet]);

      expect((await op.call('POST', `/admin/api/categories/${cats[0].id}/move`, { dir: 'down' })).status).toBe(200);
      expect((await op.call('POST', `/admin/api/categories/${cats[1].children[0].id}/move`, { dir: 'down' })).status).toBe(200);
      // Moving the second banner up exchanges the same pair as moving the first one down would, so
      // the expected order is the swap at 0.
      expect((await op.call('POST', `/admin/api/banners/${bannerIds[1]}/move`, { dir: 'up' })).status).toBe(200);
      expect(await tops()).toEqual(swapped(topsBefore, 0));
      // The category now first is the one whose first child moved down.
      expect(await subsOf(0)).toEqual(swapped(secondSubs, 0));
      expect(await banners()).toEqual(swapped(bannersBefore, 0));
      // Three moves took effect and each wrote one entry; the four past the ends wrote none.
      expect(await audited()).toBe(quiet + 3);
    });

    it('a drawn picture of a product removed with its category is still served to the orders that name it', async () => {
      const op = await shopWithOperator();
      const top = await op.call('POST', '/admin/api/categories', { name: '试卖' });
      const sub = await op.call('POST', '/admin/api/categories', { name: '新品', parentId: top.json.id });
      const added = await op.call('POST', '/admin/api/products', { catId: sub.json.id, title: '样品瓜', price: '2' });
      // No picture was sent, so the product shows the drawn one, whose address is made from its
      // id.
      expect(added.json.img).toBe(`img/goods/${added.json.goodsId}.svg`);
      const shopper = shop.client();
      const uid = await shopper.signIn('demo', 'demo1234');
      const addr = (await shopper.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
      expect(
        (
          await shopper.get('/shop/order/submitOrder.do', [
            ['goodsIdList', `${added.json.goodsId}`],
            ['countList', '1'],
            ['addId', addr],
            ['userId', uid],
          ])
        ).json.status,
      ).toBe(true);
      expect((await op.call('DELETE', `/admin/api/products/${added.json.goodsId}`)).status).toBe(200);
      expect((await op.call('DELETE', `/admin/api/categories/${sub.json.id}`)).status).toBe(200);
      // The product was only marked removed at first. Removing its category deleted the row
      // itself, so from here on the picture can no longer depend on the goods table.
      expect(await shop.data.selectFrom('goods').select('goods_id').where('goods_id', '=', added.json.goodsId).execute()).toEqual([]);
      const picture = await shop.app.inject({ method: 'GET', url: `/${added.json.img}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toContain('image/svg+xml');
      // An id that never existed gets no picture. This shows the answer above came from a record
      // of the retired product and not from drawing whatever number is asked for.
      expect((await shop.app.inject({ method: 'GET', url: '/img/goods/999999.svg' })).statusCode).toBe(404);
    });

    it('keeps the searches of the console out of the log', async () => {
      const op = await shopWithOperator();
      await op.call('GET', '/admin/api/orders?who=13800138000');
      await op.call('GET', '/admin/api/users?q=13800138000');
      // A sign-in is added because its password must stay out of the log just as the mobile
      // numbers must.
      await op.call('POST', '/admin/api/login', { name: 'boss', password: 'console-pass-1' });
      // Proves that console requests are logged at all. With an empty log the next check would
      // pass without meaning anything.
      expect(shop.log.filter((l) => l.includes('/admin/api/')).length).toBeGreaterThan(0);
      expect(shop.log.filter((l) => l.includes('13800138000') || l.includes('console-pass-1'))).toEqual([]);
    });

    it('exports the catalogue as the import file and imports it back; a bad file imports nothing', async () => {
      const op = await shopWithOperator();
      const goodsId = (await shop.data.selectFrom('goods').select('goods_id').limit(1).executeTakeFirstOrThrow()).goods_id;
      // One product is hidden first so that the export has a hidden mark to carry. If the import
      // lost it, the flags compared at the end would differ.
      await op.call('POST', `/admin/api/products/${goodsId}/visibility`, { hidden: true });
      const file = (await op.call('GET', '/admin/api/catalogue/export')).json;
      const count = async () => (await shop.data.selectFrom('goods').select('hidden').execute()).map((g) => g.hidden).sort();
      const flags = await count();
      const before = await everything(shop);
      // The rest of the file is the valid export; only the banner's empty title is wrong. The
      // answer gives the number of problems and the place of each one.
      const bad = await op.call('POST', '/admin/api/catalogue/import/preview', { ...file, banners: [{ title: '' }] });
      expect(bad.status).toBe(400);
      expect(bad.json).toEqual({
        error: '文件有 1 处问题，未导入任何内容',
        problems: ['第 1 个横幅的名称（banners[0].title）应为 1 到 100 个字的文字（现为 “”）'],
      });
      // An unknown field is a doubt, not a problem: it stops the file here because the request
      // does not set force.
      const doubtful = await op.call('POST', '/admin/api/catalogue/import/preview', { ...file, colour: 'red' });
      expect(doubtful.status).toBe(400);
      expect(doubtful.json.problems).toEqual(['“colour”（colour）不是已知的字段（已知字段：“categories”、“banners”）']);
      const preview = await op.call('POST', '/admin/api/catalogue/import/preview', file);
      expect(preview.status).toBe(200);
      // The same good file, but without the digest a preview returns. An import has to show that
      // its effect was looked at first.
      expect((await op.call('POST', '/admin/api/catalogue/import', { file })).status).toBe(400);
      // Covers everything since the snapshot: two refused previews, one good preview and one
      // refused import. A preview therefore reads and does not write.
      expect(await everything(shop)).toEqual(before);
      // The digest stands for the summary the operator saw. It still fits because nothing has
      // changed between the preview and this call.
      const good = await op.call('POST', '/admin/api/catalogue/import', { file, digest: preview.json.digest });
      expect(good.status).toBe(200);
      expect(await count()).toEqual(flags);
      // The second export equals the first down to the versions, so importing an unchanged file
      // raises none of them.
      expect((await op.call('GET', '/admin/api/catalogue/export')).json).toEqual(file);
    });
  });
});

describe('operator command', () => {
  it('adds an operator with a password asked apart from the command line, lists and removes them', async () => {
    // A database file in a directory of its own, because the commands run one after another must
    // find what the earlier ones stored.
    const dir = mkdtempSync(join(tmpdir(), 'shop-op-'));
    const env = { DATABASE_URL: join(dir, 'shop.db'), SCRYPT_LOG2_N: '10' };
    // Runs one command and gathers its output lines and exit code. The last argument to runCli
    // answers the password question, so the password is not among the command's arguments.
    const cli = async (args: string[], password = '') => {
      const out: string[] = [];
      const code = await runCli(
        args,
        (l) => out.push(l),
        env,
        async () => password,
      );
      return { code, out: out.join('\n') };
    };
    try {
      expect(await cli(['operator', 'list'])).toMatchObject({ code: 0, out: expect.stringContaining('no operators') });
      // A password that is too short makes the command throw, whereas a name already taken, two
      // lines on, ends it with code 1.
      await expect(cli(['operator', 'add', 'ann'], 'short')).rejects.toThrow(/password/);
      expect((await cli(['operator', 'add', 'Ann'], 'a-long-password')).code).toBe(0);
      // Ann was added with a capital. This is the same name to the command, so it is refused, and
      // the list shows it in small letters.
      expect((await cli(['operator', 'add', 'ann'], 'another-password')).code).toBe(1);
      expect((await cli(['operator', 'list'])).out).toMatch(/^ann /);
      // Looks into the file directly, as the command's own output would not show how the password
      // is kept.
      const db = openDatabase(env.DATABASE_URL);
      const row = await db.reader.selectFrom('operator').selectAll().executeTakeFirstOrThrow();
      // Closed before the next commands open the same file and before the directory is deleted at
      // the end.
      await db.destroy();
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('a-long-password');
      expect((await cli(['operator', 'add', 'bob'], 'a-long-password')).code).toBe(0);
      expect((await cli(['operator', 'remove', 'ann'])).code).toBe(0);
      // Repeating a removal is reported through the exit code, so a script can tell that there was
      // nobody to remove.
      expect((await cli(['operator', 'remove', 'ann'])).code).toBe(1);
    } finally {
      // In a finally block so that the directory goes even when a check above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pieces', () => {
  it('tells every problem of a catalogue file in Chinese, each as the English of the operator command counts it', () => {
    const goods = { title: '香菇', price: '12.5', marketPrice: '15', spec: '300g', origin: '福建' };
    // Wraps products in the smallest file around them, one category with one subcategory. That is
    // why the places named in the expected messages all begin at the first of each.
    const file = (g: unknown[], more: Record<string, unknown> = {}) => ({ categories: [{ name: '菌菇', children: [{ name: '鲜菇', goods: g }] }], ...more });
    // Name, file and expected messages. An empty list of messages, as in the last case, means
    // their wording is not compared; that case is checked for its counts and its language only.
    const cases: [string, unknown, string[]][] = [
      [
        'a product without price',
        file([{ ...goods, price: undefined }]),
        ['第 1 个分类的第 1 个子分类的第 1 件商品的价格（categories[0].children[0].goods[0].price）缺少：应为最多两位小数的金额，如 "12.5"'],
      ],
      ['not an object', [], ['文件应为一个 JSON 对象']],
      [
        'two products of one title',
        file([goods, goods]),
        [
          '第 1 个分类的第 1 个子分类的第 2 件商品（categories[0].children[0].goods[1]）：名称“香菇”与第 1 个分类的第 1 个子分类的第 1 件商品（categories[0].children[0].goods[0]）重复',
        ],
      ],
      [
        'a bit of everything',
        {
          categories: [
            {
              name: '',
              art: 'sky',
              image: 'x',
              children: [{ name: 'a', goods: [null, { title: 't', price: 'x', marketPrice: 1, description: 5, hidden: 'no', img: '/x' }, {}] }],
            },
            { name: 'b', children: 'none' },
          ],
          banners: [{ title: 'b', colour: 1 }],
          extra: true,
        },
        [],
      ],
    ];
    for (const [name, data, want] of cases) {
      const zh = reviewCatalogue(data, 'zh');
      // Without a language the review answers in English, as the operator command shows it.
      const en = reviewCatalogue(data);
      const told = [...zh.problems, ...zh.doubts];
      if (want.length) expect(told, name).toEqual(want);
      // The two languages must agree on how many problems and how many doubts there are. A message
      // present in one of them alone would show up here.
      expect([zh.problems.length, zh.doubts.length], name).toEqual([en.problems.length, en.doubts.length]);
      // Left of the file's own words (places as the file writes them, texts quoted from it, JSON's names), nothing is English.
      for (const t of told)
        expect(t.replace(/（[^（）]*）/g, '').replace(/“[^”]*”|"[^"]*"|\b(JSON|img|true|false)\b/g, ''), `${name}: ${t}`).not.toMatch(/[A-Za-z]{3,}/);
    }
    // The fourth case has no expected wording, so this makes sure that it does set off many
    // messages. Otherwise the language check could pass on an empty list.
    expect(reviewCatalogue(cases[3][1], 'zh').problems.length).toBeGreaterThan(8);
  });

  it('a CSV cell is quoted and never read as a formula', () => {
    // A cell beginning with =, +, - or @ gets an apostrophe in front, which makes a spreadsheet
    // take it as text. A quote inside a cell is doubled, as CSV requires, and a plain mobile
    // number is only put in quotes.
    expect(['a', 'x"y', '=1+1', '+1', '-2', '@SUM(A1)', '13800138000'].map(csvCell)).toEqual([
      '"a"',
      '"x""y"',
      `"'=1+1"`,
      `"'+1"`,
      `"'-2"`,
      `"'@SUM(A1)"`,
      '"13800138000"',
    ]);
  });
});
