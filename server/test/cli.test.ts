// The operator command and the database file across restarts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { Client, eachEngine } from './helpers';
import { commandOnScratchDatabase } from './command';

/**
 * The directory is made while the file loads, not in a hook, because the database path below is
 * built from it while the tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'shop-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

eachEngine((engine) => {
  // A new shop's file is made in a folder that exists.
  mkdirSync(join(dir, engine, 'sub'), { recursive: true });
  const { env, cli } = commandOnScratchDatabase(engine, `file:${join(dir, engine, 'sub', 'shop.db')}`);

  describe('operator command', () => {
    it('a first start creates and seeds the file; a later start keeps the data; orders, ship, outbox, import, reset-demo', async () => {
      let app = await buildApp({ databaseUrl: env.DATABASE_URL, settings: { scryptLog2N: 10 }, logger: false });
      let c = new Client(app);
      await c.signIn('demo', 'demo1234');
      const addr = (await c.get('/shop/useraddr/getMyAddr.do', { uid: 1 })).json.data.list[0].addr_id;
      expect(
        (
          await c.get('/shop/order/submitOrder.do', [
            ['goodsIdList', '1,2'],
            ['countList', '2,1'],
            ['addId', addr],
            ['userId', 1],
          ])
        ).json.status,
      ).toBe(true);
      await c.get('/shop/user/sendIdentifyingCode.do', { phone: '13512345678' });
      await app.close();

      app = await buildApp({ databaseUrl: env.DATABASE_URL, settings: { scryptLog2N: 10 }, logger: false });
      c = new Client(app);
      await c.signIn('demo', 'demo1234');
      const orders = JSON.parse((await c.get('/shop/order/getMyOrder.do', { uid: 1 })).json.data).list;
      expect(orders).toHaveLength(2);
      await app.close();

      const listed = await cli('orders');
      expect(listed.out).toContain(orders[0].order_no);
      expect(listed.out).toContain('待发货');
      expect((await cli('ship', orders[0].order_no)).out).toBe(`order ${orders[0].order_no} shipped (the shopper was sent a text message)`);
      expect((await cli('ship', 'nope')).code).toBe(1);
      const again = await cli('ship', orders[0].order_no);
      expect(again).toMatchObject({ code: 0, out: `order ${orders[0].order_no} was already shipped: nothing changed` });
      const byId = await cli('ship', String(orders[1].order_id));
      expect(byId).toMatchObject({ code: 0, out: `order ${orders[1].order_no} was already shipped: nothing changed` });
      expect((await cli('orders', '5')).out).not.toContain('待发货');
      expect((await cli('outbox')).out).toMatch(/13512345678 .*验证码是\d{6}/);

      const file = join(dir, 'cat.json');
      writeFileSync(
        file,
        JSON.stringify({
          categories: [
            { name: '菌菇', children: [{ name: '鲜菇', goods: [{ title: '香菇', price: '12.5', marketPrice: 15, spec: '300g', origin: '福建' }] }] },
          ],
          banners: [{ title: '菌菇上新' }],
        }),
      );
      // A file of new records only takes every product of the shop off sale: refused without --force, asked for without --yes.
      const most = await cli('import', file);
      expect(most.code).toBe(1);
      expect(most.out).toMatch(
        /^the file would change the catalogue so:\n {2}categories: 2 added, 0 changed, \d+ deleted\n {2}products: {3}1 added, 0 changed, (\d+) taken off sale/,
      );
      expect(most.out).toMatch(/nothing imported: the file takes (\d+) of \1 products off sale; if that is meant, add --force$/);
      expect(await cli('import', file, '--force')).toMatchObject({
        code: 1,
        out: expect.stringMatching(/nothing imported; to import without this question: .* --yes --force$/),
      });
      expect(await cli('import', file, '--force', '--yes')).toMatchObject({
        code: 0,
        out: expect.stringMatching(/\nimported: \d+ categories, \d+ products and \d+ banners changed$/),
      });
      writeFileSync(file, JSON.stringify({ categories: [{ name: '', children: [{ name: 'x', goods: [{ title: 'y', price: '1.234', marketPrice: '1' }] }] }] }));
      const bad = await cli('import', file);
      expect(bad.code).toBe(1);
      expect(bad.out).toMatch(/nothing imported/);

      app = await buildApp({ databaseUrl: env.DATABASE_URL, settings: { scryptLog2N: 10 }, logger: false });
      c = new Client(app);
      const cats = (await c.get('/shop/category/getCategory.do')).json.data;
      expect(cats.map((x: any) => x.cName)).toEqual(['菌菇']);
      const goods = (await c.get('/shop/product/getProductList.do', { title: '香菇' })).json.list;
      expect(goods[0].current_price).toBe(12.5);
      expect((await c.get('/' + goods[0].img)).statusCode).toBe(200);
      await c.signIn('demo', 'demo1234');
      const kept = JSON.parse((await c.get('/shop/order/orderDetail.do', { orderId: orders[0].order_id })).json.data);
      expect(kept.state).toBe(1);
      await app.close();

      const refused = await cli('reset-demo');
      expect(refused.code).toBe(1);
      expect(refused.out).toMatch(/holds 2 order line\(s\) and 0 user\(s\) besides the demo account[^]*reset-demo --yes/);
      expect((await cli('orders')).out).not.toBe('no orders');
      expect((await cli('reset-demo', '--yes')).code).toBe(0);
      expect((await cli('orders')).out).toBe('no orders');
      expect((await cli('reset-demo')).code).toBe(0);
      expect((await cli('bogus')).code).toBe(1);
    }, 60_000); // a dozen runs of the command, each a process of its own
  });
});
