// One order's detail: what was bought, for how much, when, and where it goes.
import { html } from 'lit-html';
import { defineScreen } from '../../core/runtime';
import * as api from '../../service/api';
import { text } from '../../service/envelopes';
import { orderAmount } from './order-amount';
import { isRecord } from '../../service/envelopes';
import { hiddenHeading } from '../heading';
import { digitGroups } from './digit-groups';

/**
 * Every field is display text, so a null detail is the only sign that nothing was read. The amount
 * is worked out here from count and price; the other fields come from the record.
 */
interface Detail {
  orderNo: string;
  title: string;
  price: string;
  count: string;
  amount: string;
  createTime: string;
  consignee: string;
  mobile: string;
  address: string;
}

/** Everything the tables show, read before anything is shown; null when the record is incomplete. */
function readDetail(data: unknown): Detail | null {
  // Only the three containers are checked, which also covers absent data, null and arrays. A field
  // missing inside them reads as empty text instead of rejecting the record.
  if (!isRecord(data) || !isRecord(data.addr) || !isRecord(data.goods)) return null;
  const { addr, goods } = data;
  return {
    orderNo: text(data.order_no),
    title: text(goods.title),
    price: text(goods.current_price),
    count: text(data.goods_count),
    amount: orderAmount(data.goods_count, goods.current_price),
    createTime: text(data.create_time),
    consignee: text(addr.consignee),
    mobile: text(addr.mobile),
    address: text(addr.address),
  };
}

defineScreen({
  name: 'orderdetail',
  setup(s) {
    /** null until a complete record has been read: the labels stand with empty values. */
    let d: Detail | null = null;

    // digitGroups adds break points to long digit runs without changing the text, so a long order
    // number can wrap in its cell.
    const row = (label: string, value: string) => html`<tr><th scope="row">${label}</th><td>${digitGroups(value)}</td></tr>`;

    // Redraws both tables from whatever d holds at the time of the call, so d has to be set before
    // calling it.
    const draw = () =>
      s.render(html`
        ${hiddenHeading(s)}
        <table class="card od-table od-goods">
          <thead>
            <tr><th scope="row">订单号：</th><td>${d ? digitGroups(d.orderNo) : ''}</td></tr>
          </thead>
          <tbody>
            <tr class="od-item"><td class="od-title">${d ? d.title : ''}</td><td class="price">${d ? `￥ ${d.price}元` : ''}</td></tr>
            ${row('数量：', d ? `×${d.count}` : '')}
            <tr><th scope="row">总计：</th><td class="price od-amount">${d ? digitGroups(`￥ ${d.amount}元`) : ''}</td></tr>
          </tbody>
        </table>
        <table class="card od-table od-info">
          <thead>
            <tr><th scope="col">订单详情</th><th scope="col" aria-hidden="true"></th></tr>
          </thead>
          <tbody>
            ${row('订单号码：', d ? d.orderNo : '')}
            ${row('下单时间：', d ? d.createTime : '')}
            ${row('客户姓名：', d ? d.consignee : '')}
            ${row('手机号码：', d ? d.mobile : '')}
            ${row('收货地址：', d ? d.address : '')}
          </tbody>
        </table>
      `);

    // Drawn once before the request, so the labels show while the reply is under way and stay if
    // it brings nothing usable.
    draw();
    s.ready(() => {
      // The reply's status is not tested: a refused reply that carries a complete record is shown
      // like any other.
      api.orderDetail(s, s.getArgs(), (r) => {
        const read = readDetail(r.data);
        // An incomplete record leaves d null and the first drawing in place, without a message.
        if (read === null) return;
        d = read;
        draw();
      });
    });
  },
});
