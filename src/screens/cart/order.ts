// The order confirmation: the lines to be ordered with a quantity stepper each, the
// running total, the choice of delivery address, and placing the order.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { defineScreen } from '../../core/runtime';
import { getUserId } from '../../core/store';
import { goodsImage, picture } from '../picture';
import { icons } from '../../core/icons';
import * as api from '../../service/api';
import { succeeded, text } from '../../service/envelopes';
import { minus, plus, readDecimal, sign, twoDecimals, ZERO, type Decimal } from './decimal';
import { idText, isRecord } from '../../service/envelopes';

const NO_DATA = '暂无数据请稍后重试。。。';
const NBSP3 = '\u00a0\u00a0\u00a0';

interface Line {
  goodsId: string;
  img: string;
  title: string;
  /** The unit price as received, for display. */
  price: string;
  /** The unit price for the running total; a price that is not a number counts 0. */
  unit: Decimal;
  /** As received at first (number or text), a whole number once a stepper has set it. */
  count: unknown;
}

interface Entry {
  value: string;
  label: string;
}

function toLine(v: unknown): Line {
  const rec = isRecord(v) ? v : {};
  const goods = isRecord(rec.goods) ? rec.goods : {};
  return {
    goodsId: idText(goods.goodsId),
    img: text(goods.img),
    title: text(goods.title),
    price: text(goods.current_price),
    unit: readDecimal(goods.current_price) ?? ZERO,
    count: rec.count,
  };
}

function toEntry(v: unknown): Entry {
  const a = isRecord(v) ? v : {};
  return { value: idText(a.addr_id), label: `${text(a.address)}${NBSP3}${text(a.consignee)}${NBSP3}${text(a.mobile)}` };
}

