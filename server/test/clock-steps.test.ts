// A wall clock set back or forward (by hand, or by a time service stepping it) moves no
// interval of the shop: the gap between two codes of a number, a limit's window, the
// repeated-order window and the idle time of sessions all run on the shop clock, as
// time passes and not as the wall clock reads. Each case has a number, a name or goods
// of its own in its shop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../admin/operators';
import type { Settings } from '../settings';
import { Console } from './console';
import { eachEngine, testShop, type TestShop } from './helpers';

const HOUR = 3600_000;
const MINUTE = 60_000;

// `step`: how the wall clock is set after the first; `later`: the time that passes after that.
type Step = { step: number; later: number };

eachEngine((engine) => {
  // Registers its hooks in whichever describe calls it, so that describe gets one shop shared by
  // all its cases. The result is a getter because `shop` is assigned only when beforeAll runs: a
  // describe body that called it while the tests are being collected would get undefined.
  function shopWith(settings: Partial<Settings>): () => TestShop {
    let shop: TestShop;
    beforeAll(async () => {
      shop = await testShop({ engine, settings });
    });
    // If testShop throws, `shop` is still undefined here, and the optional call keeps this hook
    // from adding a second error to the first.
    afterAll(async () => shop?.close());
    return () => shop;
  }

  describe('the gap between two codes of a number (60 s)', () => {
    const shop = shopWith({ codeGapSeconds: 60 });
    // The steps are chosen so that a gap measured on the wall clock would give the opposite answer
    // in the first and third cases. Set back an hour, 61 s later reads as 59 minutes before the
    // first code and would be refused; set forward an hour, 1 s later reads as 3601 s and would be
    // let through.
    it.each<Step & { phone: string; second: [number, string] }>([
      { phone: '13700000001', step: -HOUR, later: 61_000, second: [200, '验证码已发送'] },
      { phone: '13700000002', step: -HOUR, later: 1_000, second: [201, '请59秒后再获取验证码'] },
      { phone: '13700000003', step: HOUR, later: 1_000, second: [201, '请59秒后再获取验证码'] },
      { phone: '13700000004', step: HOUR, later: 61_000, second: [200, '验证码已发送'] },
    ])('a wall clock set by $step ms, then $later ms: $second', async ({ phone, step, later, second }) => {
      const c = shop().client();
      const ask = async () => (await c.get('/shop/user/sendIdentifyingCode.do', { phone })).json;
      expect((await ask()).status).toBe(200);
      shop().clock.step(step);
      shop().clock.advance(later);
      const r = await ask();
      expect([r.status, r.remark]).toEqual(second);
    });
  });

  describe("a limit's window (2 failed sign-ins of a name a minute)", () => {
    const shop = shopWith({ loginLimitPerName: 2, loginWindowMinutes: 1 });
    it.each<Step & { name: string; reply: string }>([
      { name: 'nobody1', step: -HOUR, later: 61_000, reply: '用户名或密码错误' },
      { name: 'nobody2', step: -HOUR, later: 1_000, reply: '登录尝试过于频繁，请稍后再试' },
      { name: 'nobody3', step: HOUR, later: 1_000, reply: '登录尝试过于频繁，请稍后再试' },
      { name: 'nobody4', step: HOUR, later: 61_000, reply: '用户名或密码错误' },
    ])('full, then a wall clock set by $step ms and $later ms: $reply', async ({ name, step, later, reply }) => {
      const c = shop().client();
      const signIn = async () => (await c.get('/shop/user/appLogin.do', { username: name, password: 'wrong-password' })).json.msg;
      // The awaits in the array run one after another, so two attempts fill the limit and the
      // third is refused before the clock is touched.
      expect([await signIn(), await signIn(), await signIn()]).toEqual(['用户名或密码错误', '用户名或密码错误', '登录尝试过于频繁，请稍后再试']);
      shop().clock.step(step);
      shop().clock.advance(later);
      expect(await signIn()).toBe(reply);
    });
  });

  describe('the repeated-order window (10 s)', () => {
    const shop = shopWith({ orderRepeatSeconds: 10 });
    // In the last two cases the wall clock and the passed time fall on opposite sides of 10 s: -5
    // s and 11 s read as 6 s but are two orders, while +5 s and 9 s read as 14 s but are one.
    it.each<Step & { goods: string; orders: number }>([
      { goods: '1,2', step: -HOUR, later: 150, orders: 1 },
      { goods: '3,4', step: 20_000, later: 150, orders: 1 },
      { goods: '5,6', step: -5_000, later: 11_000, orders: 2 },
      { goods: '7,8', step: 5_000, later: 9_000, orders: 1 },
    ])('a second tap with the wall clock set by $step ms, $later ms after the first: $orders order(s)', async ({ goods, step, later, orders }) => {
      const c = shop().client();
      const userId = await c.signIn('demo', 'demo1234');
      const addr = (await c.get('/shop/useraddr/getMyAddr.do', { uid: userId })).json.data.list[0].addr_id;
      const submit = () => c.get('/shop/order/submitOrder.do', { goodsIdList: goods, countList: '2,1', addId: addr, userId });
      // An order has a row for each of its goods, so distinct numbers are counted. The table also
      // holds orders of earlier cases, hence the comparison with `before`.
      const placed = async () => (await shop().data.selectFrom('shop_order').select('order_no').distinct().execute()).length;
      const before = await placed();
      const first = await submit();
      shop().clock.step(step);
      shop().clock.advance(later);
      const second = await submit();
      // A repeated order is answered with success too, under the first order's number, so only the
      // numbers and the table tell one order from two.
      expect([first.json.status, second.json.status]).toEqual([true, true]);
      expect(new Set([first.json.data.order_no, second.json.data.order_no]).size).toBe(orders);
      expect(await placed()).toBe(before + orders);
    });
  });

  describe('the idle time of sessions (30 minutes)', () => {
    const shop = shopWith({ sessionIdleMinutes: 30, operatorIdleMinutes: 30 });
    // Needs the database of the shop that the hook registered by shopWith makes, so it has to stay
    // below that call. Name and password are the defaults of Console.signIn.
    beforeAll(async () => addOperator(shop().db, 'boss', 'console-pass-1', { scryptLog2N: 10 }));
    // Read from the wall clock, the first case would be 121 minutes idle and so ended, and the
    // second would be last used 89 minutes in the future. The 31 and 29 minutes lie on either side
    // of the limit.
    const cases: (Step & { alive: boolean })[] = [
      { step: 2 * HOUR, later: MINUTE, alive: true },
      { step: -2 * HOUR, later: 31 * MINUTE, alive: false },
      { step: -2 * HOUR, later: 29 * MINUTE, alive: true },
    ];

    it.each(cases)("a shopper's, with the wall clock set by $step ms and $later ms unused: alive $alive", async ({ step, later, alive }) => {
      const c = shop().client();
      const userId = await c.signIn('demo', 'demo1234');
      shop().clock.step(step);
      shop().clock.advance(later);
      // The address list serves as a probe that needs a sign-in. An ended session shows in the
      // body's status and message, while the operator's shows as HTTP status 401.
      const r = (await c.get('/shop/useraddr/getMyAddr.do', { uid: userId })).json;
      expect([r.status, r.msg]).toEqual(alive ? [true, ''] : [false, '请先登录']);
    });

    it.each(cases)("an operator's, with the wall clock set by $step ms and $later ms unused: alive $alive", async ({ step, later, alive }) => {
      // A new Console holds no cookie, so each case signs in to a session of its own, last used
      // before the clock moves.
      const op = new Console(shop().app);
      expect((await op.signIn()).status).toBe(200);
      shop().clock.step(step);
      shop().clock.advance(later);
      expect((await op.call('GET', '/admin/api/session')).status).toBe(alive ? 200 : 401);
    });
  });
});
