// What importing a catalogue file does to the shop's catalogue, as the preview tells it
// before the operator confirms: what is added, changed (by field) and removed of each
// kind, the prices to look at, and what refuses the file; and the digest by which a
// confirmation names the preview it saw.
import { createHash } from 'node:crypto';

export interface Named {
  id: number;
  name: string;
}
export interface Change extends Named {
  /** The labels of the fields the file changes. */
  fields: string[];
}
export interface KindSummary {
  added: string[];
  changed: Change[];
  removed: Named[];
}

/** What a file does to the shop's catalogue. */
export interface ImportSummary {
  categories: KindSummary;
  goods: KindSummary;
  /** `kept`: the file has no "banners", and the shop's stay as they are. */
  banners: KindSummary & { kept: boolean };
  /** The products changed, by the label of each field changed. */
  fields: Record<string, number>;
  /** Prices the operator is asked to confirm. */
  warnings: string[];
  /** Records changed by someone else since the file was exported: the file is refused. */
  conflicts: string[];
  /** Ids of the file that name no record of the shop: the file is refused. */
  unknown: string[];
  /** Products taken off sale, of those not removed before. */
  offSale: { count: number; of: number };
}

/** Whether the file takes off sale more than half the products (refused unless forced). */
export function takesMostOffSale(s: ImportSummary): boolean {
  return s.offSale.count * 2 > s.offSale.of;
}

/** A digest of what a file does, that a confirmation names: the import goes ahead only if it still does the same. */
export function summaryDigest(s: ImportSummary): string {
  return createHash('sha256').update(JSON.stringify(s)).digest('hex');
}
