// The versions of the records the console edits (products, categories, banners). Every
// change an operator makes to a record (in a form, the price sheet or an import) moves
// its version by one and notes who made it, when and which fields it changed; moving a
// record among its siblings does not, nor does an order taking stock. A save made from
// an older version than the record's is refused (HTTP 409) with a message that says who
// changed what, so that no change is lost without anyone being told.
import { timeText } from '../local-time';
import type { Actor } from './audit';

/** The columns every versioned record has. */
export interface VersionColumns {
  version: number;
  changed_by: string | null;
  changed_at: number | null;
  changed_fields: string | null;
}

/** A record's version and its latest change, as the console receives them. */
export function stampOf(row: VersionColumns) {
  return { version: Number(row.version), changedBy: row.changed_by, changedAt: row.changed_at === null ? null : Number(row.changed_at) };
}

/** The columns a change sets beside its own: the next version, its author, time and fields (their labels). */
export function stamp(row: Pick<VersionColumns, 'version'>, actor: Actor, now: number, fields: string[]) {
  return { version: Number(row.version) + 1, changed_by: actor.name.slice(0, 40), changed_at: now, changed_fields: fields.join('、').slice(0, 200) };
}

/** The labels of the fields whose values differ between `before` and `after`, in the order of `labels`. */
export function changedFields<T extends object>(labels: Partial<Record<keyof T, string>>, before: T, after: T): string[] {
  return (Object.keys(labels) as (keyof T)[]).filter((k) => before[k] !== after[k]).map((k) => labels[k]!);
}

/**
 * The message of a save made from an older version: `商品「上海青菜」已被 boss 于
 * 2024-05-01 09:30:00 修改了价格、库存，您的修改没有保存。`
 */
export function staleMessage(what: string, row: VersionColumns): string {
  const by = row.changed_by ?? '他人';
  const at = row.changed_at === null ? '' : `于 ${timeText(Number(row.changed_at))} `;
  const fields = row.changed_fields ? `修改了${row.changed_fields}` : '修改';
  return `${what}已被 ${by} ${at}${fields}，您的修改没有保存。`;
}

/** A version as a save sends it: a whole number from 1; undefined when it is not one. */
export function versionOf(v: unknown): number | undefined {
  const n = typeof v === 'string' && /^\d{1,10}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 2_147_483_647 ? n : undefined;
}
