// Operator accounts of the back office. They are not shoppers: their own table, their
// own sessions. No operator exists by default: the first is added by the operator
// command; owners add, reset and remove the others in the console. Every change is a
// named write with its audit entry, and there is always an owner left.
import type { Conn } from '../db/conn';
import type { ShopDb } from '../db/database';
import { isUniqueViolation } from '../db/errors';
import { hashPassword } from '../auth/passwords';
import type { OperatorListing, Role } from '../../protocol/operators';
import { type Actor, audit, COMMAND_LINE, consoleWrite, type Stamp } from './audit';

/** Operator names: 3 to 20 letters, digits, "_", "." or "-", kept in lower case. */
export const OPERATOR_NAME = /^[a-z0-9_.-]{3,20}$/;
export const OPERATOR_PASSWORD_MIN = 10;
export const OPERATOR_PASSWORD_MAX = 128;

export function normaliseName(name: string): string {
  return name.trim().toLowerCase();
}

export type OperatorProblem = 'badOperatorName' | 'badOperatorPassword';

/** What is wrong with a new operator's name and password, or undefined when nothing is. */
export function operatorProblem(name: string, password: string): OperatorProblem | undefined {
  if (!OPERATOR_NAME.test(normaliseName(name))) return 'badOperatorName';
  return passwordProblem(password);
}

export function passwordProblem(password: string): OperatorProblem | undefined {
  return password.length < OPERATOR_PASSWORD_MIN || password.length > OPERATOR_PASSWORD_MAX ? 'badOperatorPassword' : undefined;
}

/** The problems as the operator command tells them. */
export const OPERATOR_PROBLEM_TEXT: Record<OperatorProblem, string> = {
  badOperatorName: 'the name must be 3 to 20 letters, digits, "_", "." or "-"',
  badOperatorPassword: `the password must be ${OPERATOR_PASSWORD_MIN} to ${OPERATOR_PASSWORD_MAX} characters`,
};

/** Why a change of the operators was not made. */
export type OperatorRefusal = 'operatorTaken' | 'noSuchOperator' | 'notYourself' | 'lastOwner' | 'staleRecord';

export class OperatorExists extends Error {}

const targetOf = (name: string) => `操作员 ${name}`;

/**
 * Whether taking `id` out of the owners leaves none. On PostgreSQL the owners' rows are
 * locked first, so that two owners taking each other out at once are served one after
 * the other (SQLite runs one write at a time anyway).
 */
async function lastOwner(trx: Conn, id: number): Promise<boolean> {
  let owners = trx.selectFrom('operator').select('operator_id').where('role', '=', 'owner');
  if (trx.engine === 'postgres') owners = owners.forUpdate();
  const rows = await owners.execute();
  return rows.every((r) => r.operator_id === id);
}

async function operatorRow(trx: Conn, id: number) {
  return trx.selectFrom('operator').select(['operator_id', 'name', 'role', 'version']).where('operator_id', '=', id).executeTakeFirst();
}

export const createOperator = consoleWrite(
  'operator.add',
  async (trx, a: { name: string; hash: string; role: Role } & Stamp): Promise<{ id: number } | { refused: OperatorRefusal }> => {
    if (await trx.selectFrom('operator').select('operator_id').where('name', '=', a.name).executeTakeFirst()) return { refused: 'operatorTaken' };
    const { operator_id } = await trx
      .insertInto('operator')
      .values({ name: a.name, password_hash: a.hash, role: a.role, created_at: a.now })
      .returning('operator_id')
      .executeTakeFirstOrThrow();
    await audit(trx, a.by, a.now, 'operator.add', targetOf(a.name), null, { name: a.name, role: a.role });
    return { id: operator_id };
  },
);

export const changeOperatorRole = consoleWrite(
  'operator.role',
  async (trx, a: { id: number; role: Role; version: number } & Stamp): Promise<{ version: number } | { refused: OperatorRefusal; name?: string }> => {
    const row = await operatorRow(trx, a.id);
    if (!row) return { refused: 'noSuchOperator' };
    if (row.operator_id === a.by.operatorId) return { refused: 'notYourself' };
    if (row.version !== a.version) return { refused: 'staleRecord', name: row.name };
    if (row.role === a.role) return { version: row.version };
    if (row.role === 'owner' && (await lastOwner(trx, a.id))) return { refused: 'lastOwner' };
    await trx
      .updateTable('operator')
      .set({ role: a.role, version: row.version + 1 })
      .where('operator_id', '=', a.id)
      .execute();
    await audit(trx, a.by, a.now, 'operator.role', targetOf(row.name), { role: row.role }, { role: a.role });
    return { version: row.version + 1 };
  },
);

/**
 * A new password for an operator, which ends every session of theirs but `keep` (the
 * hash of the session that asked, when they changed their own).
 */
