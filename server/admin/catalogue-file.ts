// The whole catalogue as the JSON file the operator command imports, both ways.
import type { FastifyInstance } from 'fastify';
import type { Conn } from '../db/conn';
import { yuan } from '../money';
import { loadCatalogue, reviewCatalogue } from '../demo/seed';
import type { Catalogue } from '../demo/catalogue';
import { actor, audit, ConsoleRefusal, consoleWrite, queryOf, route, type ConsoleCtx, type Stamp } from './http';
import type { Trx } from './catalogue-fields';

const IMPORT_LIMIT = 10 * 1024 * 1024;

const importCatalogue = consoleWrite('catalogue.import', async (trx, { by, now, file }: Stamp & { file: Catalogue }) => {
  const before = await counts(trx);
  const n = await loadCatalogue(trx, file);
  await audit(trx, by, now, 'catalogue.import', '整个商品目录', before, n);
  return n;
});

export function registerConsoleCatalogueFile(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;

  route(api, ctx, 'GET', '/catalogue/export', async (_req, reply) => {
    const file = await exportCatalogue(db.reader);
    reply.header('content-disposition', 'attachment; filename="catalogue.json"');
    return file;
  });

  route(
    api,
    ctx,
    'POST',
    '/catalogue/import',
    async (req, _reply, op) => {
      const data = req.body;
      // The operator command's checks: problems always refuse the file; doubts (duplicate
      // names, unknown fields) refuse it unless the operator insists.
      const review = reviewCatalogue(data);
      if (review.problems.length) return refuseImport(review.problems);
      if (review.doubts.length && queryOf(req).force !== '1') {
        throw new ConsoleRefusal(
          400,
          `文件有 ${review.doubts.length} 处疑点（重名或未知字段），未导入任何内容；确认无误可选择“仍然导入”`,
          review.doubts.slice(0, 50),
        );
      }
      return importCatalogue(db, { by: actor(op), now: ctx.clock(), file: data as Catalogue });
    },
    { bodyLimit: IMPORT_LIMIT },
  );
}

function refuseImport(problems: string[]): never {
  throw new ConsoleRefusal(400, `文件有 ${problems.length} 处问题，未导入任何内容`, problems.slice(0, 50));
}

async function counts(trx: Trx) {
  const c = await trx
    .selectFrom('category')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const g = await trx
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('removed_at', 'is', null)
    .executeTakeFirstOrThrow();
  const b = await trx
    .selectFrom('banner')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { categories: Number(c.n), goods: Number(g.n), banners: Number(b.n) };
}

const yuanText = (c: number) => yuan(c).toString();

/** The catalogue as the import file: drawn pictures are left out, since they follow the new ids. */
export async function exportCatalogue(db: Conn): Promise<Catalogue> {
  const cats = await db.selectFrom('category').selectAll().orderBy('sort').orderBy('cat_id').execute();
  const goods = await db.selectFrom('goods').selectAll().where('removed_at', 'is', null).orderBy('sort').orderBy('goods_id').execute();
  const banners = await db.selectFrom('banner').selectAll().orderBy('sort').orderBy('banner_id').execute();
  const own = (path: string) => (path.includes('img/p/') ? path : undefined);
  return {
    categories: cats
      .filter((c) => c.parent_id === null)
      .map((top) => ({
        name: top.name,
        art: top.art,
        ...(own(top.image) ? { image: top.image } : {}),
        children: cats
          .filter((c) => c.parent_id === top.cat_id)
          .map((sub) => ({
            name: sub.name,
            art: sub.art,
            goods: goods
              .filter((g) => g.cat_id === sub.cat_id)
              .map((g) => ({
                title: g.title,
                price: yuanText(g.price_cents),
                marketPrice: yuanText(g.market_cents),
                description: g.description,
                ...(own(g.img) ? { img: g.img } : {}),
                ...(g.hidden ? { hidden: true } : {}),
              })) as Catalogue['categories'][number]['children'][number]['goods'],
          })),
      })),
    banners: banners.map((b) => ({ title: b.title, ...(own(b.image) ? { image: b.image } : {}) })),
  };
}
