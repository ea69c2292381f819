// The operator command's checks of a catalogue file, shipping twice, backups, and its
// output through a pipe.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli';
import { reviewCatalogue } from '../demo/catalogue-review';
import { eachEngine } from './helpers';
import { commandOnScratchDatabase } from './command';
import { commandLine } from '../admin/audit';

/**
 * Tests the operator command at three depths: the catalogue review as a plain function, the
 * commands on a scratch database per engine, and the real program in child processes. Files go
 * into one temporary folder that is removed at the end. The tests of an engine share their
 * database and depend on their order: shipping resets the shop and adds three order lines, and the
 * backup test then expects three in the copy.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'shop-operator-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A product that passes the review as it stands; a case overrides just the field it is about, so
 * no other problem can appear in the result.
 */
const goods = (over: Record<string, unknown> = {}) => ({ title: '香菇', price: '12.5', marketPrice: '15', spec: '300g', origin: '福建', ...over });
/**
 * Wraps the products in one category with one sub-category, which is why the paths expected below
 * start with categories[0].children[0]. `extra` adds fields beside the categories, such as
 * banners.
 */
const file1 = (goodsList: unknown[], extra: Record<string, unknown> = {}) => ({
  categories: [{ name: '菌菇', children: [{ name: '鲜菇', goods: goodsList }] }],
  ...extra,
});

describe('catalogue review', () => {
  const at = 'categories[0].children[0].goods[0]';
  // The key is deleted, not set to undefined, as a field left out of a JSON file would be. That
  // brings out "is missing" instead of "must be".
  const omit = (key: string) => {
    const g: Record<string, unknown> = goods();
    delete g[key];
    return g;
  };
  // Each row is a name, the file's data, the problems and the doubts. Some rows hold a rule that
  // is easy to miss: titles are compared without the blanks around them, a price may be a number
  // as well as a text, and categories share one set of ids at both levels while a product may have
  // the same id 4.
  it.each([
    ['a product without price', file1([omit('price')]), [`${at}.price is missing: yuan with at most two decimals, e.g. "12.5"`], []],
    [
      'a price of the wrong type',
      file1([goods({ price: { yuan: 1 } })]),
      [`${at}.price must be yuan with at most two decimals, e.g. "12.5" (found an object)`],
      [],
    ],
    [
      'a price with three decimals',
      file1([goods({ marketPrice: '1.234' })]),
      [`${at}.marketPrice must be yuan with at most two decimals, e.g. "12.5" (found "1.234")`],
      [],
    ],
    ['a product without title', file1([omit('title')]), [`${at}.title is missing: a text of 1 to 100 characters`], []],
    ['a spec without origin', file1([omit('origin')]), [`${at}.origin is missing: a text of 1 to 60 characters`], []],
    ['a product that is null', file1([null]), [`${at} must be an object (found null)`], []],
    ['a sub-category without goods', { categories: [{ name: 'a', children: [{ name: 'b' }] }] }, ['categories[0].children[0].goods is missing: an array'], []],
    ['no categories', { banners: [] }, ['categories is missing: a non-empty array'], []],
    ['a picture outside img/', file1([goods({ img: '../etc/passwd' })]), [`${at}.img must be a picture path under img/ (found "../etc/passwd")`], []],
    [
      'two products of one title in a category',
      file1([goods(), goods({ title: ' 香菇 ' })]),
      [],
      ['categories[0].children[0].goods[1]: title "香菇" is also categories[0].children[0].goods[0]'],
    ],
    [
      'two top categories of one name',
      {
        categories: [
          { name: 'a', children: [] },
          { name: 'a', children: [] },
        ],
      },
      [],
      ['categories[1]: name "a" is also categories[0]'],
    ],
    [
      'unknown fields',
      file1([goods({ colour: 'red' })], { extra: 1 }),
      [],
      [
        'extra is not a known field (known: categories, banners)',
        `${at}.colour is not a known field (known: id, version, title, price, marketPrice, spec, origin, img, description, hidden, stock, stockAtExport)`,
      ],
    ],
    [
      'an id named twice, by a top category and a sub-category',
      { categories: [{ id: 4, name: 'a', children: [{ id: 4, name: 'b', goods: [goods({ id: 4 })] }] }] },
      ['categories[0].children[0].id 4 is also categories[0].id'],
      [],
    ],
    [
      'an id, a version and a stock that are no whole numbers',
      file1([goods({ id: '7', version: 0, stock: -1, stockAtExport: 2.5 })]),
      [
        `${at}.id must be a whole number from 1 (found "7")`,
        `${at}.version must be a whole number from 1 (found number 0)`,
        `${at}.stock must be a whole number from 0, or null for no limit (found number -1)`,
        `${at}.stockAtExport must be a whole number from 0, or null for no limit (found number 2.5)`,
      ],
      [],
    ],
    ['a good file', file1([goods(), goods({ title: '平菇', price: 3 })], { banners: [{ title: '上新' }] }), [], []],
  ])('%s', (_name, data, problems, doubts) => {
    // Both lists are compared whole and in order, so a message too many fails as well.
    expect(reviewCatalogue(data)).toEqual({ problems, doubts });
  });
});

