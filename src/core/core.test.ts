/*
 * Exercises the client runtime, mostly by opening screens in a harness and checking what was
 * logged, requested, stored or shown. A screen test usually puts its steps in the shared probe
 * variable first and then opens the complete screen, whose setup calls probe. Replies are lined up
 * by path before the opening; one marked hold stays out until the test releases it, and the timers
 * run on a clock the test advances. Screen definitions are shared across the whole module, so a
 * test that replaces one has to leave a harmless one behind for the tests after it. The history
 * tests at the end build an App of their own on the harness's transport and clock, because they
 * work on the real browser history.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { BASE, failure, Harness, json, textReply } from '../../test/harness';
import { discoverBasePath } from './discovery';
import { composeQuery, encodeQueryComponent, formQuery, mapQuery } from './query';
import { App, defineScreen } from './runtime';
import { argOf } from './screens';
import { getImgPath, getPath, getUser, getUserId, removeSignIn, saveUser, saveUserId, useStore } from './store';

// A screen for exercising the runtime: its steps are swapped per test.
let probe: (s: import('./runtime').Screen) => void = () => {};
// The arrow reads probe when a screen is set up, not when it is defined. Passing probe itself
// would bind the empty function it holds now, and steps assigned later in a test would not run.
defineScreen({ name: 'complete', setup: (s) => probe(s) });
// Steps left over from one test would otherwise run in the next one that opens the complete screen
// without setting probe.
afterEach(() => {
  probe = () => {};
});

describe('query encoding', () => {
  // A space becomes a plus sign, while the marks - _ . ! ~ * ' ( ) stay as they are; other
  // reserved characters are escaped. Text is escaped by its UTF-8 bytes: é gives two, and the
  // emoji, a surrogate pair in the string, gives the four bytes F0 9F 98 80 of one character
  // rather than two broken halves.
  it.each([
    ['goods.goodsId', 'goods.goodsId'],
    ['青菜', '%E9%9D%92%E8%8F%9C'],
    ['a b&c', 'a+b%26c'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['x=1#2+3/4:5,6;7?8@9$', 'x%3D1%232%2B3%2F4%3A5%2C6%3B7%3F8%409%24'],
    ['%', '%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
  ])('%j → %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  // The two writers differ just in how they treat undefined: composeQuery writes the word null,
  // mapQuery leaves nothing after the equals sign. Swapping one for the other changes what the
  // service receives from a user who is not signed in.
  it('writes absent values as null when composed and empty in maps', () => {
    const pairs = [
      ['uid', undefined],
      ['pageNo', 1],
      ['pageSize', 10],
    ] as const;
    expect(composeQuery(pairs)).toBe('uid=null&pageNo=1&pageSize=10');
    expect(mapQuery(pairs)).toBe('uid=&pageNo=1&pageSize=10');
    expect(
      mapQuery([
        ['uid', 5],
        ['pageNo', 1],
        ['pageSize', 10],
      ]),
    ).toBe('uid=5&pageNo=1&pageSize=10');
  });

  // The doubled addr_id is sent twice, each in its own place, first 12 and then empty, so the
  // fields cannot be gathered into an object keyed by name. The empty zipcode is sent as well. The
  // ampersand inside the address value has to become %26, or it would end the pair early.
  it('writes a form in form order with hidden, empty and doubled fields, buttons left out', () => {
    document.body.innerHTML = `<form>
      <input type="hidden" name="user.userId" value="3">
      <input type="hidden" name="addr_id" value="12">
      <input type="hidden" name="is_show" value="0">
      <input name="consignee" value="王 小明">
      <input type="hidden" name="addr_id" value="">
      <input name="mobile" value="13800138000"><button type="button">获取验证码</button>
      <input name="address" value="上海市&浦东">
      <input name="zipcode" value="">
      <input type="submit" value="保存收货地址">
    </form>`;
    expect(formQuery(document.querySelector('form') as HTMLFormElement)).toBe(
      'user.userId=3&addr_id=12&is_show=0&consignee=%E7%8E%8B+%E5%B0%8F%E6%98%8E&addr_id=&mobile=13800138000&address=%E4%B8%8A%E6%B5%B7%E5%B8%82%26%E6%B5%A6%E4%B8%9C&zipcode=',
    );
  });
});

describe('screen argument', () => {
  // The argument is the last value that is not empty, whatever its key: a=1&b=2 gives 2, but
  // a=1&b= falls back to 1. A pair with a second equals sign gives nothing. Decoding matches
  // decodeURI, which leaves %26 escaped and a plus sign alone; a cut-off sequence such as %E9%9D,
  // which decodeURI would throw on, comes back as written.
  it.each([
    ['?cid=7', '7'],
    ['?a=1&b=2', '2'],
    ['?a=&b=2', '2'],
    ['?a=1&b=', '1'],
    ['?a=1=2', ''],
    ['?idList=12:13', '12:13'],
    ['', ''],
    ['?', ''],
    ['?cid=%E9%9D%92', '青'],
    ['?cid=%26', '%26'],
    ['?cid=a+b', 'a+b'],
    ['?cid=%E9%9D', '%E9%9D'],
  ])('%j → %j', (query, value) => {
    expect(argOf(query)).toBe(value);
  });

  it('is read from the screen address', async () => {
    const h = new Harness();
    const s = await h.open('orderdetail?order_id=42');
    expect(s.getArgs()).toBe('42');
    // An address without a query gives empty text, not undefined, so a screen can use the result
    // as a string without a check.
    expect((await h.open('complete')).getArgs()).toBe('');
  });
});

describe('stored values', () => {
  it('keeps the sign-in keys together and tells absent from empty', () => {
    new Harness({ base: null });
    expect(getPath()).toBeUndefined();
    expect(getUser()).toBeUndefined();
    saveUser({ userId: 9, username: 'x' });
    saveUserId(9);
    expect(getUser()).toBeTruthy();
    // The id went in as the number 9 and comes back as text, so a strict comparison with a number
    // would fail.
    expect(getUserId()).toBe('9');
    removeSignIn();
    expect(getUser()).toBeUndefined();
    expect(getUserId()).toBeUndefined();
  });

  it('keeps an empty base path as empty text', () => {
    // Empty text counts as a stored base path. The difference matters because an opening screen
    // runs the discovery when the path is undefined and not when it is empty.
    const h = new Harness({ base: '' });
    expect(getPath()).toBe('');
    expect(h.store.data.get('path')).toBe('');
  });

  it.each([
    // the image root is as long as the origin of the discovery address (the page's own here)
    [`${location.origin}/shop/api/v1/with/a/long/path`, location.origin],
    ['http://x', 'http://x'],
  ])('image root of %s is %s', (base, root) => {
    // The cut is made by length and not by parsing the base path. If the discovery origin has 21
    // characters, the image root is the first 21 characters of the base path, whatever they hold;
    // a base path no longer than that comes back whole.
    new Harness({ base });
    expect(getImgPath()).toBe(root);
  });

  it('falls back to memory when the browser refuses storage', () => {
    useStore({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    });
    // Both the write and the read throw here. Neither error may reach the caller, since screens
    // call these helpers without a guard, and a read that is refused reports the id as absent.
    expect(() => saveUserId(3)).not.toThrow();
    expect(getUserId()).toBeUndefined();
  });
});

describe('base-path discovery', () => {
  it('stores the reply body untrimmed, replaces an earlier value, and survives failure silently', async () => {
    // Starting with an earlier path keeps the automatic first discovery out of the way, so each
    // opening uses up exactly one of the four replies below, through the probe's own immediate
    // step.
    const h = new Harness({ base: 'http://old.example:8080/shop' });
    probe = (s) => s.immediate(() => discoverBasePath(s));
    // Taken in order, one per opening: the first replaces the old path, spaces and line break
    // included; the lost connection and the status 500 leave it untouched; the fourth replaces it
    // again.
    h.service.reply(
      '/lumo/page/getPath.do',
      textReply(' http://a.example:8080/shop \n'),
      failure,
      { status: 500, body: 'x' },
      textReply('http://b.example:8080/shop'),
    );
    await h.open('complete');
    expect(getPath()).toBe(' http://a.example:8080/shop \n');
    await h.open('complete');
    await h.open('complete');
    expect(getPath()).toBe(' http://a.example:8080/shop \n');
    expect(h.overlays()).toEqual([]);
    await h.open('complete');
    expect(getPath()).toBe('http://b.example:8080/shop');
    expect(h.service.to('/lumo/page/getPath.do').every((r) => r.query === null)).toBe(true);
  });

  // A screen opened with no base path stored (a shared link in a fresh browser) runs
  // the discovery first, blocking; an empty or earlier value is used as it stands.
  it.each([
    ['absent', null, 'http://a.example:8080/shop'],
    ['empty', '', ''],
    ['earlier', 'http://old.example:8080/shop', 'http://old.example:8080/shop'],
  ])('base path %s: a screen asks for it first only when it is absent', async (_name, base, stored) => {
    const h = new Harness({ base });
    const seen: Array<string | undefined> = [];
    probe = (s) =>
      s.ready(async () => {
        seen.push(getPath());
        await s.sendAjax(`${getPath()}/q.do`, '');
      });
    // Holding the reply makes the waiting visible: with no path stored, the ready step must not
    // have run before the release. In the other two cases this reply is not asked for at all.
    h.service.reply('/lumo/page/getPath.do', { ...textReply('http://a.example:8080/shop'), hold: true });
    h.service.always('/q.do', json({ status: true }));
    await h.open('complete');
    if (base === null) {
      // The screen waits for the discovery: its step has not run yet.
      expect(seen).toEqual([]);
      await h.release('/lumo/page/getPath.do');
    }
    expect(seen).toEqual([stored]);
    const asked = base === null ? [`${location.origin}/lumo/page/getPath.do`] : [];
    // The second address shows that the step read the path after the discovery had stored it. With
    // an empty base path the request goes to plain /q.do and no discovery comes before it.
    expect(h.service.requests.map((r) => r.url)).toEqual([...asked, `${stored}/q.do`]);
    expect(getPath()).toBe(stored);
  });

  it('a failed first discovery is silent and the screen goes on without a base path', async () => {
    const h = new Harness({ base: null });
    let ran = false;
    probe = (s) => s.ready(() => (ran = true));
    // The connection fails, yet the ready step still has to run, with the path undefined and no
    // tip shown; a screen must therefore cope with a missing base path.
    h.service.reply('/lumo/page/getPath.do', failure);
    await h.open('complete');
    expect(ran).toBe(true);
    expect(getPath()).toBeUndefined();
    expect(h.overlays()).toEqual([]);
  });

  it('the home screen, which asks at every opening, asks once when no base path is stored', async () => {
    await import('../screens/catalogue/home');
    const h = new Harness({ base: null });
    h.service.always('/lumo/page/getPath.do', textReply(BASE));
    h.service.always('/category/getCategory.do', json({ status: true, data: [] }));
    h.service.always('/banner/getBanner.do', json({ status: true, data: [] }));
    await h.open('index');
    // Two causes for a discovery meet at this opening, the missing base path and the home screen's
    // own request. They must end up as a single request.
    expect(h.service.to('/lumo/page/getPath.do')).toHaveLength(1);
    expect(getPath()).toBe(BASE);
  });
});

describe('task queue', () => {
  it.each([
    ['a screen without a failure text of its own', undefined, '获取失败，请稍后重试！'],
    ['a screen with its own failure text', '暂无数据请稍后重试。。。', '暂无数据请稍后重试。。。'],
  ])('a task that throws shows a tip on %s, and the screen goes on', async (_name, failureText, shown) => {
    // Redefines the complete screen so that the failure text can vary per row. With none given,
    // the tip falls back to the general text that a failed sendAjax also shows.
    defineScreen({ name: 'complete', failureText, setup: (s) => probe(s) });
    const h = new Harness();
    const log: string[] = [];
    probe = (s) => {
      s.ready(() => {
        throw new Error('a fault of the screen');
      });
      s.ready(() => log.push('next step'));
    };
    const quiet = console.error;
    console.error = () => {};
    try {
      await h.open('complete');
    } finally {
      console.error = quiet;
      // Definitions outlast the test, so the plain one is put back even when the opening throws;
      // otherwise the failure text would leak into the tests that follow.
      defineScreen({ name: 'complete', setup: (s) => probe(s) });
    }
    expect(h.overlayTexts()).toEqual([shown]);
    expect(log).toEqual(['next step']);
  });

  // Awaiting sendAjax keeps the step unfinished, and that holds the queue. The timer falls due at
  // 100 ms and the tap comes at 500 ms, both while the reply is held, so the log stays at send.
  // After the release the step finishes first, then the two run in the order in which they came
  // up.
  it('holds a timer and a tap behind a blocking request until its reply', async () => {
    const h = new Harness();
    const log: string[] = [];
    probe = (s) => {
      s.render(html`<button @click=${s.on(() => log.push('tap'))}>按钮</button>`);
      s.ready(async () => {
        s.timer(100, () => log.push('timer'));
        log.push('send');
        const r = await s.sendAjax(`${BASE}/x.do`, '');
        log.push(`reply ${JSON.stringify(r)}`);
      });
    };
    h.service.reply('/x.do', { ...json({ status: true }), hold: true });
    await h.open('complete');
    await h.advance(500);
    await h.tap('按钮');
    expect(log).toEqual(['send']);
    await h.release('/x.do');
    expect(log).toEqual(['send', 'reply {"status":true}', 'timer', 'tap']);
  });

  // getJSON does not hold the queue: its callbacks run as later tasks, so the sending step
  // finishes first. The replies are released in reverse, b before a, to show that arrival decides
  // the order and not sending. The undefined uid is written in the map form, as uid= with nothing
  // after it.
  it('runs non-blocking replies in arrival order, after the step that sent them', async () => {
    const h = new Harness();
    const log: string[] = [];
    probe = (s) =>
      s.ready(() => {
        s.getJSON(`${BASE}/a.do`, (r) => log.push(`a ${r.n}`));
        s.getJSON(`${BASE}/b.do`, [['uid', undefined]], (r) => log.push(`b ${r.n}`));
        log.push('step done');
      });
    h.service.reply('/a.do', { ...json({ n: 1 }), hold: true });
    h.service.reply('/b.do', { ...json({ n: 2 }), hold: true });
    await h.open('complete');
    await h.release('/b.do');
    await h.release('/a.do');
    expect(log).toEqual(['step done', 'b 2', 'a 1']);
    expect(h.service.to('/b.do')[0].query).toBe('uid=');
  });

  // Opening another screen ends this one. Its request is aborted, and the abort must not count as
  // a failure, so neither callback runs. The 5000 ms pass both the 1000 ms timer and the delayed
  // move to login, which would otherwise pull the user away from the new screen.
  it('drops pending replies, timers and queued taps when the screen is left', async () => {
    const h = new Harness();
    const log: string[] = [];
    probe = (s) =>
      s.ready(() => {
        s.getJSON(
          `${BASE}/a.do`,
          () => log.push('reply'),
          () => log.push('fail'),
        );
        s.timer(1000, () => log.push('timer'));
        s.toPage('login');
      });
    h.service.reply('/a.do', { ...json({}), hold: true });
    await h.open('complete');
    await h.open('myorder');
    await h.release('/a.do');
    await h.advance(5000);
    expect(log).toEqual([]);
    expect(h.screen.name).toBe('myorder');
    expect(h.service.to('/a.do')[0].aborted).toBe(true);
  });

  // The steps are registered out of order on purpose: the round decides first, then the order of
  // registration within it. The held request sits in the immediate round and so keeps back both
  // ready steps and the loaded step.
  it('starts up in three rounds, a blocking step holding the later ones', async () => {
    const h = new Harness();
    const log: string[] = [];
    probe = (s) => {
      s.loaded(() => log.push('loaded'));
      s.ready(() => log.push('ready 1'));
      s.immediate(async () => {
        log.push('immediate');
        await s.sendAjax(`${BASE}/slow.do`, '');
      });
      s.ready(() => log.push('ready 2'));
    };
    h.service.reply('/slow.do', { ...json({}), hold: true });
    await h.open('complete');
    expect(log).toEqual(['immediate']);
    await h.release();
    expect(log).toEqual(['immediate', 'ready 1', 'ready 2', 'loaded']);
  });
});

describe('request forms', () => {
  // Opens a screen whose one step is a blocking request and hands back what it resolved to. It
  // suits replies that are not held; with a held one, result would still be undefined on return.
  async function blocking(reply: Parameters<Harness['service']['reply']>[1], query = '') {
    const h = new Harness();
    let result: unknown;
    probe = (s) => s.ready(async () => (result = await s.sendAjax(`${BASE}/q.do`, query)));
    h.service.reply('/q.do', reply);
    await h.open('complete');
    return { h, result };
  }

  // The first row has a well-formed JSON body, yet the status 500 makes it a failure. The caller
  // gets the text "-1" instead of an exception, so a step has to test for it before reading
  // fields.
  it.each([
    ['an HTTP error with a JSON body', json({ status: true }, 500)],
    ['a body that is not JSON', textReply('<html>')],
    ['a failed connection', failure],
  ])('sendAjax treats %s as a failure: tip and "-1"', async (_name, reply) => {
    const { h, result } = await blocking(reply);
    expect(result).toBe('-1');
    expect(h.overlayTexts()).toEqual(['获取失败，请稍后重试！']);
  });

  it('sendAjax parses JSON whatever its type and sends no "?" for an empty query', async () => {
    const { h, result } = await blocking(textReply('{"status":true}', 'text/html'));
    expect(result).toEqual({ status: true });
    expect(h.service.requests[0].url).toBe(`${BASE}/q.do`);
  });

  // The limit runs on the harness clock and ends the request at 10000 ms although the reply is
  // still held. The result is the same "-1" as for other failures; the tip text is what tells them
  // apart.
  it('a time limit ends a blocking request with its own tip', async () => {
    const h = new Harness({ timeoutMs: 10000 });
    let result: unknown;
    probe = (s) => s.ready(async () => (result = await s.sendAjax(`${BASE}/q.do`, 'a=1')));
    h.service.reply('/q.do', { ...json({}), hold: true });
    await h.open('complete');
    await h.advance(10000);
    expect(result).toBe('-1');
    expect(h.overlayTexts()).toEqual(['请求服务器超时！']);
  });

  // Unlike sendAjax, getPlain goes by the content type: the JSON-looking text of t.do arrives as a
  // string, while j.do is parsed. The 404 runs the failure action. The unreadable body for
  // getJSON, which has no failure action here, adds nothing to the list and shows no overlay.
  it('a plain request parses JSON types only and runs the failure action on failure', async () => {
    const h = new Harness();
    const got: unknown[] = [];
    probe = (s) =>
      s.ready(() => {
        s.getPlain(`${BASE}/t.do`, (r) => got.push(r));
        s.getPlain(`${BASE}/j.do`, (r) => got.push(r));
        s.getPlain(
          `${BASE}/f.do`,
          (r) => got.push(r),
          () => got.push('failed'),
        );
        s.getJSON(`${BASE}/bad.do`, (r) => got.push(r));
      });
    h.service.reply('/t.do', textReply('{"ok":"是"}'));
    h.service.reply('/j.do', json({ ok: 1 }));
    h.service.reply('/f.do', json({}, 404));
    h.service.reply('/bad.do', textReply('nope'));
    await h.open('complete');
    expect(got).toEqual(['{"ok":"是"}', { ok: 1 }, 'failed']);
    expect(h.overlays()).toEqual([]);
  });
});

describe('overlays', () => {
  // The prompt ends at 1000 ms and leaves the loading overlay standing. A tip clears both the
  // loading overlay and an earlier tip, so of the two tips just the second remains, and it lasts
  // exactly 2000 ms: still there at 1999, gone one later.
  it('tip closes a loading overlay, prompt_msg does not, and each ends by its own timer', async () => {
    const h = new Harness();
    let s!: import('./runtime').Screen;
    probe = (x) => (s = x);
    await h.open('complete');
    s.loading('加载中…');
    s.promptMsg('已发送');
    expect(h.overlays().map((o) => o.kind)).toEqual(['loading', 'prompt']);
    await h.advance(1000);
    expect(h.overlays().map((o) => o.kind)).toEqual(['loading']);
    s.tip('一');
    s.tip('二');
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '二' }]);
    await h.advance(1999);
    expect(h.overlayTexts()).toEqual(['二']);
    await h.advance(1);
    expect(h.overlays()).toEqual([]);
  });

  // The first message would end at 3000 ms, but it was replaced at 2000. Its old timer must not
  // close the new one, which is still up at 3000 and ends at 5000. Empty text still makes an
  // overlay.
  it('a new brief message replaces the one showing; it lasts 3000 ms', async () => {
    const h = new Harness();
    let s!: import('./runtime').Screen;
    probe = (x) => (s = x);
    await h.open('complete');
    s.brief('一');
    await h.advance(2000);
    s.brief('');
    expect(h.overlays()).toEqual([{ kind: 'brief', text: '' }]);
    await h.advance(1000);
    expect(h.overlays()).toEqual([{ kind: 'brief', text: '' }]);
    await h.advance(2000);
    expect(h.overlays()).toEqual([]);
  });

  it('the confirm dialog runs the chosen action; close-all ends everything', async () => {
    const h = new Harness();
    const log: string[] = [];
    let s!: import('./runtime').Screen;
    probe = (x) => (s = x);
    await h.open('complete');
    s.confirm(
      '确定要删除此地址吗？',
      () => log.push('yes'),
      () => log.push('no'),
    );
    // A tap on the shade must leave the dialog open, so the question has to be answered with one
    // of its buttons.
    await h.tap(h.$('.ov-shade'));
    expect(h.overlays().map((o) => o.kind)).toEqual(['confirm']);
    await h.tap('取消');
    s.confirm('确定要删除此地址吗？', () => log.push('yes'));
    await h.tap('确认');
    expect(log).toEqual(['no', 'yes']);
    s.alert('商品数量最多为999');
    s.loading('x');
    s.brief('y');
    s.closeAll();
    expect(h.overlays()).toEqual([]);
  });

  // The notice is attached to the window's host by App, not to the screen, so ending the screen
  // takes the loading overlay with it but not the notice. App's own 1000 ms timer removes it.
  it('a success notice outlives the screen it was shown on', async () => {
    const h = new Harness();
    let s!: import('./runtime').Screen;
    probe = (x) => (s = x);
    await h.open('complete');
    s.loading('添加中…');
    s.successNotice('添加成功！');
    s.open('myorder');
    await h.settle();
    expect(h.overlays()).toEqual([{ kind: 'notice', text: '添加成功！' }]);
    await h.advance(1000);
    expect(h.overlays()).toEqual([]);
  });
});

describe('navigation', () => {
  // The guard does not block: the ready step runs although nobody is signed in, so a screen's
  // requests must cope with an absent user id during the 2000 ms before login opens.
  it('isLogin lets the screen go on and opens login 2000 ms later', async () => {
    const h = new Harness({ userId: undefined });
    const log: string[] = [];
    probe = (s) => {
      s.immediate(() => s.isLogin());
      s.ready(() => log.push('own request'));
    };
    await h.open('complete');
    expect(h.overlayTexts()).toEqual(['您还没登录!']);
    expect(log).toEqual(['own request']);
    await h.advance(1999);
    expect(h.screen.name).toBe('complete');
    await h.advance(1);
    expect(h.screen.name).toBe('login');
  });

  it('isLogin with the marker does nothing', async () => {
    const h = new Harness({ userId: 4 });
    probe = (s) => s.immediate(() => s.isLogin());
    await h.open('complete');
    await h.advance(3000);
    expect(h.overlays()).toEqual([]);
    expect(h.screen.name).toBe('complete');
  });

  it('refresh reopens the same address and runs the start-up again; two toPage timers, first wins', async () => {
    const h = new Harness();
    let starts = 0;
    probe = (s) => s.ready(() => starts++);
    // Each opening counts one and asks for another refresh, so after 2000 ms the count is 2: the
    // first opening and one reopening, with the query kept in the address.
    defineScreen({
      name: 'orderdetail',
      setup: (s) =>
        s.ready(() => {
          starts++;
          return s.refresh();
        }),
    });
    await h.open('orderdetail?order_id=5');
    await h.advance(2000);
    expect(h.screen.address).toBe('orderdetail?order_id=5');
    expect(starts).toBe(2);
    // Stops the endless refreshing, and also leaves a quiet orderdetail for the history tests
    // below, which open it again.
    defineScreen({ name: 'orderdetail', setup: () => {} });
    // Both moves are set in the same step. The first one opens login and ends this screen, which
    // drops the second; the further 5000 ms prove that it does not fire late.
    probe = (s) =>
      s.ready(() => {
        s.toPage('login');
        s.toPage('regist');
      });
    await h.open('complete');
    await h.advance(2000);
    expect(h.screen.name).toBe('login');
    await h.advance(5000);
    expect(h.screen.name).toBe('login');
  });

  it('tapping the showing tab loads the screen anew; cart has no tab bar', async () => {
    const h = new Harness();
    let starts = 0;
    probe = (s) => s.ready(() => starts++);
    await h.open('complete');
    expect(h.$$('.tabbar .tab').map((t) => t.textContent?.trim())).toEqual(['首页', '我的购物车', '历史购买', '个人中心']);
    await h.tap('我的购物车');
    expect(h.screen.name).toBe('cart');
    expect(h.$$('.tabbar')).toEqual([]);
    expect(document.title).toBe('购物车');
    await h.open('complete');
    // The count comes from the two openings of the complete screen, with the cart in between:
    // returning to a screen runs its start-up again instead of bringing back the old one.
    expect(starts).toBe(2);
  });

  it('an unknown screen name opens the home screen', async () => {
    const h = new Harness();
    h.service.always('/lumo/page/getPath.do', textReply(BASE));
    // App.show replaces the whole address with index, so the query x=1 is dropped along with the
    // unknown name.
    expect((await h.open('nowhere?x=1')).name).toBe('index');
  });

  it('the long-press blocker switches off the context menu', async () => {
    const h = new Harness();
    probe = (s) => s.immediate(() => s.blockLongPress());
    const s = await h.open('complete');
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. Bubbling lets a listener above the content element catch it too.
    const ev = new Event('contextmenu', { cancelable: true, bubbles: true });
    s.content.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(s.element.classList.contains('no-select')).toBe(true);
  });
});

describe('browser address', () => {
  it('shows the screen address, and the back key reopens the previous screen anew', async () => {
    document.body.innerHTML = '<div id="host"></div>';
    const host = document.getElementById('host') as HTMLElement;
    const h = new Harness();
    let starts = 0;
    probe = (s) => s.ready(() => starts++);
    const app = new App({ host, transport: h.service.transport, clock: h.clock, timeoutMs: 0, history: true, imagesLoaded: () => Promise.resolve() });
    app.open('complete');
    app.open('orderdetail?order_id=7');
    expect(location.hash).toBe('#orderdetail?order_id=7');
    history.back();
    // Going back is asynchronous in the browser and does not follow the harness clock, so the test
    // waits in real time for the history event to reach App.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.current?.address).toBe('complete');
    expect(document.title).toBe('提交成功');
    expect(starts).toBe(2);
  });

  it('opening the screen already showing adds no entry to the history, so the back key then leaves it', async () => {
    document.body.innerHTML = '<div id="host"></div>';
    const host = document.getElementById('host') as HTMLElement;
    const h = new Harness();
    const app = new App({ host, transport: h.service.transport, clock: h.clock, timeoutMs: 0, history: true, imagesLoaded: () => Promise.resolve() });
    app.open('complete');
    app.open('orderdetail?order_id=7');
    const entries = history.length;
    app.open('orderdetail?order_id=7');
    // Without this rule the back key would lead from orderdetail to the same orderdetail and the
    // user would seem stuck.
    expect(history.length).toBe(entries);
    history.back();
    await new Promise((r) => setTimeout(r, 50));
    expect(app.current?.address).toBe('complete');
  });

  // The history holds orderdetail and then complete; after 2000 ms login takes over the entry of
  // complete instead of adding a third. Were complete still in the history, going back from login
  // would open it, and its guard would send the user to login once more.
  it("the login guard takes the guarded screen's place, so the back key leads to the screen before it", async () => {
    document.body.innerHTML = '<div id="host"></div>';
    const host = document.getElementById('host') as HTMLElement;
    const h = new Harness();
    probe = (s) => s.immediate(() => s.isLogin());
    const app = new App({ host, transport: h.service.transport, clock: h.clock, timeoutMs: 0, history: true, imagesLoaded: () => Promise.resolve() });
    app.open('orderdetail?order_id=7');
    app.open('complete');
    await h.settle();
    await h.clock.advance(2000, () => h.settle());
    expect(app.current?.address).toBe('login');
    expect(location.hash).toBe('#login');
    history.back();
    await new Promise((r) => setTimeout(r, 50));
    expect(app.current?.address).toBe('orderdetail?order_id=7');
  });
});