export const setOperatorPassword = consoleWrite(
  'operator.password',
  async (
    trx,
    a: { id: number; hash: string; version?: number; keep?: string } & Stamp,
  ): Promise<{ version: number; ended: number } | { refused: OperatorRefusal; name?: string }> => {
    const row = await operatorRow(trx, a.id);
    if (!row) return { refused: 'noSuchOperator' };
    const own = row.operator_id === a.by.operatorId;
    if (own !== (a.keep !== undefined)) return { refused: 'notYourself' };
    if (a.version !== undefined && row.version !== a.version) return { refused: 'staleRecord', name: row.name };
    await trx
      .updateTable('operator')
      .set({ password_hash: a.hash, version: row.version + 1 })
      .where('operator_id', '=', a.id)
      .execute();
    let ended = trx.deleteFrom('operator_session').where('operator_id', '=', a.id);
    if (a.keep !== undefined) ended = ended.where('id_hash', '!=', a.keep);
    const sessions = Number((await ended.executeTakeFirst()).numDeletedRows);
    await audit(trx, a.by, a.now, own ? 'operator.password' : 'operator.reset', targetOf(row.name), null, { sessionsEnded: sessions });
    return { version: row.version + 1, ended: sessions };
  },
);

/** Removes an operator (by id, or by name from the command line); their sessions end with them. */
export const deleteOperator = consoleWrite(
  'operator.remove',
  async (trx, a: { id?: number; name?: string } & Stamp): Promise<{ name: string } | { refused: OperatorRefusal }> => {
    let find = trx.selectFrom('operator').select(['operator_id', 'name', 'role']);
    find = a.id !== undefined ? find.where('operator_id', '=', a.id) : find.where('name', '=', normaliseName(a.name ?? ''));
    const row = await find.executeTakeFirst();
    if (!row) return { refused: 'noSuchOperator' };
    if (row.operator_id === a.by.operatorId) return { refused: 'notYourself' };
    if (row.role === 'owner' && (await lastOwner(trx, row.operator_id))) return { refused: 'lastOwner' };
    await trx.deleteFrom('operator_session').where('operator_id', '=', row.operator_id).execute();
    await trx.deleteFrom('operator').where('operator_id', '=', row.operator_id).execute();
    await audit(trx, a.by, a.now, 'operator.remove', targetOf(row.name), { name: row.name, role: row.role }, null);
    return { name: row.name };
  },
);

/**
 * Adds an operator, audited as `actor`'s doing; throws OperatorExists when the name is
 * taken, and an Error naming the problem (in English, for the operator command) when
 * the name or password will not do.
 */
export async function addOperator(
  db: ShopDb,
  name: string,
  password: string,
  opts: { scryptLog2N: number; role?: Role; actor?: Actor; now?: number },
): Promise<number> {
  const problem = operatorProblem(name, password);
  if (problem) throw new Error(OPERATOR_PROBLEM_TEXT[problem]);
  const hash = await hashPassword(password, opts.scryptLog2N);
  const key = normaliseName(name);
  let made: Awaited<ReturnType<typeof createOperator>>;
  try {
    made = await createOperator(db, { name: key, hash, role: opts.role ?? 'owner', now: opts.now ?? Date.now(), by: opts.actor ?? COMMAND_LINE });
  } catch (err) {
    // Two adds of one name at once: the second meets the first's row.
    if (!isUniqueViolation(err)) throw err;
    made = { refused: 'operatorTaken' };
  }
  if ('refused' in made) throw new OperatorExists(`an operator named ${key} exists already`);
  return made.id;
}

export async function listOperators(db: ShopDb): Promise<OperatorListing[]> {
  const rows = await db.reader
    .selectFrom('operator')
    .leftJoin('operator_session', 'operator_session.operator_id', 'operator.operator_id')
    .select((eb) => [
      'operator.operator_id',
      'operator.name',
      'operator.role',
      'operator.version',
      'operator.created_at',
      eb.fn.count<number>('operator_session.id_hash').as('sessions'),
      eb.fn.max('operator_session.last_seen').as('last_seen'),
    ])
    .groupBy(['operator.operator_id', 'operator.name', 'operator.role', 'operator.version', 'operator.created_at'])
    .orderBy('operator.name')
    .execute();
  return rows.map((r) => ({
    id: r.operator_id,
    name: r.name,
    role: r.role,
    version: r.version,
    created_at: Number(r.created_at),
    sessions: Number(r.sessions),
    last_seen: r.last_seen === null ? null : Number(r.last_seen),
  }));
}

/** Removes an operator by name and ends their sessions; false when there is none of that name. */
export async function removeOperator(db: ShopDb, name: string, actor: Actor = COMMAND_LINE): Promise<boolean | 'lastOwner'> {
  const res = await deleteOperator(db, { name, now: Date.now(), by: actor });
  if ('refused' in res) return res.refused === 'lastOwner' ? 'lastOwner' : false;
  return true;
}
