// The order history: one block per placed order, each leading to its detail.
import { html } from 'lit-html';
import { defineScreen } from '../../core/runtime';
import { getUserId } from '../../core/store';
import { goodsImage, picture } from '../picture';
import * as api from '../../service/api';
import { succeeded, text } from '../../service/envelopes';
import { orderAmount } from './order-amount';
import { idText, isRecord } from '../../service/envelopes';
import { emptyPicture } from '../empty-picture';
import { digitGroups } from './digit-groups';

/**
 * What one block draws, already turned into text apart from the shipped flag, so the view never
 * touches the service's raw record.
 */
interface Block {
  orderId: string;
  orderNo: string;
  shipped: boolean;
  img: string;
  title: string;
  price: string;
  count: string;
  amount: string;
}

/**
 * Entries are not filtered: one that is no record is read as an empty object, so the list keeps
 * its length and order. Only state 1, as number or text, counts as shipped; 2 or a missing state
 * shows 未发货.
 */
function toBlock(v: unknown): Block {
  const o = isRecord(v) ? v : {};
  const goods = isRecord(o.goods) ? o.goods : {};
  return {
    orderId: idText(o.order_id),
    orderNo: text(o.order_no),
    shipped: o.state === 1 || o.state === '1',
    img: text(goods.img),
    title: text(goods.title),
    price: text(goods.current_price),
    count: text(o.goods_count),
    amount: orderAmount(o.goods_count, goods.current_price),
  };
}

defineScreen({
  name: 'myorder',
  setup(s) {
    /** null until a list has been read. */
    let blocks: Block[] | null = null;

    // The id is encoded so that a "&" or "#" in it stays inside the one parameter.
    const orderDetail = (orderId: string) => s.open(`orderdetail?order_id=${encodeURIComponent(orderId)}`);

    // Order number and amount may wrap between digit groups: 1234567890 is split as 12, 3456,
    // 7890.
    const blockView = (b: Block) => html`<li class="card mo-block">
      <div class="mo-head">
        <h2 class="mo-no">订单号:${digitGroups(b.orderNo)}</h2>
        <span class="badge ${b.shipped ? 'badge-done' : 'badge-wait'}">${b.shipped ? '已发货' : '未发货'}</span>
      </div>
      <div class="mo-goods">
        <span class="ph mo-pic">${picture(s, goodsImage(b.img), b.title, { lazy: false })}</span>
        <div class="mo-body">
          <h3 class="mo-title">${b.title}</h3>
          <p class="mo-price price">￥:${b.price}</p>
          <p class="mo-sum">共${b.count}斤：<span class="price">￥:${digitGroups(b.amount)}</span></p>
        </div>
      </div>
      <div class="mo-foot">
        <button type="button" class="btn" @click=${s.on(() => orderDetail(b.orderId))}>订单详情</button>
      </div>
    </li>`;

    // Null draws the heading alone, so 暂无数据 appears only once a list was read and found empty.
    const draw = () =>
      s.render(html`
        <h1 class="page-title">${s.frame.title}</h1>
        ${
          blocks === null
            ? ''
            : blocks.length === 0
              ? html`${emptyPicture()}<p class="empty">暂无数据</p>`
              : html`<ul class="mo-list">
                ${blocks.map(blockView)}
              </ul>`
        }
      `);

    /** Builds the list from the reply's payload, replacing what was shown. */
    const each = (data: unknown) => {
      if (!isRecord(data) || !Array.isArray(data.list)) return; // a payload that does not read shows nothing
      // An empty array gets here too and replaces null, which brings up the no-data picture.
      blocks = data.list.map(toBlock);
      draw();
    };

    // Only undefined counts as signed out; the return keeps the request from going out without a
    // user id.
    const initOrder = () => {
      const uid = getUserId();
      if (uid === undefined) {
        s.brief('您还没有登录!');
        s.redirect('login');
        return;
      }
      // A reply that did not succeed leaves blocks as null, so the area under the heading stays
      // empty.
      api.getMyOrder(s, uid, (r) => {
        if (succeeded(r)) each(r.data);
        else s.brief('');
      });
    };

    // The heading is drawn first, and the list is requested from the loaded callback.
    draw();
    s.loaded(initOrder);
  },
});
