// The audit log as an owner reads it: every change of the console and of the operator
// command and every sign-in, found by operator, kind and date, each change shown as the
// fields it changed; failed sign-ins recorded within a bound.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../cli';
import { sweep } from '../housekeeping';
import { loadSettings } from '../settings';
import { timeText } from '../local-time';
import { eachEngine, testShop, type TestShop } from '../test/helpers';
import { Console } from '../test/console';
import { changesOf, commandLine } from './audit';
import { addOperator } from './operators';
import { FAILED_SIGN_INS_RECORDED } from './sign-in';

/**
 * Holds the SQLite files and the catalogue file of these tests. Database names carry the test and
 * the engine, so no two runs open the same file.
 */
const dir = mkdtempSync(join(tmpdir(), 'shop-audit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A parent category, a child and one product, without ids or banners: the import's entry below
 * counts two categories and one product added, and says the banners were kept.
 */
const catalogue = {
  categories: [{ name: '菌菇', children: [{ name: '鲜菇', goods: [{ title: '香菇', price: '12.5', marketPrice: '15', spec: '300g', origin: '福建' }] }] }],
};

type Entry = { operator: string; action: string; kind: string; target: string; at: number; changes: { field: string; before?: unknown; after?: unknown }[] };

eachEngine((engine) => {
  // Each test assigns its own shop, closed after it; the variable is still undefined if the very
  // first `testShop` call fails.
  let shop: TestShop;
  afterEach(async () => shop?.close());

  // Runs the operator command inside the test process, on the database of the current shop. The
  // last argument supplies the password, which is why `boss` can later sign in with it; the low
  // scrypt cost (2^10) keeps hashing quick.
  const cli = async (...args: string[]) => {
    const out: string[] = [];
    const code = await runCli(
      args,
      (l) => out.push(l),
      { DATABASE_URL: shop.url, SCRYPT_LOG2_N: '10' },
      async () => 'console-pass-1',
    );
    return { code, out: out.join('\n') };
  };

  it("shows the command line's import and an operator's sign-in, and the filters find them", async () => {
    shop = await testShop({ engine, sqliteUrl: join(dir, `accept-${engine}.db`) });
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, JSON.stringify(catalogue));
    expect((await cli('operator', 'add', 'boss')).code).toBe(0);
    // A file without ids adds its own and takes the demo's products off sale: more than half, hence --force.
    expect((await cli('import', file, '--yes', '--force')).code).toBe(0);
    const owner = new Console(shop.app);
    // A name that is a password typed in the wrong field is not kept.
    expect((await owner.signIn('hunter2-secret', 'console-pass-1')).status).toBe(401);
    // A wrong password for an operator who exists is recorded under that name, so `operator=boss`
    // finds this failure but not the one before it.
    expect((await owner.signIn('boss', 'wrong-password')).status).toBe(401);
    expect((await owner.signIn('boss', 'console-pass-1')).status).toBe(200);

    // The name includes the machine's user, so the expected value is computed and not written out.
    const cliName = commandLine().name;
    const today = timeText(Date.now()).slice(0, 10);
    const read = async (q = '') =>
      (await owner.call('GET', `/admin/api/audit${q}`)).json as { total: number; list: Entry[]; operators: string[]; kinds: string[] };
    const all = await read();
    // Newest first: the import ran after the operator was added, and the successful sign-in came
    // after both failures.
    expect(all.list.map((e) => [e.operator, e.action])).toEqual([
      // The command line ran at the machine's time, after the shop's test clock.
      [cliName, 'catalogue.import'],
      [cliName, 'operator.add'],
      ['boss', 'signin.ok'],
      ['boss', 'signin.failed'],
      ['（未知用户名）', 'signin.failed'],
    ]);
    expect(JSON.stringify(all)).not.toContain('hunter2');
    expect(all.operators).toEqual(['boss', cliName, '（未知用户名）'].sort());
    // A kind is the part of an action before its dot: `signin.ok` and `signin.failed` both count
    // as `signin`, so five entries give three kinds.
    expect(all.kinds).toEqual(['catalogue', 'operator', 'signin']);
    const imported = all.list[0]!;
    // The counts are nested in the stored record; `changesOf` opens them up, so `{ categories: {
    // added: 2 } }` is read as `categories.added`.
    expect(Object.fromEntries(imported.changes.map((c) => [c.field, c.after]))).toMatchObject({ 'categories.added': 2, 'goods.added': 1, banners: 'kept' });

    // The sign-ins carry the test clock's day, 2024-05-01, and the command's entries the
    // machine's, so dates alone separate them. A range from a day to the same day covers that
    // whole day, and a well-formed kind without entries gives an empty list, not an error.
    const cases: [string, string[]][] = [
      ['?kind=catalogue', ['catalogue.import']],
      ['?kind=signin', ['signin.ok', 'signin.failed', 'signin.failed']],
      [`?operator=${encodeURIComponent(cliName)}`, ['catalogue.import', 'operator.add']],
      ['?operator=boss&kind=signin', ['signin.ok', 'signin.failed']],
      ['?from=2024-05-01&to=2024-05-01', ['signin.ok', 'signin.failed', 'signin.failed']],
      [`?from=${today}`, ['catalogue.import', 'operator.add']],
      ['?to=2024-04-30', []],
      ['?kind=banner', []],
    ];
    for (const [q, actions] of cases) {
      const found = await read(q);
      expect([found.total, found.list.map((e) => e.action)], q).toEqual([actions.length, actions]);
    }
    // A malformed filter is refused, not ignored: a kind with other characters, a day the calendar
    // lacks (even a leap year has no 30 February), and a word in place of a date.
    for (const q of ['?kind=GOODS!', '?from=2024-02-30', '?to=yesterday']) expect((await owner.call('GET', `/admin/api/audit${q}`)).status, q).toBe(400);
  });

  it('records shipping and a demo reset from the command line, and every change of the console as the fields it changed', async () => {
    shop = await testShop({ engine, sqliteUrl: join(dir, `changes-${engine}.db`) });
    await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    const owner = new Console(shop.app);
    await owner.signIn();
    // Read before the edit, because the request sends this version back and the log must show this
    // price as the one before.
    const goods = await shop.data.selectFrom('goods').selectAll().orderBy('goods_id').limit(1).executeTakeFirstOrThrow();
    expect((await owner.call('PUT', `/admin/api/products/${goods.goods_id}`, { price: '99.5', version: goods.version, confirmed: true })).status).toBe(200);
    const shopper = shop.client();
    const uid = await shopper.signIn('demo', 'demo1234');
    const addr = (await shopper.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
    // One product, one piece: this single order line is what the reset later reports as
    // `orderLines` going from 1 to 0.
    await shopper.get('/shop/order/submitOrder.do', [
      ['goodsIdList', `${goods.goods_id}`],
      ['countList', '1'],
      ['addId', addr],
      ['userId', uid],
    ]);
    const { order_no } = await shop.data.selectFrom('shop_order').select('order_no').executeTakeFirstOrThrow();
    // Shipping has to come before the reset, which removes the order's lines.
    expect((await cli('ship', order_no)).code).toBe(0);
    expect((await cli('reset-demo', '--yes')).code).toBe(0);

    // Read after the reset, so this also shows that the earlier entries and the owner's session
    // outlive it.
    const list = (await owner.call('GET', '/admin/api/audit')).json.list as Entry[];
    const of = (action: string) => list.find((e) => e.action === action)!;
    // An exact match: the request also sent `version` and `confirmed`, but only the price may
    // appear. The table holds cents, the log the price divided by 100.
    expect(of('goods.edit').changes).toEqual([{ field: 'price', before: goods.price_cents / 100, after: 99.5 }]);
    expect(of('order.ship')).toMatchObject({
      operator: commandLine().name,
      target: `订单 ${order_no}`,
      changes: [{ field: 'state', before: '待发货', after: '已发货' }],
    });
    expect(of('demo.reset')).toMatchObject({ operator: commandLine().name, changes: [{ field: 'orderLines', before: 1, after: 0 }] });
  });

  it('records failed sign-ins within the limits and a bound for the whole shop; the housekeeping removes them after 90 days', async () => {
    // Housekeeping is off so that entries go only when the test calls `sweep` itself. Three tries
    // per address in 15 minutes are few enough to reach the limit quickly.
    shop = await testShop({ engine, housekeeping: false, settings: { loginLimitPerAddress: 3, loginWindowMinutes: 15 } });
    await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    const kinds = async () => {
      const rows = await shop.data.selectFrom('audit_log').select(['action']).where('kind', '=', 'signin').execute();
      const n: Record<string, number> = {};
      for (const r of rows) n[r.action] = (n[r.action] ?? 0) + 1;
      return n;
    };
    // Past its limit an address is refused before the password is tried, and nothing more is recorded.
    const one = new Console(shop.app);
    one.address = '203.0.113.1';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await one.signIn('boss', `wrong-${i}-password`)).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    expect(await kinds()).toEqual({ 'signin.failed': 3 });
    // From many addresses the shop records its bound, then one entry saying so, then nothing.
    for (let i = 0; i < FAILED_SIGN_INS_RECORDED + 5; i++) {
      const c = new Console(shop.app);
      c.address = `198.51.${i >> 8}.${i & 255}`;
      expect((await c.signIn('boss', 'wrong-password')).status).toBe(401);
    }
    // The three failures from the first address already count towards the bound. With the loop
    // that makes eight more than the bound: the first of the eight is logged as the flood entry,
    // the other seven leave no trace.
    expect(await kinds()).toEqual({ 'signin.failed': FAILED_SIGN_INS_RECORDED, 'signin.flood': 1 });
    // Sixteen minutes pass the 15-minute window, so the shop's bound starts again and the next
    // failure is recorded.
    shop.clock.advance(16 * 60_000);
    const later = new Console(shop.app);
    later.address = '192.0.2.9';
    await later.signIn('boss', 'wrong-password');
    await later.signIn('boss', 'console-pass-1');
    expect(await kinds()).toEqual({ 'signin.failed': FAILED_SIGN_INS_RECORDED + 1, 'signin.flood': 1, 'signin.ok': 1 });

    // The last argument is the time the sweep takes as now. 89 and 91 days lie on either side of
    // the 90 for which failures are kept; the flood entry goes with them, while `signin.ok` stays.
    await sweep(shop.db, loadSettings({}), shop.app.shopClock.now(), shop.clock.now + 89 * 86_400_000);
    expect((await kinds())['signin.failed']).toBe(FAILED_SIGN_INS_RECORDED + 1);
    await sweep(shop.db, loadSettings({}), shop.app.shopClock.now(), shop.clock.now + 91 * 86_400_000);
    expect(await kinds()).toEqual({ 'signin.ok': 1 });
    // Entries of other kinds are not removed by age: the one written when `boss` was added is
    // still there after 91 days.
    expect(await shop.data.selectFrom('audit_log').select('action').where('kind', '=', 'operator').execute()).toEqual([{ action: 'operator.add' }]);
  });
});

// Stands outside `eachEngine` because `changesOf` works on JSON texts alone and needs no database.
describe('a change as the fields it changed', () => {
  // Well over the 120 characters at which texts are cut. In the case using it the texts part at
  // index 300, so the cut starts at 276 and ends 24 characters after the differing word, with an
  // ellipsis on both sides.
  const long = 'x'.repeat(300);
  it.each([
    [
      'an edit: the fields whose values differ',
      { title: '菠菜', price: 6.8, hidden: false },
      { title: '菠菜', price: 7.2, hidden: true },
      [
        { field: 'price', before: 6.8, after: 7.2 },
        { field: 'hidden', before: false, after: true },
      ],
    ],
    [
      'an addition: every field, none before',
      null,
      { id: 3, name: '草莓' },
      [
        { field: 'id', after: 3 },
        { field: 'name', after: '草莓' },
      ],
    ],
    ['a removal: every field, none after', { title: '横幅' }, null, [{ field: 'title', before: '横幅' }]],
    [
      'a field that came or went',
      { a: 1 },
      { b: [1, 2] },
      [
        { field: 'a', before: 1 },
        { field: 'b', after: '[1,2]' },
      ],
    ],
    [
      'a long text cut to where it changed',
      { d: `${long}苹果${long}` },
      { d: `${long}梨${long}` },
      [{ field: 'd', before: `…${'x'.repeat(24)}苹果${'x'.repeat(24)}…`, after: `…${'x'.repeat(24)}梨${'x'.repeat(24)}…` }],
    ],
    [
      'a record inside a record, by its fields',
      null,
      { goods: { added: 2, removed: 1 }, kept: true },
      [
        { field: 'goods.added', after: 2 },
        { field: 'goods.removed', after: 1 },
        { field: 'kept', after: true },
      ],
    ],
    ['a value that is not a record', null, 5, [{ field: '', after: 5 }]],
    ['nothing at all', null, null, []],
  ])('%s', (_name, before, after, changes) => {
    // A missing record is passed as null itself, as the log stores it. The text 'null' would be
    // parsed into a value, and the last case would then yield a change with an empty field name
    // instead of none.
    expect(changesOf(before === null ? null : JSON.stringify(before), after === null ? null : JSON.stringify(after))).toEqual(changes);
  });
});
