// Pieces shared by the catalogue screens: the tile grid of `mall` and `search`, prices in
// the grocery style, and the no-data picture.
import { html, type TemplateResult } from 'lit-html';
import { icons } from '../../core/icons';
import type { Screen } from '../../core/runtime';
import { text } from '../../service/envelopes';
import type { Goods } from '../../service/records';
import nodata from '../../assets/nodata.svg?inline';
import { addCar } from './addCar';
import { goodsImage, picture } from '../picture';

/** Tiles in the first rows of the grid load at once; the rest wait until scrolled near. */
const EAGER_TILES = 4;

/** The records of a reply's list, leaving out anything that is not a record. */
export function records<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter((r) => r !== null && typeof r === 'object') as T[]) : [];
}

/** The screen address of a product's detail. */
export function detailAddress(goodsId: unknown): string {
  return `shopdetail?pid=${encodeURIComponent(text(goodsId))}`;
}

/** One tile per product, in reply order: a link to its detail and, beside it, a cart button. */
export function each_data(s: Screen, list: Goods[]): TemplateResult {
  return html`<ul class="tiles">
    ${list.map((g, i) => {
      const to = detailAddress(g.goodsId);
      return html`<li class="tile">
        <a class="tile-link" href="#${to}" @click=${s.on(() => s.open(to), { preventDefault: true })}>
          <span class="ph">${picture(s, goodsImage(g.img), text(g.title), { lazy: i >= EAGER_TILES, size: 300 })}</span>
          <span class="tile-title">${text(g.title)}</span>
          ${priceView(g.current_price, 'tile-price')}
        </a>
        <button type="button" class="icon-btn tile-cart" aria-label="加入购物车" @click=${s.on(() => addCar(s, text(g.goodsId)))}>
          ${icons.cartAdd}
        </button>
      </li>`;
    })}
  </ul>`;
}

/**
 * A price as the service sent it, in the grocery style: a small "￥", the whole yuan
 * large, and the rest as it came. Only the look changes: the text reads "￥" and the
 * value, character for character ("￥" alone for no value).
 */
export function priceView(value: unknown, kind: string): TemplateResult {
  const t = text(value);
  const dot = t.indexOf('.');
  return html`<span class="price ${kind}"><span class="yen">￥</span><span class="yuan">${dot < 0 ? t : t.slice(0, dot)}</span>${dot < 0 ? '' : t.slice(dot)}</span>`;
}

/** The no-data picture, in place of an empty product list. */
export function noData(): TemplateResult {
  return html`<div class="empty no-data"><img src=${nodata} alt="暂无数据" width="200" height="160" /></div>`;
}
