// The console's products. Removing a product only marks it removed: placed orders keep
// their own copies of title, picture and price.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { likePattern } from '../routes/catalogue';
import type { Selectable } from 'kysely';
import type { GoodsTable } from '../db/schema';
import {
  actor,
  audit,
  body,
  clerkRoute,
  consoleWrite,
  FIELD,
  idOf,
  pageOf,
  pageReply,
  queryOf,
  refuse,
  refuseStale,
  refuseUnconfirmed,
  route,
  text,
  type Body,
  type ConsoleCtx,
  type Stamp,
} from './http';
import { categoryRow, cents, goodsEdited, GOODS_FIELDS, goodsRow, goodsView, GOODS_IMG, picture, stockSent, versionSent, type Trx } from './catalogue-fields';
import { changedFields, stamp, staleMessage, versionOf } from './versions';
import { nextStock, priceDoubts } from './edit-rules';

const MAX_DESCRIPTION = 20_000;

/**
 * Products belong in a category that has a parent; a top-level one is refused. It takes the
 * transaction of the write, so the check and the change that relies on it belong together.
 */
async function subCategory(trx: Trx, id: number): Promise<void> {
  const cat = await categoryRow(trx, id);
  if (cat.parent_id === null) throw refuse('goodsOnlyInSubCategory');
}

/** Refuses a change of `row` made from another version than its own (a version the body need not send when `optional`). */
function fresh(row: Selectable<GoodsTable>, b: Body, optional = false): number {
  // With optional set and no version sent, the row's own version is used and the comparison below
  // cannot fail. Otherwise a form opened at version 4 is refused once the row is at 5, and the
  // current product goes along with the refusal.
  const version = optional && b.version === undefined ? Number(row.version) : versionSent(b);
  if (version !== Number(row.version)) throw refuseStale(staleMessage(`商品「${row.title}」`, row), goodsEdited(row));
  return version;
}

/** Sets `set` on the product at `version`, stamped; refuses when another change came first (PostgreSQL). */
async function save(
  trx: Trx,
  row: Selectable<GoodsTable>,
  version: number,
  set: Partial<Selectable<GoodsTable>>,
  fields: string[],
  now: number,
  op: { operatorId: number | null; name: string },
) {
  // The version is tested again in the update itself: a change committed after the row was read
  // makes the condition match no row, where a check beforehand alone would overwrite it. The stamp
  // is spread last, so its columns win over those in set.
  const res = await trx
    .updateTable('goods')
    .set({ ...set, ...stamp(row, op, now, fields) })
    .where('goods_id', '=', row.goods_id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) {
    // This now is the row read afresh, hiding the time of the same name, so that the refusal
    // describes the change that came first.
    const now = await goodsRow(trx, row.goods_id);
    throw refuseStale(staleMessage(`商品「${now.title}」`, now), goodsEdited(now));
  }
  return goodsRow(trx, row.goods_id);
}

/** A product's form as sent: only the fields given change. */
interface GoodsEdit {
  id: number;
  /** The form, for its version and whether the operator confirmed a doubtful price. */
  b: Body;
  /**
   * From here on undefined means the field was not sent and keeps its value.
   */
  catId: number | undefined;
  title: string | undefined;
  price: number | undefined;
  market: number | undefined;
  description: string | undefined;
  img: string | undefined;
  /**
   * Null is a value of its own here, different from undefined, which leaves the stock alone.
   */
  stock: number | null | undefined;
  /**
   * Handed to nextStock together with the row's stock and the one sent; it has no effect when
   * stock itself is not sent.
   */
  stockSeen: number | null | undefined;
}

const addGoods = consoleWrite(
  'goods.add',
  async (
    trx,
    {
      by: op,
      now,
      catId,
      title,
      price,
      market,
      description,
      img,
      stock,
    }: Stamp & { catId: number; title: string; price: number; market: number; description: string; img: string | undefined; stock: number | null },
  ) => {
    await subCategory(trx, catId);
    // The new product goes to the end of its category: after a highest sort of 7 it gets 8, and in
    // an empty category, where the maximum is null, −1 + 1 = 0. Removed products count too, as
    // nothing filters them out.
    const last = await trx
      .selectFrom('goods')
      .select((eb) => eb.fn.max('sort').as('max'))
      .where('cat_id', '=', catId)
      .executeTakeFirst();
    const { goods_id } = await trx
      .insertInto('goods')
      .values({
        cat_id: catId,
        title,
        img: img ?? '',
        price_cents: price,
        market_cents: market,
        description,
        sort: Number(last?.max ?? -1) + 1,
        stock,
        changed_by: op.name,
        changed_at: now,
      })
      .returning('goods_id')
      .executeTakeFirstOrThrow();
    // The default address contains the product's id, which is known only after the insert, so the
    // row is first stored with an empty address and then updated: product 7 gets img/goods/7.svg.
    if (!img)
      await trx
        .updateTable('goods')
        .set({ img: `img/goods/${goods_id}.svg` })
        .where('goods_id', '=', goods_id)
        .execute();
    // Read back so that the audit entry and the answer show the final address and whatever columns
    // the database filled in.
    const row = await goodsRow(trx, goods_id);
    await audit(trx, op, now, 'goods.add', `商品 ${title}`, null, goodsView(row));
    return goodsEdited(row);
  },
);

