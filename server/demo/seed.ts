// Loading a catalogue into the database, and the demo shop (catalogue + demo account).
import type { Kysely } from 'kysely';
import { transact, type ShopDb } from '../db/connect';
import type { DB } from '../db/schema';
import { hashPassword } from '../auth/passwords';
import { parseYuan } from '../money';
import { demoCatalogue, describeGoods, type Catalogue } from './catalogue';

/**
 * The shop's own picture paths: under img/ (a category's written with a leading "/"),
 * plain names, a picture's file ending. The client keeps a picture of a description
 * only when it names such a path, so no picture address can reach an endpoint.
 */
export const PICTURE_PATH = /^\/?img\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:svg|png|jpe?g|webp|gif)$/;

const ARTS = ['leaf', 'root', 'fruit', 'citrus', 'grain', 'oil', 'noodle'];

/** Checks a catalogue read from a file; returns a list of problems (empty when fine). */
export function checkCatalogue(c: unknown): string[] {
  const problems: string[] = [];
  const isText = (v: unknown, max: number) => typeof v === 'string' && v.trim() !== '' && v.length <= max;
  const isImage = (v: unknown) => v === undefined || (typeof v === 'string' && v.length <= 190 && PICTURE_PATH.test(v));
  if (typeof c !== 'object' || c === null) return ['the file must hold one JSON object'];
  const cat = c as Partial<Catalogue>;
  if (!Array.isArray(cat.categories) || cat.categories.length === 0) problems.push('"categories" must be a non-empty array');
  for (const [i, top] of (cat.categories ?? []).entries()) {
    const at = `categories[${i}]`;
    if (!isText(top?.name, 60)) problems.push(`${at}.name must be a text of 1 to 60 characters`);
    if (top?.art !== undefined && !ARTS.includes(top.art)) problems.push(`${at}.art must be one of ${ARTS.join(', ')}`);
    if (!isImage(top?.image)) problems.push(`${at}.image must be a picture path`);
    if (!Array.isArray(top?.children)) {
      problems.push(`${at}.children must be an array`);
      continue;
    }
    for (const [j, sub] of top.children.entries()) {
      const at2 = `${at}.children[${j}]`;
      if (!isText(sub?.name, 60)) problems.push(`${at2}.name must be a text of 1 to 60 characters`);
      if (sub?.art !== undefined && !ARTS.includes(sub.art)) problems.push(`${at2}.art must be one of ${ARTS.join(', ')}`);
      if (!Array.isArray(sub?.goods)) {
        problems.push(`${at2}.goods must be an array`);
        continue;
      }
      for (const [k, x] of sub.goods.entries()) {
        const at3 = `${at2}.goods[${k}]`;
        if (!isText(x?.title, 100)) problems.push(`${at3}.title must be a text of 1 to 100 characters`);
        if (parseYuan(x?.price as string) === undefined) problems.push(`${at3}.price must be yuan with at most two decimals, e.g. "12.5"`);
        if (parseYuan(x?.marketPrice as string) === undefined) problems.push(`${at3}.marketPrice must be yuan with at most two decimals`);
        if (x?.description !== undefined && (typeof x.description !== 'string' || x.description.length > 20000)) problems.push(`${at3}.description must be a text`);
        if (x?.description === undefined && (!isText(x?.spec, 60) || !isText(x?.origin, 60))) {
          problems.push(`${at3} needs a "description", or "spec" and "origin" to write one`);
        }
        if (!isImage(x?.img)) problems.push(`${at3}.img must be a picture path`);
      }
    }
  }
  if (cat.banners !== undefined && !Array.isArray(cat.banners)) problems.push('"banners" must be an array');
  for (const [i, b] of (cat.banners ?? []).entries()) {
    if (!isText(b?.title, 100)) problems.push(`banners[${i}].title must be a text of 1 to 100 characters`);
    if (!isImage(b?.image)) problems.push(`banners[${i}].image must be a picture path`);
  }
  return problems;
}

type Counts = { categories: number; goods: number; banners: number };

/**
 * Replaces the catalogue (categories, goods, banners) in one transaction. Cart lines go
 * with the goods they name; placed orders keep their own copies and stay.
 */
export function replaceCatalogue(db: ShopDb, c: Catalogue): Promise<Counts> {
  return transact(db, (trx) => loadCatalogue(trx, c));
}

