// No lost update in the console: a save made from an older version of a product, a
// category or a banner is refused with 409 and a message naming who changed what, and
// changes nothing; made again from the version it was shown, it goes through.
import { afterEach, describe, expect, it } from 'vitest';
import { eachEngine, type TestShop } from '../test/helpers';
import { shopWithOperators, type Console } from '../test/console';

// Each test builds its own shop on the given engine with two operators, ann and bob, lets ann
// change a record, and sends bob's change with the version both were shown. The kinds table
// supplies what differs between records: how to open one, what to send and how to read it back.
// One test runs for every entry; the other two use the first entry, the product. The product's
// open reads the shared variable shop, so a test assigns it before opening anything.
eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  interface Kind {
    name: string;
    /** The record's address under the API and its version as the console reads it. */
    open(op: Console): Promise<{ url: string; version: number }>;
    /** What each operator changes, and the label of the first one's field in the message. */
    first: Record<string, unknown>;
    /**
     * For the category and the banner both operators change the same field, for the product
     * different ones: bob's title is refused although ann only touched the price.
     */
    second: Record<string, unknown>;
    /**
     * Goes into a regular expression as it stands, so it must hold no special characters.
     */
    label: string;
    /** The record as the console reads it now. */
    read(op: Console, url: string): Promise<Record<string, unknown>>;
  }

  // The product must stay first, since later tests take it as kinds[0].
  const kinds: Kind[] = [
    {
      name: 'a product',
      async open(op) {
        // Ordering by id makes ann's and bob's calls land on the same product.
        const id = (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
        const r = await op.call('GET', `/admin/api/products/${id}`);
        return { url: `/admin/api/products/${id}`, version: r.json.version };
      },
      first: { price: '3.2' },
      second: { title: '崇明青菜' },
      label: '价格',
      read: async (op, url) => (await op.call('GET', url)).json,
    },
    {
      name: 'a category',
      async open(op) {
        const top = (await op.call('GET', '/admin/api/categories')).json.list[0];
        return { url: `/admin/api/categories/${top.id}`, version: top.version };
      },
      first: { name: '新鲜蔬菜' },
      second: { name: '蔬菜类' },
      label: '名称',
      async read(op, url) {
        // The ids are compared with ===, so the text from the URL has to become a number.
        const id = Number(url.split('/').at(-1));
        return (await op.call('GET', '/admin/api/categories')).json.list.find((c: { id: number }) => c.id === id);
      },
    },
    {
      name: 'a banner',
      async open(op) {
        const b = (await op.call('GET', '/admin/api/banners')).json.list[0];
        return { url: `/admin/api/banners/${b.id}`, version: b.version };
      },
      first: { title: '今日特价' },
      second: { title: '周末特惠' },
      label: '标题',
      async read(op, url) {
        const id = Number(url.split('/').at(-1));
        return (await op.call('GET', '/admin/api/banners')).json.list.find((b: { id: number }) => b.id === id);
      },
    },
  ];

  const audited = async (op: Console) => (await op.call('GET', '/admin/api/audit')).json.list.length as number;

  describe('versions', () => {
    for (const kind of kinds) {
      it(`${kind.name} saved over another operator's change is refused with who changed what, and saved when made again`, async () => {
        const setup = await shopWithOperators(engine, ['ann', 'bob']);
        shop = setup.shop;
        const [ann, bob] = setup.ops as [Console, Console];
        const { url, version } = await kind.open(ann);
        expect((await kind.open(bob)).version).toBe(version);
        // Later counts are compared with this one, so entries already there do not matter.
        const quiet = await audited(ann);

        const saved = await ann.call('PUT', url, { ...kind.first, version });
        expect(saved.status).toBe(200);
        expect(saved.json.version).toBe(version + 1);
        const afterAnn = await kind.read(ann, url);

        // Starting from version 1, ann's save made it 2, so bob's 1 is stale; sent again with 2 it
        // is accepted and makes 3.
        const stale = await bob.call('PUT', url, { ...kind.second, version });
        expect(stale.status).toBe(409);
        expect(stale.json.error).toMatch(new RegExp(`已被 ann 于 .* 修改了${kind.label}，您的修改没有保存`));
        expect(stale.json.current).toMatchObject({ version: version + 1, changedBy: 'ann' });
        expect(await kind.read(ann, url)).toEqual(afterAnn);
        // Ann's save is the one new entry; the refused save adds none.
        expect(await audited(ann)).toBe(quiet + 1);

        const again = await bob.call('PUT', url, { ...kind.second, version: version + 1 });
        expect(again.status).toBe(200);
        expect(await kind.read(ann, url)).toMatchObject({ ...kind.second, version: version + 2, changedBy: 'bob' });
        expect(await audited(ann)).toBe(quiet + 2);
      });
    }

    it('two saves of one product from the same version at once: one goes through, the other is refused', async () => {
      const setup = await shopWithOperators(engine, ['ann', 'bob']);
      shop = setup.shop;
      const [ann, bob] = setup.ops as [Console, Console];
      const { url, version } = await kinds[0]!.open(ann);
      // Neither call waits for the other. If the version were checked apart from the write, both
      // could pass and the statuses would be 200 and 200.
      const replies = await Promise.all([ann.call('PUT', url, { price: '3.1', version }), bob.call('PUT', url, { price: '3.3', version })]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      const winner = replies.find((r) => r.status === 200)!;
      // Either price may win, so the stored one is compared with the successful reply, not with a
      // fixed value.
      expect((await kinds[0]!.read(ann, url)).price).toBe(winner.json.price);
    });

    it('hiding or removing a product from an older version is refused and changes nothing', async () => {
      const setup = await shopWithOperators(engine, ['ann', 'bob']);
      shop = setup.shop;
      const [ann, bob] = setup.ops as [Console, Console];
      const { url, version } = await kinds[0]!.open(ann);
      expect((await ann.call('PUT', url, { title: '崇明青菜', version })).status).toBe(200);
      const now = await kinds[0]!.read(ann, url);
      expect((await bob.call('POST', `${url}/visibility`, { hidden: true, version })).status).toBe(409);
      // A version in the query string arrives as text, which versionOf accepts when it is all
      // digits.
      expect((await bob.call('DELETE', `${url}?version=${version}`)).status).toBe(409);
      expect(await kinds[0]!.read(ann, url)).toEqual(now);
      // Reaching version + 2 shows that neither refusal moved the version: from 1, ann's save
      // gives 2 and this one 3.
      expect((await bob.call('POST', `${url}/visibility`, { hidden: true, version: version + 1 })).json).toMatchObject({ hidden: true, version: version + 2 });
    });
  });
});
