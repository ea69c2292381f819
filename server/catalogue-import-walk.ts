// The walk of a catalogue file over the shop's catalogue as it is, record by record:
// whether each category, product and banner is kept in place, changed (and which fields),
// added or removed, and where it stands among its siblings. Without `writing` it only
// tells; with it, it also writes, so that what the preview told is what the import does.
import type { Conn } from './db/conn';
import { retireGoods } from './db/retired-goods';
import { ARTS } from './demo/catalogue-review';
import { describeGoods, type Catalogue } from './demo/catalogue';
import { parseYuan } from './money';
import { BANNER_FIELDS, CATEGORY_FIELDS, GOODS_FIELDS } from './admin/records';
import { changedFields, stamp, staleMessage, type VersionColumns } from './admin/versions';
import type { Actor } from './admin/audit';
import { nextStock, priceDoubts } from './admin/edit-rules';
import type { ImportSummary } from './catalogue-import-summary';
import { newBanner, newCategory, newGoods } from './catalogue-new-records';

type Place = { sort: number; id: number };

/**
 * The places of the records of one group of siblings, in the file's order (undefined
 * for a record new to the group). Where the file keeps the group's records in their
 * order and adds after them, the places stay as they are, so that an import that moves
 * nothing changes no place; otherwise they are numbered anew.
 */
function places(items: (Place | undefined)[]): number[] {
  const kept = items.filter((x): x is Place => x !== undefined);
  const lastKept = items.reduce((last, x, k) => (x === undefined ? last : k), -1);
  const inOrder = kept.every((x, k) => k === 0 || kept[k - 1]!.sort < x.sort || (kept[k - 1]!.sort === x.sort && kept[k - 1]!.id < x.id));
  const newAfter = items.every((x, k) => x !== undefined || k > lastKept);
  if (!inOrder || !newAfter) return items.map((_, k) => k);
  let next = kept.reduce((m, x) => Math.max(m, x.sort), -1) + 1;
  return items.map((x) => (x ? x.sort : next++));
}

/** Who writes, and when; absent: the walk only tells what it would do. */
interface Writing {
  actor: Actor;
  now: number;
}

/**
 * Walks the file over the catalogue as it is: tells what the file does and, with
 * `writing`, does it. Everything is read first, so both walks of one state agree.
 */
