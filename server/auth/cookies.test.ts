// A reply sets each cookie once, the last value given winning, and a request's cookie is
// read among the others it carries, as often as it is sent.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearCookie, cookiesOf, setCookie } from './cookies';

// A Fastify app with one reading route and two writing ones is built once and called through
// inject, so no port is opened. The tests compare the parsed values and the exact set-cookie
// lines, which makes attribute order part of what they check.
describe('cookies', () => {
  const app = Fastify();
  const session = { path: '/', httpOnly: true, sameSite: 'strict' as const, maxAge: 60 };
  beforeAll(async () => {
    app.get('/read', async (req) => ({ sid: cookiesOf(req, 'sid') }));
    app.get('/twice', async (_req, reply) => {
      setCookie(reply, 'sid', 'old', session);
      setCookie(reply, 'sid', 'new', session);
      // No sameSite is given here, so the line carries the Lax default, which sid's Strict
      // overrides.
      setCookie(reply, 'other', 'x', { path: '/admin' });
      return {};
    });
    app.get('/cleared', async (_req, reply) => {
      setCookie(reply, 'sid', 'new', session);
      // The path has to match the first call's, or both lines would be sent; HttpOnly and Strict
      // are not carried over.
      clearCookie(reply, 'sid', { path: '/' });
      return {};
    });
    await app.ready();
  });
  afterAll(async () => app.close());

  // Percent escapes are decoded, an empty value still counts, and names that merely contain sid do
  // not.
  it.each([
    ['sid=abc', ['abc']],
    ['a=1; sid=abc; b=2', ['abc']],
    ['sid=a%20b', ['a b']],
    ['sid=planted; a=1; sid=ours', ['planted', 'ours']],
    ['sid=; sid=ours', ['', 'ours']],
    ['other=1; sidx=2; x_sid=3', []],
    [undefined, []],
  ])('reads sid from the header %s', async (header, sid) => {
    const r = await app.inject({ method: 'GET', url: '/read', headers: header ? { cookie: header } : {} });
    expect(r.json()).toEqual({ sid });
  });

  it('sets a cookie set twice once, with the last value, beside another', async () => {
    const r = await app.inject({ method: 'GET', url: '/twice' });
    expect(r.headers['set-cookie']).toEqual(['sid=new; Max-Age=60; Path=/; HttpOnly; SameSite=Strict', 'other=x; Path=/admin; SameSite=Lax']);
  });

  it('clears a cookie as an empty one that has expired', async () => {
    const r = await app.inject({ method: 'GET', url: '/cleared' });
    expect(r.headers['set-cookie']).toBe('sid=; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Lax');
  });
});
