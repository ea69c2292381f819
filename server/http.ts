// Shared plumbing of the endpoints: registration under the base path, reply envelopes,
// reading query parameters, and who is asking.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable, type ShopDb } from './db/connect';
import type { Settings } from './settings';
import type { SmsSender } from './sms';
import type { Sessions } from './auth/sessions';
import type { Limiter } from './auth/limiter';
import { fromOwnScript } from './origin-policy';
import type { CatalogueCache } from './cache';

export const BASE_PREFIX = '/shop';

export interface Ctx {
  db: ShopDb;
  settings: Settings;
  sms: SmsSender;
  clock: () => number;
  sessions: Sessions;
  limiter: Limiter;
  catalogue: CatalogueCache;
}

export type Query = Record<string, string | string[] | undefined>;

/** A request that cannot be served as asked; its message goes to the user in the normal envelope. */
export class Refusal extends Error {}

/**
 * The envelope of each kind of endpoint, for a refusal:
 * status → StatusReply, state → StateReply, check → a check answer, code → the code reply.
 */
export type Kind = 'status' | 'state' | 'check' | 'code';

export function failure(kind: Kind, msg: string): Record<string, unknown> {
  switch (kind) {
    case 'status':
      return { status: false, msg };
    case 'state':
      return { state: 1, list: [], msg };
    case 'check':
      return { error: msg };
    case 'code':
      return { status: 201, remark: msg };
  }
}

export interface EndpointOptions {
  kind: Kind;
  /** The endpoint changes stored data: refused unless our own client's script sent the request. */
  changes?: boolean;
  /** The reply concerns an account or a user's own data: never cached. */
  private?: boolean;
  /** The reply depends on the address and the catalogue only: kept, as sent, until the catalogue changes. */
  cache?: CatalogueCache;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const MAX_URL = 4096;

const hasNul = (v: string | undefined) => typeof v === 'string' && v.includes('\u0000');

export function endpoint(
  app: FastifyInstance,
  path: string,
  opts: EndpointOptions,
  handler: (req: FastifyRequest, reply: FastifyReply, q: Query) => Promise<unknown>,
): void {
  app.get(BASE_PREFIX + path, async (req, reply) => {
    if (opts.private) reply.header('cache-control', 'no-store');
    const cache = opts.cache && req.url.length <= MAX_URL ? opts.cache : undefined;
    const version = cache ? await cache.version() : 0;
    if (cache) {
      const kept = cache.get(req.url, version);
      if (kept !== undefined) return reply.type(JSON_TYPE).send(kept);
    }
    let result: unknown;
    try {
      if (req.url.length > MAX_URL) throw new Refusal('请求参数过长');
      if (opts.changes && !fromOwnScript(req.headers)) throw new Refusal('请求来源不被允许');
      const q = (req.query ?? {}) as Query;
      // A NUL character is no text any engine stores (PostgreSQL refuses it outright).
      if (Object.values(q).some((v) => (Array.isArray(v) ? v.some(hasNul) : hasNul(v)))) throw new Refusal('请求参数不正确');
      result = await handler(req, reply, q);
    } catch (err) {
      if (!(err instanceof Refusal)) {
        // A database that is away fails the request as unavailable (503), never as a
        // refusal in the envelope: the client then takes its request-failure branch.
        const away = isDatabaseUnavailable(err);
        req.server.failures.report(req.log, err, away ? 'database unavailable' : 'request failed');
        reply.code(away ? 503 : 500);
        return failure(opts.kind, '服务器繁忙，请稍后再试');
      }
      result = failure(opts.kind, err.message);
    }
    if (!cache) return result;
    const body = JSON.stringify(result);
    cache.set(req.url, version, body);
    return reply.type(JSON_TYPE).send(body);
  });
}

// ---- query parameters ----------------------------------------------------------------

/** The first value of a parameter (a key sent twice gives an array). */
export function one(q: Query, key: string): string | undefined {
  const v = q[key];
  return Array.isArray(v) ? v[0] : v;
}

/** The values of a parameter, in order. */
export function all(q: Query, key: string): string[] {
  const v = q[key];
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

const MAX_ID = 2_147_483_647;

/** An id written in decimal, 1 to 2^31-1; undefined when the text is not one. */
export function parseId(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,10}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= MAX_ID ? n : undefined;
}

export function idParam(q: Query, key: string, label: string): number {
  const raw = one(q, key);
  if (raw === undefined || raw.trim() === '' || raw === 'null' || raw === 'undefined') throw new Refusal(`缺少${label}`);
  const id = parseId(raw.trim());
  if (id === undefined) throw new Refusal(`${label}不正确`);
  return id;
}

/** A whole number within [min, max]; `fallback` when the parameter is absent. */
export function intParam(q: Query, key: string, label: string, min: number, max: number, fallback?: number): number {
  const raw = one(q, key)?.trim();
  if (raw === undefined && fallback !== undefined) return fallback;
  if (raw === undefined || raw === '') throw new Refusal(`缺少${label}`);
  if (!/^\d{1,9}$/.test(raw)) throw new Refusal(`${label}不正确`);
  const n = Number(raw);
  if (n < min || n > max) throw new Refusal(`${label}不正确`);
  return n;
}

export interface Page {
  pageNo: number;
  pageSize: number;
  offset: number;
}

export const MAX_PAGE_SIZE = 50;

/** Paging: page 1 of 10 unless asked otherwise; the page size is capped at 50. */
export function pageParams(q: Query): Page {
  const pageNo = intParam(q, 'pageNo', '页码', 1, 100_000, 1);
  const asked = intParam(q, 'pageSize', '每页数量', 1, 1_000_000, 10);
  const pageSize = Math.min(asked, MAX_PAGE_SIZE);
  return { pageNo, pageSize, offset: (pageNo - 1) * pageSize };
}

/** A text field typed by the user, trimmed; refused when empty or longer than `max`. */
export function textParam(q: Query, key: string, label: string, max: number): string {
  const raw = one(q, key);
  const v = raw?.trim() ?? '';
  if (v === '') throw new Refusal(`${label}不能为空`);
  if (v.length > max) throw new Refusal(`${label}过长`);
  return v;
}

// ---- rules shared with the client's forms ------------------------------------------------

export const MOBILE = /^1[3-9]\d{9}$/;
export const USERNAME = /^[A-Za-z0-9_]{3,12}$/;

/** Names that read as "no value" in the client's queries cannot be user names. */
export function isReservedName(name: string): boolean {
  return ['null', 'undefined', 'nan'].includes(name.toLowerCase());
}

export function isPassword(v: string): boolean {
  return v.length >= 6 && v.length <= 16 && !/\s/u.test(v);
}

// ---- who is asking -------------------------------------------------------------------------

/**
 * The signed-in user of the request. When `userKey` is given, the user id in that
 * parameter must be the session's user.
 */
export async function requireUser(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, q: Query, userKey?: string): Promise<number> {
  const session = await ctx.sessions.current(req, reply);
  if (!session || session.userId === null) throw new Refusal('请先登录');
  if (userKey !== undefined) {
    const asked = parseId(one(q, userKey)?.trim());
    if (asked !== session.userId) throw new Refusal('用户信息不符，请重新登录');
  }
  return session.userId;
}
