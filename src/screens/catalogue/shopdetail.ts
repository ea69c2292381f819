// `shopdetail`: one product with its picture, prices and description, and the two
// ways on: "加入购物车" and "购买". Both act on the goods id of the product shown.
import { html, nothing } from 'lit-html';
import { defineScreen, type Screen } from '../../core/runtime';
import { getUserId } from '../../core/store';
import * as api from '../../service/api';
import { succeeded, text } from '../../service/envelopes';
import type { Goods } from '../../service/records';
import { addCar } from './addCar';
import { sanitize, sanitizeToText } from './sanitize';
import { priceView } from './tiles';
import { goodsImage, picture } from '../picture';

const NO_DATA = '暂无数据请稍后重试。。。';

/** A description from the service as markup that is safe to put into the page. */
export function cleanDescription(markup: unknown): string {
  return sanitizeToText(text(markup));
}

function setup(s: Screen): void {
  let goods: Goods | null = null;
  /** The description, built once as page nodes. */
  let description: Node | null = null;
  /** The goods id both buttons act on: empty until a product is shown. */
  let heldId = '';
  /** Until the reply is in, the picture's square and the title's line are held empty. */
  let awaiting = true;

  const buy = () => {
    if (getUserId() === undefined) {
      s.tip('您还没有登录!');
      s.toPage('login');
      return;
    }
    s.open(`order?idList=${encodeURIComponent(heldId)}`);
  };

  const draw = () => {
    const g = goods;
    s.render(html`<article class="detail">
      ${
        g
          ? html`<div class="ph detail-pic">${picture(s, goodsImage(g.img), text(g.title), { lazy: false, size: 300 })}</div>`
          : awaiting
            ? html`<div class="ph detail-pic" data-placeholder></div>`
            : nothing
      }
      <section class="card detail-info">
        ${g ? html`<h1 class="detail-title">${text(g.title)}</h1>` : awaiting ? html`<div class="detail-title" data-placeholder></div>` : nothing}
        <p class="detail-prices">
          ${priceView(g ? g.current_price : '', 'detail-price')}
          ${g ? html`<del class="market-price">市场价:${text(g.market_price)}</del>` : nothing}
        </p>
      </section>
      <section class="card detail-desc">
        <h2>产品描述</h2>
        <div class="rich">${description ?? nothing}</div>
      </section>
      <div class="action-bar detail-actions">
        <button type="button" class="btn" @click=${s.on(() => addCar(s, heldId))}>加入购物车</button>
        <button type="button" class="btn btn-accent" @click=${s.on(buy)}>购买</button>
      </div>
    </article>`);
  };

  const load = async () => {
    const r = await api.getById(s, s.getArgs());
    const g = r.data;
    awaiting = false;
    if (succeeded(r) && g !== null && typeof g === 'object' && !Array.isArray(g)) {
      goods = g;
      description = sanitize(text(g.description));
      heldId = text(g.goodsId);
      draw();
    } else {
      draw();
      s.tip(NO_DATA);
    }
  };

  draw();
  s.ready(load);
}

defineScreen({ name: 'shopdetail', failureText: NO_DATA, setup });