eachEngine((engine) => {
  const { env, cli } = commandOnScratchDatabase(engine, `file:${join(dir, `${engine}.db`)}`);
  // The engine is part of the file name, so the runs on different engines do not overwrite each
  // other's files.
  const json = (name: string, data: unknown) => {
    const f = join(dir, `${engine}-${name}.json`);
    writeFileSync(f, JSON.stringify(data));
    return f;
  };

  it('import: doubts refuse unless --force; no banners keeps them, an empty list removes them', async () => {
    // The list of orders is kept to compare at the end: none of the three imports may alter it.
    const before = await cli('orders');
    // Two products of one title are only a doubt, so the same file is refused without --force and
    // imported with it.
    const dup = json('dup', file1([goods(), goods()]));
    const refused = await cli('import', dup);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/nothing imported; 1 problem\(s\):\n {2}categories\[0\]\.children\[0\]\.goods\[1\]: title "香菇" is also[^]*--force/);
    const forced = await cli('import', dup, '--force', '--yes');
    expect(forced.code).toBe(0);
    expect(forced.out).toMatch(/^warning: .*title "香菇"[^]*\n {2}banners: {4}kept as they are \(the file has no "banners"\)\n[^]*imported: /);
    // An empty list is a statement of its own: it deletes the banners, where a file without the
    // field left them alone.
    const none = await cli('import', json('none', file1([goods()], { banners: [] })), '--yes', '--force');
    expect(none.out).toMatch(/\n {2}banners: {4}0 added, 0 changed, \d+ deleted\n/);
    expect((await cli('orders')).out).toBe(before.out);
  });

  it('ship: ships every line of the number and tells the shopper; a second time, or a cancelled order, says so', async () => {
    await cli('reset-demo', '--yes');
    // A connection of the test's own beside the command's, used to add order lines directly and to
    // read the tables afterwards.
    const db = (await import('../db/database')).openDatabase(env.DATABASE_URL, { poolSize: 1 });
    // One row of the order table, without the user, who is added on insert. State 0 can be
    // shipped, 1 is shipped and 3 is cancelled, as the replies and states below show.
    const line = (order_no: string, goods_id: number, state: number) => ({
      order_no,
      goods_id,
      state,
      title: 't',
      img: 'img/x.svg',
      price_cents: 100,
      goods_count: 1,
      create_time: 'x',
      created_at: 0,
      addr_id: 1,
      consignee: 'c',
      mobile: '13800138000',
      address: 'a',
      zipcode: '1',
    });
    try {
      const { user_id } = await db.reader.selectFrom('app_user').select('user_id').executeTakeFirstOrThrow();
      // The first number has two lines, for goods 1 and 2, so shipping has to change both. The
      // second number is cancelled from the start.
      await db.transact((trx) =>
        trx
          .insertInto('shop_order')
          .values([line('20240501100000000001', 1, 0), line('20240501100000000001', 2, 0), line('20240501100000000002', 1, 3)].map((l) => ({ ...l, user_id })))
          .execute(),
      );
      // The order of the cases matters, as the second needs the first to have shipped. Repeating a
      // shipment ends with code 0, while a cancelled order ends with 1.
      const cases: [string, { code: number; out: string }][] = [
        ['20240501100000000001', { code: 0, out: 'order 20240501100000000001 shipped (the shopper was sent a text message)' }],
        ['20240501100000000001', { code: 0, out: 'order 20240501100000000001 was already shipped: nothing changed' }],
        ['20240501100000000002', { code: 1, out: 'order 20240501100000000002 is cancelled: not shipped' }],
      ];
      for (const [no, said] of cases) expect(await cli('ship', no), no).toEqual(said);
      const states = await db.reader.selectFrom('shop_order').select(['order_no', 'state']).orderBy('order_id').execute();
      expect(states.map((s) => s.state)).toEqual([1, 1, 3]);
      const history = await db.reader.selectFrom('order_event').select(['order_no', 'kind', 'operator_name']).execute();
      // One event in all: two lines make one shipment, and neither the repeat nor the refusal
      // leaves a trace in the history.
      expect(history).toEqual([{ order_no: '20240501100000000001', kind: 'ship', operator_name: commandLine().name }]);
      expect((await cli('outbox')).out).toContain('13800138000  【菜篮子】您的订单20240501100000000001已发货');
    } finally {
      await db.destroy();
    }
  });

  it('backup', async () => {
    const target = join(dir, `${engine}-backup.db`);
    const r = await cli('backup', target);
    if (engine === 'postgres') {
      expect(r.code).toBe(1);
      expect(r.out).toMatch(/PostgreSQL: back it up with pg_dump/);
      // The refusal must not print the credentials that stand in the database address.
      expect(r.out).not.toContain(':shop@');
      return;
    }
    expect(r.code).toBe(0);
    const copy = new Database(target, { readonly: true });
    // These are the three lines the shipping test left behind; run alone, this test would find
    // another number.
    expect(copy.prepare('select count(*) as n from shop_order').get()).toEqual({ n: 3 });
    copy.close();
    // Here runCli is called directly and rejects, so the catch turns the error into the text to
    // check. Were the copy overwritten instead, the result would not match.
    const again = await runCli(['backup', target], () => {}, env).catch((e: Error) => e.message);
    expect(again).toMatch(/exists already/);
    // A copy that cannot be made names the backup's folder, never the shop's database.
    const nowhere = await runCli(['backup', join(dir, 'no-such-folder', 'copy.db')], () => {}, env).catch((e: Error) => e.message);
    expect(nowhere).toMatch(/^cannot write the backup .*copy\.db: check that its folder .*no-such-folder exists/);
  });
});

