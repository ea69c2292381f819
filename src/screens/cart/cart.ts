// The cart: the shopper's cart lines with tick boxes, the total of the ticked lines in
// the sum bar at the foot, deletion of a line, and checkout of the ticked lines.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { defineScreen } from '../../core/runtime';
import { getUserId } from '../../core/store';
import { goodsImage, picture } from '../picture';
import * as api from '../../service/api';
import { succeeded, text } from '../../service/envelopes';
import nodata from '../../assets/nodata.svg?inline';
import { readDecimal, sum, times, twoDecimals, ZERO, type Decimal } from './decimal';
import { idText, isRecord } from '../../service/envelopes';

/** The cart asks for one page of ten lines; no more are shown. */
const PAGE_SIZE = 10;

interface Line {
  goodsId: string;
  price: string;
  count: string;
  img: string;
  title: string;
  carId: string;
  /** price × count, exact; a line whose price or count is not a number counts 0. */
  amount: Decimal;
  ticked: boolean;
}

function toLine(v: unknown): Line {
  const rec = isRecord(v) ? v : {};
  const goods = isRecord(rec.goods) ? rec.goods : {};
  const price = readDecimal(goods.current_price);
  const count = readDecimal(rec.count);
  return {
    goodsId: idText(goods.goodsId),
    price: text(goods.current_price),
    count: text(rec.count),
    img: text(goods.img),
    title: text(goods.title),
    carId: idText(rec.car_id),
    amount: price && count ? times(price, count) : ZERO,
    ticked: false,
  };
}

defineScreen({
  name: 'cart',
  setup(s) {
    let lines: Line[] = [];
    /** True once a cart reply with no line has come. */
    let empty = false;
    let allTicked = false;
    // The running total. Every step sets it afresh from the lines that are ticked at
    // that moment, in exact decimals, so it cannot drift whatever the order of ticks.
    let total: Decimal = ZERO;

    const tickedTotal = (): Decimal => sum(lines.filter((l) => l.ticked).map((l) => l.amount));

    /** A line's tick box was tapped. */
    const Checked = (i: number) => {
      const line = lines[i];
      if (!line) return;
      line.ticked = !line.ticked;
      if (!line.ticked) allTicked = false;
      total = tickedTotal();
      draw();
    };

    /** Every line takes the select-all box's state; the per-line step does not run. */
    const check = (on: boolean) => {
      for (const l of lines) l.ticked = on;
    };

    /** The total of all lines, in line order. */
    const calcu = (): Decimal => sum(lines.map((l) => l.amount));

    const CheckedAll = () => {
      allTicked = !allTicked;
      total = ZERO;
      check(allTicked);
      if (allTicked) total = calcu();
      draw();
    };

    const jiesuan = () => {
      const ids = lines.filter((l) => l.ticked).map((l) => encodeURIComponent(l.goodsId));
      if (ids.length === 0) {
        s.tip('请选择商品！');
        return;
      }
      s.open(`order?idList=${ids.join(':')}`);
    };

    const deteleGoods = async (carId: string) => {
      const r = await api.delShopCar(s, carId);
      if (succeeded(r)) {
        s.tip('删除成功！');
        s.refresh();
      } else {
        s.tip('删除失败！');
      }
    };

    const lineView = (l: Line, i: number) => html`<li class="card cart-line">
      <label class="tick cart-tick">
        <input
          type="checkbox"
          name="goodsId"
          .value=${l.goodsId}
          .checked=${live(l.ticked)}
          @change=${s.on(() => Checked(i))}
        />
        <span class="tick-box" aria-hidden="true"></span>
        <span class="sr-only">选择 ${l.title}</span>
      </label>
      <span class="ph cart-pic">${picture(s, goodsImage(l.img), l.title, { lazy: false })}</span>
      <div class="cart-body">
        <h2 class="cart-title">${l.title}</h2>
        <p class="cart-price"><span class="price">￥：${l.price}元</span><span class="muted">×${l.count}</span></p>
      </div>
      <button type="button" class="btn cart-del" @click=${s.on(() => deteleGoods(l.carId))}>删除</button>
    </li>`;

    const draw = () =>
      s.render(html`
        <h1 class="page-title">${s.frame.title}</h1>
        ${
          empty
            ? html`<div class="empty cart-empty">
              <img src=${nodata} alt="暂无数据" />
              <a class="btn btn-primary" href="#index" @click=${s.on(() => s.open('index'), { preventDefault: true })}>返回首页</a>
            </div>`
            : html`<ul class="cart-lines">
                ${lines.map(lineView)}
              </ul>
              <div class="sum-bar" role="region" aria-label="合计">
                <label class="tick sum-all">
                  <input type="checkbox" name="checkAll" .checked=${live(allTicked)} @change=${s.on(CheckedAll)} />
                  <span class="tick-box" aria-hidden="true"></span>
                  <span>全选</span>
                </label>
                <p class="sum-total">合计：<output class="price sum-field">￥${twoDecimals(total)}元</output></p>
                <button type="button" class="btn btn-accent sum-go" @click=${s.on(jiesuan)}>结算</button>
              </div>`
        }
      `);

    /** Builds the lines from the reply's records, in order, replacing what was shown. */
    const eachCar = (list: unknown[]) => {
      lines = list.slice(0, PAGE_SIZE).map(toLine);
      allTicked = false;
      total = ZERO;
      empty = lines.length === 0;
      draw();
    };

    const initCar = () => {
      s.isLogin();
      api.getMyShopCar(s, getUserId(), (r) => {
        if (succeeded(r)) {
          // A payload without a readable list is treated as a reply that is not JSON:
          // nothing changes, rather than showing a cart that may not be empty as empty.
          if (isRecord(r.data) && Array.isArray(r.data.list)) eachCar(r.data.list);
        } else {
          s.brief(text(r.msg));
          s.redirect('login');
        }
      });
    };

    draw();
    s.loaded(initCar);
  },
});
