// The console's lists of shoppers and of text messages: in pages with the count of the
// whole list, shoppers found by the beginning of their name or mobile number.
import { afterEach, expect, it } from 'vitest';
import { eachEngine, testShop, type TestShop } from '../test/helpers';
import { Console } from '../test/console';
import { addOperator } from './operators';

eachEngine((engine) => {
  let shop: TestShop;
  // The optional call covers a run in which testShop failed before shop was assigned; otherwise
  // each test's shop is closed before the next test opens its own.
  afterEach(async () => shop?.close());

  it('pages the shoppers newest first with their total, and finds them by the beginning of a name or a mobile number', async () => {
    shop = await testShop({ engine });
    // The operator has to exist before signIn. scryptLog2N 10 means 2^10 = 1024 scrypt rounds,
    // which keeps the password hashing short in a test.
    await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    const op = new Console(shop.app);
    await op.signIn();
    // 44 shoppers besides the demo account: fan01…fan22 and Lee_01…Lee_22, mobiles 1391000nnnn and 1501000nnnn.
    const rows = Array.from({ length: 44 }, (_, i) => {
      // The number starts again at the second half: i = 21 gives fan22, i = 22 gives Lee_01.
      const n = String((i % 22) + 1).padStart(2, '0');
      const username = i < 22 ? `fan${n}` : `Lee_${n}`;
      return {
        username,
        username_key: username.toLowerCase(),
        mobile: `${i < 22 ? '139' : '150'}1000${n.padStart(4, '0')}`,
        password_hash: 'x',
        created_at: i,
      };
    });
    await shop.data.insertInto('app_user').values(rows).execute();
    const list = async (q: string) =>
      (await op.call('GET', `/admin/api/users?${q}`)).json as { total: number; page: number; pageSize: number; list: { username: string }[] };

    // 45 is the 44 inserted here plus the demo account, and Lee_22 leads because it was inserted
    // last (i = 43).
    const first = await list('page=1');
    expect([first.total, first.pageSize, first.list.length, first.list[0]!.username]).toEqual([45, 20, 20, 'Lee_22']);
    // Two full pages take 40 of the 45, so the third holds the five oldest, ending with demo.
    const last = await list('page=3');
    expect([last.page, last.list.map((u) => u.username)]).toEqual([3, ['fan04', 'fan03', 'fan02', 'fan01', 'demo']]);
    // A page past the end is an empty list, not a refusal.
    expect((await list('page=4')).list).toEqual([]);

    // Each case is a query, the expected total and the names on the page asked for; an empty array
    // leaves the names unchecked, as for the 22 of lee_. The case 1000 finds nobody although every
    // inserted mobile has those digits in its middle, which proves that the search is anchored at
    // the start. %25 reaches the server as a percent sign and must match literally, not everybody.
    const cases: [string, number, string[]][] = [
      ['q=fan0', 9, ['fan09', 'fan08', 'fan07', 'fan06', 'fan05', 'fan04', 'fan03', 'fan02', 'fan01']],
      ['q=LEE_1', 10, ['Lee_19', 'Lee_18', 'Lee_17', 'Lee_16', 'Lee_15', 'Lee_14', 'Lee_13', 'Lee_12', 'Lee_11', 'Lee_10']],
      // "_" is a letter of the name, not a wildcard.
      ['q=lee_', 22, []],
      ['q=le_', 0, []],
      ['q=1391000002', 3, ['fan22', 'fan21', 'fan20']],
      ['q=1000', 0, []],
      ['q=%25', 0, []],
      ['q=fan&page=2', 22, ['fan02', 'fan01']],
    ];
    for (const [q, total, names] of cases) {
      const found = await list(q);
      expect(found.total, q).toBe(total);
      if (names.length)
        expect(
          found.list.map((u) => u.username),
          q,
        ).toEqual(names);
    }
  });

  it('pages the outbox with its total', async () => {
    shop = await testShop({ engine });
    await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    const op = new Console(shop.app);
    await op.signIn();
    // The numbers in the bodies have one or two digits, too few for maskCodes to touch, so the
    // texts can be compared as written. Page 2 starts after the twenty newest, 第24条 to 第5条.
    await shop.data
      .insertInto('sms_outbox')
      .values(Array.from({ length: 25 }, (_, i) => ({ mobile: '13512345678', body: `第${i}条`, created_at: i })))
      .execute();
    const page2 = (await op.call('GET', '/admin/api/outbox?page=2')).json;
    expect([page2.total, page2.list.map((m: { body: string }) => m.body)]).toEqual([25, ['第4条', '第3条', '第2条', '第1条', '第0条']]);
  });
});
