// The core of a cookie session, shared by shoppers' and operators' sessions. The cookie
// holds a random 256-bit id; the database holds only its SHA-256 hash. A session ends
// after `idleMs` without use; use keeps it alive, refreshing the row and the cookie at
// most once every `refreshMs`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Conn } from '../db/conn';
import type { ShopDb } from '../db/database';
import { namedWrite } from '../db/named-writes';
import { newToken, sha256 } from './tokens';
import { clearCookie, cookieOf, setCookie } from './cookies';

type SessionTableName = 'session' | 'operator_session';

const endSession = namedWrite(
  'endSession',
  async (trx, { table, idHash }: { table: SessionTableName; idHash: string }) => void (await trx.deleteFrom(table).where('id_hash', '=', idHash).execute()),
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

  /**
   * The live session the request's cookie names, with its raw id; use keeps it alive,
   * unless `renew` is false (a page asking by itself, with nobody at it).
   */
  async current(req: FastifyRequest, reply: FastifyReply, renew = true): Promise<{ raw: string; idHash: string; row: Row } | undefined> {
    const raw = cookieOf(req, this.kind.cookie);
    if (!raw || raw.length > 100) return undefined;
    const idHash = sha256(raw);
    const row = await this.kind.find(this.db.reader, idHash);
    if (!row) return undefined;
    const now = this.clock();
    if (now - Number(row.last_seen) > this.idleMs) {
      await endSession(this.db, { table: this.kind.table, idHash });
      return undefined;
    }
    if (renew && now - Number(row.last_seen) > this.kind.refreshMs) {
      await touchSession(this.db, { table: this.kind.table, idHash, now });
      setCookie(reply, this.kind.cookie, raw, this.cookieOptions(req));
    }
    return { raw, idHash, row };
  }

  /**
   * Starts a new session (a new id every time) and ends the one the browser had;
   * `insert` writes the new row (a named write).
   */
  async start(req: FastifyRequest, reply: FastifyReply, insert: (idHash: string, now: number) => Promise<unknown>): Promise<{ raw: string; idHash: string }> {
    await this.end(req, reply, false);
    const raw = newToken();
    const idHash = sha256(raw);
    await insert(idHash, this.clock());
    setCookie(reply, this.kind.cookie, raw, this.cookieOptions(req));
    return { raw, idHash };
  }

  async end(req: FastifyRequest, reply: FastifyReply, clear = true): Promise<void> {
    const raw = cookieOf(req, this.kind.cookie);
    if (raw && raw.length <= 100) await endSession(this.db, { table: this.kind.table, idHash: sha256(raw) });
    if (clear) clearCookie(reply, this.kind.cookie, { path: this.kind.path });
  }
}
