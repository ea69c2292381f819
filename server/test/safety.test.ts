// Who may read and change what: sessions, two users that never cross, rate limits,
// requests from other sites, and what reaches the log.
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from '../auth/tokens';
import { eachEngine, register, snapshot, testShop, type Client, type Params, type TestShop } from './helpers';

eachEngine((engine) => {
  let shop: TestShop;
  // Each test makes its own shop, so clock, limits and sessions start afresh. The `?.` covers a
  // test that failed before it had one.
  afterEach(async () => shop?.close());

  // The two signed-in clients and the ids of what they own, gathered once so that `crossings` and
  // `changing` can name real rows.
  interface Two {
    a: Client;
    b: Client;
    aId: number;
    bId: number;
    aCar: number;
    aAddr: number;
    aOrder: number;
    bAddr: number;
    goods: number;
  }

  /** demo (A) with a cart line, an address and an order; a second user B with an address. */
  async function twoUsers(): Promise<Two> {
    // Assigns the outer `shop`, which the test then reads and `afterEach` closes. A test should
    // call this once: a second call would replace the first shop without closing it.
    shop = await testShop({ engine });
    const a = shop.client();
    const aId = await a.signIn('demo', 'demo1234');
    // B registers with this number, so a code has been sent to it; the test of the log fetches
    // that code later.
    const b = await register(shop, 'bob_2', '13700001111', 'bobpass1');
    const bId = await b.signIn('bob_2', 'bobpass1');
    // Two different goods: the first is ordered and the second goes into the cart, so A has an
    // order and a cart line to be asked for.
    const [g1, g2] = (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(2).execute()).map((g) => g.goods_id);
    const aAddr = (await a.get('/shop/useraddr/getMyAddr.do', { uid: aId })).json.data.list[0].addr_id;
    await a.get('/shop/order/submitOrder.do', [
      ['goodsIdList', `${g1}`],
      ['countList', '1'],
      ['addId', aAddr],
      ['userId', aId],
    ]);
    await a.get('/shop/shopcar/addShopCar.do', [
      ['goods.goodsId', g2],
      ['user.userId', aId],
      ['count', 1],
    ]);
    await b.get('/shop/useraddr/addAddr.do', [
      ['user.userId', bId],
      ['consignee', '鲍勃'],
      ['addr_id', ''],
      ['mobile', '13700001111'],
      ['address', '广州市天河区1号'],
      ['zipcode', '5100000'],
    ]);
    // The cart and the order list carry their `data` as JSON text inside the JSON answer, hence
    // the second parse; the address list carries a plain object.
    const aCar = JSON.parse((await a.get('/shop/shopcar/getMyShopCar.do', { uid: aId })).json.data).list[0].car_id;
    const aOrder = JSON.parse((await a.get('/shop/order/getMyOrder.do', { uid: aId })).json.data).list[0].order_id;
    const bAddr = (await b.get('/shop/useraddr/getMyAddr.do', { uid: bId })).json.data.list[0].addr_id;
    return { a, b, aId, bId, aCar, aAddr, aOrder, bAddr, goods: g2 };
  }

  // Complete, plausible fields, so that a refusal comes from whose address it is and not from a
  // missing value.
  const addrFields: [string, string][] = [
    ['consignee', '某人'],
    ['mobile', '13611112222'],
    ['address', '某地某路1号'],
    ['zipcode', '1000000'],
  ];

  /** B's session asking for A's things: [name, path, params]. */
  function crossings(t: Two): [string, string, Params][] {
    // The ids are those of existing rows, so "not found" cannot pass for a refusal. There are two
    // kinds of request: some claim to be A through the user parameter, others name B truthfully
    // and point at something of A's, such as the order to A's address. Comparing the user
    // parameter with the session would stop the first kind alone; the second needs the owner of
    // the row looked up.
    return [
      [
        'add to A cart',
        '/shop/shopcar/addShopCar.do',
        [
          ['goods.goodsId', t.goods],
          ['user.userId', t.aId],
          ['count', 1],
        ],
      ],
      [
        'read A cart',
        '/shop/shopcar/getMyShopCar.do',
        [
          ['uid', t.aId],
          ['pageNo', 1],
          ['pageSize', 10],
        ],
      ],
      ['delete A cart line', '/shop/shopcar/del.do', { id: t.aCar }],
      [
        'preview as A',
        '/shop/order/returnOrder.do',
        [
          ['userId', t.aId],
          ['args', `${t.goods}`],
        ],
      ],
      [
        'order as A',
        '/shop/order/submitOrder.do',
        [
          ['goodsIdList', `${t.goods}`],
          ['countList', '1'],
          ['addId', t.aAddr],
          ['userId', t.aId],
        ],
      ],
      [
        'order to A address',
        '/shop/order/submitOrder.do',
        [
          ['goodsIdList', `${t.goods}`],
          ['countList', '1'],
          ['addId', t.aAddr],
          ['userId', t.bId],
        ],
      ],
      [
        'read A orders',
        '/shop/order/getMyOrder.do',
        [
          ['uid', t.aId],
          ['pageNo', 1],
          ['pageSize', 10],
        ],
      ],
      ['read A order', '/shop/order/orderDetail.do', { orderId: t.aOrder }],
      ['read A addresses', '/shop/useraddr/getMyAddr.do', { uid: t.aId }],
      ['find A address', '/shop/useraddr/findById.do', { addr_id: t.aAddr }],
      ['add address for A', '/shop/useraddr/addAddr.do', [['user.userId', t.aId], ['addr_id', ''], ...addrFields]],
      ['edit A address as B', '/shop/useraddr/edit.do', [['user.userId', t.bId], ['addr_id', t.aAddr], ['is_show', 0], ...addrFields]],
      ['edit A address as A', '/shop/useraddr/edit.do', [['user.userId', t.aId], ['addr_id', t.aAddr], ['is_show', 0], ...addrFields]],
      ['delete A address', '/shop/useraddr/del.do', { id: t.aAddr }],
    ];
  }

  describe('two users never cross', () => {
    it('every endpoint that names a user, a cart line, an address or an order refuses B for A, reading and writing nothing', async () => {
      const t = await twoUsers();
      // Taken after the setup, so that the comparison at the end covers just what the refused
      // requests did.
      const before = await snapshot(shop.data);
      for (const [name, path, params] of crossings(t)) {
        const r = await t.b.get(path, params);
        // A refusal is an ordinary HTTP 200 whose body says `status: false`, so the status code
        // alone tells the caller nothing.
        expect(r.statusCode, name).toBe(200);
        expect(r.json.status, name).toBe(false);
        expect(r.json.data, name).toBeUndefined();
        // One Chinese character is enough: the message has to be a text for the shopper, not an
        // English error from deeper down.
        expect(r.json.msg, name).toMatch(/[\u4e00-\u9fff]/);
        // Looks through the whole body, since A's details could also come out in the message or
        // under another key than `data`.
        expect(r.body, name).not.toMatch(/上海市|张三/);
      }
      expect(await snapshot(shop.data)).toEqual(before);
      // B's own requests still work.
      expect((await t.b.get('/shop/useraddr/findById.do', { addr_id: t.bAddr })).json.status).toBe(true);
    });

    it('without a session every user endpoint answers "请先登录" and nothing is written', async () => {
      const t = await twoUsers();
      const before = await snapshot(shop.data);
      for (const [name, path, params] of crossings(t)) {
        // A new client for each request has an empty cookie jar. The exact comparison also rules
        // out any extra field beside the message.
        const r = await shop.client().get(path, params);
        expect(r.json, name).toEqual({ status: false, msg: '请先登录' });
      }
      expect(await snapshot(shop.data)).toEqual(before);
    });
  });

  describe('sessions', () => {
    it('a sign-in sets a new HttpOnly, SameSite=Strict cookie each time; only its hash is stored; the old id stops working', async () => {
      shop = await testShop({ engine });
      const c = shop.client();
      await c.signIn('demo', 'demo1234');
      const first = c.cookies.get('sid')!;
      // 43 characters of 6 bits hold 258 bits, which is the length of 32 bytes in base64url
      // without padding.
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Signs in again with the first cookie still in the jar, which is the case where an old
      // session could be carried on by mistake.
      const r = await c.get('/shop/user/appLogin.do', { username: 'demo', password: 'demo1234' });
      const line = String(r.headers['set-cookie']);
      expect(line).toMatch(/HttpOnly/);
      expect(line).toMatch(/SameSite=Strict/);
      expect(line).toMatch(/Path=\//);
      // This shop is reached over plain HTTP, where a browser would not keep a Secure cookie; the
      // next test covers HTTPS.
      expect(line).not.toMatch(/Secure/);
      const second = c.cookies.get('sid')!;
      expect(second).not.toBe(first);
      const stored = (await shop.data.selectFrom('session').select('id_hash').execute()).map((s) => s.id_hash);
      // Exactly one row: the second sign-in removed the first session as well as adding its own,
      // and the table holds the hash of the cookie value, not the value.
      expect(stored).toEqual([sha256(second)]);

      // A separate client presents the old id, so the jar of `c` keeps the new one for the last
      // check.
      const old = shop.client();
      old.cookies.set('sid', first);
      expect((await old.get('/shop/useraddr/getMyAddr.do', { uid: 1 })).json.msg).toBe('请先登录');
      expect((await c.get('/shop/useraddr/getMyAddr.do', { uid: 1 })).json.status).toBe(true);
    });

    it('over HTTPS (a trusted proxy says so) the cookie is __Host-sid, Secure, for the whole site; a plain sid beside it is not read', async () => {
      shop = await testShop({ engine, settings: { trustProxy: '127.0.0.1' } });
      const c = shop.client({ 'x-forwarded-proto': 'https' });
      const r = await c.get('/shop/user/appLogin.do', { username: 'demo', password: 'demo1234' });
      // Browsers accept the `__Host-` prefix only with Secure, with `Path=/` and without a Domain.
      // The pattern is anchored at both ends, so a Domain attribute would fail it too.
      expect(String(r.headers['set-cookie'])).toMatch(/^__Host-sid=[A-Za-z0-9_-]{43}; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
      const ours = c.cookies.get('__Host-sid')!;
      const other = await register(shop, 'bob_2', '13700001111', 'bobpass1');
      await other.signIn('bob_2', 'bobpass1');
      // A page of plain HTTP on the host can set sid, never __Host-sid.
      const planted = await c.get('/shop/useraddr/getMyAddr.do', { uid: 1 }, { cookie: `sid=${other.cookies.get('sid')}; __Host-sid=${ours}` });
      expect(planted.json.status).toBe(true);
      // Over plain HTTP the same cookie is no session.
      expect((await shop.client().get('/shop/useraddr/getMyAddr.do', { uid: 1 }, { cookie: `__Host-sid=${ours}` })).json.msg).toBe('请先登录');
    });

    it.each([
      ["the attacker's own session", true],
      ['an empty value', false],
    ])(
      'a request carrying two session cookies (one planted from another port: %s) is signed out and told to drop both; a sign-in then holds',
      async (_, ownSession) => {
        shop = await testShop({ engine });
        const victim = shop.client();
        const id = await victim.signIn('demo', 'demo1234');
        const attacker = await register(shop, 'bob_2', '13700001111', 'bobpass1');
        await attacker.signIn('bob_2', 'bobpass1');
        // The foreign cookie comes first and the shopper's own second. With `ownSession` the first
        // is a live session of B, otherwise it is just `sid=`. The header does not tell which
        // cookie was set by whom, so the shop is expected to use neither.
        const both = `sid=${ownSession ? attacker.cookies.get('sid') : ''}; sid=${victim.cookies.get('sid')}`;
        // The paths for which a response deletes `sid`, in the order sent. The header may be
        // absent, one string or a list, and `concat` brings all three to a list. A line counts
        // only with an empty value, `Max-Age=0` and the 1970 date, so a newly set cookie is left
        // out.
        const expired = (r: { headers: Record<string, unknown> }) =>
          ([] as string[])
            .concat((r.headers['set-cookie'] as string | string[] | undefined) ?? [])
            .filter((l) => /^sid=; Max-Age=0; Path=[^;]+; Expires=Thu, 01 Jan 1970/.test(l))
            .map((l) => /Path=([^;]+)/.exec(l)?.[1]);
        const before = await snapshot(shop.data);
        for (const [path, params] of [
          ['/shop/useraddr/getMyAddr.do', { uid: id }],
          ['/shop/shopcar/getMyShopCar.do', { uid: id, pageNo: 1, pageSize: 10 }],
          ['/shop/shopcar/addShopCar.do', { 'goods.goodsId': 1, 'user.userId': id, count: 1 }],
        ] as [string, Params][]) {
          const r = await victim.get(path, params, { cookie: both });
          expect(r.json.msg, path).toBe('请先登录');
          // A browser deletes a cookie only under the path it was set with, and the request does
          // not reveal that path, so each level is named. For `/shop/useraddr/getMyAddr.do` these
          // are `/`, `/shop` and `/shop/useraddr`.
          expect(expired(r), path).toEqual(['/', '/shop', path.slice(0, path.lastIndexOf('/'))]);
        }
        // The last of the three requests would have added a cart line, so an unchanged snapshot
        // shows that it was refused before writing.
        expect(await snapshot(shop.data)).toEqual(before);
        // Signing in with both still sent: the new cookie for the site, the other paths dropped.
        const again = await victim.get('/shop/user/appLogin.do', { username: 'demo', password: 'demo1234' }, { cookie: both });
        expect(again.json.status).toBe(true);
        // `/` is missing here because the new session cookie is set on that path and replaces
        // whatever was there; a deletion for `/` would work against it.
        expect(expired(again)).toEqual(['/shop', '/shop/user']);
        // Picks the line with a value and a positive lifetime from among the deletions and cuts
        // off its attributes, leaving `sid=...` as a browser would send it back.
        const fresh = ([] as string[])
          .concat(again.headers['set-cookie'] as string[])
          .find((l) => /^sid=[^;]+; Max-Age=[1-9]/.test(l))!
          .split(';')[0]!;
        expect((await victim.get('/shop/useraddr/getMyAddr.do', { uid: id }, { cookie: fresh })).json.status).toBe(true);
      },
    );

    it('sign-out and idle time end a session', async () => {
      shop = await testShop({ engine, settings: { sessionIdleMinutes: 30 } });
      const c = shop.client();
      const id = await c.signIn('demo', 'demo1234');
      const raw = c.cookies.get('sid')!;
      // Two steps of 29 minutes make 58 since the sign-in, well past the limit of 30. The session
      // lives through them only because the request in between moved its end.
      shop.clock.advance(29 * 60_000);
      expect((await c.get('/shop/useraddr/getMyAddr.do', { uid: id })).json.status).toBe(true);
      shop.clock.advance(29 * 60_000); // still alive: the last use renewed it
      expect((await c.get('/shop/useraddr/getMyAddr.do', { uid: id })).json.status).toBe(true);
      // 31 minutes after the last use is just beyond the 30 allowed.
      shop.clock.advance(31 * 60_000);
      expect((await c.get('/shop/useraddr/getMyAddr.do', { uid: id })).json.msg).toBe('请先登录');

      await c.signIn('demo', 'demo1234');
      await c.get('/shop/user/appLogout.do');
      const again = shop.client();
      // `raw` is the id from the first sign-in, which ended by idling; neither the later sign-in
      // nor the sign-out may bring it back.
      again.cookies.set('sid', raw);
      expect((await again.get('/shop/useraddr/getMyAddr.do', { uid: id })).json.msg).toBe('请先登录');
      // An empty table shows that both ways of ending a session remove its row, not just stop it
      // from being accepted.
      expect(await shop.data.selectFrom('session').selectAll().execute()).toEqual([]);
    });

    it('a password reset ends every session of the account', async () => {
      shop = await testShop({ engine });
      const signedIn = shop.client();
      const id = await signedIn.signIn('demo', 'demo1234');
      const c = shop.client();
      // The reset is done by a client that is not signed in: the code sent to the account's number
      // takes the place of a session.
      await c.get('/shop/user/sendIdentifyingCode.do', { phone: '13800138000' });
      const code = shop.sms.lastCode('13800138000');
      const r = await c.get('/shop/user/rePassword.do', [
        ['mobile', '13800138000'],
        ['code', code],
        ['password', 'newpass1'],
        ['repassword', 'newpass1'],
      ]);
      expect(r.json.status).toBe(true);
      // `signedIn` did nothing itself in between; its session ended because another client changed
      // the password.
      expect((await signedIn.get('/shop/useraddr/getMyAddr.do', { uid: id })).json.msg).toBe('请先登录');
    });
  });

  describe('rate limits', () => {
    it('sign-in attempts per user name, then per client address', async () => {
      shop = await testShop({ engine, settings: { loginLimitPerName: 3, loginLimitPerAddress: 5 } });
      const c = shop.client();
      for (let i = 0; i < 3; i++)
        expect((await c.get('/shop/user/appLogin.do', { username: 'demo', password: 'wrong' + i })).json.msg).toBe('用户名或密码错误');
      // The password is right this time, so the refusal can come only from the three failures
      // before it. No cookie may be set either.
      const blocked = await c.get('/shop/user/appLogin.do', { username: 'demo', password: 'demo1234' });
      expect(blocked.json).toEqual({ status: false, msg: '登录尝试过于频繁，请稍后再试' });
      expect(blocked.headers['set-cookie']).toBeUndefined();
      // Three failures for `demo` and these two make the five allowed per address, whether or not
      // the blocked attempt is counted as well.
      for (let i = 0; i < 2; i++) await c.get('/shop/user/appLogin.do', { username: 'other' + i, password: 'whatever' });
      // This name was not used before, so its own limit of 3 cannot be the reason; the address is.
      expect((await c.get('/shop/user/appLogin.do', { username: 'third', password: 'whatever' })).json.msg).toMatch(/频繁/);
      // Moves the clock past the window of both limits, after which the right password works
      // again.
      shop.clock.advance(16 * 60_000);
      expect((await c.get('/shop/user/appLogin.do', { username: 'demo', password: 'demo1234' })).json.status).toBe(true);
    });

    it('codes: one per number per minute, a few per number and per address per window', async () => {
      shop = await testShop({ engine, settings: { codeLimitPerNumber: 2, codeLimitPerAddress: 4 } });
      const c = shop.client();
      const send = (phone: string) => c.get('/shop/user/sendIdentifyingCode.do', { phone });
      expect((await send('13600000001')).json.status).toBe(200);
      const soon = await send('13600000001');
      expect(soon.json).toEqual({ status: 201, remark: expect.stringMatching(/秒后/) });
      // One second more than the minute that must lie between two codes for one number.
      shop.clock.advance(61_000);
      expect((await send('13600000001')).json.status).toBe(200);
      shop.clock.advance(61_000);
      // The minute has passed again, so this refusal is the limit of two per number. Its text
      // differs from the one above, which tells how many seconds to wait.
      expect((await send('13600000001')).json).toEqual({ status: 201, remark: '获取验证码过于频繁，请稍后再试' });
      // A send refused counts against no limit: the address has had three of its four.
      expect((await send('13600000002')).json.status).toBe(200);
      expect((await send('13600000003')).json.status).toBe(200);
      // A number without any earlier code: neither the minute nor the limit per number applies,
      // and the address has used its four (two, one and one).
      expect((await send('13600000004')).json.status).toBe(201);
      // Four sends were accepted and three refused, so a refusal delivers no message.
      expect(shop.sms.messages).toHaveLength(4);
    });
  });

  describe('requests that change data come only from our own script', () => {
    // [what sends it, its headers]: every one of them may carry the shopper's cookie.
    const foreign: [string, Record<string, string>][] = [
      ['another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
      ['a sibling host or another port, by script', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }],
      ['a sibling host or another port, by a picture', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
      ['a picture in the shop itself', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
      ['a link followed in the shop', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }],
      ['a frame in the shop', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }],
      ['a script element in the shop', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }],
      ['an address typed by hand', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }],
      ['a browser without fetch metadata, without the client header', { 'x-shop-client': '' }],
      ['a browser without fetch metadata, with another value', { 'x-shop-client': 'yes' }],
      [
        'another site claiming the client header',
        { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', 'x-shop-client': '1' },
      ],
    ];

    // The requests that write, sign in or out, or deal with codes, all sent by A's signed-in
    // client. The codes are made up on purpose: the answer must still be the one about the sender,
    // which shows that the sender is checked before the code.
    function changing(t: Two): [string, Params][] {
      return [
        [
          '/shop/shopcar/addShopCar.do',
          [
            ['goods.goodsId', t.goods],
            ['user.userId', t.aId],
            ['count', 1],
          ],
        ],
        ['/shop/shopcar/del.do', { id: t.aCar }],
        [
          '/shop/order/submitOrder.do',
          [
            ['goodsIdList', `${t.goods}`],
            ['countList', '1'],
            ['addId', t.aAddr],
            ['userId', t.aId],
          ],
        ],
        ['/shop/useraddr/addAddr.do', [['user.userId', t.aId], ['addr_id', ''], ...addrFields]],
        ['/shop/useraddr/edit.do', [['user.userId', t.aId], ['addr_id', t.aAddr], ['is_show', 0], ...addrFields]],
        ['/shop/useraddr/del.do', { id: t.aAddr }],
        ['/shop/user/appLogout.do', {}],
        ['/shop/user/appLogin.do', { username: 'demo', password: 'demo1234' }],
        [
          '/shop/user/appRegist.do',
          [
            ['username', 'zed'],
            ['password', 'zedpass1'],
            ['repassword', 'zedpass1'],
            ['mobile', '13512345678'],
            ['code', '123456'],
          ],
        ],
        [
          '/shop/user/rePassword.do',
          [
            ['mobile', '13800138000'],
            ['code', '123456'],
            ['password', 'x1234567'],
            ['repassword', 'x1234567'],
          ],
        ],
        ['/shop/user/sendIdentifyingCode.do', { phone: '13512345678' }],
        ['/shop/user/checkPhoneMsg.do', { code: '123456' }],
      ];
    }

    it('every endpoint that changes data refuses every sender but our own script, and nothing is written', async () => {
      const t = await twoUsers();
      const before = await snapshot(shop.data);
      // Registering B already sent a message, so the count at the end is compared with this one
      // and not with zero.
      const messages = shop.sms.messages.length;
      for (const [sender, headers] of foreign) {
        for (const [path, params] of changing(t)) {
          // The headers are laid over those the client sends by itself, which is why the entries
          // for a browser without the header blank or change `x-shop-client` explicitly.
          const r = await t.a.get(path, params, headers);
          // The refusal comes in the shape each endpoint answers in: a numeric status with
          // `remark` for sending a code, `error` for checking one, and `status: false` with `msg`
          // for the others.
          const refusal = path.endsWith('sendIdentifyingCode.do')
            ? { status: 201, remark: '请求来源不被允许' }
            : path.endsWith('checkPhoneMsg.do')
              ? { error: '请求来源不被允许' }
              : { status: false, msg: '请求来源不被允许' };
          expect(r.json, `${sender}: ${path}`).toEqual(refusal);
        }
      }
      // Compared once, after 11 senders have each tried 12 endpoints. A difference means that one
      // of the 132 requests wrote something, though not which one.
      expect(await snapshot(shop.data)).toEqual(before);
      expect(shop.sms.messages).toHaveLength(messages);
    });

    // Full fetch metadata is enough even with the client header blanked. Without `sec-fetch-site`
    // the header decides, also when the mode alone is sent.
    it.each([
      ['by fetch metadata', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', 'x-shop-client': '' }],
      ['by the client header where fetch metadata is absent', { 'x-shop-client': '1' }],
      ['by the client header where only the mode is sent', { 'sec-fetch-mode': 'cors', 'x-shop-client': '1' }],
    ])('our own script is recognised %s', async (_how, headers) => {
      const t = await twoUsers();
      expect((await t.a.get('/shop/shopcar/del.do', { id: t.aCar }, headers)).json.status).toBe(true);
      expect((await t.a.get('/shop/useraddr/del.do', { id: t.aAddr }, headers)).json.status).toBe(true);
      // Signing out comes last, because the two deletions before it need the session.
      expect((await t.a.get('/shop/user/appLogout.do', {}, headers)).json.status).toBe(true);
      // Looks at A's rows only; B is still signed in.
      expect(await shop.data.selectFrom('session').select('id_hash').where('user_id', '=', t.aId).execute()).toEqual([]);
    });

    it('a preflight is never granted', async () => {
      shop = await testShop({ engine });
      // A script on another origin may send `x-shop-client` only after a preflight allows it.
      // Refusing the preflight is what keeps that header a mark of the shop's own script.
      const r = await shop.app.inject({
        method: 'OPTIONS',
        url: '/shop/user/appLogout.do',
        headers: { origin: 'http://127.0.0.1:9999', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-shop-client' },
      });
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      // The status alone would not show it: no header granting access may come with the refusal
      // either.
      expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    });
  });

  describe('the log', () => {
    it('holds no password, code, session id or cookie, and no query of an account endpoint', async () => {
      const t = await twoUsers();
      const code = shop.sms.lastCode('13700001111');
      // A wrong password and a wrong code are tried as well, since failed requests are logged too
      // and their values may be near the real ones.
      await t.a.get('/shop/user/appLogin.do', { username: 'demo', password: 'wrong-secret-9' });
      await t.a.get('/shop/user/checkPhoneMsg.do', { code: '654321' });
      const all = shop.log.join('\n');
      // Without this, an empty log would pass all the checks for absence below.
      expect(shop.log.length).toBeGreaterThan(10);
      // The path stays readable and the query is replaced as a whole, so no list of parameter
      // names has to be kept up to date.
      expect(all).toContain('/shop/user/appLogin.do?[redacted]');
      for (const secret of ['demo1234', 'bobpass1', 'wrong-secret-9', code, '654321', t.a.cookies.get('sid')!, t.b.cookies.get('sid')!]) {
        expect(all).not.toContain(secret);
      }
      // Looks for the names as well as the values, which also catches a logged cookie header or
      // password whose value is not in the list above.
      expect(all).not.toMatch(/password=|cookie/i);
    });

    it('passwords are stored as salted scrypt hashes', async () => {
      const t = await twoUsers();
      const rows = await shop.data.selectFrom('app_user').select(['password_hash']).execute();
      expect(rows).toHaveLength(2);
      for (const r of rows) expect(r.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
      // Split at `$`, index 4 is the part right after the `8` and the `1` matched above; it has to
      // differ between the two accounts.
      expect(rows[0].password_hash.split('$')[4]).not.toBe(rows[1].password_hash.split('$')[4]);
      expect(JSON.stringify(rows)).not.toMatch(/demo1234|bobpass1/);
      void t;
    });
  });
});
