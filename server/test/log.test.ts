// The log: one line per request, the query of account and address-book requests never
// written whatever the spelling of the address, the health check unlogged, repeated
// failures counted instead of written each time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureLog, readableStream } from '../log';
import { eachEngine, testShop, type TestShop } from './helpers';

// Checks what reaches the log and in what form. The first group sends requests to one shop per
// engine and parses the lines gathered in shop.log. That log only grows while the tests share the
// shop, so the request tests look at what was added after a mark taken beforehand. The second
// group needs no shop: it drives FailureLog and readableStream directly, with a clock and sinks of
// its own.
eachEngine((engine) => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await testShop({ engine });
  });
  afterAll(async () => shop?.close());

  // Parses the whole log anew at each call, so each entry has to be one complete JSON text.
  // Callers compare lengths before and after a request to find its line.
  const requestLines = () => shop.log.map((l) => JSON.parse(l)).filter((r) => r.msg === 'request');

  describe('request lines', () => {
    it('the secrets of the query are not written, however the address is spelt', async () => {
      const c = shop.client();
      await c.signIn('demo', 'demo1234');
      // Each pair is the address as sent and the route as it must be written. %75, %61 and %6f are
      // the letters u, a and o, and %2e is a dot, so the written route is the decoded one. %3F and
      // %26 are an encoded question mark and ampersand: the parameters after them are part of the
      // path, and cutting at a plain question mark would leave them in the log.
      const cases: [url: string, route: string][] = [
        ['/shop/user/appLogin.do?username=demo&password=Secret-one-1', '/shop/user/appLogin.do'],
        ['/shop/%75ser/appLogin.do?username=demo&password=Secret-two-2', '/shop/user/appLogin.do'],
        ['/shop/user/appLogin%2edo?username=demo&password=Secret-three-3', '/shop/user/appLogin.do'],
        ['/shop/user/appLogin%2Edo?username=demo&password=Secret-four-4', '/shop/user/appLogin.do'],
        ['/shop/user/checkPhoneMsg.do?code=918273', '/shop/user/checkPhoneMsg.do'],
        [
          '/shop/useraddr/addAddr.do?user.userId=1&consignee=Wangwu-Secret&mobile=13611112222&address=Secret-Road-77&zipcode=100000',
          '/shop/useraddr/addAddr.do',
        ],
        ['/shop/user%61ddr/edit.do?user.userId=1&addr_id=1&consignee=Zhao-Secret&mobile=13633334444&address=Hidden-Lane-5', '/shop/useraddr/edit.do'],
        ['/shop/no/such.do?password=Secret-five-5', '/shop/no/such.do'],
        // Matched no route: nothing from where parameters could start is written.
        ['/shop/user/appLogin.do%3Fusername=demo%26password=Secret-six-6', '/shop/user/appLogin.do'],
        ['/shop/user/appLogin.do%3fpassword=Secret-seven-7', '/shop/user/appLogin.do'],
        ['/shop/user/appLogin.do;password=Secret-eight-8', '/shop/user/appLogin.do'],
        ['/shop/user/appLogin.do&password=Secret-nine-9', '/shop/user/appLogin.do'],
        ['/shop/user/rePassword.do%26password=Secret-ten-10', '/shop/user/rePassword.do'],
        ['/admin/api/orders?who=13655556666', '/admin/api/orders'],
        ['/admin/api/%6frders?who=13655556666', '/admin/api/orders'],
      ];
      for (const [url, route] of cases) {
        const before = requestLines().length;
        await c.get(url);
        const lines = requestLines().slice(before);
        // The line has to be there as soon as the reply is, since nothing waits between the two.
        // The address is given as the message, to tell which case of the table failed.
        expect(lines, url).toHaveLength(1);
        expect(lines[0].url, url).toBe(`${route}?[redacted]`);
      }
      // Searches all lines and not just those of requests, because a value could also slip out in
      // another message. 'Secret-' covers the numbered passwords as well as the road.
      const all = shop.log.join('\n');
      for (const secret of ['Secret-', '918273', '13611112222', '13633334444', '13655556666', 'Hidden-Lane', 'Wangwu', 'Zhao-'])
        expect(all).not.toContain(secret);
    });

    it('other requests are written once, with status and time; the health check is not written', async () => {
      const c = shop.client();
      // Counts lines of every kind, so a health check logged under another message would also make
      // the length two.
      const before = shop.log.length;
      expect((await c.get('/shop/product/getProductList.do', { categoryId: 2, pageNo: 1, pageSize: 10 })).statusCode).toBe(200);
      const health = await c.get('/healthz');
      expect([health.statusCode, health.json.status]).toEqual([200, 'ok']);
      const lines = shop.log.slice(before).map((l) => JSON.parse(l));
      expect(lines).toHaveLength(1);
      // A product list carries nothing of an account, so its query is written in full.
      expect(lines[0]).toMatchObject({ msg: 'request', method: 'GET', status: 200, url: '/shop/product/getProductList.do?categoryId=2&pageNo=1&pageSize=10' });
      expect(typeof lines[0].ms).toBe('number');
    });

    it('a text-message gateway that fails every send is written once, not once per send', async () => {
      // The switch belongs to the shared shop, so it is put back in the finally block even when an
      // expectation fails.
      shop.sms.fail = true;
      try {
        // Each shopper still gets the failure as a reply; only the log is held back.
        for (const phone of ['13700000001', '13700000002', '13700000003'])
          expect((await shop.client().get('/shop/user/sendIdentifyingCode.do', { phone })).json.remark).toBe('短信发送失败，请稍后再试');
      } finally {
        shop.sms.fail = false;
      }
      // Looks through the log from its beginning, so this holds only while no earlier test on this
      // shop makes a send fail.
      const failures = shop.log.map((l) => JSON.parse(l)).filter((r) => /^sending a code failed/.test(r.msg));
      expect(failures).toHaveLength(1);
    });
  });
});

