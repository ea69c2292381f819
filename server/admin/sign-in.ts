// Signing in to the console, and the audit of every sign-in and failed sign-in. A
// failed sign-in is recorded only within the sign-in limits (per client address, and per
// name from an address), and at most FAILED_SIGN_INS_RECORDED of them in one window of
// those limits for the whole shop; the first one past that leaves one entry saying the
// rest went unrecorded, and the housekeeping removes failed sign-ins after
// FAILED_SIGN_INS_KEPT_DAYS (audit.ts). So a flood from many addresses fills the log with at most
// that many entries a window, kept for that many days.
import type { FastifyInstance } from 'fastify';
import { verifyOrStandIn } from '../auth/passwords';
import { addressKey } from '../auth/limiter';
import { type Actor, audit, body, consoleWrite, FIELD, refuse, route, type ConsoleCtx, type Stamp, text } from './http';
import { normaliseName } from './operators';
import type { OperatorSession } from './sessions';

/** Failed sign-ins recorded one by one in a window of the sign-in limits, for the whole shop. */
export const FAILED_SIGN_INS_RECORDED = 100;

/** Who a failed sign-in is recorded as, when the name is no operator's: never the name typed, which may be a password typed in the wrong field. */
const UNKNOWN_NAME: Actor = { operatorId: null, name: '（未知用户名）' };
const SHOP: Actor = { operatorId: null, name: '（系统）' };

const recordFailedSignIn = consoleWrite('signin.failed', async (trx, a: Stamp & { target: string; address: string }) =>
  audit(trx, a.by, a.now, 'signin.failed', a.target, null, { address: a.address }),
);
const recordFlood = consoleWrite('signin.flood', async (trx, a: Stamp & { minutes: number }) =>
  audit(trx, a.by, a.now, 'signin.flood', `登录失败过多：本时段（${a.minutes} 分钟）其余的失败登录未逐条记录`, null, null),
);

/** What the console page learns of its session: who signed in, as what, and the token of its changes. */
export function sessionReply(op: OperatorSession) {
  return { name: op.name, role: op.role, csrf: op.csrf };
}

export function registerSignIn(api: FastifyInstance, ctx: ConsoleCtx): void {
  route(
    api,
    ctx,
    'POST',
    '/login',
    async (req, reply) => {
      const b = body(req);
      const name = normaliseName(text(b, 'name', FIELD.operatorName, 40) ?? '');
      const password = typeof b.password === 'string' ? b.password : '';
      if (password === '' || password.length > 200) throw refuse('blank', FIELD.password);
      const { settings, limiter } = ctx;
      const windowMs = settings.loginWindowMinutes * 60_000;
      // As for shoppers: failed attempts count per client address and per name from that
      // address, each taking its place before the hash (scrypt runs only within the
      // limits) and given back when the password is right.
      const address = addressKey(req.ip);
      const counts: [string, number][] = [
        [`op-login:ip:${address}`, settings.loginLimitPerAddress],
        [`op-login:name:${name}:${address}`, settings.loginLimitPerName],
      ];
      if (!(await limiter.hitAll(counts, windowMs))) throw refuse('tooManyAttempts');
      const row = await ctx.db.reader
        .selectFrom('operator')
        .select(['operator_id', 'name', 'role', 'password_hash'])
        .where('name', '=', name)
        .executeTakeFirst();
      const ok = await verifyOrStandIn(password, row?.password_hash, settings.scryptLog2N);
      if (!row || !ok) {
        const now = ctx.clock();
        if (await limiter.hit('op-login-audit', FAILED_SIGN_INS_RECORDED, windowMs)) {
          const by = row ? { operatorId: row.operator_id, name: row.name } : UNKNOWN_NAME;
          await recordFailedSignIn(ctx.db, { by, now, target: row ? `操作员 ${row.name}` : '未知用户名', address });
        } else if (await limiter.hit('op-login-audit-flood', 1, windowMs)) {
          await recordFlood(ctx.db, { by: SHOP, now, minutes: settings.loginWindowMinutes });
        }
        throw refuse('wrongPassword');
      }
      await limiter.releaseAll(counts);
      const op = await ctx.operators.start(req, reply, { operatorId: row.operator_id, name: row.name, role: row.role }, address);
      return sessionReply(op);
    },
    { open: true },
  );
}
