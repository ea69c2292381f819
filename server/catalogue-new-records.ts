// Adding the records of a catalogue file that carry no id: a category, a product or a
// banner (the demo shop's loading adds its records so too). One without a picture of its
// own is drawn, by the id it has just been given.
import type { Kysely, Selectable } from 'kysely';
import type { BannerTable, CategoryTable, DB, GoodsTable } from './db/schema';

type Cat = Selectable<CategoryTable>;
type Goods = Selectable<GoodsTable>;
type Banner = Selectable<BannerTable>;

type NewCategory = Omit<Cat, 'cat_id' | 'version' | 'image' | 'changed_by' | 'changed_at' | 'changed_fields'> & { image: string | undefined } & Partial<
    Pick<Cat, 'changed_by' | 'changed_at'>
  >;

/** Adds a category; without a picture of its own it is drawn, by its id. */
export async function newCategory(trx: Kysely<DB>, c: NewCategory): Promise<number> {
  const { cat_id } = await trx
    .insertInto('category')
    .values({ ...c, image: c.image ?? '' })
    .returning('cat_id')
    .executeTakeFirstOrThrow();
  if (!c.image)
    await trx
      .updateTable('category')
      .set({ image: `/img/cat/${cat_id}.svg` })
      .where('cat_id', '=', cat_id)
      .execute();
  return cat_id;
}

type NewGoods = Omit<Goods, 'goods_id' | 'version' | 'img' | 'removed_at' | 'changed_by' | 'changed_at' | 'changed_fields'> & {
  img: string | undefined;
} & Partial<Pick<Goods, 'changed_by' | 'changed_at'>>;

export async function newGoods(trx: Kysely<DB>, g: NewGoods): Promise<void> {
  const { goods_id } = await trx
    .insertInto('goods')
    .values({ ...g, img: g.img ?? '' })
    .returning('goods_id')
    .executeTakeFirstOrThrow();
  if (!g.img)
    await trx
      .updateTable('goods')
      .set({ img: `img/goods/${goods_id}.svg` })
      .where('goods_id', '=', goods_id)
      .execute();
}

type NewBanner = Omit<Banner, 'banner_id' | 'version' | 'image' | 'changed_by' | 'changed_at' | 'changed_fields'> & { image: string | undefined } & Partial<
    Pick<Banner, 'changed_by' | 'changed_at'>
  >;

export async function newBanner(trx: Kysely<DB>, b: NewBanner): Promise<void> {
  const { banner_id } = await trx
    .insertInto('banner')
    .values({ ...b, image: b.image ?? '' })
    .returning('banner_id')
    .executeTakeFirstOrThrow();
  if (!b.image)
    await trx
      .updateTable('banner')
      .set({ image: `img/banner/${banner_id}.svg` })
      .where('banner_id', '=', banner_id)
      .execute();
}
