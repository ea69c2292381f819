// The whole catalogue as the JSON file the operator command imports, both ways. The
// export writes each record's id and version; an import first tells what the file
// would do, and does it once the operator confirms that (catalogue-import.ts).
import type { FastifyInstance } from 'fastify';
import type { Conn } from '../db/conn';
import { yuan } from '../money';
import { reviewCatalogue } from '../demo/catalogue-review';
import type { Catalogue } from '../demo/catalogue';
import { previewImport } from '../catalogue-import';
import { summaryDigest, takesMostOffSale, type ImportSummary, type KindSummary } from '../catalogue-import-summary';
import { importCatalogue } from '../catalogue-writes';
import { body, queryOf, refuse, refuseCarrying, refuseWith, route, type ConsoleCtx } from './http';

const IMPORT_LIMIT = 10 * 1024 * 1024;
/** Most records of each list a preview names (its counts are whole). */
const LISTED = 200;

export function registerConsoleCatalogueFile(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;

  route(api, ctx, 'GET', '/catalogue/export', async (_req, reply) => {
    const file = await exportCatalogue(db.reader);
    reply.header('content-disposition', 'attachment; filename="catalogue.json"');
    return file;
  });

  /** The file, reviewed: problems always refuse it; doubts (duplicate names, unknown fields) unless the operator insists. */
  const reviewed = (data: unknown, force: boolean): Catalogue => {
    const review = reviewCatalogue(data, 'zh');
    if (review.problems.length) throw refuseWith(review.problems.slice(0, 50), 'importProblems', review.problems.length);
    if (review.doubts.length && !force) {
      throw refuseWith(review.doubts.slice(0, 50), 'importDoubts', review.doubts.length);
    }
    return data as Catalogue;
  };

  route(
    api,
    ctx,
    'POST',
    '/catalogue/import/preview',
    async (req) => {
      const file = reviewed(req.body, queryOf(req).force === '1');
      const summary = await previewImport(db.reader, file);
      if (summary.unknown.length) throw refuseWith(summary.unknown.slice(0, 50), 'importUnknownIds', summary.unknown.length);
      return { summary: shown(summary), digest: summaryDigest(summary), most: takesMostOffSale(summary) };
    },
    { bodyLimit: IMPORT_LIMIT },
  );

  route(
    api,
    ctx,
    'POST',
    '/catalogue/import',
    async (req, _reply, op) => {
      const b = body(req);
      const force = queryOf(req).force === '1';
      const file = reviewed(b.file, force);
      if (typeof b.digest !== 'string') throw refuse('previewFirst');
      const outcome = await importCatalogue(db, { file, actor: { operatorId: op.operatorId, name: op.name }, now: ctx.clock(), digest: b.digest, force });
      if ('done' in outcome) return { summary: shown(outcome.done) };
      const { summary } = outcome;
      const refusals = {
        unknown: () => refuseWith(summary.unknown.slice(0, 50), 'importUnknownIds', summary.unknown.length),
        conflicts: () => refuseWith(summary.conflicts.slice(0, 50), 'importConflicts', summary.conflicts.length),
        moved: () => refuseCarrying({ summary: shown(summary), digest: summaryDigest(summary) }, 'catalogueMoved'),
        most: () => refuse('importTakesMostOffSale', summary.offSale.count, summary.offSale.of),
      };
      throw refusals[outcome.refused]();
    },
    { bodyLimit: IMPORT_LIMIT },
  );
}

/** A summary as the console shows it: each list cut to its first records, with its whole count. */
function shown(s: ImportSummary) {
  const kind = (k: KindSummary) => ({
    counts: { added: k.added.length, changed: k.changed.length, removed: k.removed.length },
    added: k.added.slice(0, LISTED),
    changed: k.changed.slice(0, LISTED),
    removed: k.removed.slice(0, LISTED),
  });
  return {
    categories: kind(s.categories),
    goods: kind(s.goods),
    banners: { ...kind(s.banners), kept: s.banners.kept },
    fields: s.fields,
    warnings: s.warnings.slice(0, LISTED),
    conflicts: s.conflicts.slice(0, LISTED),
    offSale: s.offSale,
  };
}

/**
 * The file holds prices in yuan as text, so 3990 cents is written as 39.9.
 */
const yuanText = (c: number) => yuan(c).toString();

/**
 * The catalogue as the import file, each record with its id and version (an import of
 * it unchanged changes nothing). Drawn pictures are left out: they follow the ids.
 */
export async function exportCatalogue(db: Conn): Promise<Catalogue> {
  const cats = await db.selectFrom('category').selectAll().orderBy('sort').orderBy('cat_id').execute();
  const goods = await db.selectFrom('goods').selectAll().where('removed_at', 'is', null).orderBy('sort').orderBy('goods_id').execute();
  const banners = await db.selectFrom('banner').selectAll().orderBy('sort').orderBy('banner_id').execute();
  const own = (path: string) => (path.includes('img/p/') ? path : undefined);
  return {
    categories: cats
      .filter((c) => c.parent_id === null)
      .map((top) => ({
        id: top.cat_id,
        version: Number(top.version),
        name: top.name,
        art: top.art,
        ...(own(top.image) ? { image: top.image } : {}),
        children: cats
          .filter((c) => c.parent_id === top.cat_id)
          .map((sub) => ({
            id: sub.cat_id,
            version: Number(sub.version),
            name: sub.name,
            art: sub.art,
            goods: goods
              .filter((g) => g.cat_id === sub.cat_id)
              .map((g) => ({
                id: g.goods_id,
                version: Number(g.version),
                title: g.title,
                price: yuanText(g.price_cents),
                marketPrice: yuanText(g.market_cents),
                description: g.description,
                ...(own(g.img) ? { img: g.img } : {}),
                ...(g.hidden ? { hidden: true } : {}),
                ...(g.stock === null ? {} : { stock: g.stock, stockAtExport: g.stock }),
              })) as Catalogue['categories'][number]['children'][number]['goods'],
          })),
      })),
    banners: banners.map((b) => ({ id: b.banner_id, version: Number(b.version), title: b.title, ...(own(b.image) ? { image: b.image } : {}) })),
  };
}