describe('output through a pipe', () => {
  it('is whole: every one of 10000 orders reaches the reader', () => {
    const file = join(dir, 'many.db');
    // A lower scrypt cost, N being 2 to the power of 10, makes the demo passwords quicker to hash.
    execFileSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'reset-demo'], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: file, SCRYPT_LOG2_N: '10' },
    });
    const db = new Database(file);
    const add = db.prepare(
      "insert into shop_order (order_no, user_id, goods_id, title, img, price_cents, goods_count, state, create_time, created_at, addr_id, consignee, mobile, address, zipcode) values (?, (select min(user_id) from app_user), 1, '青菜', 'img/x.svg', 350, 1, 0, '2024-05-01 10:00:00', 0, 1, '张三', '13800138000', '上海市浦东新区世纪大道100号', '200120')",
    );
    // One transaction for all the rows, since a commit for each of the 10000 would be far slower.
    db.transaction(() => {
      // Fourteen fixed digits and six counted ones: 42 gives 20240501100000000042, so each number
      // has 20 digits and occurs once.
      for (let i = 0; i < 10_000; i++) add.run(`20240501100000${String(i).padStart(6, '0')}`);
    })();
    db.close();
    // The reader sleeps first, so the pipe fills up while the command is still writing. A command
    // that exited before its output had drained would lose the rest, and wc would count fewer
    // lines.
    const lines = execFileSync('sh', ['-c', `"${process.execPath}" --import tsx server/cli.ts orders 10000 | (sleep 1; wc -l)`], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: file },
      encoding: 'utf8',
    });
    // Some versions of wc put blanks before the number, hence the trim.
    expect(lines.trim()).toBe('10000');
  });
});
