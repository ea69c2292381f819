// The audit log of the console: one entry per change, written inside the transaction of
// the change it records. Database only, so that a named write run away from the request
// (db/writer.ts) can write its entry too.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/** Who made a change, as the log names them. */
export interface Auditor {
  operatorId: number;
  name: string;
}

/** Writes one entry of the audit log, inside the transaction of the change it records. */
export async function audit(trx: Kysely<DB>, op: Auditor, at: number, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: op.operatorId,
      operator_name: op.name,
      at,
      action,
      target: target.slice(0, 200),
      before: before === undefined || before === null ? null : JSON.stringify(before),
      after: after === undefined || after === null ? null : JSON.stringify(after),
    })
    .execute();
}
