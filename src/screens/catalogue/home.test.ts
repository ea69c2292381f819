/*
 * Opens the `index` screen in the test harness with prepared service replies and checks what comes
 * out of it: the requests sent, the slides and accordion drawn, and the overlays shown. Replies
 * are set in `setup`, before the screen runs, because discovery and both list requests go out
 * during opening. Tests then act on the opened screen through taps, dispatched DOM events or
 * advanced time, and let it settle before reading the page again. The category and banner requests
 * are answered separately, so a test can refuse or break one while the other succeeds.
 */
import { describe, expect, it } from 'vitest';
import { BASE, failure, json, openScreen, textReply } from '../../../test/harness';
import placeholder from '../../assets/catalogue-placeholder.svg?inline';
import { BANNER, CATEGORY, DISCOVERY } from '../../../test/catalogue-fixtures';
import { getImgPath, getPath } from '../../core/store';
import './home';

/**
 * `home.ts` keeps its own copy of this text without exporting it, so the two must stay identical
 * for the refusal tests to pass.
 */
const NO_DATA = '暂无数据请稍后重试。。。';

/**
 * One icon path starts with a slash and the other does not, which makes the way the address is
 * joined visible. The second category has no sub-categories, to cover an empty list.
 */
const categories = [
  {
    image: '/c/1.png',
    cName: '蔬菜',
    clist: [
      { cId: 7, cName: '叶菜' },
      { cId: 8, cName: '根茎' },
    ],
  },
  { image: 'c/2.png', cName: '水果', clist: [] },
];
const catReply = json({ status: true, data: categories });
/**
 * The two services report success differently: categories through `status: true`, banners through
 * `state: 0` with the records under `list`.
 */
const bannerReply = json({ state: 0, list: [{ image: 'b/1.png' }, { image: '/b/2.png' }] });