const editGoods = consoleWrite(
  'goods.edit',
  async (trx, { by: op, now, id, b, catId, title, price, market, description, img, stock, stockSeen }: Stamp & GoodsEdit) => {
    const row = await goodsRow(trx, id);
    if (row.removed_at !== null) throw refuse('goodsRemovedNoEdit');
    const version = fresh(row, b);
    if (catId !== undefined) await subCategory(trx, catId);
    // The complete product as it would be after the edit. The ?? operator falls back only when a
    // field was not sent, so an empty description is kept as sent. Stock is tested against
    // undefined instead, because ?? would take a null that was sent for a missing value.
    const set = {
      cat_id: catId ?? row.cat_id,
      title: title ?? row.title,
      price_cents: price ?? row.price_cents,
      market_cents: market ?? row.market_cents,
      description: description ?? row.description,
      img: img ?? row.img,
      stock: stock === undefined ? row.stock : nextStock(row.stock, stock, stockSeen),
    };
    const fields = changedFields(GOODS_FIELDS, row, { ...row, ...set });
    // A form saved without changes ends here: no new stamp, no audit entry and no question about
    // the price.
    if (fields.length === 0) return goodsEdited(row);
    // Judged on the resulting prices, so changing only one of the two still weighs it against the
    // other as it stands. It needs the former prices, which is why it happens here and not in the
    // route, as it does for a new product.
    const doubts = priceDoubts(set.title, { price: row.price_cents, market: row.market_cents }, { price: set.price_cents, market: set.market_cents });
    if (doubts.length && b.confirmed !== true) throw refuseUnconfirmed(doubts);
    const after = await save(trx, row, version, set, fields, now, op);
    await audit(trx, op, now, 'goods.edit', `商品 ${after.title}`, goodsView(row), goodsView(after));
    return goodsEdited(after);
  },
);

const showGoods = consoleWrite('goods.visibility', async (trx, { by: op, now, id, b, hidden }: Stamp & { id: number; b: Body; hidden: boolean }) => {
  const row = await goodsRow(trx, id);
  if (row.removed_at !== null) throw refuse('goodsRemoved');
  const version = fresh(row, b, true);
  // Already in the state asked for, so repeating the request writes nothing and leaves no second
  // audit entry.
  if ((row.hidden === 1) === hidden) return { id, ...goodsEdited(row) };
  const after = await save(trx, row, version, { hidden: hidden ? 1 : 0 }, [GOODS_FIELDS.hidden], now, op);
  await audit(trx, op, now, hidden ? 'goods.hide' : 'goods.show', `商品 ${row.title}`, { hidden: row.hidden === 1 }, { hidden });
  return { id, ...goodsEdited(after) };
});

const removeGoods = consoleWrite('goods.remove', async (trx, { by: op, now, id, version }: Stamp & { id: number; version: number | undefined }) => {
  const row = await goodsRow(trx, id);
  // Comes before the version check, so removing a product twice succeeds both times, even with the
  // version from before the first removal.
  if (row.removed_at !== null) return { id };
  fresh(row, version === undefined ? {} : { version }, true);
  // The row's own version will do, as fresh has just found it equal to any version sent. A change
  // that slips in after the read is still refused by save.
  await save(trx, row, Number(row.version), { removed_at: now }, [GOODS_FIELDS.removed_at], now, op);
  // A removed product can no longer be bought: it leaves every cart.
  await trx.deleteFrom('cart_line').where('goods_id', '=', id).execute();
  await audit(trx, op, now, 'goods.remove', `商品 ${row.title}`, goodsView(row), null);
  return { id };
});

