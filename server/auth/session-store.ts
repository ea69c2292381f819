// The core of a cookie session, shared by shoppers' and operators' sessions. The cookie
// holds a random 256-bit id; the database holds only its SHA-256 hash. A session ends
// after `idleMs` without use, measured on the shop clock (shop-clock.ts); use keeps it
// alive, refreshing the row and the cookie at most once every `refreshMs`.
//
// A cookie is the host's, whatever the port: a page on another port of the host (or a
// sibling host, for a cookie of the parent domain) can set one of the same name for a
// longer path, and the browser then sends both, the planted one first. A request that
// carries the session cookie more than once is taken as signed out, and its reply
// tells the browser to drop every one it could have been set for. Over HTTPS the
// cookie of a kind that lives on the whole site carries the `__Host-` prefix, which the
// browser keeps for cookies set by a secure page of this very host, for the whole site.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Conn } from '../db/conn';
import type { ShopDb } from '../db/database';
import { namedWrite } from '../db/named-writes';
import { newToken, sha256 } from './tokens';
import { clearCookie, cookiesOf, setCookie } from './cookies';
import { elapsedMs } from '../shop-clock';

type SessionTableName = 'session' | 'operator_session';

const endSession = namedWrite(
  'endSession',
  async (trx, { table, idHashes }: { table: SessionTableName; idHashes: string[] }) =>
    void (await trx.deleteFrom(table).where('id_hash', 'in', idHashes).execute()),
  { single: true },
);

const touchSession = namedWrite(
  'touchSession',
  async (trx, { table, idHash, now }: { table: SessionTableName; idHash: string; now: number }) =>
    void (await trx.updateTable(table).set({ last_seen: now }).where('id_hash', '=', idHash).execute()),
  { single: true },
);

/** What one kind of session has of its own: its cookie, its table and how its row is read. */
export interface SessionKind<Row> {
  cookie: string;
  /** The cookie's name over HTTPS, when it differs (the `__Host-` form, for a cookie of path "/"). */
  secureCookie?: string;
  /** The part of the site the cookie is sent to. */
  path: string;
  table: SessionTableName;
  refreshMs: number;
  /** The session's row by the hash of its id, with its last use. */
  find(reader: Conn, idHash: string): Promise<(Row & { last_seen: number }) | undefined>;
}

export class SessionStore<Row> {
  constructor(
    private readonly db: ShopDb,
    private readonly kind: SessionKind<Row>,
    private readonly idleMs: number,
    /** The shop clock's time. */
    private readonly clock: () => number,
  ) {}

  private cookieOptions(req: FastifyRequest) {
    return {
      path: this.kind.path,
      httpOnly: true,
      sameSite: 'strict' as const,
      secure: req.protocol === 'https',
      maxAge: Math.floor(this.idleMs / 1000),
    };
  }

  private cookieName(req: FastifyRequest): string {
    return req.protocol === 'https' ? (this.kind.secureCookie ?? this.kind.cookie) : this.kind.cookie;
  }

  /** The session ids the request's cookies carry: none, one, or more when one was planted beside ours. */
  private presented(req: FastifyRequest): string[] {
    return cookiesOf(req, this.cookieName(req));
  }

  /**
   * Tells the browser to drop the session cookie for every path it can have been sent
   * with to this request: the kind's own and each folder of the request's path below it
   * ("/", "/shop" and "/shop/user" for a sign-in).
   */
  private clearEverywhere(req: FastifyRequest, reply: FastifyReply): void {
    const name = this.cookieName(req);
    const secure = req.protocol === 'https';
    const folders = (req.url.split('?', 1)[0] ?? '').split('/').slice(1, -1);
    const paths = new Set([this.kind.path]);
    folders.forEach((_, i) => paths.add(`/${folders.slice(0, i + 1).join('/')}`));
    for (const path of paths) if (path.startsWith(this.kind.path)) clearCookie(reply, name, { path, secure });
  }

  /**
   * The live session the request's cookie names, with its raw id; use keeps it alive,
   * unless `renew` is false (a page asking by itself, with nobody at it).
   */
  async current(req: FastifyRequest, reply: FastifyReply, renew = true): Promise<{ raw: string; idHash: string; row: Row } | undefined> {
    const ids = this.presented(req);
    if (ids.length > 1) {
      this.clearEverywhere(req, reply);
      return undefined;
    }
    const raw = ids[0];
    if (!raw || raw.length > 100) return undefined;
    const idHash = sha256(raw);
    const row = await this.kind.find(this.db.reader, idHash);
    if (!row) return undefined;
    const now = this.clock();
    const lastSeen = Number(row.last_seen);
    if (elapsedMs(lastSeen, this.idleMs, now) > this.idleMs) {
      await endSession(this.db, { table: this.kind.table, idHashes: [idHash] });
      return undefined;
    }
    // A last use stamped ahead (before the shared clock stepped back) is brought to now too.
    if (renew && Math.abs(now - lastSeen) > this.kind.refreshMs) {
      await touchSession(this.db, { table: this.kind.table, idHash, now });
      setCookie(reply, this.cookieName(req), raw, this.cookieOptions(req));
    }
    return { raw, idHash, row };
  }

  /**
   * Starts a new session (a new id every time) and ends the one the browser had;
   * `insert` writes the new row (a named write).
   */
  async start(req: FastifyRequest, reply: FastifyReply, insert: (idHash: string, now: number) => Promise<unknown>): Promise<{ raw: string; idHash: string }> {
    // A cookie planted beside ours would still be sent after the new one: it goes too.
    await this.end(req, reply, this.presented(req).length > 1);
    const raw = newToken();
    const idHash = sha256(raw);
    await insert(idHash, this.clock());
    setCookie(reply, this.cookieName(req), raw, this.cookieOptions(req));
    return { raw, idHash };
  }

  /** Ends the session of each cookie the request carries; `clear` tells the browser to drop them. */
  async end(req: FastifyRequest, reply: FastifyReply, clear = true): Promise<void> {
    const ids = this.presented(req);
    const hashes = ids.filter((raw) => raw !== '' && raw.length <= 100).map(sha256);
    if (hashes.length > 0) await endSession(this.db, { table: this.kind.table, idHashes: hashes });
    if (!clear) return;
    if (ids.length > 1) this.clearEverywhere(req, reply);
    else clearCookie(reply, this.cookieName(req), { path: this.kind.path, secure: req.protocol === 'https' });
  }
}
