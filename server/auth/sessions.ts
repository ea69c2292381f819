// Sessions of shoppers. A session may be anonymous (user_id null): such a session only
// ties a verification code to the browser that asked for it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShopDb } from '../db/connect';
import { statement } from '../db/prepared';
import { startUserSession } from '../writes';
import { SessionStore } from './session-store';

// Read on every request of a signed-in shopper: one fixed text, no query building.
const sessionRow = statement<{ user_id: number | null; last_seen: number }>('select user_id, last_seen from session where id_hash = ?');

export const SESSION_COOKIE = 'sid';
/** The session cookie over HTTPS. */
export const SECURE_SESSION_COOKIE = '__Host-sid';

export interface Session {
  idHash: string;
  userId: number | null;
}

export class Sessions {
  private readonly store: SessionStore<{ user_id: number | null }>;

  constructor(
    private readonly db: ShopDb,
    idleMs: number,
    clock: () => number,
    /** Live sessions one account keeps (setting SESSIONS_PER_ACCOUNT). */
    private readonly perAccount: number,
  ) {
    this.store = new SessionStore(
      db,
      {
        cookie: SESSION_COOKIE,
        secureCookie: SECURE_SESSION_COOKIE,
        path: '/',
        table: 'session',
        refreshMs: 60_000,
        find: async (d, idHash) => (await sessionRow(d, idHash))[0],
      },
      idleMs,
      clock,
    );
  }

  /** The session of the request, if its cookie names a live one. Use keeps it alive. */
  async current(req: FastifyRequest, reply: FastifyReply): Promise<Session | undefined> {
    const found = await this.store.current(req, reply);
    return found && { idHash: found.idHash, userId: found.row.user_id };
  }

  /**
   * Starts a new session (a new id every time) and ends the one the browser had; a
   * signed-in one ends the account's least recently used beyond its most.
   */
  async start(req: FastifyRequest, reply: FastifyReply, userId: number | null): Promise<Session> {
    const { idHash } = await this.store.start(req, reply, (d, id_hash, now) =>
      userId === null
        ? d.insertInto('session').values({ id_hash, user_id: userId, created_at: now, last_seen: now }).execute()
        : startUserSession(d, { idHash: id_hash, userId, now, most: this.perAccount }),
    );
    return { idHash, userId };
  }

  async end(req: FastifyRequest, reply: FastifyReply, clear = true): Promise<void> {
    await this.store.end(req, reply, clear);
  }

  async endAllOf(userId: number): Promise<void> {
    await this.db.deleteFrom('session').where('user_id', '=', userId).execute();
  }
}
