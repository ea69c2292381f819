// Pieces shared by the catalogue screens: product pictures, the tile grid of
// `mall` and `search`, and the no-data picture.
import { html, nothing, type TemplateResult } from 'lit-html';
import { icons } from '../../core/icons';
import type { Screen } from '../../core/runtime';
import { getImgPath } from '../../core/store';
import { text } from '../../service/envelopes';
import type { Goods } from '../../service/records';
import nodata from '../../assets/nodata.svg';
import placeholder from '../../assets/catalogue-placeholder.svg';
import { addCar } from './addCar';

/** Tiles in the first rows of the grid load at once; the rest wait until scrolled near. */
const EAGER_TILES = 4;

/** The records of a reply's list, leaving out anything that is not a record. */
export function records<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter((r) => r !== null && typeof r === 'object') as T[]) : [];
}

/** A product picture's address: the image root, "/", then the picture's path. */
export function goodsImage(img: unknown): string {
  return `${getImgPath()}/${text(img)}`;
}

/** How a picture loads, and the box it takes before it has loaded. */
export interface PictureLoad {
  /** Fetched only when it comes near the view. */
  lazy: boolean;
  /** The side of the square file: width and height are given, so its box is known before it loads. */
  size?: number;
  /** Asks the browser to fetch it before the other pictures. */
  first?: boolean;
  /** Not fetched yet: the element stands in its place without an address until drawn again without this. */
  held?: boolean;
  /** Runs, as a task of the screen, once the picture has loaded or failed. */
  settled?: () => unknown;
}

/** A picture that falls back to the neutral placeholder when it cannot be loaded. */
export function picture(s: Screen, src: string, alt: string, { lazy, size, first = false, held = false, settled }: PictureLoad): TemplateResult {
  return html`<img
    src=${held ? nothing : src}
    alt=${alt}
    width=${size ?? nothing}
    height=${size ?? nothing}
    loading=${lazy ? 'lazy' : 'eager'}
    fetchpriority=${first ? 'high' : nothing}
    decoding="async"
    @load=${settled ? s.on(settled) : nothing}
    @error=${s.on((ev) => {
      showPlaceholder(ev);
      return settled?.();
    })}
  />`;
}

function showPlaceholder(ev: Event): void {
  const img = ev.target as HTMLImageElement | null;
  // The placeholder itself failing must not loop.
  if (img && img.getAttribute('src') !== placeholder) img.setAttribute('src', placeholder);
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
          <span class="tile-price price">￥${text(g.current_price)}</span>
        </a>
        <button type="button" class="icon-btn tile-cart" aria-label="加入购物车" @click=${s.on(() => addCar(s, text(g.goodsId)))}>
          ${icons.cartAdd}
        </button>
      </li>`;
    })}
  </ul>`;
}

/** The no-data picture, in place of an empty product list. */
export function noData(): TemplateResult {
  return html`<div class="empty no-data"><img src=${nodata} alt="暂无数据" width="200" height="160" /></div>`;
}