describe('index', () => {
  it('asks for the base path first, then sends both list requests under the path it stored', async () => {
    const fresh = 'http://shop.example:8080/other/base';
    const h = await openScreen('index', {
      setup: (h) => h.service.reply(DISCOVERY, textReply(fresh)).reply(CATEGORY, catReply).reply(BANNER, bannerReply),
    });
    const [first, ...rest] = h.service.requests;
    expect(first.path).toBe(DISCOVERY);
    expect(first.query).toBeNull();
    // Both addresses must carry the new base, which shows that discovery finished before either
    // list was requested. Categories come first because the ready step calls them first.
    expect(rest.map((r) => r.url)).toEqual([`${fresh}${CATEGORY}`, `${fresh}${BANNER}`]);
    expect(getPath()).toBe(fresh);
  });

  // A failed discovery must neither block the screen nor show a message; the lists are then
  // requested under the base already stored.
  it('keeps the stored base path silently when the discovery fails', async () => {
    const h = await openScreen('index', { setup: (h) => h.service.reply(DISCOVERY, failure) });
    expect(getPath()).toBe(BASE);
    expect(h.service.to(CATEGORY)[0].url).toBe(`${BASE}${CATEGORY}`);
    expect(h.overlays()).toEqual([]);
  });

  it('builds one closed accordion entry per category, icons joined to the image root without a slash', async () => {
    const h = await openScreen('index', { setup: (h) => h.service.reply(CATEGORY, catReply) });
    const entries = h.$$('details.cat');
    expect(entries.map((d) => d.querySelector('summary')!.textContent!.trim())).toEqual(['蔬菜', '水果']);
    expect(entries.every((d) => !(d as HTMLDetailsElement).open)).toBe(true);
    const icons = entries.map((d) => d.querySelector('img')!.getAttribute('src'));
    // The icon path is appended to the image root as it is, so `c/2.png` gets no separating slash.
    expect(icons).toEqual([`${getImgPath()}/c/1.png`, `${getImgPath()}c/2.png`]);
    expect(h.text(entries[0].querySelector('ul')!)).toBe('叶菜 根茎');
    expect(entries[1].querySelectorAll('li')).toHaveLength(0);
  });

  it('opens the product list of a sub-category', async () => {
    const h = await openScreen('index', { setup: (h) => h.service.reply(CATEGORY, catReply) });
    await h.tap('根茎');
    expect(h.screen.address).toBe('mall?cid=8');
  });

  it('fills the slider with one slide per banner, always one slash after the image root', async () => {
    // The state is the text '0' here and the number 0 in `bannerReply`; both must count as
    // success.
    const h = await openScreen('index', { setup: (h) => h.service.reply(BANNER, json({ state: '0', list: [{ image: 'b/1.png' }, { image: '/b/2.png' }] })) });
    // The second slide has no `src` until the first picture has loaded or failed, so the load
    // event has to come before the addresses are read.
    h.$('.slide img').dispatchEvent(new Event('load'));
    await h.settle();
    const srcs = h.$$('.slide img').map((i) => i.getAttribute('src'));
    // The slash is added even when the path brings its own, hence the double slash for `/b/2.png`.
    expect(srcs).toEqual([`${getImgPath()}/b/1.png`, `${getImgPath()}//b/2.png`]);
    // The slider moves on by itself without upsetting the screen.
    await h.advance(9000);
    // Nine seconds cover two automatic moves, at 4000 and 8000 ms, since each timer run sets up
    // the next.
    expect(h.screen.name).toBe('index');
    expect(h.$$('.slide')).toHaveLength(2);
  });

  // The expected address is a function so that the image root is read while the test runs, not
  // when this table is built.
  it.each([
    ['loaded', 'load', () => `${getImgPath()}/b/1.png`],
    ['failed', 'error', () => placeholder],
  ])('fetches the pictures of the later slides only once the first has %s', async (_how, event, firstSrc) => {
    const three = json({ state: 0, list: [{ image: 'b/1.png' }, { image: 'b/2.png' }, { image: 'b/3.png' }] });
    const h = await openScreen('index', { setup: (h) => h.service.reply(BANNER, three).reply(CATEGORY, catReply) });
    const srcs = () => h.$$('.slide img').map((i) => i.getAttribute('src'));
    expect(srcs()).toEqual([`${getImgPath()}/b/1.png`, null, null]);
    expect(h.$('.slide img').getAttribute('fetchpriority')).toBe('high');
    // The category icons do not wait for it.
    expect(h.$$('.cat-icon img').map((i) => i.getAttribute('src'))).toEqual([`${getImgPath()}/c/1.png`, `${getImgPath()}c/2.png`]);
    h.$('.slide img').dispatchEvent(new Event(event));
    await h.settle();
    // A broken first banner must release the others as well; otherwise one missing picture would
    // leave the whole slider blank.
    expect(srcs()).toEqual([firstSrc(), `${getImgPath()}/b/2.png`, `${getImgPath()}/b/3.png`]);
    const later = h.$$('.slide img').slice(1);
    expect(later.map((i) => i.getAttribute('loading'))).toEqual(['lazy', 'lazy']);
  });

  // In the second case a pending task delays the scroll handler until after the event's dispatch,
  // so the handler has to look the track up again instead of relying on the event.
  it.each([
    ['at once', false],
    ['after another task of the screen', true],
  ])('marks the dot of the banner swiped into view, handled %s', async (_when, busy) => {
    const three = json({ state: 0, list: [{ image: 'b/1.png' }, { image: 'b/2.png' }, { image: 'b/3.png' }] });
    const h = await openScreen('index', { setup: (h) => h.service.reply(BANNER, three) });
    const track = h.$('.slider-track');
    // The handler ignores a track of zero width. With 300 set here, a scroll position of 600 gives
    // 600 / 300 = 2, the third dot.
    Object.defineProperty(track, 'clientWidth', { value: 300, configurable: true });
    let finish = () => {};
    if (busy) h.screen.enqueue(() => new Promise<void>((r) => (finish = r)));
    track.scrollLeft = 600;
    track.dispatchEvent(new Event('scroll'));
    finish();
    await h.settle();
    expect(h.$$('.slider-dots span').map((d) => d.className)).toEqual(['', '', 'on']);
  });

  // A refusal is an answer that says no, and brings the brief message. A failed request or an
  // unreadable reply brings none from this screen, and an empty list counts as a normal answer.
  // The refused banner reply still carries a record, so the state alone must decide.
  it.each([
    ['a category refusal', json({ status: false }), bannerReply, [NO_DATA]],
    ['a banner refusal', catReply, json({ state: 1, list: [{ image: 'b/1.png' }] }), [NO_DATA]],
    ['a category failure', failure, bannerReply, []],
    ['a banner failure', catReply, failure, []],
    ['a category reply that is not JSON', textReply('<html>'), bannerReply, []],
    ['an empty category list', json({ status: true, data: [] }), bannerReply, []],
    ['an empty banner list', catReply, json({ state: 0, list: [] }), []],
  ])('%s: brief message %j', async (_name, cat, banner, briefs) => {
    const h = await openScreen('index', { setup: (h) => h.service.reply(CATEGORY, cat).reply(BANNER, banner) });
    expect(h.overlays()).toEqual(briefs.map((text) => ({ kind: 'brief', text })));
    // The brief message goes away by itself within three seconds.
    await h.advance(3000);
    expect(h.overlays()).toEqual([]);
  });

  it('shows one brief message when both lists are refused, the second replacing the first', async () => {
    const h = await openScreen('index', {
      setup: (h) => h.service.reply(CATEGORY, json({ status: false })).reply(BANNER, json({ state: 2 })),
    });
    expect(h.overlays()).toEqual([{ kind: 'brief', text: NO_DATA }]);
    expect(h.$$('details.cat, .slide')).toHaveLength(0);
  });

  // One bad record must not cost the rest: `null` and 5 are dropped, while a category whose
  // `clist` is not a list still gets its entry. The empty banner object counts as a record and
  // gets a slide.
  it('survives malformed records', async () => {
    const h = await openScreen('index', {
      setup: (h) =>
        h.service.reply(CATEGORY, json({ status: true, data: [null, { cName: '粮油', clist: 'x' }, 5] })).reply(BANNER, json({ state: 0, list: [null, {}] })),
    });
    expect(h.$$('details.cat')).toHaveLength(1);
    expect(h.$$('.slide')).toHaveLength(1);
  });

  it('opens the search at a tap on the search field', async () => {
    const h = await openScreen('index');
    await h.tap(h.field('搜索'));
    expect(h.screen.name).toBe('search');
  });
});
