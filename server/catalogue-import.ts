// Importing a catalogue file into the shop as it is: each category, product and banner
// the file names by id is updated in place, those without an id are added, and those it
// no longer lists go: products are taken off sale as the console removes them (their
// orders keep their copies), categories and banners are deleted. Ids, and so shared
// addresses, cart lines and order history, survive. The same walk over the file first
// tells what it would do (added, changed by field, taken off sale) without writing, and
// then, once that is confirmed, does it.
import { sql } from 'kysely';
import type { Conn } from './db/conn';
import { isPostgres } from './db/conn';
import type { Catalogue } from './demo/catalogue';
import { audit } from './admin/http';
import type { Actor } from './admin/audit';
import { summaryDigest, takesMostOffSale, type ImportSummary, type KindSummary } from './catalogue-import-summary';
import { walk } from './catalogue-import-walk';

/** What a reviewed file would do to the catalogue as it is now, written nowhere. */
export function previewImport(db: Conn, file: Catalogue): Promise<ImportSummary> {
  return walk(db, file);
}

export type ImportOutcome =
  | { done: ImportSummary }
  /** Nothing was imported: ids of nothing, records changed since the export, most products off sale without `force`, or the catalogue changed since the preview `digest` named. */
  | { refused: 'unknown' | 'conflicts' | 'most' | 'moved'; summary: ImportSummary };

/**
 * Within a transaction: imports a reviewed file if it still does what the preview the
 * operator confirmed (`digest`) told, with one audit entry of the counts. On PostgreSQL
 * the catalogue's tables take no other change meanwhile (reads and orders that take no
 * stock go on).
 */
export async function importInto(trx: Conn, file: Catalogue, o: { actor: Actor; now: number; digest: string; force: boolean }): Promise<ImportOutcome> {
  if (isPostgres(trx)) await sql`lock table category, goods, banner in share row exclusive mode`.execute(trx);
  const summary = await walk(trx, file);
  if (summary.unknown.length) return { refused: 'unknown', summary };
  if (summary.conflicts.length) return { refused: 'conflicts', summary };
  if (summaryDigest(summary) !== o.digest) return { refused: 'moved', summary };
  if (takesMostOffSale(summary) && !o.force) return { refused: 'most', summary };
  await walk(trx, file, { actor: o.actor, now: o.now });
  const counts = (k: KindSummary) => ({ added: k.added.length, changed: k.changed.length, removed: k.removed.length });
  await audit(trx, o.actor, o.now, 'catalogue.import', '整个商品目录', null, {
    categories: counts(summary.categories),
    goods: counts(summary.goods),
    banners: summary.banners.kept ? 'kept' : counts(summary.banners),
    fields: summary.fields,
  });
  return { done: summary };
}
