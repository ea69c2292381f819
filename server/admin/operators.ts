// Operator accounts of the back office. They are not shoppers: their own table, their
// own sessions, created only by the operator command (no operator exists by default).
import type { ShopDb } from '../db/database';
import { isUniqueViolation } from '../db/errors';
import { namedWrite } from '../db/named-writes';
import { hashPassword } from '../auth/passwords';

const insertOperator = namedWrite(
  'addOperator',
  async (trx, o: { name: string; passwordHash: string; now: number }) =>
    (
      await trx
        .insertInto('operator')
        .values({ name: o.name, password_hash: o.passwordHash, created_at: o.now })
        .returning('operator_id')
        .executeTakeFirstOrThrow()
    ).operator_id,
  { single: true },
);

// Their sessions go with them (the foreign key cascades).
const deleteOperator = namedWrite(
  'removeOperator',
  async (trx, { name }: { name: string }) => Number((await trx.deleteFrom('operator').where('name', '=', name).executeTakeFirst()).numDeletedRows) > 0,
  { single: true },
);

/** Operator names: 3 to 20 letters, digits, "_", "." or "-", kept in lower case. */
export const OPERATOR_NAME = /^[a-z0-9_.-]{3,20}$/;
export const OPERATOR_PASSWORD_MIN = 10;
export const OPERATOR_PASSWORD_MAX = 128;

export function normaliseName(name: string): string {
  return name.trim().toLowerCase();
}

/** What is wrong with a new operator's name and password, or undefined when nothing is. */
export function operatorProblem(name: string, password: string): string | undefined {
  if (!OPERATOR_NAME.test(normaliseName(name))) return 'the name must be 3 to 20 letters, digits, "_", "." or "-"';
  if (password.length < OPERATOR_PASSWORD_MIN || password.length > OPERATOR_PASSWORD_MAX) {
    return `the password must be ${OPERATOR_PASSWORD_MIN} to ${OPERATOR_PASSWORD_MAX} characters`;
  }
  return undefined;
}

export class OperatorExists extends Error {}

/** Adds an operator; throws OperatorExists when the name is taken. */
export async function addOperator(db: ShopDb, name: string, password: string, opts: { scryptLog2N: number; now?: number }): Promise<number> {
  const problem = operatorProblem(name, password);
  if (problem) throw new Error(problem);
  const hash = await hashPassword(password, opts.scryptLog2N);
  try {
    return await insertOperator(db, { name: normaliseName(name), passwordHash: hash, now: opts.now ?? Date.now() });
  } catch (err) {
    if (isUniqueViolation(err)) throw new OperatorExists(`an operator named ${normaliseName(name)} exists already`);
    throw err;
  }
}

export async function listOperators(db: ShopDb): Promise<{ name: string; created_at: number; sessions: number }[]> {
  const rows = await db.reader
    .selectFrom('operator')
    .leftJoin('operator_session', 'operator_session.operator_id', 'operator.operator_id')
    .select((eb) => ['operator.name', 'operator.created_at', eb.fn.count<number>('operator_session.id_hash').as('sessions')])
    .groupBy(['operator.operator_id', 'operator.name', 'operator.created_at'])
    .orderBy('operator.name')
    .execute();
  return rows.map((r) => ({ name: r.name, created_at: Number(r.created_at), sessions: Number(r.sessions) }));
}

/** Removes an operator and ends their sessions; false when there is none of that name. */
export async function removeOperator(db: ShopDb, name: string): Promise<boolean> {
  return deleteOperator(db, { name: normaliseName(name) });
}
