// Loading a catalogue into the database, and the demo shop (catalogue + demo account).
import type { Kysely } from 'kysely';
import type { ShopDb } from '../db/database';
import type { DB } from '../db/schema';
import { retireGoods } from '../db/retired-goods';
import { hashPassword } from '../auth/passwords';
import { parseYuan } from '../money';
import { PICTURE_PATH } from '../../protocol/picture-path';
import { demoCatalogue, describeGoods, type Catalogue } from './catalogue';

/** The drawn pictures a category may name as its art. */
export const ARTS = ['leaf', 'root', 'fruit', 'citrus', 'grain', 'oil', 'noodle'];

const FIELDS = {
  file: ['categories', 'banners'],
  category: ['name', 'art', 'image', 'children'],
  sub: ['name', 'art', 'goods'],
  goods: ['title', 'price', 'marketPrice', 'spec', 'origin', 'img', 'description', 'hidden'],
  banner: ['title', 'image'],
};

export interface CatalogueReview {
  /** What makes the file unusable: nothing is imported. */
  problems: string[];
  /** Duplicate names and unknown fields: refused unless the operator insists (--force). */
  doubts: string[];
}

/**
 * Reviews a catalogue read from a file: every missing or wrong field is named by its
 * path and the rule it breaks; duplicate names and unknown fields are doubts.
 */
export function reviewCatalogue(c: unknown): CatalogueReview {
  const problems: string[] = [];
  const doubts: string[] = [];
  const kind = (v: unknown) =>
    v === null
      ? 'null'
      : Array.isArray(v)
        ? 'an array'
        : typeof v === 'object'
          ? 'an object'
          : typeof v === 'string'
            ? `"${v.length > 40 ? `${v.slice(0, 40)}…` : v}"`
            : `${typeof v} ${String(v)}`;
  const text = (v: unknown, path: string, max: number, required = true) => {
    if (v === undefined) {
      if (required) problems.push(`${path} is missing: a text of 1 to ${max} characters`);
    } else if (typeof v !== 'string' || v.trim() === '' || v.length > max) problems.push(`${path} must be a text of 1 to ${max} characters (found ${kind(v)})`);
  };
  const yuanField = (v: unknown, path: string) => {
    const rule = 'yuan with at most two decimals, e.g. "12.5"';
    if (v === undefined) problems.push(`${path} is missing: ${rule}`);
    else if ((typeof v !== 'string' && typeof v !== 'number') || parseYuan(v) === undefined) problems.push(`${path} must be ${rule} (found ${kind(v)})`);
  };
  const picture = (v: unknown, path: string) => {
    if (v !== undefined && !(typeof v === 'string' && v.length <= 190 && PICTURE_PATH.test(v)))
      problems.push(`${path} must be a picture path under img/ (found ${kind(v)})`);
  };
  const art = (v: unknown, path: string) => {
    if (v !== undefined && !ARTS.includes(v as string)) problems.push(`${path} must be one of ${ARTS.join(', ')} (found ${kind(v)})`);
  };
  const isObject = (v: unknown, path: string): v is Record<string, unknown> => {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return true;
    problems.push(`${path} must be an object (found ${kind(v)})`);
    return false;
  };
  const known = (o: Record<string, unknown>, path: string, fields: string[]) => {
    for (const k of Object.keys(o)) if (!fields.includes(k)) doubts.push(`${path ? `${path}.` : ''}${k} is not a known field (known: ${fields.join(', ')})`);
  };
  const list = (v: unknown, path: string, nonEmpty = false): unknown[] => {
    if (Array.isArray(v) && (!nonEmpty || v.length > 0)) return v;
    problems.push(
      `${path} ${v === undefined ? 'is missing: ' : 'must be '}${nonEmpty ? 'a non-empty array' : 'an array'}${v === undefined ? '' : ` (found ${kind(v)})`}`,
    );
    return [];
  };
  const unique = (names: unknown[], path: string, what: string) => {
    const seen = new Map<string, number>();
    names.forEach((n, i) => {
      if (typeof n !== 'string') return;
      const key = n.trim();
      const first = seen.get(key);
      if (first === undefined) seen.set(key, i);
      else doubts.push(`${path}[${i}]: ${what} "${key}" is also ${path}[${first}]`);
    });
  };

  if (!isObject(c, 'the file')) return { problems: ['the file must hold one JSON object'], doubts };
  known(c, '', FIELDS.file);
  const tops = list(c.categories, 'categories', true);
  unique(
    tops.map((t) => (t as { name?: unknown } | null)?.name),
    'categories',
    'name',
  );
  for (const [i, top] of tops.entries()) {
    const at = `categories[${i}]`;
    if (!isObject(top, at)) continue;
    known(top, at, FIELDS.category);
    text(top.name, `${at}.name`, 60);
    art(top.art, `${at}.art`);
    picture(top.image, `${at}.image`);
    const subs = list(top.children, `${at}.children`);
    unique(
      subs.map((s) => (s as { name?: unknown } | null)?.name),
      `${at}.children`,
      'name',
    );
    for (const [j, sub] of subs.entries()) {
      const at2 = `${at}.children[${j}]`;
      if (!isObject(sub, at2)) continue;
      known(sub, at2, FIELDS.sub);
      text(sub.name, `${at2}.name`, 60);
      art(sub.art, `${at2}.art`);
      const goods = list(sub.goods, `${at2}.goods`);
      unique(
        goods.map((g) => (g as { title?: unknown } | null)?.title),
        `${at2}.goods`,
        'title',
      );
      for (const [k, x] of goods.entries()) {
        const at3 = `${at2}.goods[${k}]`;
        if (!isObject(x, at3)) continue;
        known(x, at3, FIELDS.goods);
        text(x.title, `${at3}.title`, 100);
        yuanField(x.price, `${at3}.price`);
        yuanField(x.marketPrice, `${at3}.marketPrice`);
        if (x.description !== undefined) {
          if (typeof x.description !== 'string' || x.description.length > 20000)
            problems.push(`${at3}.description must be a text of at most 20000 characters (found ${kind(x.description)})`);
          text(x.spec, `${at3}.spec`, 60, false);
          text(x.origin, `${at3}.origin`, 60, false);
        } else if (x.spec === undefined && x.origin === undefined) {
          problems.push(`${at3} needs a "description", or "spec" and "origin" to write one`);
        } else {
          text(x.spec, `${at3}.spec`, 60);
          text(x.origin, `${at3}.origin`, 60);
        }
        picture(x.img, `${at3}.img`);
        if (x.hidden !== undefined && typeof x.hidden !== 'boolean') problems.push(`${at3}.hidden must be true or false (found ${kind(x.hidden)})`);
      }
    }
  }
  if (c.banners !== undefined) {
    for (const [i, b] of list(c.banners, 'banners').entries()) {
      const at = `banners[${i}]`;
      if (!isObject(b, at)) continue;
      known(b, at, FIELDS.banner);
      text(b.title, `${at}.title`, 100);
      picture(b.image, `${at}.image`);
    }
  }
  return { problems, doubts };
}

