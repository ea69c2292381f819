// Records and replies for the catalogue screens' tests.
import type { Goods } from '../src/service/records';
import { json, type Scripted } from './harness';

/** A product with a predictable id, title, picture and price. */
export function goods(id: number, more: Partial<Goods> = {}): Goods {
  return { goodsId: id, title: `商品${id}`, img: `upload/g${id}.jpg`, current_price: id, ...more };
}

/** `count` products numbered from 1. */
export function goodsList(count: number): Goods[] {
  return Array.from({ length: count }, (_, i) => goods(i + 1));
}

/** A product-list reply. */
export function listReply(list: unknown[], state: unknown = 0): Scripted {
  return json({ state, list });
}

export const LIST = '/product/getProductList.do';
export const ADD = '/shopcar/addShopCar.do';
export const BY_ID = '/product/getById.do';
export const CATEGORY = '/category/getCategory.do';
export const BANNER = '/banner/getBanner.do';
export const DISCOVERY = '/lumo/page/getPath.do';
