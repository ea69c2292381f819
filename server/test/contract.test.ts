// The wire form of every endpoint: envelopes, field names and JSON types, content types, paging.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { GOODS } from '../../protocol/wire';
import { eachEngine, register, testShop, type Client, type TestShop } from './helpers';

// The body is handed an engine, and each shop opened in it is given that engine. One shop, one
// signed-in client and that user's id are shared by all the tests, so what a test writes is still
// there for the next. The cart tests rely on this order: each begins with demo's cart empty and
// leaves it empty. Tests that need other settings, or that replace the products, open a shop of
// their own and close it themselves.
eachEngine((engine) => {
  let shop: TestShop;
  let demo: Client;
  let demoId: number;

  // Only the start is anchored, so a charset parameter after the type still matches.
  const JSON_TYPE = /^application\/json/;
  // Looks products up by title so that no test depends on a fixed id. A title that is absent
  // throws here, instead of sending an undefined id to the endpoint.
  const idOf = async (title: string) => (await shop.data.selectFrom('goods').select('goods_id').where('title', '=', title).executeTakeFirstOrThrow()).goods_id;

  // Runs once, before the first test. The endpoints take the user's id as a parameter as well as
  // the session, so both the signed-in client and the id are kept.
  beforeAll(async () => {
    shop = await testShop({ engine });
    demo = shop.client();
    demoId = await demo.signIn('demo', 'demo1234');
  });
  afterAll(async () => shop.close());

  // Every reply is checked against its wire declaration by the test client; this adds
  // what the declaration cannot say.
  function expectGoods(g: any) {
    // Comparing the mismatches with an empty list, rather than testing a flag, makes a failure
    // print what differs.
    expect(GOODS.mismatches(g, 'goods')).toEqual([]);
    // A price sent as text, such as "2.35", would fail here.
    expect(typeof g.current_price).toBe('number');
    // Product pictures are relative paths. Whoever loads one puts the "/" in front, as the
    // single-product test does, and a leading slash would double it.
    expect(g.img.startsWith('/')).toBe(false);
  }

  describe('discovery', () => {
    it.each([
      ['shop.example.com:8080', {}, 'http://shop.example.com:8080/shop'],
      ['[::1]:9000', {}, 'http://[::1]:9000/shop'],
      ['evil.com/x?y', {}, 'http://127.0.0.1:8080/shop'],
      ['a b', {}, 'http://127.0.0.1:8080/shop'],
    ])('Host %s gives the base path', async (host, _extra, expected) => {
      const r = await shop.client().get('/lumo/page/getPath.do', undefined, { host });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/plain/);
      // The body is the bare URL as plain text, with no envelope and no quotes, so it is compared
      // whole.
      expect(r.body).toBe(expected);
    });

    it('uses BASE_ORIGIN when set, and a forwarded https only from a trusted proxy', async () => {
      // With baseOrigin set, the reply is built from the setting: this request names no host of
      // its own, yet the answer is the configured https origin.
      const fixed = await testShop({ engine, settings: { baseOrigin: 'https://shop.example.cn' } });
      expect((await fixed.client().get('/lumo/page/getPath.do')).body).toBe('https://shop.example.cn/shop');
      await fixed.close();
      // The same two headers go to two shops. The shared one was opened without trustProxy, so it
      // ignores x-forwarded-proto and answers http; the one opened with trustProxy answers https.
      // Only the scheme differs, as both take the host from the request.
      const headers = { host: 'shop.example.cn', 'x-forwarded-proto': 'https' };
      expect((await shop.client().get('/lumo/page/getPath.do', undefined, headers)).body).toBe('http://shop.example.cn/shop');
      const proxied = await testShop({ engine, settings: { trustProxy: true } });
      expect((await proxied.client().get('/lumo/page/getPath.do', undefined, headers)).body).toBe('https://shop.example.cn/shop');
      // The afterAll hook closes only the shared shop, so the shops opened inside a test must be
      // closed here.
      await proxied.close();
    });
  });

  describe('catalogue', () => {
    it('categories: StatusReply with the array itself, sub-categories in order, pictures that resolve', async () => {
      const r = await shop.client().get('/shop/category/getCategory.do');
      expect(r.headers['content-type']).toMatch(JSON_TYPE);
      expect(r.json.status).toBe(true);
      // Here data is the array itself. For a single product, the cart and the orders it is a
      // string that must be parsed a second time.
      expect(Array.isArray(r.json.data)).toBe(true);
      // Array equality checks the order too, so the top categories must come back in just this
      // sequence.
      expect(r.json.data.map((c: any) => c.cName)).toEqual(['蔬菜', '水果', '米面粮油']);
      for (const top of r.json.data) {
        // Category pictures do start with "/", unlike product and banner pictures, which is why
        // this path is requested as it stands.
        expect(top.image).toMatch(/^\//);
        expect(top.clist.length).toBeGreaterThan(1);
        for (const sub of top.clist) expect(sub).toMatchObject({ cId: expect.any(Number), cName: expect.any(String) });
        const pic = await shop.client().get(top.image);
        expect(pic.statusCode).toBe(200);
        expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
        // A drawing with its size known and no words painted in.
        expect(pic.body).toMatch(/^<svg [^>]*width="\d+" height="\d+"/);
        expect(pic.body).not.toMatch(/<text/);
      }
      expect(r.json.data[0].clist.map((c: any) => c.cName)).toEqual(['叶菜类', '根茎类', '茄果瓜类']);
    });

    it('banners: StateReply with state 0 and three pictures joined with "/"', async () => {
      const r = await shop.client().get('/shop/banner/getBanner.do');
      expect(r.json.state).toBe(0);
      expect(r.json.list).toHaveLength(3);
      for (const b of r.json.list) {
        // The path carries no leading slash, and the next step adds it. With one already there the
        // request would begin with "//".
        expect(b.image.startsWith('/')).toBe(false);
        expect((await shop.client().get('/' + b.image)).statusCode).toBe(200);
      }
    });

    it('product list by category: page of Goods records, paging, size capped at 50, top category includes its sub-categories', async () => {
      // Category ids are read from the reply, never written in. Below, cats[0] is the first top
      // category and its clist[0] the first sub-category.
      const cats = (await shop.client().get('/shop/category/getCategory.do')).json.data;
      const leafy = cats[0].clist[0].cId;
      // Parameters may be given as a list of pairs as well as an object. Pairs keep their order
      // and allow a name to occur twice, which the address edit needs.
      const r = await shop.client().get('/shop/product/getProductList.do', [
        ['category.catId', leafy],
        ['pageNo', 1],
        ['pageSize', 10],
      ]);
      expect(r.headers['content-type']).toMatch(JSON_TYPE);
      expect(r.json.state).toBe(0);
      expect(r.json.list.length).toBeGreaterThan(0);
      r.json.list.forEach(expectGoods);

      const top = cats[0].cId;
      // Two pages of 4 are fetched, then the whole category in one request, so that the pages can
      // be laid over the full list.
      const p1 = (
        await shop.client().get('/shop/product/getProductList.do', [
          ['category.catId', top],
          ['pageNo', 1],
          ['pageSize', 4],
        ])
      ).json;
      const p2 = (
        await shop.client().get('/shop/product/getProductList.do', [
          ['category.catId', top],
          ['pageNo', 2],
          ['pageSize', 4],
        ])
      ).json;
      const whole = (
        await shop.client().get('/shop/product/getProductList.do', [
          ['category.catId', top],
          ['pageNo', 1],
          ['pageSize', 500],
        ])
      ).json;
      expect(p1.list).toHaveLength(4);
      // 500 was asked for and the reply reports the size in force, 50. The 16 products of the
      // category fit in that, so this one page holds them all.
      expect(whole.pageSize).toBe(50);
      expect(whole.total).toBe(16);
      // The first 8 ids of the full list must equal page 1 followed by page 2. This fails if a
      // page overlaps the other, skips a product, or is sorted differently from the full list.
      expect(whole.list.map((g: any) => g.goodsId).slice(0, 8)).toEqual([...p1.list, ...p2.list].map((g: any) => g.goodsId));
      // A page far past the end is not an error: state stays 0 and the list is empty.
      const beyond = (
        await shop.client().get('/shop/product/getProductList.do', [
          ['category.catId', top],
          ['pageNo', 99],
        ])
      ).json;
      expect(beyond).toMatchObject({ state: 0, list: [] });
    });

    it('search: a literal substring, one character included, at most 20 results', async () => {
      const r = await shop.client().get('/shop/product/getProductList.do', { title: '青菜' });
      expect(r.json.state).toBe(0);
      // The text stands at the end of the title, so a search that matched only from the start
      // would miss it.
      expect(r.json.list.map((g: any) => g.title)).toEqual(['上海青菜']);
      r.json.list.forEach(expectGoods);
      expect((await shop.client().get('/shop/product/getProductList.do', { title: '橙' })).json.list.map((g: any) => g.title)).toEqual(['赣南脐橙']);
      // The quote and the SQL after it are searched for as ordinary characters. No title holds
      // them, so the list is empty; were they run as SQL, the condition 1=1 would bring products
      // back.
      expect((await shop.client().get('/shop/product/getProductList.do', { title: "' OR 1=1 --" })).json).toMatchObject({ state: 0, list: [] });
    });

    it('search finds exactly the titles holding the text (Latin letters in either case), whatever "%", "_" and "\\" it holds', async () => {
      // A shop of its own, because the test deletes every product and the other tests need the
      // loaded ones.
      const probe = await testShop({ engine });
      const cat = (await probe.data.selectFrom('category').select('cat_id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).cat_id;
      await probe.data.deleteFrom('goods').execute();
      // "%" and "_" are the wildcards of SQL LIKE and "\" is its usual escape character. With only
      // six characters to draw from, short random texts often match a title or narrowly miss one.
      const alphabet = fc.constantFrom('a', '%', '_', '\\', '菜', 'A');
      // 19 titles stay below the search limit of 20, so no match is cut off and the result does
      // not depend on which ones the limit would keep. The fixed seed gives the same titles on
      // every run and engine. Titles may repeat, and both sides below then count each copy.
      const titles = fc.sample(fc.string({ unit: alphabet, minLength: 1, maxLength: 5 }), { numRuns: 19, seed: 7 });
      for (const title of titles) {
        await probe.data
          .insertInto('goods')
          .values({ cat_id: cat, title, img: 'img/goods/0.svg', price_cents: 100, market_cents: 100, description: '<p>x</p>', sort: 0 })
          .execute();
      }
      await fc.assert(
        fc.asyncProperty(fc.string({ unit: alphabet, minLength: 1, maxLength: 3 }), async (text) => {
          // Both sides are sorted because this property is about which titles are found, not their
          // order.
          const got = (await probe.client().get('/shop/product/getProductList.do', { title: text })).json.list.map((g: any) => g.title).sort();
          // The expected answer is worked out in plain JavaScript, independently of the database.
          // Searching "a%" must find "菜A%" but not "ab", and "%" must find only titles that hold a
          // percent sign, where a wildcard would find all 19.
          const want = titles.filter((t) => t.toLowerCase().includes(text.toLowerCase())).sort();
          expect(got).toEqual(want.slice(0, 20));
        }),
        { numRuns: 60, seed: 3 },
      );
      // 30 more titles that all hold "白菜", which none of the random ones can, since "白" is not in
      // their alphabet. The search must then stop at 20.
      for (let i = 0; i < 30; i++) {
        await probe.data
          .insertInto('goods')
          .values({ cat_id: cat, title: `大白菜${i}`, img: 'img/goods/0.svg', price_cents: 100, market_cents: 100, description: '<p>x</p>', sort: 0 })
          .execute();
      }
      expect((await probe.client().get('/shop/product/getProductList.do', { title: '白菜' })).json.list).toHaveLength(20);
      await probe.close();
    });

    it('one product: data is JSON text of a Goods with market price and an HTML description', async () => {
      const id = await idOf('胡萝卜');
      const r = await shop.client().get('/shop/product/getById.do', { goodsId: id });
      expect(r.json.status).toBe(true);
      // The envelope is JSON and its data is a string holding JSON again, so the product appears
      // only after a second parse.
      expect(typeof r.json.data).toBe('string');
      const g = JSON.parse(r.json.data);
      // Prices are stored in whole cents and sent as decimal numbers: 235 becomes 2.35. The
      // picture's path is made from the product's own id.
      expect(g).toMatchObject({ goodsId: id, title: '胡萝卜', current_price: 2.35, market_price: 3.2, img: `img/goods/${id}.svg` });
      expect(g.description).toMatch(/<p>.*<b>/);
      const pic = (await shop.client().get('/' + g.img)).body;
      expect(pic).toMatch(/^<svg [^>]*width="\d+" height="\d+"/);
      expect(pic).not.toMatch(/<text/);
    });

    it('the demo shop: at least 40 products with whole, one- and two-decimal prices', async () => {
      const goods = await shop.data.selectFrom('goods').select(['price_cents', 'market_cents']).execute();
      expect(goods.length).toBeGreaterThanOrEqual(40);
      // The three checks sort prices by their last digits: 500 cents is whole (5), 320 has one
      // decimal (3.2), 235 has two (2.35). Each kind must occur, so that clients meet every form
      // of price.
      expect(goods.some((g) => g.price_cents % 100 === 0)).toBe(true);
      expect(goods.some((g) => g.price_cents % 10 === 0 && g.price_cents % 100 !== 0)).toBe(true);
      expect(goods.some((g) => g.price_cents % 10 !== 0)).toBe(true);
      expect(goods.every((g) => g.market_cents >= g.price_cents)).toBe(true);
    });
  });

  describe('cart and orders', () => {
    it('adding raises the one line of the goods; the cart is JSON text of CartLines; deleting removes it', async () => {
      const id = await idOf('奶白菜');
      // Two additions of 1 must end as one line with a count of 2, not as two lines.
      for (let i = 0; i < 2; i++) {
        const r = await demo.get('/shop/shopcar/addShopCar.do', [
          ['goods.goodsId', id],
          ['user.userId', demoId],
          ['count', 1],
        ]);
        expect(r.json).toMatchObject({ status: true });
      }
      const cart = await demo.get('/shop/shopcar/getMyShopCar.do', [
        ['uid', demoId],
        ['pageNo', 1],
        ['pageSize', 10],
      ]);
      expect(cart.headers['cache-control']).toBe('no-store');
      expect(typeof cart.json.data).toBe('string');
      const list = JSON.parse(cart.json.data).list;
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ car_id: expect.any(Number), count: 2, goods: { goodsId: id, current_price: 4.25 } });
      // Deletion goes by the line's car_id, not by the product's id.
      const del = await demo.get('/shop/shopcar/del.do', { id: list[0].car_id });
      expect(del.json.status).toBe(true);
      expect(JSON.parse((await demo.get('/shop/shopcar/getMyShopCar.do', { uid: demoId })).json.data).list).toEqual([]);
    });

    it('the cart pages', async () => {
      // Three lines with a page size of 2 give a full first page and a second page holding one.
      const ids = await Promise.all(['生菜', '韭菜', '土豆'].map(idOf));
      for (const id of ids)
        await demo.get('/shop/shopcar/addShopCar.do', [
          ['goods.goodsId', id],
          ['user.userId', demoId],
          ['count', 1],
        ]);
      const p1 = JSON.parse(
        (
          await demo.get('/shop/shopcar/getMyShopCar.do', [
            ['uid', demoId],
            ['pageNo', 1],
            ['pageSize', 2],
          ])
        ).json.data,
      );
      const p2 = JSON.parse(
        (
          await demo.get('/shop/shopcar/getMyShopCar.do', [
            ['uid', demoId],
            ['pageNo', 2],
            ['pageSize', 2],
          ])
        ).json.data,
      );
      // The pages together must hold each product once. Sorting both sides leaves the order of the
      // lines out of the check.
      expect([...p1.list, ...p2.list].map((l: any) => l.goods.goodsId).sort()).toEqual([...ids].sort());
      expect(p1.total).toBe(3);
      // A first page with room to spare holds the whole cart.
      const roomy = JSON.parse(
        (
          await demo.get('/shop/shopcar/getMyShopCar.do', [
            ['uid', demoId],
            ['pageNo', 1],
            ['pageSize', 10],
          ])
        ).json.data,
      );
      expect([roomy.total, roomy.list.length]).toEqual([3, 3]);
      // The total is the whole cart's on every page, past the last one too, and 0 when empty.
      const p9 = JSON.parse(
        (
          await demo.get('/shop/shopcar/getMyShopCar.do', [
            ['uid', demoId],
            ['pageNo', 9],
            ['pageSize', 2],
          ])
        ).json.data,
      );
      expect([p2.total, p9.total, p9.list]).toEqual([3, 3, []]);
      // Lines are removed straight from the table, so the total must drop to 0 without the delete
      // endpoint. It also leaves the cart empty for the next test.
      await shop.data.deleteFrom('cart_line').execute();
      const none = JSON.parse(
        (
          await demo.get('/shop/shopcar/getMyShopCar.do', [
            ['uid', demoId],
            ['pageNo', 1],
            ['pageSize', 2],
          ])
        ).json.data,
      );
      expect([none.total, none.list]).toEqual([0, []]);
    });

    it('preview: the cart count or 1 per goods, total exact in cents; placing: one record per line, cart emptied, history and detail', async () => {
      const carrot = await idOf('胡萝卜'); // 2.35
      const pakchoi = await idOf('奶白菜'); // 4.25
      await demo.get('/shop/shopcar/addShopCar.do', [
        ['goods.goodsId', carrot],
        ['user.userId', demoId],
        ['count', 3],
      ]);
      // Another user's cart lines of the same goods count for nothing here.
      const other = await register(shop, 'buyer3', '13900000003', 'secret123');
      const otherId = await other.signIn('buyer3', 'secret123');
      // The other user holds 7 of both products. The pakchoi matters most: demo has none in the
      // cart, so a lookup that ignored the user would show 7 instead of 1.
      for (const goodsId of [carrot, pakchoi]) {
        await other.get('/shop/shopcar/addShopCar.do', [
          ['goods.goodsId', goodsId],
          ['user.userId', otherId],
          ['count', 7],
        ]);
      }
      const [cartLine] = JSON.parse((await demo.get('/shop/shopcar/getMyShopCar.do', { uid: demoId })).json.data).list;
      // The preview takes ids joined with ":", whereas placing the order takes them joined with
      // ",".
      const preview = await demo.get('/shop/order/returnOrder.do', [
        ['userId', demoId],
        ['args', `${carrot}:${pakchoi}`],
      ]);
      expect(preview.json.status).toBe(true);
      expect(typeof preview.json.data).toBe('string');
      const p = JSON.parse(preview.json.data);
      // Lines come back in the order of the ids asked for. Goods that are not in the cart get a
      // count of 1 and a car_id of 0.
      expect(p.returnList.map((l: any) => [l.goods.goodsId, l.count, l.car_id])).toEqual([
        [carrot, 3, cartLine.car_id],
        [pakchoi, 1, 0],
      ]);
      // In cents: 3 × 235 + 1 × 425 = 705 + 425 = 1130, sent as 11.3. toBe allows no rounding
      // residue, so a sum that drifted in floating point would fail.
      expect(p.count).toBe(11.3);

      const addrs = await demo.get('/shop/useraddr/getMyAddr.do', { uid: demoId });
      const addr = addrs.json.data.list[0];
      // The two lists pair up by position: 3 carrots and 2 pakchoi. Counts come from the request,
      // so pakchoi can be ordered although it is not in the cart.
      const placed = await demo.get('/shop/order/submitOrder.do', [
        ['goodsIdList', `${carrot},${pakchoi}`],
        ['countList', '3,2'],
        ['addId', addr.addr_id],
        ['userId', demoId],
      ]);
      expect(placed.json.status).toBe(true);
      expect(JSON.parse((await demo.get('/shop/shopcar/getMyShopCar.do', { uid: demoId })).json.data).list).toEqual([]);

      // The order keeps the price it was placed at.
      await shop.data.updateTable('goods').set({ price_cents: 999 }).where('goods_id', '=', carrot).execute();
      const mine = await demo.get('/shop/order/getMyOrder.do', [
        ['uid', demoId],
        ['pageNo', 1],
        ['pageSize', 10],
      ]);
      expect(typeof mine.json.data).toBe('string');
      const list = JSON.parse(mine.json.data).list;
      // One record per product, not per order. The exact length also relies on demo having placed
      // no order earlier in this shop.
      expect(list).toHaveLength(2);
      // The shared order_no is what ties the records of one order together; order_id differs for
      // each, and the higher one is listed first.
      expect(list[0].order_no).toBe(list[1].order_no);
      expect(list[0].order_id).toBeGreaterThan(list[1].order_id);
      const line = list.find((o: any) => o.goods.goodsId === carrot);
      expect(line).toMatchObject({
        order_id: expect.any(Number),
        order_no: expect.any(String),
        state: 0,
        goods_count: 3,
        goods: { title: '胡萝卜', current_price: 2.35, img: expect.any(String) },
      });
      expect(line.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The detail is asked for by order_id, so it describes one record and not the whole order.
      const detail = await demo.get('/shop/order/orderDetail.do', { orderId: line.order_id });
      const d = JSON.parse(detail.json.data);
      expect(d.addr).toMatchObject({ addr_id: addr.addr_id, consignee: addr.consignee, mobile: addr.mobile, address: addr.address, zipcode: addr.zipcode });
      // The product now costs 999 cents, yet the detail still shows the 235 it was ordered at.
      expect(d.goods.current_price).toBe(2.35);
      // Puts the loaded price back, since the shop is shared with the tests that follow.
      await shop.data.updateTable('goods').set({ price_cents: 235 }).where('goods_id', '=', carrot).execute();
    });

    // Each row holds a function rather than finished lists, because the table is read while tests
    // are being collected, before beforeAll has opened the shop and ids can be looked up. The
    // first row pairs a real product with an unknown one: the good half must not be written on its
    // own.
    it.each([
      ['an unknown goods id', (g: number) => [`${g},999999`, '1,1']],
      ['lists of different lengths', (g: number) => [`${g}`, '1,2']],
      ['a count of 0', (g: number) => [`${g}`, '0']],
      ['a count of 1000', (g: number) => [`${g}`, '1000']],
      ['a fractional count', (g: number) => [`${g}`, '1.5']],
    ])('placing an order with %s writes nothing', async (_name, lists) => {
      const g = await idOf('土豆');
      const addr = (await demo.get('/shop/useraddr/getMyAddr.do', { uid: demoId })).json.data.list[0].addr_id;
      const [goodsIdList, countList] = lists(g);
      // The table already holds the order placed above, so its full contents are compared before
      // and after instead of expecting it to be empty.
      const before = await shop.data.selectFrom('shop_order').selectAll().execute();
      const r = await demo.get('/shop/order/submitOrder.do', [
        ['goodsIdList', goodsIdList],
        ['countList', countList],
        ['addId', addr],
        ['userId', demoId],
      ]);
      expect(r.json.status).toBe(false);
      // The refusal must carry a message with at least one Chinese character.
      expect(r.json.msg).toMatch(/[\u4e00-\u9fff]/);
      expect(await shop.data.selectFrom('shop_order').selectAll().execute()).toEqual(before);
    });
  });

  describe('addresses', () => {
    it('list (data as the object itself), find (JSON text), add, edit with the doubled addr_id, delete', async () => {
      const list0 = await demo.get('/shop/useraddr/getMyAddr.do', { uid: demoId });
      expect(list0.json.status).toBe(true);
      expect(Array.isArray(list0.json.data.list)).toBe(true);
      // Later lengths are compared with this starting count, so the test does not depend on how
      // many addresses the demo user is loaded with.
      const n0 = list0.json.data.list.length;

      // addr_id is sent empty, as there is none yet; the new address must still come back with a
      // numeric one.
      const add = await demo.get('/shop/useraddr/addAddr.do', [
        ['user.userId', demoId],
        ['consignee', '王五'],
        ['addr_id', ''],
        ['mobile', '13712345678'],
        ['address', '杭州市西湖区文三路1号'],
        ['zipcode', '3100000'],
      ]);
      expect(add.json.status).toBe(true);
      const list1 = (await demo.get('/shop/useraddr/getMyAddr.do', { uid: demoId })).json.data.list;
      expect(list1).toHaveLength(n0 + 1);
      const added = list1.find((a: any) => a.consignee === '王五');
      expect(added).toMatchObject({ addr_id: expect.any(Number), mobile: '13712345678', address: '杭州市西湖区文三路1号', zipcode: '3100000' });

      // addr_id is sent twice, first with the real id and then empty. The edit must take the
      // filled one; the lookup by that id below shows that the right address was changed.
      const edit = await demo.get('/shop/useraddr/edit.do', [
        ['user.userId', demoId],
        ['addr_id', added.addr_id],
        ['is_show', 0],
        ['consignee', '王小五'],
        ['addr_id', ''],
        ['mobile', '13712345679'],
        ['address', '杭州市西湖区文三路2号'],
        ['zipcode', '3100001'],
      ]);
      expect(edit.json.status).toBe(true);
      const found = await demo.get('/shop/useraddr/findById.do', { addr_id: added.addr_id });
      expect(typeof found.json.data).toBe('string');
      expect(JSON.parse(found.json.data)).toMatchObject({
        addr_id: added.addr_id,
        consignee: '王小五',
        mobile: '13712345679',
        address: '杭州市西湖区文三路2号',
        zipcode: '3100001',
        is_show: 0,
      });

      expect((await demo.get('/shop/useraddr/del.do', { id: added.addr_id })).json.status).toBe(true);
      expect((await demo.get('/shop/useraddr/getMyAddr.do', { uid: demoId })).json.data.list).toHaveLength(n0);
      // Looking up a deleted address gives an ordinary reply with status false.
      expect((await demo.get('/shop/useraddr/findById.do', { addr_id: added.addr_id })).json.status).toBe(false);
    });
  });

  describe('account replies', () => {
    it('sign-in replies JSON with only the id and name of the user; sign-out ends the session', async () => {
      // A client of its own, so that signing out does not touch the shared demo session.
      const c = shop.client();
      const r = await c.get('/shop/user/appLogin.do', { username: 'demo', password: 'demo1234' });
      expect(r.headers['content-type']).toMatch(JSON_TYPE);
      expect(r.headers['cache-control']).toBe('no-store');
      // Equality is exact, so any further field of the user, such as the mobile number, would fail
      // here.
      expect(r.json).toEqual({ status: true, data: { userId: demoId, username: 'demo' }, msg: expect.any(String) });
      const wrong = await shop.client().get('/shop/user/appLogin.do', { username: 'demo', password: 'wrong-pass' });
      expect(wrong.json).toEqual({ status: false, msg: '用户名或密码错误' });
      const out = await c.get('/shop/user/appLogout.do');
      expect(out.json).toMatchObject({ status: true, msg: expect.stringMatching(/退出/) });
      // The same client and the same valid uid are now refused: the id alone opens nothing without
      // a session.
      expect((await c.get('/shop/useraddr/getMyAddr.do', { uid: demoId })).json).toEqual({ status: false, msg: '请先登录' });
    });

    // The two phone checks answer in opposite ways. For 13800138000 the plain one says error and
    // the password one ok; for 13911112222 it is the reverse. In the last row the code is sent by
    // a client that never asked for one.
    it.each([
      ['/shop/user/checkUsernameMsg.do', { username: 'demo' }, 'error'],
      ['/shop/user/checkUsernameMsg.do', { username: 'fresh_name' }, 'ok'],
      ['/shop/user/checkUsernameMsg.do', { username: 'ab' }, 'error'],
      ['/shop/user/checkPhoneNoMsg.do', { mobile: '13800138000' }, 'error'],
      ['/shop/user/checkPhoneNoMsg.do', { mobile: '13911112222' }, 'ok'],
      ['/shop/user/checkPhoneNoMsgForrepPassword.do', { mobile: '13800138000' }, 'ok'],
      ['/shop/user/checkPhoneNoMsgForrepPassword.do', { mobile: '13911112222' }, 'error'],
      ['/shop/user/checkPhoneMsg.do', { code: '123456' }, 'error'],
    ])('%s %o answers with a JSON object holding %s', async (path, params, member) => {
      const r = await shop.client().get(path, params);
      expect(r.headers['content-type']).toMatch(JSON_TYPE);
      // The reply holds exactly one member, so a client can tell the outcome by which name is
      // present.
      expect(Object.keys(r.json)).toEqual([member]);
      expect(typeof r.json[member]).toBe('string');
      if (member === 'error') expect(r.json.error).toMatch(/[\u4e00-\u9fff]/);
    });

    it('the code reply is a JSON object with a numeric status and a remark', async () => {
      const sent = await shop.client().get('/shop/user/sendIdentifyingCode.do', { phone: '13922223333' });
      // This 200, and the 201 below, are numbers inside the JSON body, apart from the HTTP status
      // of the reply.
      expect(sent.json).toEqual({ status: 200, remark: '验证码已发送' });
      const bad = await shop.client().get('/shop/user/sendIdentifyingCode.do', { phone: '12345' });
      expect(bad.json).toEqual({ status: 201, remark: expect.stringMatching(/手机号/) });
    });
  });

  describe('the page', () => {
    it('serves the client under the security policy, or a note when it is not built', async () => {
      const r = await shop.client().get('/');
      expect(r.statusCode).toBe(200);
      // The page's own scripts, by their hash, and nothing else inline.
      expect(r.headers['content-security-policy']).toMatch(
        /^default-src 'self';img-src 'self' data:;style-src 'self' 'unsafe-inline';script-src 'self'( 'sha256-[A-Za-z0-9+/=]{44}')*;connect-src 'self';worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';frame-ancestors 'none'$/,
      );
      // A directory that does not exist stands for a client that was never built: the page is then
      // a plain-text note naming the build command.
      const bare = await testShop({ engine, distDir: '/nonexistent' });
      const note = await bare.client().get('/');
      expect(note.headers['content-type']).toMatch(/^text\/plain/);
      expect(note.body).toContain('npm run build');
      await bare.close();
    });
  });
});