/** Checks a catalogue read from a file; returns a list of problems (empty when fine). */
export function checkCatalogue(c: unknown): string[] {
  return reviewCatalogue(c).problems;
}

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
    const { cat_id: topId } = await trx
      .insertInto('category')
      .values({ parent_id: null, name: top.name.trim(), image: top.image ?? '', art: topArt, sort: i })
      .returning('cat_id')
      .executeTakeFirstOrThrow();
    if (!top.image)
      await trx
        .updateTable('category')
        .set({ image: `/img/cat/${topId}.svg` })
        .where('cat_id', '=', topId)
        .execute();
    categories++;
    for (const [j, sub] of top.children.entries()) {
      const { cat_id: subId } = await trx
        .insertInto('category')
        .values({ parent_id: topId, name: sub.name.trim(), image: `/img/cat/0.svg`, art: sub.art ?? topArt, sort: j })
        .returning('cat_id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('category')
        .set({ image: `/img/cat/${subId}.svg` })
        .where('cat_id', '=', subId)
        .execute();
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
            hidden: x.hidden ? 1 : 0,
          })
          .returning('goods_id')
          .executeTakeFirstOrThrow();
        if (!x.img)
          await trx
            .updateTable('goods')
            .set({ img: `img/goods/${goods_id}.svg` })
            .where('goods_id', '=', goods_id)
            .execute();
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
    if (!b.image)
      await trx
        .updateTable('banner')
        .set({ image: `img/banner/${banner_id}.svg` })
        .where('banner_id', '=', banner_id)
        .execute();
  }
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
 * with two addresses. Everything else (users, orders, sessions, outbox) is removed.
 */
export async function resetDemo(db: ShopDb, opts: DemoOptions): Promise<void> {
  const hash = await hashPassword(opts.demoPassword, opts.scryptLog2N);
  await db.transact((trx) => loadDemo(trx, hash, opts.now ?? Date.now()));
}

/** The seed of a new shop (see `migrate`): the demo shop, loaded in the transaction that creates the tables. */
export function demoSeed(opts: DemoOptions): (trx: Kysely<any>) => Promise<void> {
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
