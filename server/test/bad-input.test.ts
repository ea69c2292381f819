// Bad input on every endpoint: the normal envelope with a refusal and a Chinese
// message, never an HTTP 500, and nothing written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eachEngine, snapshot, testShop, type Client, type TestShop } from './helpers';

// Unlike suites that build a shop per test, this one shares a single shop for all cases of an
// engine. That works because each bad request must leave the database as it was, which every case
// verifies with a snapshot.
eachEngine((engine) => {
  let shop: TestShop;
  let demo: Client;
  let codeClient: Client;
  let code: string;
  // Filled in by beforeAll. The table of cases is built earlier, while the tests are being
  // collected, so its good queries are functions that read these ids, and the code, only when a
  // test runs.
  const ids = { goods: 0, car: 0, addr: 0, order: 0 };

  beforeAll(async () => {
    // The sign-in, registration and reset cases send many refused requests from one address. With
    // ordinary limits they would soon be answered by the limit and not by the input check under
    // test.
    shop = await testShop({ engine, settings: { loginLimitPerName: 10_000, loginLimitPerAddress: 10_000 } });
    demo = shop.client();
    await demo.signIn('demo', 'demo1234');
    ids.goods = (await shop.data.selectFrom('goods').select('goods_id').limit(1).executeTakeFirstOrThrow()).goods_id;
    await demo.get('/shop/shopcar/addShopCar.do', [
      ['goods.goodsId', ids.goods],
      ['user.userId', 1],
      ['count', 1],
    ]);
    // The cart and the orders come back as a JSON string inside `data` and need a second parse;
    // the address book's `data` is already an object.
    ids.car = JSON.parse((await demo.get('/shop/shopcar/getMyShopCar.do', { uid: 1 })).json.data).list[0].car_id;
    ids.addr = (await demo.get('/shop/useraddr/getMyAddr.do', { uid: 1 })).json.data.list[0].addr_id;
    await demo.get('/shop/order/submitOrder.do', [
      ['goodsIdList', `${ids.goods}`],
      ['countList', '1'],
      ['addId', ids.addr],
      ['userId', 1],
    ]);
    await demo.get('/shop/shopcar/addShopCar.do', [
      ['goods.goodsId', ids.goods],
      ['user.userId', 1],
      ['count', 1],
    ]);
    ids.order = JSON.parse((await demo.get('/shop/order/getMyOrder.do', { uid: 1 })).json.data).list[0].order_id;
    // A client that never signs in. Its session is the one that asked for the code, so the cases
    // that send the code have to go through it.
    codeClient = shop.client();
    await codeClient.get('/shop/user/sendIdentifyingCode.do', { phone: '13512345678' });
    code = shop.sms.lastCode('13512345678');
    // Lets the waiting time after that send run out. The clock is not moved again, so the code
    // stays within its ten minutes for the rest of the suite.
    shop.clock.advance(61_000);
  });
  afterAll(async () => shop.close());

  const HUGE = '99999999999999999999999';
  const OVERSIZED = 'x'.repeat(5000);
  // An undefined entry means the parameter is left out altogether. It has to stay first:
  // parameters that may be omitted, such as pageNo, take slice(1) to drop just that case. HUGE
  // does not fit a 64-bit integer.
  const numberBad = [undefined, '', 'null', 'abc', '-1', '1.5', '0', HUGE, OVERSIZED];
  // A NUL character: no database stores it.
  const NUL = 'a\u0000b';
  const textBad = [undefined, '', '   ', OVERSIZED, NUL];

  // The four envelopes in use: a boolean status with msg, a numeric state with a list, a lone ok
  // or error, and a 200 or 201 with a remark. `refused` tells a refusal apart in each.
  type Kind = 'status' | 'state' | 'check' | 'code';
  interface Case {
    path: string;
    kind: Kind;
    who?: 'demo' | 'code';
    /** A query that is served, as [key, value] pairs. */
    good: () => [string, string][];
    /** Parameters to spoil, with the bad values for each. */
    spoil: Record<string, (string | undefined)[]>;
  }

  const addrFields = (): [string, string][] => [
    ['consignee', '赵六'],
    ['mobile', '13611112222'],
    ['address', '南京市鼓楼区1号'],
    ['zipcode', '2100000'],
  ];

  // A key under `spoil` must also occur in that entry's good query, because the test looks up its
  // position there to put the bad value in the same place. All other parameters stay good, so a
  // refusal can be put down to the spoiled one.
  const cases: Case[] = [
    {
      path: '/shop/product/getProductList.do',
      kind: 'state',
      good: () => [
        ['category.catId', '2'],
        ['pageNo', '1'],
        ['pageSize', '10'],
      ],
      spoil: { 'category.catId': numberBad, pageNo: numberBad.slice(1), pageSize: numberBad.slice(1) },
    },
    {
      path: '/shop/product/getProductList.do',
      kind: 'state',
      // 51 characters are already too many for a title, far below the oversized value.
      good: () => [['title', '菜']],
      spoil: { title: ['', '   ', 'null', OVERSIZED, 'x'.repeat(51), NUL] },
    },
    { path: '/shop/product/getById.do', kind: 'status', good: () => [['goodsId', `${ids.goods}`]], spoil: { goodsId: [...numberBad, '999999'] } },
    {
      path: '/shop/shopcar/addShopCar.do',
      kind: 'status',
      // Two values here are well-formed and still refused: user 2 is not the signed-in account,
      // whose id is 1, and a count of 1000 is one above the most of one goods.
      good: () => [
        ['goods.goodsId', `${ids.goods}`],
        ['user.userId', '1'],
        ['count', '1'],
      ],
      spoil: { 'goods.goodsId': [...numberBad, '999999'], 'user.userId': [...numberBad, '2'], count: [...numberBad, '1000'] },
    },
    {
      path: '/shop/shopcar/getMyShopCar.do',
      kind: 'status',
      good: () => [
        ['uid', '1'],
        ['pageNo', '1'],
        ['pageSize', '10'],
      ],
      spoil: { uid: [...numberBad, '2'], pageNo: numberBad.slice(1), pageSize: numberBad.slice(1) },
    },
    { path: '/shop/shopcar/del.do', kind: 'status', good: () => [['id', `${ids.car}`]], spoil: { id: [...numberBad, '999999'] } },
    {
      path: '/shop/order/returnOrder.do',
      kind: 'status',
      good: () => [
        ['userId', '1'],
        ['args', `${ids.goods}`],
      ],
      spoil: { userId: numberBad, args: [...numberBad, `${ids.goods}:`, ':', `${ids.goods}::1`, '999999', Array(101).fill(ids.goods).join(':')] },
    },
    {
      path: '/shop/order/submitOrder.do',
      kind: 'status',
      // '1,1' holds two valid counts for a single goods: the lists must be equally long. A
      // trailing comma after the goods id is refused too, not skipped as an empty entry.
      good: () => [
        ['goodsIdList', `${ids.goods}`],
        ['countList', '1'],
        ['addId', `${ids.addr}`],
        ['userId', '1'],
      ],
      spoil: {
        goodsIdList: [...numberBad, `${ids.goods},`, '999999'],
        countList: [...numberBad, '1000', '1,1'],
        addId: [...numberBad, '999999'],
        userId: numberBad,
      },
    },
    {
      path: '/shop/order/getMyOrder.do',
      kind: 'status',
      good: () => [
        ['uid', '1'],
        ['pageNo', '1'],
        ['pageSize', '10'],
      ],
      spoil: { uid: numberBad, pageNo: numberBad.slice(1), pageSize: numberBad.slice(1) },
    },
    { path: '/shop/order/orderDetail.do', kind: 'status', good: () => [['orderId', `${ids.order}`]], spoil: { orderId: [...numberBad, '999999'] } },
    { path: '/shop/useraddr/getMyAddr.do', kind: 'status', good: () => [['uid', '1']], spoil: { uid: numberBad } },
    { path: '/shop/useraddr/findById.do', kind: 'status', good: () => [['addr_id', `${ids.addr}`]], spoil: { addr_id: [...numberBad, '999999'] } },
    {
      path: '/shop/useraddr/addAddr.do',
      kind: 'status',
      // addr_id is sent empty because the address is new, so it is not among the spoiled
      // parameters. '1361111222x' has the right length and fails only by its last character.
      good: () => [['user.userId', '1'], ['addr_id', ''], ...addrFields()],
      spoil: { 'user.userId': numberBad, consignee: textBad, mobile: [...textBad, '12345', '1361111222x'], address: textBad, zipcode: textBad },
    },
    {
      path: '/shop/useraddr/edit.do',
      kind: 'status',
      good: () => [['user.userId', '1'], ['addr_id', `${ids.addr}`], ['is_show', '0'], ...addrFields()],
      spoil: {
        'user.userId': numberBad,
        addr_id: [...numberBad, '999999'],
        is_show: ['abc', '-1', '2', HUGE],
        consignee: textBad,
        mobile: [...textBad, '12345'],
        address: textBad,
        zipcode: textBad,
      },
    },
    { path: '/shop/useraddr/del.do', kind: 'status', good: () => [['id', `${ids.addr}`]], spoil: { id: [...numberBad, '999999'] } },
    {
      path: '/shop/user/appLogin.do',
      kind: 'status',
      who: 'code',
      good: () => [
        ['username', 'demo'],
        ['password', 'demo1234'],
      ],
      spoil: { username: [...textBad, 'null', '-1'], password: [...textBad, 'null', '1.5'] },
    },
    {
      path: '/shop/user/appRegist.do',
      kind: 'status',
      who: 'code',
      // The number is the one the code was sent to, so the query is held back by nothing but the
      // spoiled value. ' 12345' has six characters but begins with a blank, which must not be
      // trimmed away or counted as a digit.
      good: () => [
        ['username', 'newbie'],
        ['password', 'secret12'],
        ['repassword', 'secret12'],
        ['mobile', '13512345678'],
        ['code', code],
      ],
      spoil: {
        username: [...textBad, '-1', HUGE],
        password: [...textBad, '1.5'],
        repassword: [...textBad, 'null'],
        mobile: [...textBad, ...numberBad, '12512345678'],
        code: [...numberBad, '12345', '1234567', ' 12345'],
      },
    },
    {
      path: '/shop/user/rePassword.do',
      kind: 'status',
      who: 'code',
      good: () => [
        ['mobile', '13800138000'],
        ['code', code],
        ['password', 'secret12'],
        ['repassword', 'secret12'],
      ],
      spoil: { mobile: [...textBad, ...numberBad], code: [...numberBad, '12345'], password: [...textBad, 'abc'], repassword: [...textBad, 'secret13'] },
    },
    {
      path: '/shop/user/sendIdentifyingCode.do',
      kind: 'code',
      good: () => [['phone', '13512340000']],
      spoil: { phone: [...textBad, ...numberBad, '12512345678', '1351234567'] },
    },
    { path: '/shop/user/checkUsernameMsg.do', kind: 'check', good: () => [['username', 'fresh']], spoil: { username: [...textBad, 'null', '-1', HUGE] } },
    { path: '/shop/user/checkPhoneNoMsg.do', kind: 'check', good: () => [['mobile', '13512349999']], spoil: { mobile: [...textBad, ...numberBad] } },
    {
      path: '/shop/user/checkPhoneNoMsgForrepPassword.do',
      kind: 'check',
      // This check wants a registered number, the demo account's, whereas the check for
      // registration above wants a free one.
      good: () => [['mobile', '13800138000']],
      spoil: { mobile: [...textBad, ...numberBad] },
    },
    { path: '/shop/user/checkPhoneMsg.do', kind: 'check', who: 'code', good: () => [['code', code]], spoil: { code: [...numberBad, '12345'] } },
  ];

  // True only for a proper refusal: the failing marker of that envelope together with a message
  // holding at least one Chinese character. A reply in another shape gives false, so a bare error
  // object from the framework does not pass as a refusal. For 'state' the list must also be there
  // and be empty.
  function refused(kind: Kind, json: any): boolean {
    const chinese = (s: unknown) => typeof s === 'string' && /[\u4e00-\u9fff]/.test(s);
    switch (kind) {
      case 'status':
        return json.status === false && chinese(json.msg);
      case 'state':
        return json.state !== 0 && Array.isArray(json.list) && json.list.length === 0 && chinese(json.msg);
      case 'check':
        return chinese(json.error);
      case 'code':
        return json.status === 201 && chinese(json.remark);
    }
  }

  describe.each(cases)('$path', (c) => {
    // Only endpoints that change nothing are tried here; the others are tried by the contract tests.
    if (!/add|del|edit|submit|Regist|rePassword|send|appLogin/.test(c.path)) {
      it('serves the good query (a check of the table itself)', async () => {
        const r = await (c.who === 'code' ? codeClient : demo).get(c.path, c.good());
        expect(r.statusCode).toBe(200);
        expect(refused(c.kind, r.json)).toBe(false);
      });
    }

    // One test per parameter, running through all its bad values in turn. The label names the
    // parameter and the value, since the test title cannot tell which value failed.
    it.each(Object.entries(c.spoil))('bad "%s" is refused in the envelope, nothing written', async (key, values) => {
      const who = c.who === 'code' ? codeClient : demo;
      for (const bad of values) {
        // Taken anew for each value, so a write is pinned on the request that caused it.
        const before = await snapshot(shop.data);
        const good = c.good();
        const i = good.findIndex(([k]) => k === key);
        // Drops the pair at position i and puts the bad one back there. For addShopCar with count
        // spoiled, i is 2, and 'abc' gives the third pair ['count', 'abc']; undefined leaves the
        // two other pairs only.
        const params: [string, string][] = good.filter(([k], j) => k !== key || j !== i);
        if (bad !== undefined) params.splice(i, 0, [key, bad]);
        const r = await who.get(c.path, params);
        const label = `${key}=${bad === undefined ? '(missing)' : bad.slice(0, 30)}`;
        expect(r.statusCode, label).toBe(200);
        expect(r.json, label).toBeDefined();
        expect(refused(c.kind, r.json), `${label}: ${r.body.slice(0, 200)}`).toBe(true);
        // Looks for the traces of a stack dump, such as "at name (" or "Error:", which must not
        // reach the browser even inside a well-formed envelope.
        expect(r.body, label).not.toMatch(/at \w+ \(|Error:/);
        expect(await snapshot(shop.data), label).toEqual(before);
      }
    });
  });

  describe('malformed requests', () => {
    // Queries that break below the level of values: a UTF-8 sequence cut short, a repeated key
    // with an invalid escape, an encoded NUL, and bytes that are never valid UTF-8 beside a lone
    // percent sign.
    it.each([
      ['/shop/product/getById.do?goodsId=%E9%9D', 'status'],
      ['/shop/product/getById.do?goodsId=1&goodsId=abc%ZZ', 'status'],
      ['/shop/product/getProductList.do?category.catId=%00', 'state'],
      ['/shop/user/appLogin.do?username=%FF%FE&password=%', 'status'],
    ])('%s gets an envelope', async (url, kind) => {
      // The URL is injected as it stands, because building it from key and value pairs would
      // encode the broken parts properly.
      const r = await shop.app.inject({ url });
      expect(r.statusCode).toBeLessThan(500);
      const json = JSON.parse(r.body);
      // Only the shape of the envelope is asked for, not a refusal, and any HTTP status below 500
      // will do.
      if (kind === 'status') expect(typeof json.status).toBe('boolean');
      else expect(json.state).not.toBeUndefined();
    });
  });
});
