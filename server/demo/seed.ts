// Loading a catalogue into the database, and the demo shop (catalogue + demo account).
// The review of a catalogue file, before any of it is loaded, is in catalogue-review.ts.
import type { Kysely } from 'kysely';
import type { Conn, ShopDb } from '../db/database';
import type { DB } from '../db/schema';
import { retireGoods } from '../db/retired-goods';
import { hashPassword } from '../auth/passwords';
import { parseYuan } from '../money';
import { demoCatalogue, describeGoods, type Catalogue } from './catalogue';
import { ARTS } from './catalogue-review';
import { newBanner, newCategory, newGoods } from '../catalogue-new-records';

/**
 * `categories` counts both levels together. `banners` is 0 for an absent list as well as an empty
 * one, and `bannersKept` tells the two apart.
 */
type Counts = { categories: number; goods: number; banners: number; bannersKept: boolean };

/**
 * Replaces the catalogue (categories, goods, and banners when the catalogue has a list
 * of them) in one transaction. Cart lines go with the goods they name; placed orders
 * keep their own copies and stay. Without a list of banners the shop's banners stay.
 */
export function replaceCatalogue(db: ShopDb, c: Catalogue | (Omit<Catalogue, 'banners'> & { banners?: Catalogue['banners'] })): Promise<Counts> {
  return db.transact((trx) => loadCatalogue(trx, c));
}

/** The work of `replaceCatalogue`, inside a transaction the caller holds. */
export async function loadCatalogue(trx: Kysely<DB>, c: Omit<Catalogue, 'banners'> & { banners?: Catalogue['banners'] }): Promise<Counts> {
  await trx.deleteFrom('cart_line').execute();
  await retireGoods(trx);
  await trx.deleteFrom('goods').execute();
  await trx.deleteFrom('category').where('parent_id', 'is not', null).execute();
  await trx.deleteFrom('category').execute();
  if (c.banners !== undefined) await trx.deleteFrom('banner').execute();
  let categories = 0;
  let goods = 0;
  for (const [i, top] of c.categories.entries()) {
    const topArt = top.art ?? ARTS[(i * 2) % ARTS.length]!;
    const topId = await newCategory(trx, { parent_id: null, name: top.name.trim(), image: top.image, art: topArt, sort: i });
    categories++;
    for (const [j, sub] of top.children.entries()) {
      const subId = await newCategory(trx, { parent_id: topId, name: sub.name.trim(), image: undefined, art: sub.art ?? topArt, sort: j });
      categories++;
      for (const [k, x] of sub.goods.entries()) {
        await newGoods(trx, {
          cat_id: subId,
          title: x.title.trim(),
          img: x.img,
          price_cents: parseYuan(x.price)!,
          market_cents: parseYuan(x.marketPrice)!,
          description: x.description ?? describeGoods(x),
          sort: k,
          stock: null,
          hidden: x.hidden ? 1 : 0,
        });
        goods++;
      }
    }
  }
  const banners = c.banners ?? [];
  for (const [i, b] of banners.entries()) await newBanner(trx, { image: b.image, title: b.title.trim(), sort: i });
  return { categories, goods, banners: banners.length, bannersKept: c.banners === undefined };
}

export const DEMO_USER = { username: 'demo', mobile: '13800138000' };

export interface DemoOptions {
  demoPassword: string;
  scryptLog2N: number;
  now?: number;
}

/**
 * Empties the shop and loads the demo shop: the demo catalogue and the demo account
 * with two addresses. Everything else (users, orders, sessions, outbox) is removed;
 * `also` runs in the same transaction (the audit of who did it).
 */
export async function resetDemo(db: ShopDb, opts: DemoOptions & { also?: (trx: Conn) => Promise<void> }): Promise<void> {
  const hash = await hashPassword(opts.demoPassword, opts.scryptLog2N);
  await db.transact(async (trx) => {
    await loadDemo(trx, hash, opts.now ?? Date.now());
    await opts.also?.(trx);
  });
}

/** The seed of a new shop (see `migrate`): the demo shop, loaded in the transaction that creates the tables. */
export function demoSeed(opts: DemoOptions): (trx: Kysely<any>) => Promise<void> {
  // Here the caller's transaction is already open, so the hashing runs inside it.
  return async (trx) => loadDemo(trx, await hashPassword(opts.demoPassword, opts.scryptLog2N), opts.now ?? Date.now());
}

/** The work of `resetDemo`, inside a transaction the caller holds. */
async function loadDemo(trx: Kysely<DB>, hash: string, now: number): Promise<void> {
  for (const t of [
    'cart_line',
    'address',
    'shop_order',
    'order_event',
    'order_note',
    'order_notice',
    'retired_goods',
    'session',
    'verify_code',
    'sms_outbox',
    'rate_counter',
  ] as const) {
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
