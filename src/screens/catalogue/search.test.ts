/*
 * Opens the search screen in a harness with scripted service replies and checks which requests
 * typing sends and what the list area shows afterwards. Importing './search' runs its defineScreen
 * call, which is what lets openScreen find the screen by name. Replies are scripted in setup, then
 * text is entered through the harness or, for input methods, as raw composition events through
 * compose. Held replies keep one search unfinished, so a case can see that the next change waits.
 */
import { describe, expect, it } from 'vitest';
import { failure, json, openScreen, type Harness } from '../../../test/harness';
import { ADD, LIST, goods, listReply } from '../../../test/catalogue-fixtures';
import './search';

/**
 * The whole screen text is compared with this, so the three words run together as their spans do,
 * and the hidden heading must add no text: its title sits in aria-label.
 */
const HOT = '热门搜索：青菜水果大米';
const titles = (h: Harness) => h.$$('.tile-title').map((t) => t.textContent);
/**
 * The pairs are the decoded names and values; cases that care about the encoding compare query
 * instead.
 */
const searches = (h: Harness) => h.service.to(LIST).map((r) => r.pairs);

/** What an input method does to the field: letters while composing, then the committed text. */
function compose(field: HTMLInputElement, steps: Array<[type: string, value: string, composing?: boolean]>): void {
  // All steps are dispatched in one go with no wait between them, so a case has to settle before
  // it looks at the requests.
  field.focus();
  for (const [type, value, composing] of steps) {
    // The value is set before its event goes out, so the screen's handler gets the text belonging
    // to that step.
    field.value = value;
    // A step without the third entry sends isComposing as false, which is how the older web views
    // are imitated. The start and end events can be plain ones, since the screen's handlers for
    // them ignore the event object.
    const ev = type === 'input' ? new InputEvent('input', { bubbles: true, isComposing: !!composing }) : new Event(type, { bubbles: true });
    field.dispatchEvent(ev);
  }
}

