// The audit log: one entry for every change made in the console or by the operator
// command, and for every sign-in to the console, written in the transaction of the
// change it records. An entry keeps the record before and after as JSON; the console
// shows the fields that changed. Every change of the console is a `consoleWrite`.
import { userInfo } from 'node:os';
import type { Conn } from '../db/conn';
import { namedWrite, type Writes } from '../db/named-writes';

/** Who makes a change, as the audit log names them: an operator, or the command line. */
export interface Actor {
  operatorId: number | null;
  name: string;
}

/** What every change of the console is given besides its own arguments: who makes it, and when it started. */
export interface Stamp {
  by: Actor;
  now: number;
}

/**
 * A change of the console: a named write (db/named-writes.ts) given its own arguments
 * and its stamp; a refusal it throws reaches the route as itself.
 */
export function consoleWrite<A, R>(name: string, work: (trx: Conn, a: A & Stamp) => Promise<R>): (db: Writes, a: A & Stamp) => Promise<R> {
  return namedWrite<A & Stamp, R>(`console.${name}`, work);
}

/** Writes one entry of the audit log, inside the transaction of the change it records. */
export async function audit(trx: Conn, op: Actor, at: number, action: string, target: string, before: unknown, after: unknown): Promise<void> {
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

/** Days a failed sign-in stays in the audit log (every other entry stays for good). */
export const FAILED_SIGN_INS_KEPT_DAYS = 90;
/** The entries of failed sign-ins, which the housekeeping removes after FAILED_SIGN_INS_KEPT_DAYS. */
export const FAILED_SIGN_INS = ['signin.failed', 'signin.flood'];

/** The operator command, as the log names it. */
export const COMMAND_LINE: Actor = { operatorId: null, name: '命令行' };

/** The operator command as run now: named with the machine's user who ran it, when the system tells. */
export function commandLine(): Actor {
  try {
    return { operatorId: null, name: `${COMMAND_LINE.name}（${userInfo().username}）`.slice(0, 40) };
  } catch {
    return COMMAND_LINE;
  }
}

// ---- reading the log ------------------------------------------------------------------------

/** A value of a field as the log shows it: texts, numbers and yes/no as they are, anything else as JSON. */
export type Shown = string | number | boolean | null;

/** One field that a change changed: its value before and after (absent where the record was added or removed). */
export interface FieldChange {
  field: string;
  before?: Shown;
  after?: Shown;
}

/** Texts longer than this are cut to the part that changed, with a little on either side. */
const LONG_TEXT = 120;
const AROUND = 24;

function shown(v: unknown): Shown {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : JSON.stringify(v);
}

/** Two long texts cut to where they differ: a description with one word changed shows that word. */
function cut(before: string, after: string): [string, string] {
  if (before.length <= LONG_TEXT && after.length <= LONG_TEXT) return [before, after];
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < before.length - head && tail < after.length - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  const from = Math.max(0, head - AROUND);
  const part = (t: string) => {
    const to = Math.min(t.length, t.length - tail + AROUND);
    const middle = t.slice(from, to);
    return `${from > 0 ? '…' : ''}${middle.length > 4 * LONG_TEXT ? `${middle.slice(0, 4 * LONG_TEXT)}…` : middle}${to < t.length ? '…' : ''}`;
  };
  return [part(before), part(after)];
}

function one(v: unknown): Shown {
  const s = shown(v);
  return typeof s === 'string' && s.length > 4 * LONG_TEXT ? `${s.slice(0, 4 * LONG_TEXT)}…` : s;
}

function parsed(json: string | null): unknown {
  if (json === null) return undefined;
  try {
    return JSON.parse(json);
  } catch {
    return json;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record with the records inside it opened up: `{ goods: { added: 1 } }` is `{ 'goods.added': 1 }`. */
function flat(r: Record<string, unknown>, into: Record<string, unknown> = {}, prefix = ''): Record<string, unknown> {
  for (const [k, v] of Object.entries(r)) {
    if (isRecord(v)) flat(v, into, `${prefix}${k}.`);
    else into[`${prefix}${k}`] = v;
  }
  return into;
}

/**
 * The fields a change changed, from the record before and after as the log keeps them
 * (JSON, or null where there was none): for an edit each field whose value differs, for
 * an addition or a removal every field of the record; a record inside it by its fields,
 * named `outer.inner`. Long texts are cut to where they differ.
 */
export function changesOf(beforeJson: string | null, afterJson: string | null): FieldChange[] {
  const before = parsed(beforeJson);
  const after = parsed(afterJson);
  if (!isRecord(before) && !isRecord(after)) {
    if (before === undefined && after === undefined) return [];
    return [{ field: '', ...(before === undefined ? {} : { before: one(before) }), ...(after === undefined ? {} : { after: one(after) }) }];
  }
  const b = isRecord(before) ? flat(before) : {};
  const a = isRecord(after) ? flat(after) : {};
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  const changes: FieldChange[] = [];
  for (const field of fields) {
    const had = field in b && before !== undefined;
    const has = field in a && after !== undefined;
    if (had && has && JSON.stringify(b[field]) === JSON.stringify(a[field])) continue;
    const x = had ? shown(b[field]) : undefined;
    const y = has ? shown(a[field]) : undefined;
    if (typeof x === 'string' && typeof y === 'string') {
      const [cx, cy] = cut(x, y);
      changes.push({ field, before: cx, after: cy });
    } else changes.push({ field, ...(had ? { before: one(x) } : {}), ...(has ? { after: one(y) } : {}) });
  }
  return changes;
}
