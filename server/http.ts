// Shared plumbing of the endpoints: registration under the base path, reply envelopes,
// reading query parameters, and who is asking.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './db/errors';
import type { ShopDb } from './db/database';
import type { Settings } from './settings';
import type { SmsSender } from './sms';
import type { Sessions } from './auth/sessions';
import type { Limiter } from './auth/limiter';
import { fromOwnScript } from './origin-policy';
import type { CatalogueCache } from './cache';
import type { ShopperReplies } from './shopper-replies';
import type { ShopClock } from './shop-clock';
import { ENDPOINTS, type EndpointPath, type Kind, type KindOf, type Refused, type Success } from '../protocol/wire';
import type { Given, Undeclared } from '../protocol/shape';
import { checked, holdsJsonText, writerOf, writtenBefore, keepBytes } from './reply-json';
import { trimWhite } from '../protocol/rules';
import { LABEL, message, Refusal, type Label } from './refusals';

export { LABEL, NOTICE, Refusal } from './refusals';
export type { Label } from './refusals';

export const BASE_PREFIX = '/shop';

declare module 'fastify' {
  interface FastifyInstance {
    /** The shop's database, for what every endpoint does alike (the shared reads of a turn). */
    shopDb: ShopDb;
  }
}

export interface Ctx {
  db: ShopDb;
  settings: Settings;
  sms: SmsSender;
  /** The wall clock: the times shoppers and operators read (an order's time, the console's dates). */
  clock: () => number;
  /** The clock every interval is measured with (shop-clock.ts). */
  shopClock: ShopClock;
  sessions: Sessions;
  limiter: Limiter;
  catalogue: CatalogueCache;
  /** The replies of shoppers' carts and order histories, kept while nothing they show changes. */
  shopperReplies: ShopperReplies;
}

export type Query = Record<string, string | string[] | undefined>;

export type { Kind } from '../protocol/wire';

/** The refusal of an endpoint of the kind, in its envelope. */
export function failure<K extends Kind>(kind: K, msg: string): Refused<K> {
  const replies: { [k in Kind]: Refused<k> } = {
    status: { status: false, msg },
    state: { state: 1, list: [], msg },
    check: { error: msg },
    code: { status: 201, remark: msg },
  };
  return replies[kind];
}