describe('search', () => {
  it('starts with the focused search field and the hot-word row, sending nothing', async () => {
    const h = await openScreen('search');
    expect(document.activeElement).toBe(h.screen.searchField);
    expect(h.text()).toBe(HOT);
    expect(h.service.requests).toHaveLength(0);
    expect(h.screen.element.classList.contains('no-select')).toBe(true);
  });

  it('sends one search per change, each with the text it had, one after the other', async () => {
    const h = await openScreen('search', {
      setup: (h) =>
        h.service.reply(LIST, { ...listReply([goods(1, { title: '青椒' })]), hold: true }, { ...listReply([goods(2, { title: '青菜' })]), hold: true }),
    });
    await h.typeChars('搜索', '青菜');
    // The first search holds the screen: the second change waits for it.
    expect(searches(h)).toEqual([[['title', '青']]]);
    expect(h.overlays()).toEqual([{ kind: 'loading', text: '搜索中…' }]);
    await h.release(LIST);
    // Ending the first search lets the waiting change run, and it still carries its own text.
    expect(searches(h)).toEqual([[['title', '青']], [['title', '青菜']]]);
    expect(h.service.to(LIST)[1].query).toBe('title=%E9%9D%92%E8%8F%9C');
    await h.release(LIST);
    expect(titles(h)).toEqual(['青菜']);
    expect(h.overlays()).toEqual([]);
  });

  it('with the first search held, three characters typed one after another send three searches, each with the text as it was at its change', async () => {
    const h = await openScreen('search', {
      // The held reply answers the first search and the standing one answers the later two, so a
      // single release is enough to finish all three.
      setup: (h) => h.service.reply(LIST, { ...listReply([goods(1)]), hold: true }).always(LIST, listReply([goods(2)])),
    });
    await h.typeChars('搜索', '青菜心');
    expect(searches(h)).toEqual([[['title', '青']]]);
    await h.release(LIST);
    expect(searches(h)).toEqual([[['title', '青']], [['title', '青菜']], [['title', '青菜心']]]);
    expect(titles(h)).toEqual(['商品2']);
  });

  it('sends a text with "&", "=", "#", "+" and spaces as the one title value', async () => {
    const h = await openScreen('search', { setup: (h) => h.service.always(LIST, listReply([goods(1)])) });
    await h.type('搜索', 'a b&c=d#e+f');
    // In form encoding a blank becomes "+", so a typed "+" has to travel as %2B or it would come
    // back as a blank.
    expect(h.service.to(LIST).map((r) => r.query)).toEqual(['title=a+b%26c%3Dd%23e%2Bf']);
    expect(searches(h)).toEqual([[['title', 'a b&c=d#e+f']]]);
  });

  it('brings the hot-word row back when the text is deleted, sending nothing', async () => {
    const h = await openScreen('search', { setup: (h) => h.service.always(LIST, listReply([goods(1)])) });
    await h.type('搜索', '青');
    expect(titles(h)).toEqual(['商品1']);
    await h.type('搜索', '');
    expect(h.text()).toBe(HOT);
    // The one request is the search for 青; the empty text returns from find before the service is
    // called.
    expect(h.service.to(LIST)).toHaveLength(1);
    expect(h.overlays()).toEqual([]);
  });

  // Each row reaches the same view by another way: an empty list fails the length check, the
  // second fails on its state although it holds a product, and the third gets no usable reply.
  it.each([
    ['no product', listReply([])],
    ['another state', listReply([goods(1)], 1)],
    ['a failed request', failure],
  ])('shows the no-data picture and no message for %s', async (_name, reply) => {
    const h = await openScreen('search', { setup: (h) => h.service.reply(LIST, reply) });
    await h.type('搜索', '青');
    expect(h.$$('.no-data img')).toHaveLength(1);
    expect(h.overlays()).toEqual([]);
  });

  it('searches once with the committed text at the end of a composition', async () => {
    const h = await openScreen('search', { setup: (h) => h.service.always(LIST, listReply([goods(1)])) });
    // The letters are skipped while composing; at the end 青 differs from the searched text, still
    // empty, and starts the one search.
    compose(h.screen.searchField!, [
      ['compositionstart', ''],
      ['input', 'q', true],
      ['input', 'qing', true],
      ['input', '青', true],
      ['compositionend', '青'],
    ]);
    await h.settle();
    expect(searches(h)).toEqual([[['title', '青']]]);
  });

  it('takes input events between the start and the end of a composition as composing, also when they do not say so (older web views)', async () => {
    const h = await openScreen('search', { setup: (h) => h.service.always(LIST, listReply([goods(1)])) });
    // No input step carries the flag here, so only the screen's own note of the composition's
    // start holds the letters back.
    compose(h.screen.searchField!, [
      ['compositionstart', ''],
      ['input', 'q'],
      ['input', 'qing'],
      ['input', '青'],
      ['compositionend', '青'],
    ]);
    await h.settle();
    expect(searches(h)).toEqual([[['title', '青']]]);
  });

  it('takes an input event that repeats the committed text as the same change', async () => {
    const h = await openScreen('search', { setup: (h) => h.service.always(LIST, listReply([goods(1)])) });
    const field = h.screen.searchField!;
    // The end event searches 青菜 and records it as the searched text; the input event after it
    // finds the same text right after a composition and is dropped as an echo.
    compose(field, [
      ['compositionstart', '青'],
      ['input', '青c', true],
      ['compositionend', '青菜'],
      ['input', '青菜'],
    ]);
    await h.settle();
    expect(searches(h)).toEqual([[['title', '青菜']]]);
    // Outside composition every change is a search again.
    await h.typeChars(field, '1');
    expect(searches(h)).toEqual([[['title', '青菜']], [['title', '青菜1']]]);
  });

  it('sends nothing for a composition that is given up', async () => {
    const h = await openScreen('search', { setup: (h) => h.service.always(LIST, listReply([goods(1)])) });
    // The end event brings the empty text, equal to what was last searched, so find is not called
    // at all.
    compose(h.screen.searchField!, [
      ['compositionstart', ''],
      ['input', 'da', true],
      ['input', ''],
      ['compositionend', ''],
    ]);
    await h.settle();
    expect(h.service.requests).toHaveLength(0);
    expect(h.text()).toBe(HOT);
  });

  it('adds from a found tile without leaving, and asks for a sign-in without a user id', async () => {
    const signedIn = await openScreen('search', { userId: 9, setup: (h) => h.service.reply(LIST, listReply([goods(4)])).reply(ADD, json({ status: true })) });
    await signedIn.type('搜索', '青');
    await signedIn.tap('加入购物车');
    expect(signedIn.service.to(ADD)[0].query).toBe('goods.goodsId=4&user.userId=9&count=1');
    expect(signedIn.screen.name).toBe('search');

    const signedOut = await openScreen('search', { setup: (h) => h.service.reply(LIST, listReply([goods(4)])) });
    await signedOut.type('搜索', '青');
    await signedOut.tap('加入购物车');
    expect(signedOut.service.to(ADD)).toHaveLength(0);
    expect(signedOut.overlays()).toEqual([{ kind: 'tip', text: '您还没有登录!' }]);
    // The tip is checked before the clock moves, because the login screen is expected only after
    // this wait.
    await signedOut.advance(2000);
    expect(signedOut.screen.name).toBe('login');
  });
});
