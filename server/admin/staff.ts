// 操作员: owners add, reset and remove the console's operators and set their roles;
// every operator changes their own password. A password is never sent back, and a new
// one ends the operator's sessions elsewhere.
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { isUniqueViolation } from '../db/errors';
import { isRole } from '../../protocol/operators';
import { actor, body, clerkRoute, FIELD, idOf, refuse, route, text, THING, type ConsoleCtx } from './http';
import {
  changeOperatorRole,
  createOperator,
  deleteOperator,
  listOperators,
  normaliseName,
  OPERATOR_NAME,
  OPERATOR_PASSWORD_MAX,
  OPERATOR_PASSWORD_MIN,
  type OperatorRefusal,
  passwordProblem,
  setOperatorPassword,
} from './operators';

import type { ConsoleRefusal } from './refusals';

/**
 * Longest password text accepted from a request, in characters, for new and current passwords
 * alike.
 */
const MAX_PASSWORD_FIELD = 200;

/**
 * Reads a new password exactly as sent, without trimming. An empty or missing one is refused by
 * the name of its field, one that breaks the rules with the allowed lengths.
 */
function password(b: Record<string, unknown>, key: string, field: (typeof FIELD)[keyof typeof FIELD]): string {
  const v = b[key];
  if (typeof v !== 'string' || v === '') throw refuse('blank', field);
  if (v.length > MAX_PASSWORD_FIELD || passwordProblem(v)) throw refuse('badOperatorPassword', OPERATOR_PASSWORD_MIN, OPERATOR_PASSWORD_MAX);
  return v;
}

/**
 * Only a whole JSON number from 1 up passes; the string "3" is refused, not converted.
 */
function version(b: Record<string, unknown>): number {
  const v = b.version;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw refuse('invalid', FIELD.version);
  return v;
}

/** The refusal for a change of the operators that was not made. */
function refusalOf(r: { refused: OperatorRefusal; name?: string }): ConsoleRefusal {
  // Two reasons need wording of their own; any other is passed on under its own name, so a new
  // OperatorRefusal must also be a code that `refuse` knows.
  switch (r.refused) {
    case 'noSuchOperator':
      return refuse('notFound', THING.operator);
    case 'staleRecord':
      return refuse('staleRecord', r.name ?? '');
    default:
      return refuse(r.refused);
  }
}

export function registerConsoleStaff(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;
  const idParam = (params: unknown) => idOf((params as { id: string }).id, FIELD.operatorId);

  route(api, ctx, 'GET', '/operators', async (_req, _reply, op) => ({ me: op.operatorId, list: await listOperators(db) }));

  route(api, ctx, 'POST', '/operators', async (req, _reply, op) => {
    const b = body(req);
    // Sign-in puts the typed name through the same normaliseName before looking it up, so the
    // stored name must be the normalised one.
    const name = normaliseName(text(b, 'name', FIELD.operatorName, 40)!);
    if (!OPERATOR_NAME.test(name)) throw refuse('badOperatorName');
    if (!isRole(b.role)) throw refuse('badRole');
    const secret = password(b, 'password', FIELD.password);
    // Hashing with scrypt is costly on purpose, so it waits until name, role and password have
    // passed.
    const hash = await hashPassword(secret, ctx.settings.scryptLog2N);
    // A name found taken by createOperator and one caught by the unique index end in the same
    // shape, so one check below answers both. Other errors go on up.
    const made = await createOperator(db, { name, hash, role: b.role, now: ctx.clock(), by: actor(op) }).catch((err: unknown) => {
      // Two adds of one name at once: the second meets the first's row.
      if (isUniqueViolation(err)) return { refused: 'operatorTaken' as const };
      throw err;
    });
    if ('refused' in made) throw refusalOf(made);
    return { id: made.id };
  });

  route(api, ctx, 'PUT', '/operators/:id', async (req, _reply, op) => {
    const id = idParam(req.params);
    const b = body(req);
    if (!isRole(b.role)) throw refuse('badRole');
    const done = await changeOperatorRole(db, { id, role: b.role, version: version(b), now: ctx.clock(), by: actor(op) });
    if ('refused' in done) throw refusalOf(done);
    return done;
  });

  route(api, ctx, 'POST', '/operators/:id/password', async (req, _reply, op) => {
    const id = idParam(req.params);
    const b = body(req);
    const secret = password(b, 'password', FIELD.newPassword);
    // Read before the call below, where the hash is worked out first: a bad version is refused
    // without the cost of scrypt.
    const v = version(b);
    // One's own password goes through POST /password, which asks for the current one; this route
    // does not.
    if (id === op.operatorId) throw refuse('notYourself');
    const done = await setOperatorPassword(db, {
      id,
      hash: await hashPassword(secret, ctx.settings.scryptLog2N),
      version: v,
      now: ctx.clock(),
      by: actor(op),
    });
    if ('refused' in done) throw refusalOf(done);
    return done;
  });

  route(api, ctx, 'DELETE', '/operators/:id', async (req, _reply, op) => {
    const done = await deleteOperator(db, { id: idParam(req.params), now: ctx.clock(), by: actor(op) });
    if ('refused' in done) throw refusalOf(done);
    return done;
  });

  // Each operator's own password: the current one is asked (a session left open on a
  // shared computer is not enough), tried within the sign-in limits for the operator,
  // and the sessions of theirs elsewhere end.
  clerkRoute(api, ctx, 'POST', '/password', async (req, _reply, op) => {
    const b = body(req);
    const current = b.current;
    // The current password is only compared, so it is not held to the rules for new ones.
    if (typeof current !== 'string' || current === '') throw refuse('blank', FIELD.currentPassword);
    const secret = password(b, 'password', FIELD.newPassword);
    // Answered as simply wrong, before a try is counted or a hash worked out.
    if (current.length > MAX_PASSWORD_FIELD) throw refuse('wrongCurrentPassword');
    // Counted by operator and not by address, so tries from several sessions add up. The key is
    // separate from those of sign-in, though the limit is the same setting.
    const limit: [string, number][] = [[`op-password:${op.operatorId}`, ctx.settings.loginLimitPerName]];
    // The try is taken before the password is checked, so requests sent at once cannot all slip in
    // under the limit.
    if (!(await ctx.limiter.hitAll(limit, ctx.settings.loginWindowMinutes * 60_000))) throw refuse('tooManyAttempts');
    const row = await db.reader.selectFrom('operator').select('password_hash').where('operator_id', '=', op.operatorId).executeTakeFirst();
    // The operator may have been removed since the session was looked up.
    if (!row) throw refuse('signIn');
    if (!(await verifyPassword(current, row.password_hash))) throw refuse('wrongCurrentPassword');
    // A right password gives the try back, so a refusal further down does not use one up.
    await ctx.limiter.releaseAll(limit);
    // Compared only after the current password has proved right, so this answer goes to no one who
    // merely guessed it.
    if (secret === current) throw refuse('samePassword');
    // `keep` names the session making the change, so it outlives the others. No version is sent
    // here, unlike in the reset above: the caller has just proved the current password.
    const done = await setOperatorPassword(db, {
      id: op.operatorId,
      hash: await hashPassword(secret, ctx.settings.scryptLog2N),
      keep: op.idHash,
      now: ctx.clock(),
      by: actor(op),
    });
    if ('refused' in done) throw refusalOf(done);
    return { ended: done.ended };
  });
}
