// What an attacker tries over HTTP: floods that would hash passwords, lock-outs of
// other people's accounts, listing registered numbers, racing codes, and prices or
// limits bent through the query.
import { afterEach, describe, expect, it } from 'vitest';
import { hashLoad } from '../auth/passwords';
import { eachEngine, testShop, type Client, type TestShop } from './helpers';

// The suite body is called with an engine and hands it to testShop in each test. Every test builds
// its own shop, so counters, clock, messages and accounts start afresh, and a limit used up in one
// test cannot reach the next. The shop sits in a shared variable only so that afterEach can close
// it.
eachEngine((engine) => {
  let shop: TestShop;
  // The optional call covers a first test whose testShop rejected before anything was assigned;
  // without it a TypeError here would be reported beside the real failure.
  afterEach(async () => shop?.close());

  /** A browser behind its own address (the test shop trusts the loopback proxy). */
  const from = (ip: string) => shop.client({ 'x-forwarded-for': ip });
  // Spread into the settings of each test that uses `from`, so that the x-forwarded-for it sends
  // counts as the client's address. Tests with a plain shop.client() do without it.
  const proxied = { trustProxy: '127.0.0.1' };
  // A well-formed code that is certain to differ from the right one: '483920' gives '000000', and
  // '000000' gives '111111'. A fixed wrong code would, once in a while, be the right one.
  const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

  const login = (c: Client, username: string, password: string) => c.get('/shop/user/appLogin.do', { username, password });
  // The password is repeated as its own confirmation, so a mismatch is never the reason for a
  // refusal. Tests that must find out later which reset took effect pass a password of their own.
  const reset = (c: Client, mobile: string, code: string, password = 'newpass1') =>
    c.get('/shop/user/rePassword.do', [
      ['mobile', mobile],
      ['code', code],
      ['password', password],
      ['repassword', password],
    ]);
  const regist = (c: Client, username: string, mobile: string, code: string) =>
    c.get('/shop/user/appRegist.do', [
      ['username', username],
      ['password', 'pass1234'],
      ['repassword', 'pass1234'],
      ['mobile', mobile],
      ['code', code],
    ]);
  // The number goes under `phone` here, while the reset and registration calls send it as
  // `mobile`.
  const sendCode = (c: Client, phone: string) => c.get('/shop/user/sendIdentifyingCode.do', { phone });

  describe('password hashing', () => {
    it('a flood of resets and registrations with wrong codes never reaches the hash, and the limit stops it', async () => {
      shop = await testShop({ engine });
      const c = shop.client();
      await sendCode(c, '13800138000');
      const wrong = wrongOf(shop.sms.lastCode('13800138000'));
      // The counter comes from the passwords module and not from this shop, so its absolute value
      // says nothing; only the difference across the flood counts. It must be read after the
      // set-up and right before the burst.
      const before = hashLoad().started;
      // 32 requests at once in one session: 16 resets for the number that holds a live code, and
      // 16 registrations for another number. The user names differ by index, so a name clash
      // cannot be what refuses them.
      const replies = await Promise.all([
        ...Array.from({ length: 16 }, () => reset(c, '13800138000', wrong)),
        ...Array.from({ length: 16 }, (_, i) => regist(c, `flood_${i}`, '13912345678', wrong)),
      ]);
      expect(hashLoad().started - before).toBe(0);
      for (const r of replies) expect(r.json.status).toBe(false);
      // Which reply gets which refusal depends on how the requests interleave. The test therefore
      // accepts any of the four messages for each reply, and asks separately that the limit's own
      // message turned up at least once.
      const msgs = new Set(replies.map((r) => r.json.msg));
      expect(
        [...msgs].every((m) => ['验证码错误', '验证码已失效，请重新获取', '验证码与手机号不符', '操作过于频繁，请稍后再试'].includes(m)),
        [...msgs].join(),
      ).toBe(true);
      expect(msgs.has('操作过于频繁，请稍后再试')).toBe(true);
      // Read after the flood and compared again after a sign-in. The sign-in with the old password
      // shows that no reset took effect, and the equal hashes show that signing in did not rewrite
      // the stored one.
      const hash = await shop.data.selectFrom('app_user').select('password_hash').where('username', '=', 'demo').executeTakeFirstOrThrow();
      expect(await login(shop.client(), 'demo', 'demo1234')).toMatchObject({ json: { status: true } });
      expect((await shop.data.selectFrom('app_user').select('password_hash').where('username', '=', 'demo').executeTakeFirstOrThrow()).password_hash).toBe(
        hash.password_hash,
      );
    });

    it('failed registrations and resets are limited per address and per number from one address, and a success gives its place back', async () => {
      // With 4 failures per address and 3 per number the steps below add up so: two wrong codes
      // make 2 and 2; the successful reset adds nothing; a wrong code after it makes 3 and 3, and
      // the number is closed to this address. An unregistered number then makes the address's
      // fourth failure, and the next number is refused by the address limit.
      shop = await testShop({ engine, settings: { ...proxied, loginLimitPerAddress: 4, loginLimitPerName: 3 } });
      const a = from('203.0.113.1');
      await sendCode(a, '13800138000');
      const code = shop.sms.lastCode('13800138000');
      // Successes do not count: the right code twice in a row (once each) leaves the count as it was.
      for (let i = 0; i < 2; i++) expect((await reset(a, '13800138000', wrongOf(code))).json.msg).toBe('验证码错误');
      expect((await reset(a, '13800138000', code)).json.status).toBe(true);
      // The reset above has used the code, so this third failure is answered as having no valid
      // code and no longer as a wrong one. Either wording is accepted.
      expect((await reset(a, '13800138000', wrongOf(code))).json.msg).toMatch(/请先获取验证码|失效/);
      expect((await reset(a, '13800138000', wrongOf(code))).json.msg).toBe('操作过于频繁，请稍后再试');
      // Other addresses asking for the same number are not stopped by these failures.
      expect((await reset(from('203.0.113.2'), '13800138000', '123456')).json.msg).toBe('请先获取验证码');
      // The address has one more failure left, for any number, and a refused attempt counted none.
      expect((await reset(a, '13911112222', '123456')).json.msg).toBe('该手机号未注册');
      expect((await reset(a, '13911113333', '123456')).json.msg).toBe('操作过于频繁，请稍后再试');
      // Sixteen minutes are enough for the counts to lapse: the reply speaks of the code again and
      // not of the frequency.
      shop.clock.advance(16 * 60_000);
      expect((await reset(a, '13800138000', '123456')).json.msg).toBe('请先获取验证码');
    });

    it("a stranger's failures, from many addresses and from the owner's own, never refuse the right code in the session that asked for it", async () => {
      shop = await testShop({ engine, settings: { ...proxied, loginLimitPerAddress: 5, loginLimitPerName: 3 } });
      const home = '203.0.113.70';
      // Both flows run through the same steps. Each `send` fixes everything but the client and the
      // code, and `what` labels the assertions so that a failure tells which flow broke.
      const cases: [what: string, mobile: string, send: (c: Client, code: string) => Promise<{ json: any }>][] = [
        ['reset', '13800138000', (c, code) => reset(c, '13800138000', code)],
        ['registration', '13912340000', (c, code) => regist(c, 'owner_1', '13912340000', code)],
      ];
      for (const [what, mobile, send] of cases) {
        for (let i = 0; i < 11; i++) expect((await send(from(`198.51.100.${100 + i}`), '000000')).json.msg, what).toBe('请先获取验证码');
        // Stranger and owner share the address but not the client, so each has its own cookies and
        // its own session. What sets the owner apart below is only that the code was asked for in
        // that session.
        const stranger = from(home);
        // Six tries pass both the 3 per number and the 5 per address, so the seventh must be
        // answered by the limit.
        for (let i = 0; i < 6; i++) await send(stranger, '000000');
        expect((await send(stranger, '000000')).json.msg, what).toBe('操作过于频繁，请稍后再试');
        const owner = from(home);
        expect((await sendCode(owner, mobile)).json.status, what).toBe(200);
        const code = shop.sms.lastCode(mobile);
        // Over the limit, a wrong code is refused as before, and counts as a try of the code.
        expect((await send(owner, wrongOf(code))).json.msg, what).toBe('操作过于频繁，请稍后再试');
        // The address is still over its limit here. The right code gets through only because it
        // belongs to this session; the wrong one just before it did not.
        expect((await send(owner, code)).json.status, what).toBe(true);
        shop.clock.advance(61_000);
      }
      // A true status alone would not prove the change, so both results are tried by signing in:
      // demo with the reset's default password, and the new account with the one `regist` sends.
      expect((await login(shop.client(), 'demo', 'newpass1')).json.status).toBe(true);
      expect((await login(shop.client(), 'owner_1', 'pass1234')).json.status).toBe(true);
    });
  });

  describe('sign-in limits', () => {
    it('count failures only: many successes never lock the owner out', async () => {
      // Twelve successes exceed both failure limits, 3 and 5; if they were counted, the fourth
      // sign-in would be refused. Successes have a bound of their own,
      // loginSuccessLimitPerAddress, left at its default here, and a default below twelve would
      // break this test.
      shop = await testShop({ engine, settings: { loginLimitPerName: 3, loginLimitPerAddress: 5 } });
      const c = shop.client();
      for (let i = 0; i < 12; i++) expect((await login(c, 'demo', 'demo1234')).json.status, `sign-in ${i + 1}`).toBe(true);
    });

    it('failures from other addresses never lock the right password out; failures in any letter case count as one name', async () => {
      // The address limit is set far above the name limit, so that every refusal below comes from
      // the name's count of 3.
      shop = await testShop({ engine, settings: { ...proxied, loginLimitPerName: 3, loginLimitPerAddress: 30 } });
      const attacker = from('198.51.100.9');
      for (const name of ['demo', 'DEMO', 'Demo']) expect((await login(attacker, name, 'guess-' + name)).json.msg).toBe('用户名或密码错误');
      // Three failures under three spellings have filled one count. From this address even the
      // right password is now refused, also in a spelling not tried before.
      for (const name of ['demo', 'dEmO']) expect((await login(attacker, name, 'demo1234')).json.msg, name).toBe('登录尝试过于频繁，请稍后再试');
      // The owner, elsewhere, signs in at once.
      expect((await login(from('203.0.113.50'), 'demo', 'demo1234')).json.status).toBe(true);
      // Attempts sent at once from one address cannot pass the limit together.
      const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => login(from('192.0.2.7'), 'Demo', `wrong-${i}`)));
      expect(burst.filter((r) => r.json.msg === '用户名或密码错误')).toHaveLength(3);
      shop.clock.advance(16 * 60_000);
      expect((await login(attacker, 'demo', 'demo1234')).json.status).toBe(true);
    });
  });

  describe('correct-password floods', () => {
    it('successful sign-ins are bounded per address too: the one past the bound is refused before any hash, also among ones sent at once', async () => {
      // Successes are bounded at 3 and failures at 30, so the limit on failures cannot interfere.
      shop = await testShop({ engine, settings: { ...proxied, loginSuccessLimitPerAddress: 3, loginLimitPerAddress: 30 } });
      const flooder = from('198.51.100.30');
      // Wrong passwords use the failures' bound, not this one.
      expect((await login(flooder, 'demo', 'wrong-one')).json.msg).toBe('用户名或密码错误');
      // Eight right passwords at once, each in a client of its own: three are let in and five are
      // refused. A place must therefore be taken before the password is judged, not counted after
      // the success.
      const burst = await Promise.all(Array.from({ length: 8 }, () => login(from('198.51.100.30'), 'demo', 'demo1234')));
      expect(burst.filter((r) => r.json.status === true)).toHaveLength(3);
      // Read after the burst has settled, so that hashing started by those sign-ins is not put
      // down to the single refused one.
      const hashes = hashLoad().started;
      const refused = await login(flooder, 'demo', 'demo1234');
      expect([refused.json.status, refused.json.msg, hashLoad().started - hashes]).toEqual([false, '登录尝试过于频繁，请稍后再试', 0]);
      // The same account still signs in from elsewhere: the bound belongs to the address and not
      // to the account.
      expect((await login(from('203.0.113.61'), 'demo', 'demo1234')).json.status).toBe(true);
      shop.clock.advance(16 * 60_000);
      expect((await login(flooder, 'demo', 'demo1234')).json.status).toBe(true);
    });

    it('an account keeps its most recently used sessions, the least recently used ending first, also when sign-ins come at once', async () => {
      shop = await testShop({ engine, settings: { sessionsPerAccount: 3 } });
      const phones = Array.from({ length: 4 }, () => shop.client());
      const uid = await phones[0]!.signIn('demo', 'demo1234');
      // The clock moves a second before each sign-in, so that the times of last use differ and the
      // order of eviction is settled.
      for (const p of phones.slice(1, 3)) {
        shop.clock.advance(1000);
        await p.signIn('demo', 'demo1234');
      }
      // The first phone is used again, later than the second.
      shop.clock.advance(2 * 60_000);
      // Asks for the address book, which needs a live session. The call is itself a use of that
      // session, so calling it changes which one counts as least recently used.
      const live = async (p: Client) => (await p.get('/shop/useraddr/getMyAddr.do', { uid })).json.status === true;
      expect(await live(phones[0]!)).toBe(true);
      // Last uses at this point: phone 0 at 122 s, phone 1 at 1 s, phone 2 at 2 s. The fourth
      // session exceeds the three allowed, so phone 1 ends. Going by sign-in time instead would
      // have ended phone 0.
      await phones[3]!.signIn('demo', 'demo1234');
      expect(await Promise.all(phones.map(live))).toEqual([true, false, true, true]);
      await Promise.all(Array.from({ length: 10 }, () => shop.client().signIn('demo', 'demo1234')));
      // Counts the rows under the account and not the replies: after ten sign-ins at once, exactly
      // three sessions may remain there.
      expect(await shop.data.selectFrom('session').select('id_hash').where('user_id', '=', uid).execute()).toHaveLength(3);
    });
  });

  describe('the form checks', () => {
    it('answer one address only so often, then with an HTTP error; other addresses go on', async () => {
      shop = await testShop({ engine, settings: { ...proxied, checkLimitPerAddress: 5 } });
      const prober = from('198.51.100.20');
      // Five requests over four endpoints, one endpoint twice with different numbers. They use up
      // the limit of 5 together, which shows that neither the path nor the value asked about has a
      // count of its own.
      const checks: [string, Record<string, string>][] = [
        ['/shop/user/checkPhoneNoMsg.do', { mobile: '13800138000' }],
        ['/shop/user/checkPhoneNoMsgForrepPassword.do', { mobile: '13800138001' }],
        ['/shop/user/checkUsernameMsg.do', { username: 'demo' }],
        ['/shop/user/checkPhoneMsg.do', { code: '123456' }],
        ['/shop/user/checkPhoneNoMsg.do', { mobile: '13800138002' }],
      ];
      for (const [path, params] of checks) {
        const r = await prober.get(path, params);
        expect(r.statusCode, path).toBe(200);
        expect(Object.keys(r.json), path).toHaveLength(1);
      }
      for (const [path, params] of checks) {
        const r = await prober.get(path, params);
        expect(r.statusCode, path).toBe(429);
        // Past the limit the body must not hold any of the words that tell whether a number or
        // name is registered, free or accepted; otherwise the refusal would still answer the
        // question.
        expect(r.body, path).not.toMatch(/已注册|未注册|可用|通过/);
      }
      expect((await from('203.0.113.8').get('/shop/user/checkPhoneNoMsg.do', { mobile: '13800138000' })).json).toEqual({ error: '该手机号已注册' });
      shop.clock.advance(61_000);
      expect((await prober.get('/shop/user/checkUsernameMsg.do', { username: 'demo' })).json).toEqual({ error: '用户名已被注册' });
    });
  });

  describe('verification codes', () => {
    it('works once for a registration and once for a reset, never twice', async () => {
      shop = await testShop({ engine });
      const c = shop.client();
      await sendCode(c, '13512345678');
      const code = shop.sms.lastCode('13512345678');
      // Two registrations with one code at once. The user names differ, so a name clash cannot be
      // what refuses the second.
      const both = await Promise.all([regist(c, 'first_1', '13512345678', code), regist(c, 'second_2', '13512345678', code)]);
      // Either request may win. Sorting puts false before true, so the comparison holds whichever
      // it was.
      expect(both.map((r) => r.json.status).sort()).toEqual([false, true]);
      expect((await regist(c, 'third_3', '13512345678', code)).json.status).toBe(false);
      expect(await shop.data.selectFrom('app_user').select('username').where('mobile', '=', '13512345678').execute()).toHaveLength(1);

      shop.clock.advance(61_000);
      const r = shop.client();
      await sendCode(r, '13800138000');
      const resetCode = shop.sms.lastCode('13800138000');
      // The two passwords differ so that the sign-ins below can show that only one of the resets
      // was written.
      const twice = await Promise.all([reset(r, '13800138000', resetCode, 'newpass1'), reset(r, '13800138000', resetCode, 'newpass2')]);
      expect(twice.map((x) => x.json.status).sort()).toEqual([false, true]);
      expect((await reset(r, '13800138000', resetCode, 'newpass3')).json.status).toBe(false);
      const signedIn = await Promise.all(['newpass1', 'newpass2', 'newpass3'].map((p) => login(shop.client(), 'demo', p)));
      expect(signedIn.filter((x) => x.json.status === true)).toHaveLength(1);
      // The filter above would also be content if newpass3 were the one that works, so the late
      // third reset is ruled out by itself.
      expect((await login(shop.client(), 'demo', 'newpass3')).json.status).toBe(false);
    });

    it('guesses sent at once are each counted: a right code never passes after five wrong ones', async () => {
      // The limits per address and per name are raised out of reach, leaving the code's own count
      // of tries as the only thing that can stop the guesses.
      shop = await testShop({ engine, settings: { loginLimitPerAddress: 1000, loginLimitPerName: 1000, checkLimitPerAddress: 1000 } });
      for (let round = 0; round < 3; round++) {
        const c = shop.client();
        const mobile = `1351234567${round}`;
        await sendCode(c, mobile);
        const code = shop.sms.lastCode(mobile);
        // The right code sits at index 20, 21 and 22 in the three rounds. Even indexes go to the
        // check and odd ones to the registration, so rounds 0 and 2 race it through the check and
        // round 1 through the registration.
        const guesses = Array.from({ length: 40 }, (_, i) => (i === 20 + round ? code : wrongOf(code)));
        const replies = await Promise.all(
          guesses.map((g, i) => (i % 2 ? regist(c, `racer_${round}_${i}`, mobile, g) : c.get('/shop/user/checkPhoneMsg.do', { code: g }))),
        );
        const row = await shop.data.selectFrom('verify_code').select(['tries', 'used']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
        expect(row.tries).toBeLessThanOrEqual(5);
        // The fifth wrong guess voids the code and is answered as such, so at most four replies
        // may say "wrong code". The two endpoints carry the message in different fields, msg and
        // error.
        const wrongAnswers = replies.filter((r) => r.json.msg === '验证码错误' || r.json.error === '验证码错误').length;
        expect(wrongAnswers).toBeLessThanOrEqual(4);
        const accepted = replies.filter((r) => r.json.status === true || r.json.ok !== undefined);
        // Accepted only while fewer than five wrong guesses had been counted.
        if (accepted.length > 0) expect(row.tries).toBeLessThan(5);
        // The check may confirm a code without using it up, but a registration uses it, so no more
        // than one may succeed.
        expect(accepted.filter((r) => r.json.status === true).length).toBeLessThanOrEqual(1);
        shop.clock.advance(61_000);
      }
    });

    it('of sends for one number from many addresses at once, one goes out', async () => {
      shop = await testShop({ engine, settings: proxied });
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => sendCode(from(`203.0.113.${100 + i}`), '13600000009')));
      expect(replies.filter((r) => r.json.status === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.json.status === 201 && /秒后再获取验证码$/.test(r.json.remark))).toHaveLength(19);
      // The replies could claim one send while several went out, so the messages handed to the
      // sender are counted too.
      expect(shop.sms.messages.filter((m) => m.mobile === '13600000009')).toHaveLength(1);
    });

    it('a number gets a few codes a day, and a failed send does not hold the gap', async () => {
      // Only the daily limit is kept low; the limits per number and per address are raised to 100
      // so that they cannot answer first.
      shop = await testShop({ engine, settings: { ...proxied, codeLimitPerDay: 3, codeLimitPerNumber: 100, codeLimitPerAddress: 100 } });
      shop.sms.fail = true;
      expect((await sendCode(from('203.0.113.1'), '13600000010')).json).toEqual({ status: 201, remark: '短信发送失败，请稍后再试' });
      shop.sms.fail = false;
      // The clock has not moved since the failed send. Had that send started the waiting time,
      // this one would be told to wait.
      expect((await sendCode(from('203.0.113.1'), '13600000010')).json.status).toBe(200);
      for (let i = 0; i < 1; i++) {
        shop.clock.advance(61_000);
        expect((await sendCode(from(`203.0.113.${2 + i}`), '13600000010')).json.status).toBe(200);
      }
      shop.clock.advance(61_000);
      expect((await sendCode(from('203.0.113.9'), '13600000010')).json).toEqual({ status: 201, remark: '该手机号今日获取验证码次数已达上限，请明天再试' });
      // The same address gets a code for another number, so the refusal above was the number's and
      // not the address's.
      expect((await sendCode(from('203.0.113.9'), '13600000011')).json.status).toBe(200);
      shop.clock.advance(24 * 3600_000);
      expect((await sendCode(from('203.0.113.9'), '13600000010')).json.status).toBe(200);
    });

    it('a stranger asking codes for a number again and again, from one address or two, leaves its owner elsewhere a way to get one', async () => {
      shop = await testShop({ engine, settings: proxied });
      const victim = '13600000030';
      const strangers = [from('198.51.100.40'), from('198.51.100.41')];
      const got: string[] = [];
      // 1380 rounds of 61 seconds make about 23.4 hours, so the whole run stays inside one day and
      // no daily count lapses on the way.
      for (let minute = 0; minute < 23 * 60; minute += 1) {
        for (const [i, s] of strangers.entries()) if ((await sendCode(s, victim)).json.status === 200) got.push(`stranger ${i}`);
        // True at rounds 100, 580 and 1060, so the owner asks three times. The strangers ask first
        // in those rounds too, and the owner must get a code all the same.
        if (minute % 480 === 100) {
          const owner = from('203.0.113.80');
          const r = await sendCode(owner, victim);
          expect(r.json, `the owner at minute ${minute}`).toEqual({ status: 200, remark: '验证码已发送' });
          got.push('owner');
        }
        shop.clock.advance(61_000);
      }
      // The number is still kept from floods: no more than its day's codes went out.
      expect(got.filter((g) => g !== 'owner')).toHaveLength(6);
      expect(shop.sms.messages.filter((m) => m.mobile === victim)).toHaveLength(got.length);
      // Six codes to the strangers and three to the owner make nine, within the ten allowed here.
      expect(got.length).toBeLessThanOrEqual(10);
    });

    it('IPv6 clients are counted per /64', async () => {
      shop = await testShop({ engine, settings: { ...proxied, codeLimitPerAddress: 2 } });
      // Every request names a different number, so only the address count of 2 can refuse. The
      // first three addresses share 2001:db8:5:6::/64 and the third is refused; the last lies in
      // 2001:db8:5:7::/64 and starts its own count.
      expect((await sendCode(from('2001:db8:5:6::1'), '13600000021')).json.status).toBe(200);
      expect((await sendCode(from('2001:db8:5:6:aaaa:bbbb:cccc:dddd'), '13600000022')).json.status).toBe(200);
      expect((await sendCode(from('2001:db8:5:6::ffff'), '13600000023')).json.remark).toBe('获取验证码过于频繁，请稍后再试');
      expect((await sendCode(from('2001:db8:5:7::1'), '13600000024')).json.status).toBe(200);
    });
  });

  describe('the query cannot bend the shop', () => {
    it("an order's price comes from the catalogue, whatever the query holds", async () => {
      shop = await testShop({ engine });
      const c = shop.client();
      const uid = await c.signIn('demo', 'demo1234');
      const goods = await shop.data.selectFrom('goods').select(['goods_id', 'price_cents']).orderBy('goods_id').limit(2).execute();
      const addr = (await c.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
      const ids = goods.map((g) => g.goods_id).join(',');
      // The two lists pair up by position: the first goods is ordered twice, the second once. The
      // other pairs offer prices, counts and totals under several names, and none of them may show
      // up in the rows read below.
      const r = await c.get('/shop/order/submitOrder.do', [
        ['goodsIdList', ids],
        ['countList', '2,1'],
        ['addId', addr],
        ['userId', uid],
        ['price', '0.01'],
        ['current_price', '0'],
        ['price_cents', '1'],
        ['count', '0.01'],
        ['total', '0'],
        ['goods.current_price', '0.01'],
      ]);
      expect(r.json.status).toBe(true);
      const rows = await shop.data
        .selectFrom('shop_order')
        .select(['goods_id', 'price_cents', 'goods_count'])
        .where('user_id', '=', uid)
        .orderBy('goods_id')
        .execute();
      expect(rows).toEqual([
        { goods_id: goods[0].goods_id, price_cents: goods[0].price_cents, goods_count: 2 },
        { goods_id: goods[1].goods_id, price_cents: goods[1].price_cents, goods_count: 1 },
      ]);
      // `data` is itself a JSON string in this reply, hence the second parse. Prices are listed as
      // cents divided by 100. Both sides are sorted by the same default order, so the comparison
      // does not depend on how the orders are listed.
      const listed = JSON.parse((await c.get('/shop/order/getMyOrder.do', { uid })).json.data).list;
      expect(listed.map((o: any) => o.goods.current_price).sort()).toEqual(goods.map((g) => g.price_cents / 100).sort());
    });

    it('one goods on two lines of an order: the most of one goods holds for their sum, and a refused order writes nothing', async () => {
      shop = await testShop({ engine, settings: { orderRepeatSeconds: 0 } });
      const c = shop.client();
      const uid = await c.signIn('demo', 'demo1234');
      const addr = (await c.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
      const [a, b] = (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(2).execute()).map((g) => g.goods_id);
      // The most of one goods is 999. 500 + 500 is refused although another goods stands between
      // the two lines, and 333 + 333 + 334 because it is one over; 500 + 499 just fits. 999 each
      // of two different goods passes, since the sums are kept per goods.
      const cases: [goods: number[], counts: number[], placed: boolean][] = [
        [[a, a], [999, 999], false],
        [[a, b, a], [500, 1, 500], false],
        [[a, a, a], [333, 333, 334], false],
        [[a, a], [500, 499], true],
        [[a, b], [999, 999], true],
      ];
      for (const [goods, counts, placed] of cases) {
        const before = await shop.data.selectFrom('shop_order').select('order_id').execute();
        const r = await c.get('/shop/order/submitOrder.do', [
          ['goodsIdList', goods.join(',')],
          ['countList', counts.join(',')],
          ['addId', addr],
          ['userId', uid],
        ]);
        const after = await shop.data.selectFrom('shop_order').select('order_id').execute();
        // A placed order writes one row per line, so [a, a] adds two rows; a refused one must add
        // none, not even for the lines that fit by themselves.
        expect([r.json.status, after.length - before.length], `${goods} × ${counts}`).toEqual([placed, placed ? goods.length : 0]);
        if (!placed) expect(r.json.msg).toBe('同一商品的数量合计超过上限');
      }
    });

    it('an address book holds 50 addresses: the 50th is added, the 51st is not', async () => {
      shop = await testShop({ engine });
      const c = shop.client();
      const uid = await c.signIn('demo', 'demo1234');
      // The account starts with addresses of its own, so the filling loop begins at their number
      // instead of assuming an empty book.
      const held = (await shop.data.selectFrom('address').select('addr_id').where('user_id', '=', uid).execute()).length;
      const fields = (i: number): [string, string | number][] => [
        ['user.userId', uid],
        ['consignee', `收货人${i}`],
        ['addr_id', ''],
        ['mobile', '13611112222'],
        ['address', `某市某路${i}号`],
        ['zipcode', '1000000'],
      ];
      for (let i = held; i < 48; i++) expect((await c.get('/shop/useraddr/addAddr.do', fields(i))).json.status, `address ${i + 1}`).toBe(true);
      const count = async () => (await shop.data.selectFrom('address').select('addr_id').where('user_id', '=', uid).execute()).length;
      expect(await count()).toBe(48);
      expect((await c.get('/shop/useraddr/addAddr.do', fields(49))).json.status).toBe(true);
      expect(await count()).toBe(49);
      expect((await c.get('/shop/useraddr/addAddr.do', fields(50))).json.status).toBe(true);
      expect(await count()).toBe(50);
      expect((await c.get('/shop/useraddr/addAddr.do', fields(51))).json).toEqual({ status: false, msg: '最多保存50个地址' });
      // Added at once they cannot pass the limit together either.
      await c.get('/shop/useraddr/del.do', { id: (await c.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id });
      const racing = await Promise.all([52, 53, 54].map((i) => c.get('/shop/useraddr/addAddr.do', fields(i))));
      expect(racing.filter((r) => r.json.status === true)).toHaveLength(1);
      expect(await count()).toBe(50);
    });
  });
});
