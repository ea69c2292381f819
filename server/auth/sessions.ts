// Sessions of shoppers. A session may be anonymous (user_id null): such a session only
// ties a verification code to the browser that asked for it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { statement } from '../db/conn';
import { lockUser, type ShopDb } from '../db/database';
import { namedWrite } from '../db/named-writes';
import { SessionStore } from './session-store';

const addSession = namedWrite(
  'addSession',
  async (trx, s: { idHash: string; userId: number | null; now: number }) =>
    void (await trx.insertInto('session').values({ id_hash: s.idHash, user_id: s.userId, created_at: s.now, last_seen: s.now }).execute()),
  { single: true },
);

/**
 * A signed-in session begins; the account keeps `most` live sessions, the new one and
 * those used most recently, and the others end. One account's sign-ins take their
 * turns (the user lock), so those sent at once cannot leave more.
 */
const startUserSession = namedWrite(
  'startUserSession',
  async (trx, { idHash, userId, now, most }: { idHash: string; userId: number; now: number; most: number }) => {
    await lockUser(trx, userId);
    await trx.insertInto('session').values({ id_hash: idHash, user_id: userId, created_at: now, last_seen: now }).execute();
    const kept = trx
      .selectFrom('session')
      .select('id_hash')
      .where('user_id', '=', userId)
      .where('id_hash', '<>', idHash)
      .orderBy('last_seen', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id_hash')
      .limit(most - 1);
    await trx.deleteFrom('session').where('user_id', '=', userId).where('id_hash', '<>', idHash).where('id_hash', 'not in', kept).execute();
  },
);

const endSessionsOf = namedWrite(
  'endSessionsOf',
  async (trx, { userId }: { userId: number }) => void (await trx.deleteFrom('session').where('user_id', '=', userId).execute()),
  { single: true },
);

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
    /** The shop clock's time, which the idle time is measured with. */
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
    const { idHash } = await this.store.start(req, reply, (id, now) =>
      userId === null ? addSession(this.db, { idHash: id, userId, now }) : startUserSession(this.db, { idHash: id, userId, now, most: this.perAccount }),
    );
    return { idHash, userId };
  }

  async end(req: FastifyRequest, reply: FastifyReply, clear = true): Promise<void> {
    await this.store.end(req, reply, clear);
  }

  async endAllOf(userId: number): Promise<void> {
    await endSessionsOf(this.db, { userId });
  }
}
