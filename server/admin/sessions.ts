// Console sessions of operators. Like a shopper's, the cookie holds a random 256-bit id
// and the database only its hash; but the cookie has its own name, lives under /admin
// only and ends sooner without use. The CSRF token is derived from the session id, so
// it needs no storage and cannot be turned back into the id.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShopDb } from '../db/connect';
import { newToken, sha256 } from '../auth/tokens';

export const OPERATOR_COOKIE = 'op_sid';
export const CONSOLE_PATH = '/admin';

export interface OperatorSession {
  idHash: string;
  operatorId: number;
  name: string;
  csrf: string;
}

function csrfOf(rawId: string): string {
  return sha256(`csrf:${rawId}`);
}

export class OperatorSessions {
  constructor(
    private readonly db: ShopDb,
    private readonly idleMs: number,
    private readonly clock: () => number,
  ) {}

  private cookieOptions(req: FastifyRequest) {
    return {
      path: CONSOLE_PATH,
      httpOnly: true,
      sameSite: 'strict' as const,
      secure: req.protocol === 'https',
      maxAge: Math.floor(this.idleMs / 1000),
    };
  }

  /** The operator session of the request, when its cookie names a live one; use keeps it alive. */
  async current(req: FastifyRequest, reply: FastifyReply): Promise<OperatorSession | undefined> {
    const raw = req.cookies[OPERATOR_COOKIE];
    if (!raw || raw.length > 100) return undefined;
    const idHash = sha256(raw);
    const row = await this.db
      .selectFrom('operator_session')
      .innerJoin('operator', 'operator.operator_id', 'operator_session.operator_id')
      .select(['operator_session.operator_id', 'operator_session.last_seen', 'operator.name'])
      .where('operator_session.id_hash', '=', idHash)
      .executeTakeFirst();
    if (!row) return undefined;
    const now = this.clock();
    if (now - Number(row.last_seen) > this.idleMs) {
      await this.db.deleteFrom('operator_session').where('id_hash', '=', idHash).execute();
      return undefined;
    }
    if (now - Number(row.last_seen) > 30_000) {
      await this.db.updateTable('operator_session').set({ last_seen: now }).where('id_hash', '=', idHash).execute();
      reply.setCookie(OPERATOR_COOKIE, raw, this.cookieOptions(req));
    }
    return { idHash, operatorId: row.operator_id, name: row.name, csrf: csrfOf(raw) };
  }

  /** Starts a new session for the operator (always a new id) and ends the one the browser had. */
  async start(req: FastifyRequest, reply: FastifyReply, operatorId: number, name: string): Promise<OperatorSession> {
    await this.end(req, reply, false);
    const raw = newToken();
    const idHash = sha256(raw);
    const now = this.clock();
    await this.db.insertInto('operator_session').values({ id_hash: idHash, operator_id: operatorId, created_at: now, last_seen: now }).execute();
    reply.setCookie(OPERATOR_COOKIE, raw, this.cookieOptions(req));
    return { idHash, operatorId, name, csrf: csrfOf(raw) };
  }

  async end(req: FastifyRequest, reply: FastifyReply, clear = true): Promise<void> {
    const raw = req.cookies[OPERATOR_COOKIE];
    if (raw && raw.length <= 100) await this.db.deleteFrom('operator_session').where('id_hash', '=', sha256(raw)).execute();
    if (clear) reply.clearCookie(OPERATOR_COOKIE, { path: CONSOLE_PATH });
  }
}
