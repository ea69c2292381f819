// The catalogue file exported and imported back through the console: an import updates
// in place by id, so ids, addresses, cart lines and orders survive; it tells first what
// it would do, and refuses, changing nothing, a file whose ids name nothing, whose
// records were changed since the export, or that takes most products off sale unforced.
import { afterEach, describe, expect, it } from 'vitest';
import type { Catalogue, CatalogueGoods } from './demo/catalogue';
import { eachEngine, snapshot, type Client, type TestShop } from './test/helpers';
import { shopWithOperators, type Console } from './test/console';

eachEngine((engine) => {
  // Both are set anew by `start` in each test, and the helpers below read them when called, so
  // `start` has to run before any of them.
  let shop: TestShop;
  let op: Console;
  // The `?.` covers a test whose `start` failed before a shop was assigned.
  afterEach(async () => shop?.close());

  async function start(names = ['boss']) {
    const setup = await shopWithOperators(engine, names);
    shop = setup.shop;
    op = setup.ops[0]!;
    return setup.ops;
  }

  // The default `by = op` is evaluated at each call, so it is the first operator of the current
  // test, not of an earlier one.
  const exported = async (by = op) => (await by.call('GET', '/admin/api/catalogue/export')).json as Catalogue;
  const preview = (file: unknown, force = false) => op.call('POST', `/admin/api/catalogue/import/preview${force ? '?force=1' : ''}`, file);
  /** Previews the file and imports it as previewed. */
  async function imported(file: Catalogue, force = false) {
    // Previewing right before importing gives a digest that matches the shop as it stands. The
    // tests that need a digest gone out of date call the two addresses themselves, with a change
    // in between.
    const p = await preview(file, force);
    expect(p.status, p.body).toBe(200);
    return op.call('POST', `/admin/api/catalogue/import${force ? '?force=1' : ''}`, { file, digest: p.json.digest });
  }
  // Gives the file's own objects, not copies, in the order the walk visits them: setting a price
  // on an element edits the file, and element 0 is `categories[0].children[0].goods[0]`.
  const allGoods = (file: Catalogue) => file.categories.flatMap((t) => t.children.flatMap((s) => s.goods));
  const audit = async () =>
    (await op.call('GET', '/admin/api/audit?kind=catalogue')).json.list as { action: string; changes: { field: string; after?: unknown }[] }[];
  /** The counts an import's entry records, by the field's name. */
  const recorded = (e: { changes: { field: string; after?: unknown }[] }) => Object.fromEntries(e.changes.map((c) => [c.field, c.after]));

  /** The shop's data, and what a shopper's browser reads of it at shared addresses. */
  async function everything(c: Client, uid: number) {
    // Ordering by id makes the calls before and after an import ask for the same product and
    // category, so that the replies can be compared as text.
    const first = (await shop.data.selectFrom('goods').select(['goods_id', 'cat_id']).orderBy('goods_id').executeTakeFirstOrThrow()) as {
      goods_id: number;
      cat_id: number;
    };
    const replies = [
      `/shop/product/getById.do?goodsId=${first.goods_id}`,
      `/shop/product/getProductList.do?category.catId=${first.cat_id}&pageNo=1&pageSize=10`,
      '/shop/category/getCategory.do',
      '/shop/banner/getBanner.do',
      `/shop/shopcar/getMyShopCar.do?uid=${uid}&pageNo=1&pageSize=10`,
      `/shop/order/getMyOrder.do?uid=${uid}&pageNo=1&pageSize=10`,
    ];
    return { rows: await snapshot(shop.data), replies: await Promise.all(replies.map(async (url) => (await c.get(url)).body)) };
  }

  // Puts two each of products 3 and 9 in the cart, and orders one of product 1 and two of product
  // 5. The tests rely on these ids: leaving product 3 out of a file must empty its cart line and
  // spare that of 9.
  async function shopperWithCartAndOrder() {
    const c = shop.client();
    const uid = await c.signIn('demo', 'demo1234');
    const addr = (await c.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
    for (const goodsId of [3, 9]) await c.get('/shop/shopcar/addShopCar.do', { 'goods.goodsId': goodsId, 'user.userId': uid, count: 2 });
    await c.get('/shop/order/submitOrder.do', { goodsIdList: '1,5', countList: '1,2', addId: addr, userId: uid });
    return { c, uid, addr };
  }

  describe('catalogue import', () => {
    it('exported and imported unchanged: every id, address, cart line and order is the same, and the audit counts nothing changed', async () => {
      await start();
      const { c, uid } = await shopperWithCartAndOrder();
      await shop.data.updateTable('goods').set({ stock: 8 }).where('goods_id', '=', 2).execute();
      // The export has to carry the hidden mark: the walk reads its absence as shown, and would
      // otherwise count product 4 as changed.
      await op.call('POST', '/admin/api/products/4/visibility', { hidden: true });
      // A product removed leaves a gap in the places of its category, which the import keeps.
      expect((await op.call('DELETE', '/admin/api/products/2')).status).toBe(200);
      const file = await exported();
      const first = await shop.data.selectFrom('goods').select('title').where('goods_id', '=', 1).executeTakeFirstOrThrow();
      expect(allGoods(file)[0]).toMatchObject({ id: 1, version: 1, title: first.title });
      const before = await everything(c, uid);

      const p = await preview(file);
      expect(p.json.summary).toMatchObject({
        categories: { counts: { added: 0, changed: 0, removed: 0 } },
        goods: { counts: { added: 0, changed: 0, removed: 0 } },
        banners: { counts: { added: 0, changed: 0, removed: 0 }, kept: false },
        fields: {},
      });
      expect((await imported(file)).status).toBe(200);
      // The rows include each record's version, so this also fails if the import rewrites a record
      // with equal values and stamps it.
      expect(await everything(c, uid)).toEqual(before);
      // An import that changes nothing still leaves its audit entry, with zero counts.
      const [entry] = await audit();
      expect(entry!.action).toBe('catalogue.import');
      expect(recorded(entry!)).toMatchObject({ 'goods.added': 0, 'goods.changed': 0, 'goods.removed': 0 });
    });

    it('imported with one price changed: only that product changes, and the audit shows one change', async () => {
      await start();
      const { c, uid } = await shopperWithCartAndOrder();
      const file = await exported();
      const target = allGoods(file)[2]!;
      // In yuan, as the file writes prices; `parseYuan` turns it into the 450 cents expected in
      // the row below.
      target.price = '4.5';
      const before = await everything(c, uid);
      const p = await preview(file);
      expect(p.json.summary.goods).toMatchObject({
        counts: { added: 0, changed: 1, removed: 0 },
        changed: [{ id: target.id, name: target.title, fields: ['价格'] }],
      });
      expect((await imported(file)).status).toBe(200);
      const after = await everything(c, uid);
      // Rows are paired by position, which works because this import neither adds nor removes a
      // product.
      const changedRows = (after.rows.goods as { goods_id: number }[]).filter(
        (g, i) => JSON.stringify(g) !== JSON.stringify((before.rows.goods as unknown[])[i]),
      );
      expect(changedRows).toEqual([expect.objectContaining({ goods_id: target.id, price_cents: 450, version: 2, changed_by: 'boss', changed_fields: '价格' })]);
      for (const t of ['category', 'banner', 'cart_line', 'shop_order'] as const) expect(after.rows[t], t).toEqual(before.rows[t]);
      const entries = await audit();
      expect(entries.map((e) => e.action)).toEqual(['catalogue.import']);
      // The import writes one entry of counts for the whole catalogue and none under the single
      // product.
      expect((await op.call('GET', '/admin/api/audit?kind=goods')).json.list).toEqual([]);
      expect(recorded(entries[0]!)).toMatchObject({ 'goods.added': 0, 'goods.changed': 1, 'goods.removed': 0, 'fields.价格': 1 });
    });

    it('adds what has no id, takes off sale what it no longer lists, restores what it names again, and keeps the stock that orders took since the export', async () => {
      await start();
      const { c, uid, addr } = await shopperWithCartAndOrder();
      // Set before the export, so that the file carries 10 as `stockAtExport`, the base from which
      // later orders are reckoned.
      await shop.data.updateTable('goods').set({ stock: 10 }).where('goods_id', '=', 6).execute();
      const file = await exported();
      const leaf = file.categories[0]!.children[0]!;
      // `third` is taken before the filter drops product 3, so that its record can be put back
      // into a later file.
      const [first, , third] = leaf.goods as [CatalogueGoods, CatalogueGoods, CatalogueGoods];
      // Product 3 (in the cart) and the last category (with its products) are left out; a product is added at the end.
      leaf.goods = leaf.goods.filter((g) => g.id !== 3);
      leaf.goods.push({ title: '紫背天葵', price: '9.9', marketPrice: '12', spec: '250g', origin: '广东' });
      const lastTop = file.categories.at(-1)!;
      file.categories = file.categories.slice(0, -1);
      const sixth = leaf.goods.find((g) => g.id === 6)!;
      // The operator's figure, meant against the 10 exported. Four are ordered before the import,
      // so the shop holds 6 by then, and the result is 30 - (10 - 6) = 26.
      sixth.stock = 30;
      expect(sixth.stockAtExport).toBe(10);
      shop.clock.advance(60_000);
      // The order lowers the stock but must not make the record stale: were its version raised,
      // the import below would be refused as a conflict.
      await c.get('/shop/order/submitOrder.do', { goodsIdList: '6', countList: '4', addId: addr, userId: uid });

      const lastGoods = lastTop.children.flatMap((s) => s.goods).length;
      const p = await preview(file);
      // The one change is the stock of product 6. Dropping product 3 leaves the other places
      // ascending and the new product comes last, so `places` renumbers no sibling.
      expect(p.json.summary.goods.counts).toEqual({ added: 1, changed: 1, removed: 1 + lastGoods });
      expect(p.json.summary.categories.counts).toEqual({ added: 0, changed: 0, removed: 1 + lastTop.children.length });
      expect((await imported(file)).status).toBe(200);

      const row = (id: number) => shop.data.selectFrom('goods').selectAll().where('goods_id', '=', id).executeTakeFirst();
      expect((await row(3))?.removed_at).not.toBeNull();
      expect((await row(6))?.stock).toBe(26);
      expect(await row(first.id!)).toMatchObject({ removed_at: null, title: first.title });
      expect((await c.get('/shop/product/getById.do', { goodsId: third.id! })).json.status).toBe(false);
      const added = await shop.data.selectFrom('goods').selectAll().where('title', '=', '紫背天葵').executeTakeFirstOrThrow();
      // The file gives no picture, so `newGoods` fills in the address once the insert has returned
      // the id.
      expect(added).toMatchObject({ cat_id: leaf.id, img: `img/goods/${added.goods_id}.svg` });
      expect(added.sort).toBeGreaterThan((await row(first.id!))!.sort);
      const cart = JSON.parse((await c.get('/shop/shopcar/getMyShopCar.do', { uid, pageNo: 1, pageSize: 10 })).json.data).list;
      expect(cart.map((l: { goods: { goodsId: number } }) => l.goods.goodsId)).toEqual([9]);
      expect(JSON.parse((await c.get('/shop/order/getMyOrder.do', { uid, pageNo: 1, pageSize: 10 })).json.data).list).toHaveLength(3);
      expect(await shop.data.selectFrom('category').select('cat_id').where('cat_id', '=', lastTop.id!).execute()).toEqual([]);

      // Named again by id, the product taken off sale comes back, in the place the file gives it.
      const again = await exported();
      // The removal stamped the row, so the version in the old export is out of date and would be
      // refused as a conflict; without a version the walk skips that check. A removed product
      // counts as new to its group, and standing before kept ones it makes `places` number the
      // group from 0.
      again.categories[0]!.children[0]!.goods.unshift({ ...third, id: 3, version: undefined });
      expect((await preview(again)).json.summary.goods.changed[0]).toMatchObject({ id: 3, fields: expect.arrayContaining(['删除状态', '位置']) });
      expect((await imported(again)).status).toBe(200);
      expect((await row(3))?.removed_at).toBeNull();
      const list = await c.get('/shop/product/getProductList.do', { 'category.catId': leaf.id!, pageNo: 1, pageSize: 10 });
      expect(list.json.list[0].goodsId).toBe(3);
    });

    it('refuses, changing nothing, ids of nothing, a record changed since the export, most products off sale unforced, and a catalogue changed since the preview', async () => {
      const [, ann] = await start(['boss', 'ann']);
      const { c, uid } = await shopperWithCartAndOrder();
      const file = await exported();
      const before = await everything(c, uid);

      // A deep copy, because `file` itself must keep its valid ids for the preview that follows.
      const unknown = structuredClone(file);
      allGoods(unknown)[0]!.id = 99_999;
      const u = await preview(unknown);
      expect(u.status).toBe(400);
      expect(u.json.problems).toEqual(['categories[0].children[0].goods[0].id 99999 is no product of this shop (leave the id out to add it as new)']);

      const p = await preview(file);
      const v = (await ann!.call('GET', '/admin/api/products/2')).json.version;
      // Confirmed, whatever the demo price it replaces.
      expect((await ann!.call('PUT', '/admin/api/products/2', { price: '7', version: v, confirmed: true })).status).toBe(200);
      // The file still holds the old price of product 2, so it would change a record whose version
      // has moved on. The digest no longer matches either, but `importInto` checks conflicts
      // first, and so the reply names the record.
      const late = await op.call('POST', '/admin/api/catalogue/import', { file, digest: p.json.digest });
      expect(late.status).toBe(409);
      expect(late.json.problems).toEqual([expect.stringMatching(/^商品「[^」]+」已被 ann 于 .* 修改了价格/)]);
      const current = await everything(c, uid);

      const fresh = await exported();
      const p2 = await preview(fresh);
      // The file does not list this banner, so the import would now delete it. That makes no
      // conflict and no unknown id; only the digest differs, which gives the refusal as moved.
      await ann!.call('POST', '/admin/api/banners', { title: '新横幅' });
      const moved = await op.call('POST', '/admin/api/catalogue/import', { file: fresh, digest: p2.json.digest });
      expect(moved.status).toBe(409);
      expect(moved.json.error).toBe('商品目录在预览后有变动，未导入任何内容；请重新预览');

      const fewer = await exported();
      fewer.categories = fewer.categories.slice(0, 1);
      const p3 = await preview(fewer);
      expect(p3.json.most).toBe(true);
      // The digest is current, so the earlier checks pass and the one on products off sale
      // decides. It refuses above half: of 10 products, 6 going is refused and 5 is not.
      const most = await op.call('POST', '/admin/api/catalogue/import', { file: fewer, digest: p3.json.digest });
      expect(most.status).toBe(409);
      expect(most.json.error).toMatch(/^文件会让 \d+ 件商品下架（共 \d+ 件，超过一半），未导入任何内容/);
      const withBanner = await everything(c, uid);
      // Products are compared with the state after ann's price change, categories with the very
      // start, since no one touched those in between.
      expect(withBanner.rows.goods).toEqual(current.rows.goods);
      expect(withBanner.rows.category).toEqual(before.rows.category);
      expect((await imported(fewer, true)).status).toBe(200);
      expect((await shop.data.selectFrom('goods').select('goods_id').where('removed_at', 'is', null).execute()).length).toBe(allGoods(fewer).length);
    });
  });
});
