/*
 * Runs `fetchTransport` against a stubbed `fetch` and checks which requests carry the client
 * header: those whose address starts with the stored base path, the discovery address excepted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { discoveryAddress } from './config';
import { memoryStore, savePath, useStore } from './store';
import { CLIENT_HEADER } from '../../protocol/client-header';
import { fetchTransport } from './transport';

describe('the client header', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a request to the base path', 'http://shop.test/shop/user/appLogout.do', 'http://shop.test/shop', '1'],
    ['a request with a query', 'http://shop.test/shop/shopcar/del.do?id=3', 'http://shop.test/shop', '1'],
    ['the discovery request', 'DISCOVERY', 'http://shop.test/shop', null],
    ['the discovery request before any base path is known', 'DISCOVERY', undefined, null],
    ['an address outside the base path', 'http://other.test/shop/x.do', 'http://shop.test/shop', null],
  ])('%s', async (_name, url, base, expected) => {
    // A fresh store for each row keeps an earlier row's base path from leaking into the row that
    // has none.
    const store = memoryStore();
    useStore(store);
    if (base !== undefined) savePath(base);
    let sent: Headers | undefined;
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => {
      sent = new Headers(init.headers);
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    });
    await fetchTransport(url === 'DISCOVERY' ? discoveryAddress() : url, new AbortController().signal);
    // `Headers.get` returns null for an absent header, so a null in the table means that none was
    // sent.
    expect(sent!.get(CLIENT_HEADER)).toBe(expected);
  });
});
