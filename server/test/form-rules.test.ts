// The service checks the form fields by the rules it shares with the client: Unicode
// white space (U+0085 and U+3000 are white space, U+FEFF is not), and the messages of
// the registry, word for word.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL, message } from '../refusals';
import { eachEngine, register, testShop, type Client, type TestShop } from './helpers';

// These checks need no shop, so they stand outside `eachEngine` and run once. The expected texts
// are written out in full, so any change of wording in the registry shows up here.
describe('the registry', () => {
  it.each([
    [message('blank', LABEL.username), '用户名不能为空'],
    [message('blank', LABEL.mobile), '手机号码不能为空'],
    [message('blank', LABEL.code), '手机验证码不能为空'],
    [message('blank', LABEL.consignee), '收货姓名不能为空'],
    [message('missing', LABEL.goodsId), '缺少商品编号'],
    [message('invalid', LABEL.addressId), '地址编号不正确'],
    [message('tooLong', LABEL.address), '收货地址过长'],
    [message('passwordsDiffer'), '确认密码与密码不一致'],
    [message('codeTooSoon', 42), '请42秒后再获取验证码'],
    [message('cartLineFull', 999), '购物车中该商品最多999件'],
    [message('badCount', 999), '商品数量应为1到999的整数'],
    [message('tooManyLines', 100), '一次最多100种商品'],
    [message('addressBookFull', 50), '最多保存50个地址'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });

  it('routes name their messages and write none', () => {
    const dir = join(import.meta.dirname, '..');
    // Every entry of `routes` is read as a file; a subdirectory there would make `readFileSync`
    // throw.
    const files = [join(dir, 'http.ts'), ...readdirSync(join(dir, 'routes')).map((f) => join(dir, 'routes', f))];
    // Reports a line that holds CJK characters or full-width forms, unless it begins with a
    // comment sign. A Chinese comment after code on the same line is therefore reported too.
    const inline = files.flatMap((f) =>
      readFileSync(f, 'utf8')
        .split('\n')
        .flatMap((l, i) => (/[\u3000-\u30ff\u4e00-\u9fff\uff00-\uffef]/.test(l) && !/^\s*(\/\/|\*|\/\*)/.test(l) ? [`${f}:${i + 1}: ${l.trim()}`] : [])),
    );
    // Comparing with an empty list, not a count, makes a failure print the file and line of each
    // text found.
    expect(inline).toEqual([]);
  });
});

eachEngine((engine) => {
  let shop: TestShop;
  let demo: Client;

  beforeAll(async () => {
    shop = await testShop({ engine });
    demo = shop.client();
    await demo.signIn('demo', 'demo1234');
  });
  afterAll(async () => shop.close());

  // Only the consignee varies; the other fields pass, so the outcome depends on it alone.
  const fields = (consignee: string): [string, string][] => [
    ['user.userId', '1'],
    ['consignee', consignee],
    ['mobile', '13611112222'],
    ['address', '南京市鼓楼区1号'],
    ['zipcode', '2100000'],
  ];

  it.each([
    ['\u0085', { msg: '收货姓名不能为空' }],
    ['\u3000\u3000', { msg: '收货姓名不能为空' }],
    ['\u3000王五\u0085', { stored: '王五' }],
    ['\ufeff', { stored: '\ufeff' }],
  ])('an address for %j', async (consignee, outcome) => {
    const r = await demo.get('/shop/useraddr/addAddr.do', fields(consignee));
    if ('msg' in outcome) {
      expect(r.json).toEqual({ status: false, msg: outcome.msg });
      return;
    }
    expect(r.json.status).toBe(true);
    // Reads the row itself, since the reply alone would not show what was stored.
    const saved = await shop.data.selectFrom('address').select('consignee').where('addr_id', '=', r.json.data.addr_id).executeTakeFirstOrThrow();
    expect(saved.consignee).toBe(outcome.stored);
  });

  it.each([
    ['abc\u0085def', '请填写6-16位字符，不能包含空格'],
    ['abc\u3000def', '请填写6-16位字符，不能包含空格'],
  ])('registration refuses the password %j', async (password, msg) => {
    // No code was requested for this number, yet the reply is about the password: that check must
    // come before the one on the code. The two passwords match, so a difference between them
    // cannot be the cause.
    const r = await shop.client().get('/shop/user/appRegist.do', [
      ['username', 'newcomer'],
      ['password', password],
      ['repassword', password],
      ['mobile', '13766667777'],
      ['code', '123456'],
    ]);
    expect(r.json).toEqual({ status: false, msg });
  });

  it('a password holding U+FEFF is no white space: registered, it signs in', async () => {
    await register(shop, 'bom_user', '13755556666', 'abc\ufeffdef');
    // A new client has no cookies from the registration, so this sign-in rests on the password
    // alone; `signIn` throws if it is refused.
    expect(await shop.client().signIn('bom_user', 'abc\ufeffdef')).toEqual(expect.any(Number));
  });

  // Several rows leave out later fields on purpose: the reply must name the first blank field,
  // whatever else is missing.
  it.each([
    [
      '/shop/user/appLogin.do',
      [
        ['username', '\u0085'],
        ['password', 'x'],
      ],
      { status: false, msg: '用户名不能为空' },
    ],
    ['/shop/user/appRegist.do', [['username', '\u3000']], { status: false, msg: '用户名不能为空' }],
    ['/shop/user/rePassword.do', [['mobile', '\u0085\u3000']], { status: false, msg: '手机号码不能为空' }],
    [
      '/shop/user/rePassword.do',
      [
        ['mobile', '13800138000'],
        ['code', '\u0085'],
      ],
      { status: false, msg: '手机验证码不能为空' },
    ],
  ] as [string, [string, string][], unknown][])('%s %j', async (path, query, reply) => {
    expect((await shop.client().get(path, query)).json).toEqual(reply);
  });
});