describe('repeated failures', () => {
  it('are written once per interval of each kind, with the count of those left out', () => {
    let now = 0;
    const lines: { obj: any; msg: string }[] = [];
    const log = { error: (obj: object, msg: string) => lines.push({ obj, msg }) };
    // The clock is a function reading the variable above, so adding to `now` moves the interval on
    // without waiting.
    const failures = new FailureLog(60_000, () => now);
    const bug = Object.assign(new Error('no such column: x'), { code: 'SQLITE_ERROR' });
    const other = new Error('something else');
    // The reports fall at 0, 10 and so on to 4990 ms, all within the first interval of 60000: the
    // first is written and the other 499 are counted.
    for (let i = 0; i < 500; i++) {
      failures.report(log, bug, 'request failed');
      now += 10;
    }
    // Reported with the same text but another error, and written at once: the kind comes from the
    // error, not from the text alone.
    failures.report(log, other, 'request failed');
    expect(lines.map((l) => l.msg)).toEqual(['request failed', 'request failed']);
    expect(lines[0]!.obj.err).toBe(bug);
    // The clock stands at 65000 now, past the interval that began with the line at 0.
    now += 60_000;
    failures.report(log, bug, 'request failed');
    expect(lines).toHaveLength(3);
    // The 499 are the 500 reports less the one written; the report that carries the count is not
    // in it.
    expect(lines[2]!.obj.repeated).toBe(499);
    expect(lines[2]!.msg).toContain('499 more');
  });

  // What one fast restart of PostgreSQL throws at the requests caught by it, each message
  // its own: one line for each kind of unavailable, and no stack in any.
  it('of a database that is away are one line of each kind, without a stack', () => {
    // The clock stands still, so a second line of a kind could not be put down to a new interval.
    const lines: { obj: any; msg: string }[] = [];
    const log = { error: (obj: object, msg: string) => lines.push({ obj, msg }) };
    const failures = new FailureLog(60_000, () => 0);
    // Twenty-six errors of five kinds. Backend numbers and ports differ within a kind, so the
    // texts cannot serve to group them, and the dropped connections carry no code, so they have to
    // be known by their message.
    const errors = [
      ...Array.from({ length: 9 }, (_, i) => Object.assign(new Error(`terminating connection due to administrator command (backend ${i})`), { code: '57P01' })),
      ...Array.from({ length: 6 }, () => new Error('Connection terminated unexpectedly')),
      ...Array.from({ length: 8 }, (_, i) => Object.assign(new Error(`connect ECONNREFUSED 127.0.0.1:${5432 + i}`), { code: 'ECONNREFUSED' })),
      Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
      Object.assign(new Error('sorry, too many clients already'), { code: '53300' }),
      Object.assign(new Error('sorry, too many clients already'), { code: '53300' }),
    ];
    for (const err of errors) failures.report(log, err, 'database unavailable');
    // The lines stand in the order in which each kind first appeared.
    expect(lines.map((l) => l.msg)).toEqual([
      'database unavailable: the server is shutting down',
      'database unavailable: the connection was dropped',
      'database unavailable: nothing answers at the address',
      'database unavailable: the server accepts no connections now (starting, stopping or in recovery)',
      'database unavailable: too many connections',
    ]);
    expect(lines.filter((l) => 'err' in l.obj || /\n\s+at /.test(JSON.stringify(l.obj)))).toEqual([]);
  });

  it('readable lines carry the message, the fields and the stack', () => {
    let text = '';
    const stream = readableStream({ write: (t: string) => (text += t) });
    stream.write(JSON.stringify({ level: 50, time: 0, msg: 'request failed', status: 500, err: { message: 'boom', stack: 'Error: boom\n    at x' } }) + '\n');
    // Each line of the stack is set in by four more blanks, so the one that had four has eight.
    // The pattern has no anchor at its start, which leaves open what stands before the level.
    expect(text).toMatch(/ERROR request failed {2}status=500\n {4}Error: boom\n {8}at x\n$/);
  });
});
