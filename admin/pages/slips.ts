// 装箱单: one printable page for each order chosen (number, time, consignee, phone,
// address, its lines with counts and amounts, the total and the operator's note), to go
// into the box with the goods.
import './orders.css';
import { h } from '../elements';
import { api } from '../api';
import { say } from '../messages';
import { money } from '../formats';

/**
 * One order as the service answers it. The page prints `subtotal` and `total` as they come and
 * adds nothing up itself, so the sums on paper are the service's.
 */
interface Slip {
  order_no: string;
  create_time: string;
  state: number;
  addr: { consignee: string; mobile: string; address: string; zipcode: string };
  lines: { title: string; price: number; count: number; subtotal: number }[];
  total: number;
  note: { text: string };
}

/**
 * The one `state` that keeps an order off the paper; an order in a different state gets a slip.
 */
const CANCELLED = 3;

/** The link to the packing slips of some orders. */
export const slipsHref = (nos: string[]) => `#slips?${new URLSearchParams({ nos: nos.join(',') })}`;

/**
 * Builds the page of one order from the answer alone, without a further request. An empty note
 * prints as 无, so the line is there on each slip.
 */
function slip(s: Slip): HTMLElement {
  return h(
    'article',
    { class: 'slip', 'aria-label': `装箱单 ${s.order_no}` },
    h('header', {}, h('h2', {}, '菜篮子 装箱单'), h('p', { class: 'slip-no' }, `订单号：${s.order_no}`)),
    h(
      'dl',
      { class: 'facts' },
      h('dt', {}, '下单时间'),
      h('dd', {}, s.create_time),
      h('dt', {}, '收货人'),
      h('dd', {}, s.addr.consignee),
      h('dt', {}, '电话'),
      h('dd', {}, s.addr.mobile),
      h('dt', {}, '地址'),
      h('dd', {}, `${s.addr.address}（邮编 ${s.addr.zipcode}）`),
    ),
    h(
      'table',
      {},
      h('caption', { class: 'sr-only' }, `订单 ${s.order_no} 的商品`),
      h('thead', {}, h('tr', {}, ...['商品', '单价', '数量', '金额'].map((t) => h('th', { scope: 'col' }, t)))),
      h(
        'tbody',
        {},
        ...s.lines.map((l) =>
          h(
            'tr',
            {},
            h('td', {}, l.title),
            h('td', { class: 'num' }, money(l.price)),
            h('td', { class: 'num' }, l.count),
            h('td', { class: 'num' }, money(l.subtotal)),
          ),
        ),
      ),
      h('tfoot', {}, h('tr', {}, h('th', { scope: 'row', colspan: 3 }, '合计'), h('td', { class: 'num' }, money(s.total)))),
    ),
    h('p', { class: 'slip-note' }, `备注：${s.note.text || '无'}`),
  );
}

/**
 * Takes the order numbers from the link `slipsHref` makes, fetches their slips in one request, and
 * sorts the answer into slips to print and orders to report. A failed request rejects the promise,
 * and no section is built.
 */
export async function slipsPage(params: URLSearchParams): Promise<HTMLElement> {
  // The link can be edited by hand, so only runs of 1 to 32 digits pass: `123,,abc` leaves just
  // `123`. A missing `nos` splits into one empty string, which the filter drops too.
  const nos = (params.get('nos') ?? '').split(',').filter((n) => /^\d{1,32}$/.test(n));
  // With no number left the service is not asked; the empty lists lead to the hint to choose
  // orders and a disabled print button.
  const data = nos.length
    ? await api<{ list: Slip[]; missing: string[] }>('GET', `/orders/slips?${new URLSearchParams({ nos: nos.join(',') })}`)
    : { list: [], missing: [] };
  const printable = data.list.filter((s) => s.state !== CANCELLED);
  // Cancelled orders come first, then the numbers the service did not find, so the operator learns
  // why fewer slips appear than were chosen.
  const left = [...data.list.filter((s) => s.state === CANCELLED).map((s) => `订单 ${s.order_no} 已取消`), ...data.missing.map((n) => `订单 ${n} 不存在`)];
  if (left.length) say(`${left.join('，')}，未列入装箱单`, 'error');
  return h(
    'section',
    { class: 'slips' },
    h('h1', { class: 'no-print' }, '装箱单'),
    h(
      'div',
      { class: 'toolbar no-print' },
      h('button', { type: 'button', onclick: () => window.print(), disabled: printable.length === 0 }, `打印 ${printable.length} 张装箱单`),
      h('a', { href: '#orders' }, '← 返回订单列表'),
    ),
    printable.length ? h('div', { class: 'slip-pages' }, ...printable.map(slip)) : h('p', { class: 'card' }, '没有可打印的装箱单：请在订单列表中勾选订单'),
  );
}