export function registerConsoleProducts(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;

  clerkRoute(api, ctx, 'GET', '/products', async (req) => {
    const q = queryOf(req);
    const page = pageOf(q);
    // Each where returns a new query, so the result has to be assigned back. The count and the
    // page are both built from the final one and therefore always filter alike.
    let list = db.reader.selectFrom('goods');
    if (q.cat) list = list.where('cat_id', '=', idOf(q.cat, FIELD.categoryId));
    // As the shop's own search: the text is matched literally, letter case folded, on both engines.
    if (q.q?.trim()) list = list.where(sql<boolean>`lower(title) like lower(${likePattern(q.q.trim())}) escape '\\'`);
    if (q.state === 'removed') list = list.where('removed_at', 'is not', null);
    else {
      // Without a state, or with one not named here, both hidden and shown products are listed and
      // removed ones are left out.
      list = list.where('removed_at', 'is', null);
      if (q.state === 'hidden') list = list.where('hidden', '=', 1);
      if (q.state === 'shown') list = list.where('hidden', '=', 0);
    }
    const { n } = await list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Ordering by the unique id gives each product a definite place, without which pages could
    // repeat or miss rows.
    const rows = await list.selectAll().orderBy('goods_id', 'desc').limit(page.size).offset(page.offset).execute();
    return pageReply(page, n, rows.map(goodsEdited));
  });

  clerkRoute(api, ctx, 'GET', '/products/:id', async (req) => goodsEdited(await goodsRow(db.reader, idOf((req.params as { id: string }).id, FIELD.goodsId))));

  route(api, ctx, 'POST', '/products', async (req, _reply, op) => {
    const b = body(req);
    const catId = idOf(b.catId, FIELD.category);
    const title = text(b, 'title', FIELD.goodsTitle, 100)!;
    const price = cents(b, 'price', FIELD.price)!;
    // Without a market price the price itself is taken, so a price of 3.50 is stored as both.
    const market = cents(b, 'marketPrice', FIELD.marketPrice, true) ?? price;
    const description = text(b, 'description', FIELD.goodsDescription, MAX_DESCRIPTION, { optional: true, empty: true }) ?? '';
    const img = picture(b, 'img', GOODS_IMG);
    const stock = stockSent(b, 'stock') ?? null;
    // There is no former price to compare with, hence undefined. Doubts are raised before anything
    // is written, and the same form sent again with confirmed set to true goes through.
    const doubts = priceDoubts(title, undefined, { price, market });
    if (doubts.length && b.confirmed !== true) throw refuseUnconfirmed(doubts);
    return addGoods(db, { by: actor(op), now: ctx.clock(), catId, title, price, market, description, img, stock });
  });

  route(api, ctx, 'PUT', '/products/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, FIELD.goodsId);
    const b = body(req);
    // Called only for its refusal: an edit has to carry a version, and one without it stops before
    // the other fields are read. Whether it is the current version is decided in editGoods, next
    // to the row.
    versionSent(b);
    const catId = b.catId === undefined ? undefined : idOf(b.catId, FIELD.category);
    const title = text(b, 'title', FIELD.goodsTitle, 100, { optional: true });
    const price = cents(b, 'price', FIELD.price, true);
    const market = cents(b, 'marketPrice', FIELD.marketPrice, true);
    const description = text(b, 'description', FIELD.goodsDescription, MAX_DESCRIPTION, { optional: true, empty: true });
    const img = picture(b, 'img', GOODS_IMG);
    const stock = stockSent(b, 'stock');
    const stockSeen = stockSent(b, 'stockSeen');
    return editGoods(db, { by: actor(op), now: ctx.clock(), id, b, catId, title, price, market, description, img, stock, stockSeen });
  });

  clerkRoute(api, ctx, 'POST', '/products/:id/visibility', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, FIELD.goodsId);
    const b = body(req);
    const hidden = b.hidden;
    // Only a real boolean will do; the text "false" would otherwise count as true.
    if (typeof hidden !== 'boolean') throw refuse('chooseVisibility');
    // The version may be left out here, but one that is sent has to be well formed.
    if (b.version !== undefined && versionOf(b.version) === undefined) throw refuse('badVersion');
    return showGoods(db, { by: actor(op), now: ctx.clock(), id, b, hidden });
  });

  route(api, ctx, 'DELETE', '/products/:id', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, FIELD.goodsId);
    // The version travels in the query, as no body is read here. Left out, the product is removed
    // at whatever version it has.
    const version = versionOf(queryOf(req).version);
    return removeGoods(db, { by: actor(op), now: ctx.clock(), id, version });
  });
}
