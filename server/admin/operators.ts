// Operator accounts of the back office. They are not shoppers: their own table, their
// own sessions, created only by the operator command (no operator exists by default).
import type { ShopDb } from '../db/connect';
import { isUniqueViolation } from '../db/connect';
import { hashPassword } from '../auth/passwords';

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
    const row = await db
      .insertInto('operator')
      .values({ name: normaliseName(name), password_hash: hash, created_at: opts.now ?? Date.now() })
      .returning('operator_id')
      .executeTakeFirstOrThrow();
    return row.operator_id;
  } catch (err) {
    if (isUniqueViolation(err)) throw new OperatorExists(`an operator named ${normaliseName(name)} exists already`);
    throw err;
  }
}

export async function listOperators(db: ShopDb): Promise<{ name: string; created_at: number; sessions: number }[]> {
  const rows = await db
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
  const res = await db.deleteFrom('operator').where('name', '=', normaliseName(name)).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