defineScreen({
  name: 'order',
  failureText: NO_DATA,
  setup(s) {
    let lines: Line[] = [];
    /** The preview's total as received; null until a preview has been shown. */
    let received: string | null = null;
    let previewTotal: unknown;
    /** The running total, exact; only its display is rounded. */
    let total: Decimal = ZERO;
    /** After the first stepper tap the total is shown with two decimals. */
    let rounded = false;
    /** Steppers answer only once the opening steps have run. */
    let steppersLive = false;
    let entries: Entry[] = [];
    let chosen: string | undefined;
    /** Until the preview is in, one empty box holds the place of each line asked for, and one of the total. */
    let awaiting = true;
    const asked = Math.min(
      10,
      s
        .getArgs()
        .split(':')
        .filter((id) => id !== '').length,
    );

    // The quantity rules: whole numbers from min to max.
    const setAmount = {
      min: 1,
      max: 999,
      reg: /^[1-9]\d*$/,
      add(n: number): number {
        if (n + 1 <= this.max) return n + 1;
        s.alert(`商品数量最多为${this.max}`);
        return this.max;
      },
      reduce(n: number): number {
        return Math.max(n - 1, this.min);
      },
    };

    /**
     * The count a step starts from. A count that is not a whole number (the service's
     * counts come from the cart, so this should not happen) is answered with an alert
     * and set to 1, and the tap does nothing more.
     */
    const checkedCount = (l: Line): number | null => {
      const t = typeof l.count === 'number' || typeof l.count === 'string' ? String(l.count) : '';
      if (setAmount.reg.test(t)) return Number(t);
      s.alert('请输入正确的数量！');
      l.count = setAmount.min;
      return null;
    };

    const reduceTap = (i: number) => {
      const l = lines[i];
      if (!steppersLive || !l) return;
      const n = checkedCount(l);
      if (n !== null && n > setAmount.min) {
        total = minus(total, l.unit);
        l.count = setAmount.reduce(n);
      }
      rounded = true;
      draw();
    };

    const addTap = (i: number) => {
      const l = lines[i];
      if (!steppersLive || !l) return;
      const n = checkedCount(l);
      if (n !== null) {
        const next = setAmount.add(n);
        if (next > n) {
          if (sign(total) <= 0) total = ZERO;
          total = plus(total, l.unit);
        }
        l.count = next;
      }
      rounded = true;
      draw();
    };

    const subOrder = async () => {
      const goodsIdList = lines.map((l) => l.goodsId).join(',');
      const countList = lines.map((l) => text(l.count)).join(',');
      const r = await api.submitOrder(s, goodsIdList, countList, chosen, getUserId());
      // Opening `complete` ends this screen, and with it any tap queued meanwhile:
      // an accepted order is never sent twice.
      if (succeeded(r)) s.open('complete');
      else s.tip('服务器超时，请稍候再试...');
    };

    const lineView = (l: Line, i: number) => html`<li class="card order-line">
      <span class="ph order-pic">${picture(s, goodsImage(l.img), l.title, { lazy: false })}</span>
      <div class="order-body">
        <h2 class="order-title">${l.title}</h2>
        <p class="order-price">价格：<span class="price">${l.price}元</span></p>
        <div class="order-count">
          <label for="count-${i}">重量(kg):</label>
          <div class="stepper">
            <button type="button" class="step-btn" aria-label="减少数量" @click=${s.on(() => reduceTap(i))}>${icons.minus}</button>
            <input id="count-${i}" class="step-num" type="text" inputmode="numeric" readonly .value=${live(text(l.count))} />
            <button type="button" class="step-btn" aria-label="增加数量" @click=${s.on(() => addTap(i))}>${icons.plus}</button>
          </div>
        </div>
      </div>
    </li>`;

    // The chosen address reads whole on a card, the drop-down choice laid over it: a tap
    // on the card opens the phone's own list.
    const draw = () =>
      s.render(html`
        <h1 class="page-title">${s.frame.title}</h1>
        ${awaiting ? Array.from({ length: asked }, () => html`<div class="card order-line-ph" data-placeholder></div>`) : ''}
        <ul class="order-lines">
          ${lines.map(lineView)}
        </ul>
        <div class="card order-addr">
          <label for="addr-choice">请选择收货地址</label>
          <div class="addr-pick">
            <p class="addr-chosen" aria-hidden="true">${entries.find((e) => e.value === chosen)?.label ?? ''}</p>
            <select id="addr-choice" name="addId" @change=${s.on((_ev, value) => {
              chosen = value;
              draw();
            })}>
              ${entries.map((e) => html`<option .value=${e.value} .selected=${live(e.value === chosen)}>${e.label}</option>`)}
            </select>
          </div>
        </div>
        <div class="action-bar order-bar">
          ${received === null ? '' : html`<p class="order-total">总价：<span class="price">￥：${rounded ? twoDecimals(total) : received}元</span></p>`}
          <button type="button" class="btn btn-primary order-submit" @click=${s.on(subOrder)}>提交订单</button>
        </div>
      `);

    /** Builds the lines and the total display from the preview. */
    const eachGoods = (preview: Record<string, unknown>) => {
      lines = Array.isArray(preview.returnList) ? preview.returnList.map(toLine) : [];
      previewTotal = preview.count;
      received = text(preview.count);
      draw();
    };

    /** Fills the address choice; with no address, the shopper is sent to the address book. */
    const each2 = (list: unknown[]) => {
      if (list.length === 0) {
        s.timer(2000, () => {
          s.tip('您好没有完善收货地址，请完善!');
          s.toPage('addressList');
        });
        return;
      }
      entries = list.map(toEntry);
      chosen = entries[0]!.value;
      draw();
    };

    draw();

    s.ready(async () => {
      const r = await api.returnOrder(s, getUserId(), s.getArgs());
      awaiting = false;
      if (succeeded(r) && isRecord(r.data)) eachGoods(r.data);
      else {
        draw();
        s.tip(NO_DATA);
      }
    });
    s.ready(async () => {
      const r = await api.getMyAddr(s, getUserId());
      if (succeeded(r) && isRecord(r.data) && Array.isArray(r.data.list)) each2(r.data.list);
      else s.tip(NO_DATA);
    });
    s.ready(() => {
      total = readDecimal(previewTotal) ?? ZERO;
      steppersLive = true;
    });
  },
});
