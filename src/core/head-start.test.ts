/*
 * Checks that the discovery request sent early is used exactly once, and that aborts and failures
 * still reach the exchange that takes it over. Most cases wrap a scripted service with
 * withHeadStart and then read the service's record of requests, where a repeated or misdirected
 * request would show. The last case runs a whole App on the home screen, whose module is imported
 * above for its side effect. The store is module-wide state, so the cases that depend on a base
 * path install a fresh one first.
 */
import { describe, expect, it } from 'vitest';
import { DISCOVERY } from '../../test/catalogue-fixtures';
import { FakeClock, failure, json, ORIGIN, ScriptedService, textReply } from '../../test/harness';
import { App } from './app';
import { discoveryAddress } from './config';
import { opensWithDiscovery, withHeadStart } from './head-start';
import { getPath, memoryStore, useStore } from './store';
import '../screens/catalogue/home';

/** Where the client sends the discovery (the page's own origin here). */
const URL_OF_DISCOVERY = discoveryAddress();
/**
 * Each round waits for a real zero-delay timeout, which lets pending promise callbacks run before
 * the next round starts.
 */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('the head start of the opening discovery', () => {
  it('sends the discovery at once and hands that request to the first exchange with it, and only to it', async () => {
    const service = new ScriptedService().reply(DISCOVERY, textReply('first'), textReply('second'));
    const transport = withHeadStart(service.transport, URL_OF_DISCOVERY);
    // Checked before the wrapped transport has been called, so this request can only come from
    // withHeadStart itself.
    expect(service.requests.map((r) => r.url)).toEqual([URL_OF_DISCOVERY]);
    // Another address meanwhile goes out as it is, and takes nothing over.
    await transport(`${ORIGIN}/shop/banner/getBanner.do`, new AbortController().signal).catch(() => undefined);
    expect((await transport(URL_OF_DISCOVERY, new AbortController().signal)).body).toBe('first');
    // The early discovery and the banner request make two; taking the discovery over added none.
    expect(service.requests).toHaveLength(2);
    // A later discovery is a request of its own.
    expect((await transport(URL_OF_DISCOVERY, new AbortController().signal)).body).toBe('second');
    expect(service.to(DISCOVERY)).toHaveLength(2);
  });

  it.each([
    ['before it takes the request over', true],
    ['while it waits', false],
  ])('aborts the early request when the exchange that took it over is aborted %s', async (_when, before) => {
    const service = new ScriptedService().reply(DISCOVERY, { hold: true, ...textReply('late') });
    const transport = withHeadStart(service.transport, URL_OF_DISCOVERY);
    const ctl = new AbortController();
    // A signal that is already aborted fires no further abort event, so withHeadStart has to look
    // at `aborted` as well as listen. The two rows cover one path each.
    if (before) ctl.abort();
    const exchange = transport(URL_OF_DISCOVERY, ctl.signal);
    if (!before) ctl.abort();
    await expect(exchange).rejects.toThrow();
    // The early request runs under a controller of its own, not under `ctl`, so this shows that
    // the abort was passed on.
    expect(service.requests[0].aborted).toBe(true);
  });

  it('passes a failure of the early request to the exchange that takes it over', async () => {
    const service = new ScriptedService().reply(DISCOVERY, failure);
    const transport = withHeadStart(service.transport, URL_OF_DISCOVERY);
    // Lets the failure arrive while nobody has taken the request over. The same rejected promise
    // must still reach the later exchange.
    await turns(2);
    await expect(transport(URL_OF_DISCOVERY, new AbortController().signal)).rejects.toThrow();
  });

  // Columns are address, whether a path is stored, and expected result. The mall rows differ only
  // in the stored path: with one the answer is false, without one it is true.
  it.each([
    ['index', true, true],
    ['index?x=1', true, true],
    ['nowhere', true, true],
    ['mall?cid=3', true, false],
    ['mall?cid=3', false, true],
    ['cart', false, true],
  ])('%s, a base path stored: %s, opens with the discovery (an unknown address opens the home screen): %s', (address, stored, expected) => {
    const store = memoryStore();
    if (stored) store.setItem('path', `${ORIGIN}/shop`);
    useStore(store);
    expect(opensWithDiscovery(address)).toBe(expected);
  });

  it('lets the home screen wait for the early request as its own discovery, then ask for its lists under the path it brought', async () => {
    useStore(memoryStore());
    const base = `${ORIGIN}/fresh`;
    const service = new ScriptedService()
      .reply(DISCOVERY, textReply(base))
      .always('/category/getCategory.do', json({ status: true, data: [] }))
      .always('/banner/getBanner.do', json({ state: 0, list: [] }));
    const transport = withHeadStart(service.transport, URL_OF_DISCOVERY);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = new App({ host, transport, clock: new FakeClock(), timeoutMs: 0, history: false, imagesLoaded: () => Promise.resolve() });
    app.show('index');
    await turns();
    // The discovery appears once, so the home screen used the early request. Both list addresses
    // start with `base`, which only the reply supplied, so they were built after it was stored.
    expect(service.requests.map((r) => r.url)).toEqual([URL_OF_DISCOVERY, `${base}/category/getCategory.do`, `${base}/banner/getBanner.do`]);
    expect(getPath()).toBe(base);
  });
});
