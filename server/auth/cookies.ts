// The service's cookies, read and written where a session is: no hook runs for them on
// every request and every reply. Most requests (the catalogue's) carry a session cookie
// they never read; a cookie plugin's hooks, one on each request to parse it and one on
// each reply, cost a reply from the cache about a tenth of its speed.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parse, serialize, type SerializeOptions } from 'cookie';

/**
 * Every value of the request's cookie `name`, in the order sent. A browser sends one
 * cookie of a name for each path (and domain) it was set for, so a page elsewhere on
 * the host can add one beside ours: `a=1; sid=x; sid=y` gives `['x', 'y']`.
 */
export function cookiesOf(req: FastifyRequest, name: string): string[] {
  const header = req.headers.cookie;
  if (!header) return [];
  const found: string[] = [];
  for (const pair of header.split(';')) {
    const value = parse(pair)[name];
    if (value !== undefined) found.push(value);
  }
  return found;
}

/** The cookies a reply sets, by name, domain and path: setting one again replaces it. */
const setting = new WeakMap<FastifyReply, Map<string, string>>();

/** Sets the cookie `name` on the reply (SameSite=Lax unless the options say otherwise). */
export function setCookie(reply: FastifyReply, name: string, value: string, options: SerializeOptions): void {
  let cookies = setting.get(reply);
  if (!cookies) setting.set(reply, (cookies = new Map()));
  cookies.set(`${name};${options.domain};${options.path ?? '/'}`, serialize(name, value, { sameSite: 'lax', ...options }));
  const lines = [...cookies.values()];
  reply.removeHeader('set-cookie');
  reply.header('set-cookie', lines.length === 1 ? lines[0] : lines);
}

/** Tells the browser to drop the cookie `name` set for `path`: empty, and expired. */
export function clearCookie(reply: FastifyReply, name: string, options: { path: string; secure?: boolean }): void {
  setCookie(reply, name, '', { ...options, expires: new Date(0), maxAge: 0 });
}
