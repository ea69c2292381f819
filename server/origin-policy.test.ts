/*
 * Pins down which requests count as coming from the shop's own page script. A table feeds header
 * sets straight to `fromOwnScript`, further cases cover the client's header and repeated headers,
 * and the last test puts `ownScriptOnly` in front of a real Fastify route. Together they fix an
 * order of evidence: fetch metadata decides when present, and the client's own header counts for a
 * browser that sends none.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { CLIENT_HEADER as CLIENT_SENDS, CLIENT_HEADER_VALUE as CLIENT_VALUE } from '../protocol/client-header';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE, fromOwnScript, ownScriptOnly } from './origin-policy';

describe('the origin policy', () => {
  // Spread into most of the refused rows on purpose: with the right header present, the refusal
  // can only come from the fetch metadata. A same-site fetch carrying it, for example, must still
  // give false.
  const own = { [CLIENT_HEADER]: CLIENT_HEADER_VALUE };
  it.each([
    ['a fetch of our own page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' }, true],
    ['a fetch of our own page, in capitals and with blanks', { 'sec-fetch-site': ' Same-Origin ', 'sec-fetch-dest': 'EMPTY' }, true],
    ['a browser without fetch metadata, with our header', own, true],
    ['a page of another port or a sibling host', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'empty', ...own }, false],
    ['a page of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'empty', ...own }, false],
    ['a typed address or a bookmark', { 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document', ...own }, false],
    ['a link on our own page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'document', ...own }, false],
    ['a frame of our own origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe', ...own }, false],
    ['a picture in a description', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'image', ...own }, false],
    ['a picture on a same-site page', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image' }, false],
    ['a script tag', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'script', ...own }, false],
    ['our own site without a destination', { 'sec-fetch-site': 'same-origin', ...own }, true],
    ['a destination alone that is not a fetch', { 'sec-fetch-dest': 'image', ...own }, false],
    ['no fetch metadata and no header of ours', {}, false],
    ['our header with another value', { [CLIENT_HEADER]: '0' }, false],
  ])('%s: %s', (_, headers, allowed) => {
    expect(fromOwnScript(headers)).toBe(allowed);
  });

  it('knows the header our client sends', () => {
    // Node hands over incoming header names in lower case, so the client's spelling is lowered
    // before the lookup.
    expect(fromOwnScript({ [CLIENT_SENDS.toLowerCase()]: CLIENT_VALUE })).toBe(true);
    // Ties the two modules together: a name or value changed on one side alone fails here.
    expect([CLIENT_HEADER, CLIENT_HEADER_VALUE]).toEqual([CLIENT_SENDS.toLowerCase(), CLIENT_VALUE]);
  });

  it('reads a header sent twice as a wrong one', () => {
    expect(fromOwnScript({ 'sec-fetch-site': ['same-origin', 'same-origin'], 'sec-fetch-dest': 'empty' } as never)).toBe(false);
    expect(fromOwnScript({ [CLIENT_HEADER]: ['1', '1'] } as never)).toBe(false);
  });

  it('as a hook, answers a foreign request with the refusal and never runs the route', async () => {
    const app = Fastify();
    // Counted inside the route itself, so a refusal that still let the handler run would show even
    // with a 403 reply.
    let ran = 0;
    app.get('/api/thing', { preHandler: ownScriptOnly(async (_req, reply) => (reply.code(403), { refused: true })) }, async () => {
      ran++;
      return { done: true };
    });
    const foreign = await app.inject({ url: '/api/thing', headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'empty' } });
    expect([foreign.statusCode, foreign.json()]).toEqual([403, { refused: true }]);
    // Sends neither metadata nor the header: no evidence means refusal.
    const bare = await app.inject({ url: '/api/thing' });
    expect(bare.statusCode).toBe(403);
    expect(ran).toBe(0);
    const own = await app.inject({ url: '/api/thing', headers: { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' } });
    // One run after three requests: only the last reached the route.
    expect([own.statusCode, own.json(), ran]).toEqual([200, { done: true }, 1]);
    await app.close();
  });
});