/** The work of `replaceCatalogue`, inside a transaction the caller holds. */
async function loadCatalogue(trx: Kysely<DB>, c: Catalogue): Promise<Counts> {
  await trx.deleteFrom('cart_line').execute();
  await trx.deleteFrom('goods').execute();
  await trx.deleteFrom('category').where('parent_id', 'is not', null).execute();
  await trx.deleteFrom('category').execute();
  await trx.deleteFrom('banner').execute();
  let categories = 0;
  let goods = 0;
  for (const [i, top] of c.categories.entries()) {
    const topArt = top.art ?? ARTS[(i * 2) % ARTS.length];
    const { cat_id: topId } = await trx
      .insertInto('category')
      .values({ parent_id: null, name: top.name.trim(), image: top.image ?? '', art: topArt, sort: i })
      .returning('cat_id')
      .executeTakeFirstOrThrow();
    if (!top.image) await trx.updateTable('category').set({ image: `/img/cat/${topId}.svg` }).where('cat_id', '=', topId).execute();
    categories++;
    for (const [j, sub] of top.children.entries()) {
      const { cat_id: subId } = await trx
        .insertInto('category')
        .values({ parent_id: topId, name: sub.name.trim(), image: `/img/cat/0.svg`, art: sub.art ?? topArt, sort: j })
        .returning('cat_id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('category').set({ image: `/img/cat/${subId}.svg` }).where('cat_id', '=', subId).execute();
      categories++;
      for (const [k, x] of sub.goods.entries()) {
        const { goods_id } = await trx
          .insertInto('goods')
          .values({
            cat_id: subId,
            title: x.title.trim(),
            img: x.img ?? '',
            price_cents: parseYuan(x.price)!,
            market_cents: parseYuan(x.marketPrice)!,
            description: x.description ?? describeGoods(x),
            sort: k,
          })
          .returning('goods_id')
          .executeTakeFirstOrThrow();
        if (!x.img) await trx.updateTable('goods').set({ img: `img/goods/${goods_id}.svg` }).where('goods_id', '=', goods_id).execute();
        goods++;
      }
    }
  }
  const banners = c.banners ?? [];
  for (const [i, b] of banners.entries()) {
    const { banner_id } = await trx
      .insertInto('banner')
      .values({ image: b.image ?? '', title: b.title.trim(), sort: i })
      .returning('banner_id')
      .executeTakeFirstOrThrow();
    if (!b.image) await trx.updateTable('banner').set({ image: `img/banner/${banner_id}.svg` }).where('banner_id', '=', banner_id).execute();
  }
  return { categories, goods, banners: banners.length };
}

export const DEMO_USER = { username: 'demo', mobile: '13800138000' };

export interface DemoOptions {
  demoPassword: string;
  scryptLog2N: number;
  now?: number;
}

/**
 * Empties the shop and loads the demo shop: the demo catalogue and the demo account
 * with two addresses. Everything else (users, orders, sessions, outbox) is removed.
 */
export async function resetDemo(db: ShopDb, opts: DemoOptions): Promise<void> {
  const hash = await hashPassword(opts.demoPassword, opts.scryptLog2N);
  await transact(db, (trx) => loadDemo(trx, hash, opts.now ?? Date.now()));
}

/** The seed of a new shop (see `migrate`): the demo shop, loaded in the transaction that creates the tables. */
export function demoSeed(opts: DemoOptions): (trx: Kysely<any>) => Promise<void> {
  return async (trx) => loadDemo(trx, await hashPassword(opts.demoPassword, opts.scryptLog2N), opts.now ?? Date.now());
}

/** The work of `resetDemo`, inside a transaction the caller holds. */
async function loadDemo(trx: Kysely<DB>, hash: string, now: number): Promise<void> {
  for (const t of ['cart_line', 'address', 'shop_order', 'session', 'verify_code', 'sms_outbox', 'rate_counter'] as const) {
    await trx.deleteFrom(t).execute();
  }
  await trx.deleteFrom('app_user').execute();
  await loadCatalogue(trx, demoCatalogue);
  const { user_id } = await trx
    .insertInto('app_user')
    .values({ username: DEMO_USER.username, username_key: DEMO_USER.username, mobile: DEMO_USER.mobile, password_hash: hash, created_at: now })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('address')
    .values([
      { user_id, consignee: '张三', mobile: '13800138000', address: '上海市浦东新区世纪大道100号', zipcode: '2001200', is_show: 0 },
      { user_id, consignee: '李四', mobile: '13900139000', address: '北京市朝阳区建国路88号', zipcode: '1000220', is_show: 0 },
    ])
    .execute();
}
