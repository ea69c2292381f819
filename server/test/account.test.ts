// Registration, password reset and the verification code.
import { afterEach, describe, expect, it } from 'vitest';
import { eachEngine, testShop, type TestShop } from './helpers';

// Each test makes its own shop on the given engine, and afterEach closes the last one assigned. A
// test that opens a second shop has to close the first itself.
eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  // The password doubles as its confirmation, which is why the case of a different confirmation
  // below writes out its pairs by hand.
  const regist = (username: string, password: string, mobile: string, code: string): [string, string][] => [
    ['username', username],
    ['password', password],
    ['repassword', password],
    ['mobile', mobile],
    ['code', code],
  ];

  describe('registration', () => {
    it('needs a code sent to that number in this browser; then the new account signs in', async () => {
      shop = await testShop({ engine });
      const c = shop.client();
      expect(c.cookies.size).toBe(0);
      expect((await c.get('/shop/user/sendIdentifyingCode.do', { phone: '13512345678' })).json.status).toBe(200);
      expect(c.cookies.has('sid')).toBe(true); // an anonymous session holds the code
      const code = shop.sms.lastCode('13512345678');
      expect(code).toMatch(/^\d{6}$/);
      // The table must hold something other than the code itself, so a copy of the rows does not
      // reveal it directly.
      expect(await shop.data.selectFrom('verify_code').select('code_hash').execute()).not.toContainEqual({ code_hash: code });

      // Checking a code does not use it up: the registration further down succeeds with the same
      // one.
      expect((await c.get('/shop/user/checkPhoneMsg.do', { code })).json).toEqual({ ok: '验证码正确' });
      // Another browser cannot use the code.
      const other = shop.client();
      expect((await other.get('/shop/user/appRegist.do', regist('newbie', 'secret12', '13512345678', code))).json.status).toBe(false);
      // Nor can it be used for another number.
      expect((await c.get('/shop/user/appRegist.do', regist('newbie', 'secret12', '13512345679', code))).json.msg).toBe('验证码与手机号不符');

      const r = await c.get('/shop/user/appRegist.do', regist('newbie', 'secret12', '13512345678', code));
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      expect(r.json).toEqual({ status: true, msg: '注册成功' });
      expect((await c.get('/shop/user/appRegist.do', regist('newbie2', 'secret12', '13512345678', code))).json.status).toBe(false);
      // The demo account has id 1, so anything greater proves that the sign-in reached the new
      // account.
      expect(await shop.client().signIn('newbie', 'secret12')).toBeGreaterThan(1);
      expect((await c.get('/shop/user/checkUsernameMsg.do', { username: 'NEWBIE' })).json).toEqual({ error: '用户名已被注册' });
    });

    // Each row is a valid registration with one thing wrong. 'CODE' stands in for the real code,
    // which exists only once the test has run its send. The code is always sent to 13512345678, so
    // the rows with another number also show that the number itself is judged before its match
    // with the code: the reply names the number's own fault and not the mismatch.
    it.each([
      ['a taken user name', regist('demo', 'secret12', '13512345678', 'CODE'), '用户名已被注册'],
      ['a registered number', regist('fresh', 'secret12', '13800138000', 'CODE'), '该手机号已注册'],
      ['a short user name', regist('ab', 'secret12', '13512345678', 'CODE'), '请填写3-12位数字、字母、下划线'],
      ['a password with a blank', regist('fresh', 'sec ret12', '13512345678', 'CODE'), '请填写6-16位字符，不能包含空格'],
      [
        'a different confirmation',
        [
          ['username', 'fresh'],
          ['password', 'secret12'],
          ['repassword', 'secret13'],
          ['mobile', '13512345678'],
          ['code', 'CODE'],
        ],
        '确认密码与密码不一致',
      ],
      ['a number beginning 12', regist('fresh', 'secret12', '12512345678', 'CODE'), '请填写有效的手机号'],
    ] as [string, [string, string][], string][])('refuses %s', async (_name, params, msg) => {
      shop = await testShop({ engine });
      const c = shop.client();
      await c.get('/shop/user/sendIdentifyingCode.do', { phone: '13512345678' });
      const code = shop.sms.lastCode('13512345678');
      const r = await c.get(
        '/shop/user/appRegist.do',
        params.map(([k, v]): [string, string] => [k, v === 'CODE' ? code : v]),
      );
      expect(r.json).toEqual({ status: false, msg });
      // The only account left must be demo, the one the shop starts with: a refusal writes
      // nothing.
      expect(await shop.data.selectFrom('app_user').select('username').execute()).toEqual([{ username: 'demo' }]);
    });
  });

  describe('the verification code', () => {
    it('is void after 5 wrong tries and after 10 minutes', async () => {
      shop = await testShop({ engine });
      const c = shop.client();
      await c.get('/shop/user/sendIdentifyingCode.do', { phone: '13512345678' });
      const code = shop.sms.lastCode('13512345678');
      const wrong = code === '000000' ? '111111' : '000000';
      // The first four wrong tries are answered as wrong. The fifth already reports the code as
      // void, and after it the right code is refused as well.
      for (let i = 0; i < 4; i++) expect((await c.get('/shop/user/checkPhoneMsg.do', { code: wrong })).json).toEqual({ error: '验证码错误' });
      expect((await c.get('/shop/user/checkPhoneMsg.do', { code: wrong })).json).toEqual({ error: '验证码已失效，请重新获取' });
      expect((await c.get('/shop/user/checkPhoneMsg.do', { code })).json).toEqual({ error: '验证码已失效，请重新获取' });

      // Moves past the waiting time between two sends; otherwise no new code would go out and
      // lastCode would return the void one.
      shop.clock.advance(61_000);
      await c.get('/shop/user/sendIdentifyingCode.do', { phone: '13512345678' });
      const fresh = shop.sms.lastCode('13512345678');
      shop.clock.advance(9 * 60_000);
      expect((await c.get('/shop/user/checkPhoneMsg.do', { code: fresh })).json).toEqual({ ok: '验证码正确' });
      // 9 minutes plus 61.001 seconds put the clock just over a second past the ten minutes, while
      // the check before it was still inside them. That check did not prolong the code.
      shop.clock.advance(61_000 + 1);
      expect((await c.get('/shop/user/checkPhoneMsg.do', { code: fresh })).json.error).toMatch(/失效/);
    });

    it('goes to the outbox by default, and a failing sender reports 201', async () => {
      // An explicit undefined leaves the shop without the test sender, so the message lands in the
      // sms_outbox table.
      shop = await testShop({ engine, sms: undefined });
      const c = shop.client();
      expect((await c.get('/shop/user/sendIdentifyingCode.do', { phone: '13512345678' })).json.status).toBe(200);
      const box = await shop.data.selectFrom('sms_outbox').selectAll().execute();
      expect(box).toHaveLength(1);
      expect(box[0]).toMatchObject({ mobile: '13512345678', body: expect.stringMatching(/验证码是\d{6}/) });
      // Closed by hand because the variable is about to hold a second shop, and afterEach would
      // then close only that one.
      await shop.close();

      shop = await testShop({ engine });
      shop.sms.fail = true;
      expect((await shop.client().get('/shop/user/sendIdentifyingCode.do', { phone: '13512345678' })).json).toEqual({
        status: 201,
        remark: '短信发送失败，请稍后再试',
      });
    });
  });

  describe('password reset', () => {
    it('sets a new password for a registered number with its code', async () => {
      shop = await testShop({ engine });
      const c = shop.client();
      // No code was ever sent here, yet the reply is about the number: whether it is registered is
      // settled before the code is looked at.
      expect(
        (
          await c.get('/shop/user/rePassword.do', [
            ['mobile', '13911110000'],
            ['code', '123456'],
            ['password', 'newpass1'],
            ['repassword', 'newpass1'],
          ])
        ).json,
      ).toEqual({ status: false, msg: '该手机号未注册' });
      await c.get('/shop/user/sendIdentifyingCode.do', { phone: '13800138000' });
      const code = shop.sms.lastCode('13800138000');
      const r = await c.get('/shop/user/rePassword.do', [
        ['mobile', '13800138000'],
        ['code', code],
        ['password', 'newpass1'],
        ['repassword', 'newpass1'],
      ]);
      expect(r.json).toEqual({ status: true, msg: '修改成功' });
      // The old password has to stop working, and the new one has to lead to the same account, id
      // 1, not to another.
      expect((await shop.client().get('/shop/user/appLogin.do', { username: 'demo', password: 'demo1234' })).json.status).toBe(false);
      expect(await shop.client().signIn('demo', 'newpass1')).toBe(1);
    });
  });
});
