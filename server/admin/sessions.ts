// Console sessions of operators. Like a shopper's, the cookie holds a random 256-bit id
// and the database only its hash; but the cookie has its own name, lives under /admin
// only and ends sooner without use. The CSRF token is derived from the session id, so
// it needs no storage and cannot be turned back into the id.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShopDb } from '../db/database';
import { namedWrite } from '../db/named-writes';
import { sha256 } from '../auth/tokens';
import { SessionStore } from '../auth/session-store';
import { audit } from './audit';
import type { Role } from '../../protocol/operators';

// A sign-in: the session and its entry in the audit log.
const addOperatorSession = namedWrite(
  'addOperatorSession',
  // `now` is the shop clock's time (idle time is measured with it), `at` the wall clock's (the audit log's).
  async (trx, s: { idHash: string; operatorId: number; name: string; now: number; at: number; address: string }) => {
    await trx.insertInto('operator_session').values({ id_hash: s.idHash, operator_id: s.operatorId, created_at: s.now, last_seen: s.now }).execute();
    await audit(trx, { operatorId: s.operatorId, name: s.name }, s.at, 'signin.ok', `操作员 ${s.name}`, null, { address: s.address });
  },
);

export const OPERATOR_COOKIE = 'op_sid';
export const CONSOLE_PATH = '/admin';

export interface OperatorSession {
  idHash: string;
  operatorId: number;
  name: string;
  /** Read with the session on every request: a change of role holds from the next request on. */
  role: Role;
  csrf: string;
}

function csrfOf(rawId: string): string {
  return sha256(`csrf:${rawId}`);
}

export class OperatorSessions {
  private readonly store: SessionStore<{ operator_id: number; name: string; role: Role }>;

  constructor(
    private readonly db: ShopDb,
    idleMs: number,
    /** The shop clock's time, which the idle time is measured with. */
    clock: () => number,
    /** The wall clock, which the audit log is stamped with. */
    private readonly wall: () => number,
  ) {
    this.store = new SessionStore(
      db,
      {
        cookie: OPERATOR_COOKIE,
        path: CONSOLE_PATH,
        table: 'operator_session',
        refreshMs: 30_000,
        find: (d, idHash) =>
          d
            .selectFrom('operator_session')
            .innerJoin('operator', 'operator.operator_id', 'operator_session.operator_id')
            .select(['operator_session.operator_id', 'operator_session.last_seen', 'operator.name', 'operator.role'])
            .where('operator_session.id_hash', '=', idHash)
            .executeTakeFirst(),
      },
      idleMs,
      clock,
    );
  }

  /** The operator session of the request, when its cookie names a live one; use keeps it alive unless `renew` is false. */
  async current(req: FastifyRequest, reply: FastifyReply, renew = true): Promise<OperatorSession | undefined> {
    const found = await this.store.current(req, reply, renew);
    return found && { idHash: found.idHash, operatorId: found.row.operator_id, name: found.row.name, role: found.row.role, csrf: csrfOf(found.raw) };
  }

  /** Starts a new session for the operator signing in from `address` (always a new id), and ends the one the browser had. */
  async start(req: FastifyRequest, reply: FastifyReply, operator: { operatorId: number; name: string; role: Role }, address: string): Promise<OperatorSession> {
    const { raw, idHash } = await this.store.start(req, reply, (id, now) =>
      addOperatorSession(this.db, { idHash: id, operatorId: operator.operatorId, name: operator.name, now, at: this.wall(), address }),
    );
    return { idHash, ...operator, csrf: csrfOf(raw) };
  }

  /** Ends the browser's session and clears its cookie. */
  async end(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    await this.store.end(req, reply);
  }
}
