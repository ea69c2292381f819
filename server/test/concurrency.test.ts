// Requests of one user that arrive together: every cart addition and every order
// counts, limits and code tries hold exactly. On PostgreSQL these requests really run
// at the same time on several connections.
import { afterEach, describe, expect, it } from 'vitest';
import { eachEngine, testShop, type TestShop } from './helpers';

/**
 * Has to be even, since the cart test halves it between two goods, and above 5, so that the
 * sign-in and code limits are passed.
 */
const N = 12;
/**
 * Array.from calls `f` for every index before anything is awaited, so all the requests are under
 * way together. The results keep the order of the indexes, whichever finishes first.
 */
const together = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));

eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  describe('requests that arrive together', () => {
    it('cart additions of the same goods all count, up to the most a line holds', async () => {
      shop = await testShop({ engine });
      const c = shop.client();
      const uid = await c.signIn('demo', 'demo1234');
      const [g1, g2] = (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(2).execute()).map((g) => g.goods_id);
      const add = (goods: number, count: number) =>
        c.get('/shop/shopcar/addShopCar.do', [
          ['goods.goodsId', goods],
          ['user.userId', uid],
          ['count', count],
        ]);

      // Odd indexes go to g1 and even ones to g2: six additions of 3 each, 18 a line. An addition
      // that overwrote another would leave less, and one that made a second line would add a row.
      const replies = await together(N, (i) => add(i % 2 ? g1 : g2, 3));
      expect(replies.map((r) => r.json.status)).toEqual(Array(N).fill(true));
      const lines = await shop.data.selectFrom('cart_line').select(['goods_id', 'count']).where('user_id', '=', uid).orderBy('goods_id').execute();
      expect(lines).toEqual([
        { goods_id: g1, count: (N / 2) * 3 },
        { goods_id: g2, count: (N / 2) * 3 },
      ]);

      // Near the most (999): of three additions of 500 at once only one more fits.
      const near = await together(3, () => add(g1, 500));
      // The line stands at 18: one more 500 makes 518, a second would make 1018. Which of the
      // three gets in is not fixed, so the replies are counted and not compared by position.
      expect(near.filter((r) => r.json.status === true)).toHaveLength(1);
      expect(near.filter((r) => r.json.msg === '购物车中该商品最多999件')).toHaveLength(2);
      const line = await shop.data.selectFrom('cart_line').select('count').where('user_id', '=', uid).where('goods_id', '=', g1).executeTakeFirstOrThrow();
      // The refused additions leave the line at 518; it is not filled up to 999.
      expect(line.count).toBe((N / 2) * 3 + 500);
    });

    it('orders placed at once are all kept, each whole', async () => {
      shop = await testShop({ engine });
      const c = shop.client();
      const uid = await c.signIn('demo', 'demo1234');
      const addr = (await c.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
      const [g1, g2] = (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(2).execute()).map((g) => g.goods_id);
      // The count of g1 differs in each request, 1 to 12, so none is taken for a repeat of
      // another, and each order can be recognised by its row.
      const replies = await together(N, (i) =>
        c.get('/shop/order/submitOrder.do', [
          ['goodsIdList', `${g1},${g2}`],
          ['countList', `${i + 1},1`],
          ['addId', addr],
          ['userId', uid],
        ]),
      );
      expect(replies.map((r) => r.json.status)).toEqual(Array(N).fill(true));
      const rows = await shop.data.selectFrom('shop_order').select(['order_no', 'goods_id', 'goods_count']).where('user_id', '=', uid).execute();
      expect(rows).toHaveLength(2 * N);
      // Sorted because the rows may come in any order, and by number because the default sort
      // compares text and would put 10 before 2.
      const counts = rows
        .filter((r) => r.goods_id === g1)
        .map((r) => r.goods_count)
        .sort((a, b) => a - b);
      expect(counts).toEqual(Array.from({ length: N }, (_, i) => i + 1));
      // Both rows of an order must stand under the number its own reply gave, so rows of two
      // orders mixed under one number would fail here.
      for (const { json } of replies) expect(rows.filter((r) => r.order_no === json.data.order_no)).toHaveLength(2);
      expect(new Set(replies.map((r) => r.json.data.order_no)).size).toBe(N);
    });

    it('sign-in attempts and wrong codes sent at once are each counted', async () => {
      // The limit by address is far above N, so the refusals below can come only from the limit of
      // 5 by name.
      shop = await testShop({ engine, settings: { loginLimitPerName: 5, loginLimitPerAddress: 1000 } });
      const signIns = await together(N, (i) => shop.client().get('/shop/user/appLogin.do', { username: 'demo', password: `wrong${i}` }));
      const msgs = signIns.map((r) => r.json.msg);
      expect(msgs.filter((m) => m === '用户名或密码错误')).toHaveLength(5);
      expect(msgs.filter((m) => m === '登录尝试过于频繁，请稍后再试')).toHaveLength(N - 5);

      // The check sends a code and no phone, so the client that asked for the code must also be
      // the one that tries it.
      const c = shop.client();
      await c.get('/shop/user/sendIdentifyingCode.do', { phone: '13512345678' });
      const code = shop.sms.lastCode('13512345678');
      // The guess must differ from the code sent, which could itself be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const tries = await together(N, () => c.get('/shop/user/checkPhoneMsg.do', { code: wrong }));
      // Four of the twelve are told the code is wrong. The fifth wrong try uses the code up and is
      // answered otherwise, after which even the right code is refused.
      expect(tries.filter((r) => r.json.error === '验证码错误')).toHaveLength(4);
      expect((await c.get('/shop/user/checkPhoneMsg.do', { code })).json).toEqual({ error: '验证码已失效，请重新获取' });
      // One code was sent in this shop, so the first row is the one tried. Its count stops at 5
      // although 13 checks were made.
      const row = await shop.data.selectFrom('verify_code').select('tries').executeTakeFirstOrThrow();
      expect(row.tries).toBe(5);
    });
  });
});
