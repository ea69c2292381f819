// Orders as the back office runs them: the steps of an order's life on all its lines,
// what a cancel takes out of the shopper's view, the text messages and their bound, the
// note, the filter, the CSV a spreadsheet reads right, the pick list, the packing slips
// and the count of new orders.
import { afterEach, describe, expect, it } from 'vitest';
import { deliverNotices } from '../order-notices';
import { claimNotices } from '../order-life';
import { addOperator } from './operators';
import { Console } from '../test/console';
import { eachEngine, register, testShop, type Client, type TestShop } from '../test/helpers';
import { readAsSpreadsheet, soffice } from '../test/spreadsheet';
import type { Settings } from '../settings';
import { codeText, ORDER_NOTICE_TEXT } from '../refusals';
import { maskCodes } from './people';

// Tells whoever reads the run that the LibreOffice read-back test was skipped and not passed, as
// `it.skipIf(!soffice)` leaves it out.
if (!soffice) console.log('spreadsheet check skipped: no LibreOffice found (apt-get install libreoffice-calc-nogui)');

// The engine goes to testShop in start() and nowhere else, so the same expectations must hold on
// each engine, with no case of their own for one of them.
eachEngine((engine) => {
  // Set by start() and read by the helpers below (anotherShopper, place, linesOf), so a test has
  // to call start() before it uses them.
  let shop: TestShop;
  // The optional call covers a start() that failed before there was a shop to close.
  afterEach(async () => shop?.close());

  interface Shopper {
    client: Client;
    uid: number;
    addr: number;
  }

  // Gives a test a fresh shop with one operator signed in to the console, the demo shopper signed
  // in to the shop, and four products to order. addOperator gets no role here, so boss becomes an
  // owner.
  async function start(settings: Partial<Settings> = {}) {
    shop = await testShop({ engine, settings });
    // The hash is made with scrypt's cost at 2^10 = 1024, which keeps it quick, as this runs again
    // for each test.
    await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    const op = new Console(shop.app);
    expect((await op.signIn()).status).toBe(200);
    const client = shop.client();
    const uid = await client.signIn('demo', 'demo1234');
    const addr = (await client.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id as number;
    // Sorted by id, so that goods[0] to goods[3] are the same products on each run and each
    // engine.
    const goods = (await shop.data.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(4).execute()).map((g) => g.goods_id);
    return { op, demo: { client, uid, addr } as Shopper, goods };
  }

  /** A shopper registered with `mobile`, with one delivery address whose mobile is `delivery`. */
  async function anotherShopper(username: string, mobile: string, delivery: string): Promise<Shopper> {
    // The account's mobile and the delivery's are given apart, so that a test can tell which of
    // the two a search matched.
    const client = await register(shop, username, mobile, 'secret123');
    const uid = await client.signIn(username, 'secret123');
    await client.get('/shop/useraddr/addAddr.do', [
      ['user.userId', uid],
      ['consignee', '李四'],
      ['addr_id', ''],
      ['mobile', delivery],
      ['address', '北京市朝阳区一号'],
      ['zipcode', '100000'],
    ]);
    // The address id is read back from the address list; a shopper just registered has only the
    // one added above, so the first entry is it.
    return { client, uid, addr: (await client.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id };
  }

  /** Places an order of `[goods id, count]` lines as the order screen does; its number. */
  async function place(s: Shopper, lines: [number, number][]): Promise<string> {
    // The two lists run in parallel, joined by commas: lines [[7, 2], [9, 1]] go out as goods
    // "7,9" and counts "2,1", and both become lines of one order number.
    const r = await s.client.get('/shop/order/submitOrder.do', [
      ['goodsIdList', lines.map((l) => l[0]).join(',')],
      ['countList', lines.map((l) => l[1]).join(',')],
      ['addId', s.addr],
      ['userId', s.uid],
    ]);
    expect(r.json.status, r.body).toBe(true);
    // Moves the shop's clock on by a second, so that no two orders of a test are placed at the
    // same instant.
    shop.clock.advance(1000);
    return r.json.data.order_no;
  }

  // The reply's data is itself a JSON text, hence the second parse. The list has an entry for each
  // order line, not for each order, and one page of ten is enough for the few lines these tests
  // place.
  const history = async (s: Shopper) => {
    const r = await s.client.get('/shop/order/getMyOrder.do', [
      ['uid', s.uid],
      ['pageNo', 1],
      ['pageSize', 10],
    ]);
    return JSON.parse(r.json.data) as { total: number; list: { order_id: number; order_no: string; state: number }[] };
  };
  // Reads the table directly, because the shopper's own requests no longer show the lines of a
  // cancelled order.
  const linesOf = (no: string) => shop.data.selectFrom('shop_order').select(['state', 'repeat_key']).where('order_no', '=', no).execute();

  describe('the life of an order', () => {
    it('each step acts on every line of the number, many orders at once; a step repeated or out of turn says so and changes nothing', async () => {
      const { op, demo, goods } = await start();
      // The first order has two lines, so that a step which moved only one of them would be
      // noticed.
      const [a, b, c] = [
        await place(demo, [
          [goods[0]!, 2],
          [goods[1]!, 1],
        ]),
        await place(demo, [[goods[2]!, 1]]),
        await place(demo, [[goods[3]!, 3]]),
      ];
      // The cases run in this order on the same three orders, each starting from the states the
      // earlier ones left: a goes 0, 1, 2, b goes 0, 1, and c goes 0, 3. Moving or dropping a case
      // changes what the later ones meet. A request is answered 200 as soon as one of its orders
      // was changed, as in the deliver of a and c, and 409 when none was.
      const cases: [step: string, body: object, status: number, done: string[], lineStates: Record<string, number>, says: RegExp][] = [
        ['ship', { orderNos: [a, b] }, 200, [a, b].sort(), { [a]: 1, [b]: 1, [c]: 0 }, /^已发货 2 个订单，已短信通知顾客 2 条$/],
        ['ship', { orderNos: [a] }, 409, [], { [a]: 1 }, new RegExp(`^订单 ${a} 早已发货，未重复操作$`)],
        ['deliver', { orderNos: [c] }, 409, [], { [c]: 0 }, new RegExp(`^订单 ${c} 待发货，不能确认送达$`)],
        ['cancel', { orderNos: [a], reason: '缺货' }, 409, [], { [a]: 1 }, new RegExp(`^订单 ${a} 已发货，不能取消$`)],
        ['deliver', { orderNos: [a, c] }, 200, [a], { [a]: 2, [c]: 0 }, new RegExp(`^已确认送达 1 个订单；订单 ${c} 待发货，不能确认送达$`)],
        ['cancel', { orderNos: [c], reason: '缺货' }, 200, [c], { [c]: 3 }, /^已取消 1 个订单，已短信通知顾客 1 条$/],
        ['ship', { orderNos: [c, '123'] }, 409, [], { [c]: 3 }, new RegExp(`^订单 ${c} 已取消，不能发货；订单 123 不存在$`)],
        ['cancel', { orderNos: [c], reason: '又缺货' }, 409, [], { [c]: 3 }, new RegExp(`^订单 ${c} 早已取消，未重复操作$`)],
      ];
      for (const [step, body, status, done, lineStates, says] of cases) {
        const r = await op.call('POST', `/admin/api/orders/${step}`, body);
        const label = `${step} ${JSON.stringify(body)}`;
        expect(r.status, label).toBe(status);
        // The same summary arrives in two places: as `summary` when something was done, and as the
        // text of the refusal when nothing was.
        expect(status === 200 ? r.json.summary : r.json.error, label).toMatch(says);
        if (status === 200) expect(r.json.done, label).toEqual(done);
        // The set folds the states of an order's lines into one: two shipped lines give [1], while
        // an order shipped by half would give two values and fail.
        for (const [no, state] of Object.entries(lineStates)) expect([...new Set((await linesOf(no)).map((l) => l.state))], `${label}: ${no}`).toEqual([state]);
      }

      // The order's own history, and the audit log, hold each step once, with the operator and the reason.
      const detail = (await op.call('GET', `/admin/api/orders/${c}`)).json;
      expect(detail.state).toBe(3);
      // The refused ship and the second cancel leave no event, so the reason kept is that of the
      // first cancel.
      expect(detail.events).toEqual([{ at: expect.any(Number), kind: 'cancel', state: 3, text: '缺货', operator: 'boss' }]);
      expect(((await op.call('GET', `/admin/api/orders/${a}`)).json.events as { kind: string }[]).map((e) => e.kind)).toEqual(['ship', 'deliver']);
      const audit = (await op.call('GET', '/admin/api/audit')).json.list as { action: string; target: string; before: string; after: string }[];
      // Newest first, with an entry for each order changed and not for each request: the one
      // request that shipped a and b made two, and the refused steps made none.
      expect(audit.map((e) => [e.action, e.target])).toEqual([
        ['order.cancel', `订单 ${c}`],
        ['order.deliver', `订单 ${a}`],
        ['order.ship', `订单 ${b}`],
        ['order.ship', `订单 ${a}`],
      ]);
      expect([JSON.parse(audit[0]!.before), JSON.parse(audit[0]!.after)]).toEqual([{ state: '待发货' }, { state: '已取消', reason: '缺货' }]);

      // The shopper's wire: 1 for shipped and delivered, 0 for waiting; the cancelled order is gone.
      const mine = await history(demo);
      // Four lines were placed. The one of c is gone, and a appears twice because it has two
      // lines.
      expect(mine.list.map((o) => [o.order_no, o.state])).toEqual([
        [b, 1],
        [a, 1],
        [a, 1],
      ]);
    });

    it('a cancelled order leaves the shopper’s list, its count and the repeat check, its detail has no data, and the shopper is told why', async () => {
      const { op, demo, goods } = await start();
      const kept = await place(demo, [[goods[0]!, 1]]);
      const lines: [number, number][] = [
        [goods[1]!, 2],
        [goods[2]!, 1],
      ];
      const gone = await place(demo, lines);
      const before = await history(demo);
      // The line ids are noted before the cancel, since afterwards the list no longer gives them
      // and the detail requests below need them.
      const goneIds = before.list.filter((o) => o.order_no === gone).map((o) => o.order_id);
      // The total counts lines: one of the kept order and two of the one about to be cancelled.
      expect([before.total, goneIds.length]).toEqual([3, 2]);

      expect((await op.call('POST', '/admin/api/orders/cancel', { orderNos: [gone], reason: '顾客来电取消' })).status).toBe(200);
      const after = await history(demo);
      expect([after.total, after.list.map((o) => o.order_no)]).toEqual([1, [kept]]);
      for (const id of goneIds)
        expect((await demo.client.get('/shop/order/orderDetail.do', { orderId: id })).json).toEqual({ status: false, msg: '订单不存在' });
      expect(shop.sms.messages.at(-1)).toEqual({ mobile: '13800138000', text: `【菜篮子】您的订单${gone}已取消，原因：顾客来电取消。如有疑问请联系客服。` });

      // The same order again at once is a new order, not an answer of the cancelled one.
      const again = await place(demo, lines);
      expect(again).not.toBe(gone);
      // The kept line and the two lines of the new order; the cancelled two are still left out.
      expect((await history(demo)).total).toBe(3);
      // Clearing the key on both lines is what takes the cancelled order out of the repeat check;
      // with a key left there, the same order placed again could be answered with the old number.
      expect((await linesOf(gone)).map((l) => l.repeat_key)).toEqual([null, null]);
    });
  });

  describe('text messages about orders', () => {
    it('have a bound of their own that never touches the verification codes, and one that could not be sent goes out later', async () => {
      // The limits are set as low as the case allows: two notices a day against three orders of
      // one shopper, and a single verification code, which any notice counted against it would use
      // up.
      const { op, demo, goods } = await start({ noticeLimitPerDay: 2, codeLimitPerNumber: 1, codeLimitPerDay: 1 });
      const nos = [await place(demo, [[goods[0]!, 1]]), await place(demo, [[goods[1]!, 1]]), await place(demo, [[goods[2]!, 1]])];
      const shipped = await op.call('POST', '/admin/api/orders/ship', { orderNos: nos });
      expect(shipped.json.summary).toBe('已发货 3 个订单，已短信通知顾客 2 条；1 条短信超出顾客当日的条数上限，未发送');
      // Notices go out in the order of the order numbers, so after sorting, the first two are
      // those sent and the third is the one held back.
      expect(shop.sms.messages.map((m) => m.text)).toEqual(
        nos
          .sort()
          .slice(0, 2)
          .map((no) => `【菜篮子】您的订单${no}已发货，请留意收货。`),
      );
      // The codes' own limits are all still there for the number.
      const code = await shop.client().get('/shop/user/sendIdentifyingCode.do', { phone: '13800138000' });
      expect(code.json).toEqual({ status: 200, remark: '验证码已发送' });

      // Another shopper, while the gateway is down: the step is done, the message waits and goes out once it is back.
      const buyer = await anotherShopper('buyer2', '13900000002', '13900000002');
      // A shopper with another mobile is needed here, because the demo shopper's two notices for
      // the day are spent and a third would be held back instead of tried.
      const late = await place(buyer, [[goods[0]!, 1]]);
      shop.sms.fail = true;
      const r = await op.call('POST', '/admin/api/orders/cancel', { orderNos: [late], reason: '无法配送' });
      expect(r.json.summary).toBe('已取消 1 个订单；1 条短信暂未发出，稍后自动重发');
      shop.sms.fail = false;
      // Remembers how many messages there are by now, so that the check further down looks only at
      // what the retry adds.
      const sent = shop.sms.messages.length;
      const row = await shop.data.selectFrom('order_notice').select(['notice_id', 'status', 'tries']).where('order_no', '=', late).executeTakeFirstOrThrow();
      // The failed attempt is counted, and the notice stays pending, which lets a later round pick
      // it up.
      expect(row).toMatchObject({ status: 'pending', tries: 1 });
      // A process takes it to send and ends on the way: the others take it again once that try is long past.
      const ctx = { db: shop.db, sms: shop.sms, clock: () => shop.clock.now };
      // Two processes at once take it once.
      const take = () => claimNotices(shop.db, { ids: [row.notice_id], now: shop.clock.now, staleMs: 5 * 60_000, most: 1 });
      // Either claim may win, so the counts are sorted before they are compared: one gets the
      // notice and the other gets nothing.
      expect((await Promise.all([take(), take()])).map((t) => t.length).sort()).toEqual([0, 1]);
      // The claim made just above still holds the notice, so a delivery round at the same instant
      // finds nothing to send.
      expect(await deliverNotices(ctx)).toEqual({ sent: 0, failed: 0 });
      // One millisecond more than the five minutes a claim is given, so that the claim has run out
      // and the next round may send the notice.
      shop.clock.advance(5 * 60_000 + 1);
      expect(await deliverNotices(ctx)).toEqual({ sent: 1, failed: 0 });
      expect(shop.sms.messages.slice(sent)).toEqual([{ mobile: '13900000002', text: `【菜篮子】您的订单${late}已取消，原因：无法配送。如有疑问请联系客服。` }]);
      // Once sent, the notice is not taken again.
      expect(await deliverNotices(ctx)).toEqual({ sent: 0, failed: 0 });
    });
  });

  describe('the note', () => {
    it('is saved with its version, shown in the order, in its history and the audit; a save over a newer one is refused', async () => {
      const { op, demo, goods } = await start();
      const no = await place(demo, [[goods[0]!, 1]]);
      // A second session of the same operator, which stands for a page opened before the first
      // save and still holding version 0.
      const tablet = new Console(shop.app);
      await tablet.signIn();
      // An order without a note reads as an empty text at version 0, and that 0 is what the first
      // save has to send.
      expect((await op.call('GET', `/admin/api/orders/${no}`)).json.note).toEqual({ text: '', version: 0 });
      expect((await op.call('PUT', `/admin/api/orders/${no}/note`, { note: '  放门卫室  ', version: 0 })).json).toEqual({ version: 1 });
      // The stored note is at version 1 by now, so a save based on 0 is refused and the reply
      // names who changed it. The checks below show that the refused text left no trace in the
      // note or the order's history.
      const stale = await tablet.call('PUT', `/admin/api/orders/${no}/note`, { note: '送到楼上', version: 0 });
      expect([stale.status, stale.json.error]).toEqual([409, '备注已被boss修改，请刷新后再改']);
      const detail = (await op.call('GET', `/admin/api/orders/${no}`)).json;
      expect(detail.note).toEqual({ text: '放门卫室', version: 1 });
      // A note is part of the order's history but does not move the order: the state stays 0.
      expect(detail.events).toEqual([{ at: expect.any(Number), kind: 'note', state: 0, text: '放门卫室', operator: 'boss' }]);
      const [entry] = (await op.call('GET', '/admin/api/audit')).json.list;
      expect([entry.action, JSON.parse(entry.before), JSON.parse(entry.after)]).toEqual(['order.note', { note: '' }, { note: '放门卫室' }]);
    });
  });

  describe('finding orders', () => {
    it('filters by state, number, the start of a user name or a phone number, and dates', async () => {
      const { op, demo, goods } = await start();
      // The name shares "dem" with demo and differs after it, and starts with a capital to test
      // the letter case. The account's and the delivery's mobiles begin differently, so 1390 can
      // match only the first and 1560 only the second.
      const buyer = await anotherShopper('Dempsey', '13900000002', '15600000001');
      // One order for each state (waiting, shipped, delivered, cancelled, once the steps below are
      // taken) and a waiting one of the other shopper.
      const [w, s, d, x, o] = [
        await place(demo, [[goods[0]!, 1]]),
        await place(demo, [[goods[1]!, 1]]),
        await place(demo, [[goods[2]!, 1]]),
        await place(demo, [[goods[3]!, 1]]),
        await place(buyer, [[goods[0]!, 2]]),
      ];
      await op.call('POST', '/admin/api/orders/ship', { orderNos: [s, d] });
      await op.call('POST', '/admin/api/orders/deliver', { orderNos: [d] });
      await op.call('POST', '/admin/api/orders/cancel', { orderNos: [x], reason: '缺货' });
      // Results come newest first. "emo" finds nothing because the match is on the start of a
      // name, and "%" finds nothing because it is escaped and looked for as a plain character. A
      // range from and to the same day covers that whole day, as the end is moved on to the first
      // millisecond of the next. The first ten digits of a number are shared by all five orders,
      // the whole number by none.
      const cases: [string, string[]][] = [
        ['', [o, x, d, s, w]],
        ['state=0', [o, w]],
        ['state=1', [s]],
        ['state=2', [d]],
        ['state=3', [x]],
        ['who=dem', [o, x, d, s, w]],
        ['who=DEMP', [o]],
        ['who=demo', [x, d, s, w]],
        ['who=emo', []],
        ['who=1390', [o]],
        ['who=1560', [o]],
        ['who=%', []],
        [`no=${w.slice(0, 10)}`, [o, x, d, s, w]],
        [`no=${s}`, [s]],
        ['from=2024-05-01&to=2024-05-01&state=0', [o, w]],
        ['from=2024-05-02', []],
      ];
      for (const [q, want] of cases) {
        const r = await op.call('GET', `/admin/api/orders?${q}`);
        expect([r.json.total, r.json.list.map((row: { order_no: string }) => row.order_no)], q).toEqual([want.length, want]);
      }
      const [first] = (await op.call('GET', '/admin/api/orders?state=3')).json.list;
      expect(first).toMatchObject({ state: 3, lines: 1, username: 'demo' });
    });
  });

  describe('the CSV of orders', () => {
    it('streams every line of a large export, each with its order total, numbers as text and amounts as numbers', async () => {
      const { op, demo, goods } = await start();
      const no = await place(demo, [
        [goods[0]!, 2],
        [goods[1]!, 1],
      ]);
      const [line] = await shop.data.selectFrom('shop_order').selectAll().where('order_no', '=', no).limit(1).execute();
      // The id is left out of the copy so that the database gives each inserted line its own; the
      // export walks down these ids from chunk to chunk.
      const { order_id: _id, ...copy } = line!;
      // More lines than the export reads at a time: 2 placed, 4,100 more of 1,025 orders.
      for (let batch = 0; batch < 5; batch++) {
        // Four lines share a number, so a batch of 820 makes 205 orders, and five batches make
        // 1,025. Multiplying the batch by 1000 keeps the numbers apart: batch 0 ends at 204 and
        // batch 1 starts at 1000. The 13 digits in front and the 7 padded ones give 20, the length
        // the pattern below expects.
        const rows = Array.from({ length: 820 }, (_, i) => ({
          ...copy,
          order_no: `2024050100000${String(batch * 1000 + Math.floor(i / 4)).padStart(7, '0')}`,
          repeat_key: null,
        }));
        await shop.data.insertInto('shop_order').values(rows).execute();
      }
      // With 2,000 lines read at a time, the 4,102 lines come in chunks of 2,000, 2,000 and 102,
      // and the short one ends the file.
      const csv = await op.call('GET', '/admin/api/orders.csv');
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      const rows = csv.body.replace(/^\ufeff/, '').split('\r\n');
      // Each row ends with a line break, the last one too, so the split leaves an empty text at
      // the end; it is checked and taken off before the rows are counted.
      expect(rows.pop()).toBe('');
      expect(rows[0]).toBe('"订单号","下单时间","状态","用户名","商品","单价","数量","小计","订单合计","收货人","手机","地址","邮编","备注"');
      expect(rows).toHaveLength(1 + 2 + 4100);
      // The number is written as a formula that yields a text, ="…", with its quotes doubled for
      // the CSV. As a plain number, 20 digits would be more than a spreadsheet keeps exactly.
      const numbers = rows.slice(1).map((r) => /^"=""(\d{20})"""/.exec(r)?.[1]);
      expect(numbers.every(Boolean)).toBe(true);
      expect(new Set(numbers).size).toBe(1 + 1025);
      const detail = (await op.call('GET', `/admin/api/orders/${no}`)).json;
      const placed = rows.filter((r) => r.startsWith(`"=""${no}"""`));
      // Newest line first; price, count, subtotal and the order's total as plain decimals.
      expect(placed.map((r) => r.split(',').slice(5, 9))).toEqual(
        [...detail.lines]
          .reverse()
          .map((l: { price: number; count: number; subtotal: number }) => [
            l.price.toFixed(2),
            String(l.count),
            l.subtotal.toFixed(2),
            detail.total.toFixed(2),
          ]),
      );
    });

    it.skipIf(!soffice)('read back through LibreOffice keeps every order number exactly, amounts as numbers and times as dates', async () => {
      const { op, demo, goods } = await start();
      const a = await place(demo, [
        [goods[0]!, 2],
        [goods[1]!, 1],
      ]);
      const b = await place(demo, [[goods[2]!, 3]]);
      // Written straight into the table, as values a spreadsheet is apt to change: a postcode that
      // starts with zero and a title that looks like a formula. The note below, which looks like a
      // date, is the third.
      await shop.data.updateTable('shop_order').set({ zipcode: '010000', title: '=HYPERLINK("x")' }).where('order_no', '=', b).execute();
      await op.call('PUT', `/admin/api/orders/${a}/note`, { note: '2024-05-02', version: 0 });
      const detail = (await op.call('GET', `/admin/api/orders/${a}`)).json;
      const csv = await op.call('GET', '/admin/api/orders.csv');
      const sheet = readAsSpreadsheet(csv.body);
      // The heading, two lines of a and one of b.
      expect(sheet).toHaveLength(4);
      expect(sheet[0]!.map((c) => c.value)).toEqual([
        '订单号',
        '下单时间',
        '状态',
        '用户名',
        '商品',
        '单价',
        '数量',
        '小计',
        '订单合计',
        '收货人',
        '手机',
        '地址',
        '邮编',
        '备注',
      ]);
      const byNo = (no: string) => sheet.filter((r) => r[0]!.value === no);
      expect(byNo(a)).toHaveLength(2);
      const [row] = byNo(b);
      // The two lines of a are told apart by their count, in column 6.
      const first = byNo(a).find((r) => r[6]!.value === '2');
      const line = detail.lines.find((l: { count: number }) => l.count === 2);
      const placedAt = (await op.call('GET', `/admin/api/orders/${b}`)).json.create_time as string;
      // Column by column: text, date, text, text, text, number, number, number, number, text, text, text, text.
      expect(row!.map((c) => c.type)).toEqual([
        'string',
        'date',
        'string',
        'string',
        'string',
        'float',
        'float',
        'float',
        'float',
        'string',
        'string',
        'string',
        'string',
      ]);
      expect(row![1]!.value).toBe(placedAt.replace(' ', 'T'));
      // The title comes back with an apostrophe in front, as text and not as a working formula,
      // and the postcode has kept its zero.
      expect([row![4]!.value, row![12]!.value]).toEqual(['\'=HYPERLINK("x")', '010000']);
      expect(first!.slice(5, 9).map((c) => Number(c.value))).toEqual([line.price, 2, line.subtotal, detail.total]);
      // The note has to stay a text, although its characters would pass for a date.
      expect([first![10]!.value, first![13]]).toEqual([detail.addr.mobile, { type: 'string', value: '2024-05-02' }]);
    });
  });

  describe('the pick list and the packing slips', () => {
    it('the pick list counts each product of the waiting orders, with the orders it is in, in the shop’s order of categories and products, for a day or for all', async () => {
      const { op, demo, goods } = await start();
      const cats = await shop.data
        .selectFrom('goods')
        .innerJoin('category as c', 'c.cat_id', 'goods.cat_id')
        .innerJoin('category as p', 'p.cat_id', 'c.parent_id')
        .select([
          'goods.goods_id',
          'goods.title',
          'goods.sort as gs',
          'c.name as sub',
          'p.name as top',
          'p.sort as ts',
          'p.cat_id as tid',
          'c.sort as ss',
          'c.cat_id as sid',
        ])
        .where('goods.goods_id', 'in', goods)
        .execute();
      // The product with the highest id is ordered first, so a list that merely followed the order
      // of the lines would not match.
      const a = await place(demo, [
        [goods[3]!, 2],
        [goods[0]!, 1],
      ]);
      const b = await place(demo, [[goods[0]!, 3]]);
      shop.clock.advance(86_400_000);
      // By the shop's clock the session was opened a day ago, so the operator signs in again
      // before the next console request.
      await op.signIn();
      const c = await place(demo, [[goods[1]!, 1]]);
      const shipped = await place(demo, [[goods[2]!, 5]]);
      await op.call('POST', '/admin/api/orders/ship', { orderNos: [shipped] });

      const all = (await op.call('GET', '/admin/api/pick-list')).json;
      // The sort key of a product: its top category, its subcategory, then itself, each by its
      // sort value and then by its id, which settles equal sort values.
      const order = (id: number) => {
        const g = cats.find((x) => x.goods_id === id)!;
        return [g.ts, g.tid, g.ss, g.sid, g.gs, g.goods_id];
      };
      // The first product is in two waiting orders, 1 in a and 3 in b, which makes 4. The third
      // product is absent because its only order has been shipped.
      const expected = [
        {
          goodsId: goods[0],
          count: 4,
          orders: [
            { orderNo: a, count: 1 },
            { orderNo: b, count: 3 },
          ],
        },
        { goodsId: goods[1], count: 1, orders: [{ orderNo: c, count: 1 }] },
        { goodsId: goods[3], count: 2, orders: [{ orderNo: a, count: 2 }] },
      ].sort((x, y) => {
        // Compares two keys at the first place where they differ, as the shop's order does.
        const [kx, ky] = [order(x.goodsId!), order(y.goodsId!)];
        const i = kx.findIndex((k, j) => k !== ky[j]);
        return i < 0 ? 0 : Number(kx[i]) - Number(ky[i]);
      });
      expect(all.orders).toBe(3);
      expect(all.list.map(({ goodsId, count, orders }: { goodsId: number; count: number; orders: unknown }) => ({ goodsId, count, orders }))).toEqual(expected);
      const first = cats.find((x) => x.goods_id === all.list[0].goodsId)!;
      expect(all.list[0]).toMatchObject({ title: first.title, category: `${first.top} / ${first.sub}` });

      const day = (await op.call('GET', '/admin/api/pick-list?day=2024-05-01')).json;
      // Only a and b were placed on the first day. Both sides go through the same sort, so this
      // checks which products are listed and not their order.
      expect([day.orders, day.list.map((l: { goodsId: number }) => l.goodsId).sort()]).toEqual([2, [goods[0], goods[3]].sort()]);
      const csv = await op.call('GET', '/admin/api/pick-list.csv?day=2024-05-01');
      expect(csv.headers['content-disposition']).toBe('attachment; filename="pick-list-2024-05-01.csv"');
      const rows = csv.body
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n');
      expect(rows[0]).toBe('"分类","商品编号","商品","数量","订单数","订单（数量）"');
      expect(rows.slice(1).find((r) => r.includes(`,${goods[0]},`))).toContain(`,4,2,"${a}×1; ${b}×3"`);
    });

    it('the packing slips hold each order asked, its lines, total, address and note, in the order asked', async () => {
      const { op, demo, goods } = await start();
      const a = await place(demo, [
        [goods[0]!, 2],
        [goods[1]!, 1],
      ]);
      const b = await place(demo, [[goods[2]!, 1]]);
      await op.call('PUT', `/admin/api/orders/${b}/note`, { note: '易碎', version: 0 });
      // b is asked for twice and gets one slip, at its first place; 99 is no order and is reported
      // as missing without failing the request.
      const r = await op.call('GET', `/admin/api/orders/slips?nos=${b},${a},${b},99`);
      expect(r.json.missing).toEqual(['99']);
      expect(r.json.list.map((s: { order_no: string; lines: unknown[]; note: { text: string } }) => [s.order_no, s.lines.length, s.note.text])).toEqual([
        [b, 1, '易碎'],
        [a, 2, ''],
      ]);
      expect(r.json.list[1]).toMatchObject({
        addr: { consignee: expect.any(String), mobile: expect.any(String), address: expect.any(String) },
        total: expect.any(Number),
      });
    });
  });

  describe('new orders', () => {
    it('are counted since the last order the page saw, cancelled ones apart, and the asking keeps no session alive', async () => {
      const { op, demo, goods } = await start({ operatorIdleMinutes: 1 });
      const news = async (since: number | string) => (await op.call('GET', `/admin/api/orders/news?since=${since}`)).json;
      // With an empty `since` the page learns where to start counting from.
      const { latest } = await news('');
      expect(await news(latest)).toEqual({ latest, fresh: 0 });
      await place(demo, [
        [goods[0]!, 1],
        [goods[1]!, 1],
      ]);
      const x = await place(demo, [[goods[2]!, 1]]);
      const now = await news(latest);
      // `latest` goes up by lines and `fresh` by orders: two lines and one line add 3 to the id,
      // but they are 2 orders.
      expect(now).toEqual({ latest: latest + 3, fresh: 2 });
      await op.call('POST', '/admin/api/orders/cancel', { orderNos: [x], reason: '重复下单' });
      // The cancelled order no longer counts as new, but `latest` stays where it was, so the
      // page's mark never moves back here.
      expect(await news(latest)).toEqual({ latest: latest + 3, fresh: 1 });

      // Asking every few seconds for a minute and more does not keep the session open.
      for (let i = 0; i < 8; i++) {
        shop.clock.advance(10_000);
        // The cancel above was the last request to renew the session. The requests at 10 to 50
        // seconds still pass, and the one at 60 meets the limit of one minute; had the asking
        // renewed it, all eight would pass.
        expect((await op.call('GET', `/admin/api/orders/news?since=${latest}`)).status, `after ${i + 1}0 s`).toBe(i < 5 ? 200 : 401);
      }
    });
  });
});

// Stands outside eachEngine, as it works on texts alone and needs neither a shop nor a database.
describe('the outbox as the console shows it', () => {
  it('masks the code of a message and keeps the order number of a notice', () => {
    const no = '20240501100000123456';
    // The six digits of a code become six dots, while the twenty of an order number stay readable.
    // The 1234 in the reason is masked too, although it is no code, since the function has only
    // the text to go by.
    const cases: [string, string][] = [
      [codeText('048213'), codeText('••••••')],
      [ORDER_NOTICE_TEXT.shipped(no), ORDER_NOTICE_TEXT.shipped(no)],
      [ORDER_NOTICE_TEXT.cancelled(no, '缺货 1234'), ORDER_NOTICE_TEXT.cancelled(no, '缺货 ••••')],
    ];
    for (const [sent, shown] of cases) expect(maskCodes(sent)).toBe(shown);
  });
});