export async function walk(on: Conn, file: Catalogue, writing?: Writing): Promise<ImportSummary> {
  const cats = new Map((await on.selectFrom('category').selectAll().execute()).map((c) => [c.cat_id, c]));
  const goods = new Map((await on.selectFrom('goods').selectAll().execute()).map((g) => [g.goods_id, g]));
  const banners = new Map((await on.selectFrom('banner').selectAll().execute()).map((b) => [b.banner_id, b]));
  const s: ImportSummary = {
    categories: { added: [], changed: [], removed: [] },
    goods: { added: [], changed: [], removed: [] },
    banners: { added: [], changed: [], removed: [], kept: file.banners === undefined },
    fields: {},
    warnings: [],
    conflicts: [],
    unknown: [],
    offSale: { count: 0, of: [...goods.values()].filter((g) => g.removed_at === null).length },
  };
  let fake = 0;
  const stampNew = writing ? { changed_by: writing.actor.name.slice(0, 40), changed_at: writing.now } : {};
  const found = <R>(map: Map<number, R>, id: number | undefined, path: string, what: string): R | undefined => {
    if (id === undefined) return undefined;
    const r = map.get(id);
    if (!r) s.unknown.push(`${path}.id ${id} is no ${what} of this shop (leave the id out to add it as new)`);
    return r;
  };
  /** A record the file changes: stale when it was changed since the version the file names. */
  const changing = (row: VersionColumns, version: number | undefined, what: string, fields: string[]) => {
    if (fields.length && version !== undefined && version !== Number(row.version)) s.conflicts.push(staleMessage(what, row));
  };

  const listedCats = new Set<number>();
  const listedGoods = new Set<number>();
  const topPlaces = places(
    file.categories.map((t) => (t.id !== undefined && cats.get(t.id)?.parent_id === null ? { sort: cats.get(t.id)!.sort, id: t.id } : undefined)),
  );
  for (const [i, top] of file.categories.entries()) {
    const ex = found(cats, top.id, `categories[${i}]`, 'category');
    const name = top.name.trim();
    const art = top.art ?? ex?.art ?? ARTS[(i * 2) % ARTS.length]!;
    let topId: number;
    if (ex) {
      topId = ex.cat_id;
      const after = { parent_id: null, name, art, image: top.image ?? `/img/cat/${topId}.svg`, sort: topPlaces[i]! };
      const fields = changedFields(CATEGORY_FIELDS, ex, { ...ex, ...after });
      changing(ex, top.version, `分类「${ex.name}」`, fields);
      if (fields.length) {
        s.categories.changed.push({ id: topId, name, fields });
        if (writing)
          await on
            .updateTable('category')
            .set({ ...after, ...stamp(ex, writing.actor, writing.now, fields) })
            .where('cat_id', '=', topId)
            .execute();
      }
    } else {
      s.categories.added.push(name);
      topId = writing ? await newCategory(on, { parent_id: null, name, image: top.image, art, sort: topPlaces[i]!, ...stampNew }) : --fake;
    }
    listedCats.add(topId);
    const subs = top.children;
    const subPlaces = places(
      subs.map((c) => (c.id !== undefined && cats.get(c.id)?.parent_id === topId ? { sort: cats.get(c.id)!.sort, id: c.id } : undefined)),
    );
    for (const [j, sub] of subs.entries()) {
      const at = `categories[${i}].children[${j}]`;
      const exSub = found(cats, sub.id, at, 'category');
      const subName = sub.name.trim();
      const subArt = sub.art ?? exSub?.art ?? art;
      let subId: number;
      if (exSub) {
        subId = exSub.cat_id;
        const after = { parent_id: topId, name: subName, art: subArt, sort: subPlaces[j]! };
        const fields = changedFields(CATEGORY_FIELDS, exSub, { ...exSub, ...after });
        changing(exSub, sub.version, `分类「${exSub.name}」`, fields);
        if (fields.length) {
          s.categories.changed.push({ id: subId, name: subName, fields });
          if (writing)
            await on
              .updateTable('category')
              .set({ ...after, ...stamp(exSub, writing.actor, writing.now, fields) })
              .where('cat_id', '=', subId)
              .execute();
        }
      } else {
        s.categories.added.push(subName);
        subId = writing ? await newCategory(on, { parent_id: topId, name: subName, image: undefined, art: subArt, sort: subPlaces[j]!, ...stampNew }) : --fake;
      }
      listedCats.add(subId);
      const list = sub.goods;
      const goodsPlaces = places(
        list.map((x) => {
          const g = x.id === undefined ? undefined : goods.get(x.id);
          return g && g.cat_id === subId && g.removed_at === null ? { sort: g.sort, id: g.goods_id } : undefined;
        }),
      );
      for (const [k, x] of list.entries()) {
        const exGoods = found(goods, x.id, `${at}.goods[${k}]`, 'product');
        const title = x.title.trim();
        const common = {
          cat_id: subId,
          title,
          price_cents: parseYuan(x.price)!,
          market_cents: parseYuan(x.marketPrice)!,
          description: x.description ?? describeGoods(x),
          hidden: x.hidden ? 1 : 0,
          sort: goodsPlaces[k]!,
        };
        if (exGoods) {
          const id = exGoods.goods_id;
          listedGoods.add(id);
          const after = {
            ...common,
            img: x.img ?? `img/goods/${id}.svg`,
            stock: nextStock(exGoods.stock, x.stock ?? null, x.stockAtExport),
            removed_at: null,
          };
          const fields = changedFields(GOODS_FIELDS, exGoods, { ...exGoods, ...after });
          changing(exGoods, x.version, `商品「${exGoods.title}」`, fields);
          if (!fields.length) continue;
          s.goods.changed.push({ id, name: title, fields });
          for (const f of fields) s.fields[f] = (s.fields[f] ?? 0) + 1;
          s.warnings.push(
            ...priceDoubts(title, { price: exGoods.price_cents, market: exGoods.market_cents }, { price: after.price_cents, market: after.market_cents }),
          );
          if (writing)
            await on
              .updateTable('goods')
              .set({ ...after, ...stamp(exGoods, writing.actor, writing.now, fields) })
              .where('goods_id', '=', id)
              .execute();
        } else {
          s.goods.added.push(title);
          s.warnings.push(...priceDoubts(title, undefined, { price: common.price_cents, market: common.market_cents }));
          if (writing) await newGoods(on, { ...common, img: x.img, stock: x.stock ?? null, ...stampNew });
        }
      }
    }
  }

  for (const g of goods.values()) {
    if (g.removed_at !== null || listedGoods.has(g.goods_id)) continue;
    s.goods.removed.push({ id: g.goods_id, name: g.title });
    if (!writing) continue;
    // As the console removes a product: marked removed, out of every cart.
    await on
      .updateTable('goods')
      .set({ removed_at: writing.now, ...stamp(g, writing.actor, writing.now, [GOODS_FIELDS.removed_at]) })
      .where('goods_id', '=', g.goods_id)
      .execute();
    await on.deleteFrom('cart_line').where('goods_id', '=', g.goods_id).execute();
  }
  s.offSale.count = s.goods.removed.length;
  const goneCats = [...cats.values()].filter((c) => !listedCats.has(c.cat_id));
  s.categories.removed = goneCats.map((c) => ({ id: c.cat_id, name: c.name }));
  if (writing && goneCats.length) {
    // Their products are all removed by now (those listed moved to a category kept): they go with them.
    const ids = goneCats.map((c) => c.cat_id);
    await retireGoods(on, ids);
    await on.deleteFrom('category').where('cat_id', 'in', ids).execute();
  }

  if (file.banners !== undefined) {
    const listedBanners = new Set<number>();
    const bannerPlaces = places(file.banners.map((b) => (b.id !== undefined && banners.has(b.id) ? { sort: banners.get(b.id)!.sort, id: b.id } : undefined)));
    for (const [i, b] of file.banners.entries()) {
      const ex = found(banners, b.id, `banners[${i}]`, 'banner');
      const title = b.title.trim();
      if (ex) {
        listedBanners.add(ex.banner_id);
        const after = { title, image: b.image ?? `img/banner/${ex.banner_id}.svg`, sort: bannerPlaces[i]! };
        const fields = changedFields(BANNER_FIELDS, ex, { ...ex, ...after });
        changing(ex, b.version, `横幅「${ex.title}」`, fields);
        if (!fields.length) continue;
        s.banners.changed.push({ id: ex.banner_id, name: title, fields });
        if (writing)
          await on
            .updateTable('banner')
            .set({ ...after, ...stamp(ex, writing.actor, writing.now, fields) })
            .where('banner_id', '=', ex.banner_id)
            .execute();
      } else {
        s.banners.added.push(title);
        if (writing) await newBanner(on, { title, image: b.image, sort: bannerPlaces[i]!, ...stampNew });
      }
    }
    const gone = [...banners.values()].filter((b) => !listedBanners.has(b.banner_id));
    s.banners.removed = gone.map((b) => ({ id: b.banner_id, name: b.title }));
    if (writing && gone.length)
      await on
        .deleteFrom('banner')
        .where(
          'banner_id',
          'in',
          gone.map((b) => b.banner_id),
        )
        .execute();
  }
  return s;
}
