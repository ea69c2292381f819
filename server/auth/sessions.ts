// Sessions. The cookie holds a random 256-bit id; the database holds only its SHA-256
// hash. A session may be anonymous (user_id null): such a session only ties a
// verification code to the browser that asked for it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShopDb } from '../db/connect';
import { newToken, sha256 } from './tokens';

export const SESSION_COOKIE = 'sid';

export interface Session {
  idHash: string;
  userId: number | null;
}

export class Sessions {
  constructor(
    private readonly db: ShopDb,
    private readonly idleMs: number,
    private readonly clock: () => number,
  ) {}

  private cookieOptions(req: FastifyRequest) {
    return {
      path: '/',
      httpOnly: true,
      sameSite: 'strict' as const,
      secure: req.protocol === 'https',
      maxAge: Math.floor(this.idleMs / 1000),
    };
  }

  /** The session of the request, if its cookie names a live one. Use keeps it alive. */
  async current(req: FastifyRequest, reply: FastifyReply): Promise<Session | undefined> {
    const raw = req.cookies[SESSION_COOKIE];
    if (!raw || raw.length > 100) return undefined;
    const idHash = sha256(raw);
    const row = await this.db.selectFrom('session').select(['user_id', 'last_seen']).where('id_hash', '=', idHash).executeTakeFirst();
    if (!row) return undefined;
    const now = this.clock();
    if (now - Number(row.last_seen) > this.idleMs) {
      await this.db.deleteFrom('session').where('id_hash', '=', idHash).execute();
      return undefined;
    }
    if (now - Number(row.last_seen) > 60_000) {
      await this.db.updateTable('session').set({ last_seen: now }).where('id_hash', '=', idHash).execute();
      reply.setCookie(SESSION_COOKIE, raw, this.cookieOptions(req));
    }
    return { idHash, userId: row.user_id };
  }

  /** Starts a new session (a new id every time) and ends the one the browser had. */
  async start(req: FastifyRequest, reply: FastifyReply, userId: number | null): Promise<Session> {
    await this.end(req, reply, false);
    const raw = newToken();
    const idHash = sha256(raw);
    const now = this.clock();
    await this.db.insertInto('session').values({ id_hash: idHash, user_id: userId, created_at: now, last_seen: now }).execute();
    reply.setCookie(SESSION_COOKIE, raw, this.cookieOptions(req));
    return { idHash, userId };
  }

  async end(req: FastifyRequest, reply: FastifyReply, clear = true): Promise<void> {
    const raw = req.cookies[SESSION_COOKIE];
    if (raw && raw.length <= 100) await this.db.deleteFrom('session').where('id_hash', '=', sha256(raw)).execute();
    if (clear) reply.clearCookie(SESSION_COOKIE, { path: '/' });
  }

  async endAllOf(userId: number): Promise<void> {
    await this.db.deleteFrom('session').where('user_id', '=', userId).execute();
  }
}
