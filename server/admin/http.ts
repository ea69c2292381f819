// Plumbing of the console's JSON API under /admin/api/: who is asking, whether a
// change may be made, refusals as HTTP statuses with a message, and the audit log.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Conn } from '../db/conn';
import { crossesAsItself, isDatabaseUnavailable } from '../db/errors';
import { namedWrite, type Writes } from '../db/named-writes';
import type { Ctx } from '../http';
import { fromOwnScript } from '../origin-policy';
import type { OperatorSession, OperatorSessions } from './sessions';

export const API_PREFIX = '/admin/api';

/** A request the console refuses: an HTTP status and a message for the operator. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Each thing found wrong, where there are several (an import file). */
    readonly problems?: string[],
  ) {
    super(message);
  }
}

crossesAsItself(ConsoleRefusal);

export const refuse = {
  badInput: (msg: string) => new ConsoleRefusal(400, msg),
  signIn: () => new ConsoleRefusal(401, '请先登录后台'),
  wrongPassword: () => new ConsoleRefusal(401, '用户名或密码错误'),
  origin: () => new ConsoleRefusal(403, '请求来源不被允许'),
  csrf: () => new ConsoleRefusal(403, '页面已过期，请刷新后重试'),
  notFound: (what: string) => new ConsoleRefusal(404, `${what}不存在`),
  conflict: (msg: string) => new ConsoleRefusal(409, msg),
  tooMany: () => new ConsoleRefusal(429, '尝试次数过多，请稍后再试'),
};

export const CSRF_HEADER = 'x-csrf-token';

function sameToken(sent: string | string[] | undefined, expected: string): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface ConsoleCtx extends Ctx {
  operators: OperatorSessions;
}

export interface RouteOptions {
  /** Reachable without a session (sign-in only). */
  open?: boolean;
  /** A larger body than the default 1 MiB. */
  bodyLimit?: number;
  /** Asked by the page itself on a timer: it does not keep the session alive. */
  quiet?: boolean;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Handler = (req: FastifyRequest, reply: FastifyReply, op: OperatorSession) => Promise<unknown>;
type OpenHandler = (req: FastifyRequest, reply: FastifyReply, op: OperatorSession | undefined) => Promise<unknown>;

/**
 * A console endpoint. Every one needs an operator session unless `open`; every one
 * that changes data (any method but GET) also needs a request from our own page's
 * script (the shop's request-origin policy) and the session's CSRF token. Refusals reply with their status and `{ error }`.
 */
export function route(
  app: FastifyInstance,
  ctx: ConsoleCtx,
  method: Method,
  url: string,
  handler: Handler,
  opts?: { bodyLimit?: number; quiet?: boolean },
): void;
export function route(app: FastifyInstance, ctx: ConsoleCtx, method: Method, url: string, handler: OpenHandler, opts: { open: true }): void;
export function route(app: FastifyInstance, ctx: ConsoleCtx, method: Method, url: string, handler: Handler | OpenHandler, opts: RouteOptions = {}): void {
  app.route({
    method,
    url,
    ...(opts.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}),
    handler: async (req, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        const changes = method !== 'GET';
        if (changes && !fromOwnScript(req.headers)) throw refuse.origin();
        const op = await ctx.operators.current(req, reply, !opts.quiet);
        if (!op && !opts.open) throw refuse.signIn();
        if (changes && op && !opts.open && !sameToken(req.headers[CSRF_HEADER], op.csrf)) throw refuse.csrf();
        return await (handler as OpenHandler)(req, reply, op);
      } catch (err) {
        if (err instanceof ConsoleRefusal) {
          reply.code(err.status);
          return err.problems ? { error: err.message, problems: err.problems } : { error: err.message };
        }
        const away = isDatabaseUnavailable(err);
        req.server.failures.report(req.log, err, away ? 'database unavailable' : 'console request failed');
        reply.code(away ? 503 : 500);
        return { error: '服务器繁忙，请稍后再试' };
      }
    },
  });
}

/** Who makes a change, as the audit log names them: an operator, or the command line. */
export interface Actor {
  operatorId: number | null;
  name: string;
}

export function actor(op: OperatorSession): Actor {
  return { operatorId: op.operatorId, name: op.name };
}

/** What every change of the console is given besides its own arguments: who makes it, and when it started. */
export interface Stamp {
  by: Actor;
  now: number;
}

/**
 * A change of the console: a named write (db/named-writes.ts) given its own arguments
 * and its stamp; a refusal it throws reaches the route as itself.
 */
export function consoleWrite<A, R>(name: string, work: (trx: Conn, a: A & Stamp) => Promise<R>): (db: Writes, a: A & Stamp) => Promise<R> {
  return namedWrite<A & Stamp, R>(`console.${name}`, work);
}

/** Writes one entry of the audit log, inside the transaction of the change it records. */
export async function audit(trx: Conn, op: Actor, at: number, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: op.operatorId,
      operator_name: op.name,
      at,
      action,
      target: target.slice(0, 200),
      before: before === undefined || before === null ? null : JSON.stringify(before),
      after: after === undefined || after === null ? null : JSON.stringify(after),
    })
    .execute();
}

// ---- reading the body and the query ---------------------------------------------------------

export type Body = Record<string, unknown>;

export function body(req: FastifyRequest): Body {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw refuse.badInput('请求内容不正确');
  return b as Body;
}

export function text(b: Body, key: string, label: string, max: number, opts: { optional?: boolean; empty?: boolean } = {}): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) {
    if (opts.optional) return undefined;
    throw refuse.badInput(`请填写${label}`);
  }
  if (typeof v !== 'string' || v.includes('\u0000')) throw refuse.badInput(`${label}不正确`);
  const t = v.trim();
  if (t === '' && !opts.empty) throw refuse.badInput(`请填写${label}`);
  if (t.length > max) throw refuse.badInput(`${label}不能超过${max}个字`);
  return t;
}

export function idOf(raw: unknown, label: string): number {
  const s = typeof raw === 'number' ? String(raw) : raw;
  if (typeof s !== 'string' || !/^\d{1,10}$/.test(s) || Number(s) < 1 || Number(s) > 2_147_483_647) throw refuse.badInput(`${label}不正确`);
  return Number(s);
}

export function queryOf(req: FastifyRequest): Record<string, string> {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q)) {
    const one = Array.isArray(v) ? v[0] : v;
    if (typeof one === 'string' && !one.includes('\u0000')) out[k] = one.slice(0, 200);
  }
  return out;
}

export function pageOf(q: Record<string, string>, size = 20): { page: number; size: number; offset: number } {
  const page = /^\d{1,6}$/.test(q.page ?? '') ? Math.max(1, Number(q.page)) : 1;
  return { page, size, offset: (page - 1) * size };
}

/** One page of a list as the console's list replies carry it, with the count of the whole list. */
export function pageReply<T>(page: { page: number; size: number }, total: unknown, list: T[]): { total: number; page: number; pageSize: number; list: T[] } {
  return { total: Number(total), page: page.page, pageSize: page.size, list };
}