export interface EndpointOptions<K extends Kind = Kind> {
  /** The envelope of the endpoint's replies; must be the one its wire declaration names. */
  kind: K;
  /** The endpoint changes stored data: refused unless our own client's script sent the request. */
  changes?: boolean;
  /** The reply concerns an account or a user's own data: never cached. */
  private?: boolean;
  /** The reply depends on the address and the catalogue only: kept, as sent, until the catalogue changes. */
  cache?: CatalogueCache;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const MAX_URL = 4096;

/**
 * A reply's text as its UTF-8 bytes. Sent as text, a reply that holds any character
 * beyond Latin-1 (most replies: the titles are Chinese) was measured twice for its
 * length, then joined to its headers and copied out at two bytes a character, the
 * headers with it; as bytes it is encoded once, and the headers go out as they are.
 */
const bytesOf = (body: Buffer | string): Buffer => (typeof body === 'string' ? Buffer.from(body) : body);

const hasNul = (v: string | undefined) => typeof v === 'string' && v.includes('\u0000');

/**
 * Registers the endpoint at `path` under the base path. The handler's reply must be the
 * endpoint's success as the wire declares it, with no member the wire does not declare
 * (the compiler then asks for an argument `undeclared` naming the first one); a
 * `Refusal` it throws is answered in the endpoint's envelope, and anything else it
 * throws with "busy" and status 500. A success that carries a payload as JSON text gives
 * it as a `JsonPayload` of its value, and is written by the writer of its form.
 */
export function endpoint<P extends EndpointPath, R extends Given<Success<P>>>(
  app: FastifyInstance,
  path: P,
  opts: EndpointOptions<KindOf<P>>,
  handler: (req: FastifyRequest, reply: FastifyReply, q: Query) => Promise<R>,
  ...undeclared: [Undeclared<Success<P>, R>] extends [never] ? [] : [undeclared: Undeclared<Success<P>, R>]
): void {
  const { success } = ENDPOINTS[path];
  // Replies without a payload as JSON text are serialised by Fastify, or for the cache by JSON.stringify.
  const write = holdsJsonText(success.form) ? checked(writerOf(success.form), path) : undefined;
  // A read of the user's own data waits for the turn's check phase, to read with the
  // other requests of the turn in one snapshot of the database (read-snapshot.ts); a
  // change does not, since a snapshot open across its commit keeps the WAL from starting over.
  const sharesReads = opts.private === true && !opts.changes;
  app.get(BASE_PREFIX + path, async (req, reply) => {
    if (opts.private) reply.header('cache-control', 'no-store');
    const cache = opts.cache && req.url.length <= MAX_URL ? opts.cache : undefined;
    let version = 0;
    let result: unknown;
    let refused = false;
    try {
      if (cache) {
        version = await cache.version();
        const kept = cache.get(req.url, version);
        if (kept !== undefined) return reply.type(JSON_TYPE).send(kept);
      }
      if (req.url.length > MAX_URL) throw new Refusal('requestTooLong');
      if (opts.changes && !fromOwnScript(req.headers)) throw new Refusal('foreignSender');
      const q = (req.query ?? {}) as Query;
      // A NUL character is no text any engine stores (PostgreSQL refuses it outright).
      if (Object.values(q).some((v) => (Array.isArray(v) ? v.some(hasNul) : hasNul(v)))) throw new Refusal('badParameters');
      if (sharesReads) await req.server.shopDb.readTurn();
      result = await handler(req, reply, q);
    } catch (err) {
      if (!(err instanceof Refusal)) {
        // A database that is away fails the request as unavailable (503), never as a
        // refusal in the envelope: the client then takes its request-failure branch.
        const away = isDatabaseUnavailable(err);
        req.server.failures.report(req.log, err, away ? 'database unavailable' : 'request failed');
        reply.code(away ? 503 : 500);
        return failure(opts.kind, message('busy'));
      }
      result = failure(opts.kind, err.message);
      refused = true;
    }
    const own = refused ? undefined : write;
    if (cache) return reply.type(JSON_TYPE).send(bytesOf(cache.set(req.url, version, own ? own(result) : JSON.stringify(result))));
    if (!own) return result;
    const kept = writtenBefore(result);
    if (kept) return reply.type(JSON_TYPE).send(kept);
    const body = bytesOf(own(result));
    if (kept === null) keepBytes(result as object, body);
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

export function idParam(q: Query, key: string, label: Label): number {
  const raw = one(q, key);
  if (raw === undefined || trimWhite(raw) === '' || raw === 'null' || raw === 'undefined') throw new Refusal('missing', label);
  const id = parseId(trimWhite(raw));
  if (id === undefined) throw new Refusal('invalid', label);
  return id;
}

/** A whole number within [min, max]; `fallback` when the parameter is absent. */
export function intParam(q: Query, key: string, label: Label, min: number, max: number, fallback?: number): number {
  const given = one(q, key);
  if (given === undefined && fallback !== undefined) return fallback;
  const raw = given === undefined ? '' : trimWhite(given);
  if (raw === '') throw new Refusal('missing', label);
  if (!/^\d{1,9}$/.test(raw)) throw new Refusal('invalid', label);
  const n = Number(raw);
  if (n < min || n > max) throw new Refusal('invalid', label);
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
  const pageNo = intParam(q, 'pageNo', LABEL.pageNo, 1, 100_000, 1);
  const asked = intParam(q, 'pageSize', LABEL.pageSize, 1, 1_000_000, 10);
  const pageSize = Math.min(asked, MAX_PAGE_SIZE);
  return { pageNo, pageSize, offset: (pageNo - 1) * pageSize };
}

/** A text field typed by the user, without white space at its ends; refused when empty or longer than `max`. */
export function textParam(q: Query, key: string, label: Label, max: number): string {
  const v = trimWhite(one(q, key) ?? '');
  if (v === '') throw new Refusal('blank', label);
  if (v.length > max) throw new Refusal('tooLong', label);
  return v;
}

// ---- user names ---------------------------------------------------------------------------

/** Names that read as "no value" in the client's queries cannot be user names. */
export function isReservedName(name: string): boolean {
  return ['null', 'undefined', 'nan'].includes(name.toLowerCase());
}

// ---- who is asking -------------------------------------------------------------------------

/**
 * The signed-in user of the request. When `userKey` is given, the user id in that
 * parameter must be the session's user.
 */
export async function requireUser(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, q: Query, userKey?: string): Promise<number> {
  const session = await ctx.sessions.current(req, reply);
  if (!session || session.userId === null) throw new Refusal('notSignedIn');
  if (userKey !== undefined) {
    const given = one(q, userKey);
    const asked = given === undefined ? undefined : parseId(trimWhite(given));
    if (asked !== session.userId) throw new Refusal('otherUser');
  }
  return session.userId;
}
