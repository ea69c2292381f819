// Plumbing of the console's JSON API under /admin/api/: who is asking, whether a
// change may be made, refusals as HTTP statuses with a message, and the audit log.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { crossesAsItself, isDatabaseUnavailable } from '../db/errors';
import type { Ctx } from '../http';
import { fromOwnScript } from '../origin-policy';
import type { OperatorSession, OperatorSessions } from './sessions';
import { ConsoleRefusal, consoleMessage, refuse, type Field } from './refusals';
import type { Actor } from './audit';

export { ConsoleRefusal, FIELD, refuse, refuseCarrying, refuseStale, refuseUnconfirmed, refuseWith, THING } from './refusals';
export { type Actor, audit, consoleWrite, type Stamp } from './audit';
export type { Field } from './refusals';

export const API_PREFIX = '/admin/api';

crossesAsItself(ConsoleRefusal);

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
  /** Clerks (店员) may use it too (`clerkRoute`); a route that says nothing of it is for owners (店主) only. */
  clerk?: boolean;
  /** A larger body than the default 1 MiB. */
  bodyLimit?: number;
  /** Asked by the page itself on a timer: it does not keep the session alive. */
  quiet?: boolean;
  /** The message of a body over `bodyLimit`, naming the limit. */
  tooLarge?: string;
  /**
   * Who asks is judged before the body is read, not after: for a large body (an upload),
   * which a request that would be refused never gets to send whole.
   */
  admitBeforeBody?: boolean;
}

/** Who may use a console route: anyone (the sign-in), every operator, or owners only. */
export type Access = 'open' | 'clerk' | 'owner';

/** What the console reads from a route's config: who may use it, and the message of a body too large. */
export interface ConsoleRouteConfig {
  access: Access;
  tooLarge?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on every route made by `route`: who may use it. */
    access?: Access;
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Handler = (req: FastifyRequest, reply: FastifyReply, op: OperatorSession) => Promise<unknown>;
type OpenHandler = (req: FastifyRequest, reply: FastifyReply, op: OperatorSession | undefined) => Promise<unknown>;

/**
 * A console endpoint. Every one needs an operator session unless `open`, and an owner's
 * unless `clerk`; every one that changes data (any method but GET) also needs a request
 * from our own page's script (the shop's request-origin policy) and the session's CSRF
 * token. Refusals reply with their status and `{ error }`.
 */
export function route(app: FastifyInstance, ctx: ConsoleCtx, method: Method, url: string, handler: Handler, opts?: Omit<RouteOptions, 'open'>): void;
export function route(app: FastifyInstance, ctx: ConsoleCtx, method: Method, url: string, handler: OpenHandler, opts: { open: true }): void;
export function route(app: FastifyInstance, ctx: ConsoleCtx, method: Method, url: string, handler: Handler | OpenHandler, opts: RouteOptions = {}): void {
  const changes = method !== 'GET';
  const access: Access = opts.open ? 'open' : opts.clerk ? 'clerk' : 'owner';
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    if (changes && !fromOwnScript(req.headers)) throw refuse('origin');
    const op = await ctx.operators.current(req, reply, !opts.quiet);
    if (!op && access !== 'open') throw refuse('signIn');
    if (changes && op && access !== 'open' && !sameToken(req.headers[CSRF_HEADER], op.csrf)) throw refuse('csrf');
    if (access === 'owner' && op?.role !== 'owner') throw refuse('ownersOnly');
    return op;
  };
  const admitted = new WeakMap<FastifyRequest, OperatorSession | undefined>();
  const config: ConsoleRouteConfig = opts.tooLarge ? { access, tooLarge: opts.tooLarge } : { access };
  app.route({
    method,
    url,
    config,
    ...(opts.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}),
    ...(opts.admitBeforeBody
      ? {
          onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
            try {
              admitted.set(req, await admit(req, reply));
            } catch (err) {
              return reply.header('cache-control', 'no-store').send(failure(req, reply, err));
            }
          },
        }
      : {}),
    handler: async (req, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        const op = admitted.has(req) ? admitted.get(req) : await admit(req, reply);
        return await (handler as OpenHandler)(req, reply, op);
      } catch (err) {
        return failure(req, reply, err);
      }
    },
  });
}

/** The reply to a request that failed: a refusal with its status, anything else as busy or unavailable. */
function failure(req: FastifyRequest, reply: FastifyReply, err: unknown): { error: string; problems?: string[] } {
  if (err instanceof ConsoleRefusal) {
    reply.code(err.status);
    return { error: err.message, ...(err.problems ? { problems: err.problems } : {}), ...err.extra };
  }
  const away = isDatabaseUnavailable(err);
  req.server.failures.report(req.log, err, away ? 'database unavailable' : 'console request failed');
  reply.code(away ? 503 : 500);
  return { error: consoleMessage(away ? 'databaseAway' : 'busy') };
}

/**
 * A console endpoint that clerks (店员) may use too, as owners (店主) may: `route` with
 * `clerk`. To open an owner's route to clerks, write `clerkRoute` for `route`.
 */
export function clerkRoute(
  app: FastifyInstance,
  ctx: ConsoleCtx,
  method: Method,
  url: string,
  handler: Handler,
  opts: Omit<RouteOptions, 'open' | 'clerk'> = {},
): void {
  route(app, ctx, method, url, handler, { ...opts, clerk: true });
}

export function actor(op: OperatorSession): Actor {
  return { operatorId: op.operatorId, name: op.name };
}

// ---- reading the body and the query ---------------------------------------------------------

export type Body = Record<string, unknown>;

export function body(req: FastifyRequest): Body {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw refuse('badBody');
  return b as Body;
}

export function text(b: Body, key: string, field: Field, max: number, opts: { optional?: boolean; empty?: boolean } = {}): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) {
    if (opts.optional) return undefined;
    throw refuse('blank', field);
  }
  if (typeof v !== 'string' || v.includes('\u0000')) throw refuse('invalid', field);
  const t = v.trim();
  if (t === '' && !opts.empty) throw refuse('blank', field);
  if (t.length > max) throw refuse('tooLong', field, max);
  return t;
}

export function idOf(raw: unknown, field: Field): number {
  const s = typeof raw === 'number' ? String(raw) : raw;
  if (typeof s !== 'string' || !/^\d{1,10}$/.test(s) || Number(s) < 1 || Number(s) > 2_147_483_647) throw refuse('invalid', field);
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
