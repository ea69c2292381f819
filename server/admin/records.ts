// The records the console edits, as it shows them and as the audit log keeps them, and
// the labels of their fields in the messages of a change. Plain data only: the named
// writes of the catalogue (catalogue-writes.ts) use them where they run.
import type { Selectable } from 'kysely';
import type { GoodsTable } from '../db/schema';
import { yuan } from '../money';
import { stampOf } from './versions';

/** A product as the audit log shows it (money in yuan; stock null for no limit). */
export function goodsView(g: Selectable<GoodsTable>) {
  return {
    goodsId: g.goods_id,
    catId: g.cat_id,
    title: g.title,
    img: g.img,
    price: yuan(g.price_cents),
    marketPrice: yuan(g.market_cents),
    description: g.description,
    hidden: g.hidden === 1,
    removed: g.removed_at !== null,
    stock: g.stock,
  };
}

/** A product as the console shows it: as the audit log does, with its version and latest change. */
export function goodsEdited(g: Selectable<GoodsTable>) {
  return { ...goodsView(g), ...stampOf(g) };
}

/** The labels of a product's fields, as the messages of a change name them. */
export const GOODS_FIELDS = {
  cat_id: '分类',
  title: '商品名称',
  price_cents: '价格',
  market_cents: '市场价',
  description: '描述',
  img: '图片',
  stock: '库存',
  hidden: '上下架',
  removed_at: '删除状态',
  sort: '位置',
} as const;

/** The labels of a category's fields, as the messages of a change name them. */
export const CATEGORY_FIELDS = { name: '名称', image: '图标', art: '图样', parent_id: '上级分类', sort: '位置' } as const;

/** The labels of a banner's fields, as the messages of a change name them. */
export const BANNER_FIELDS = { title: '标题', image: '图片', sort: '位置' } as const;
