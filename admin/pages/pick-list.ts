// 拣货单: how much of each product the waiting orders hold (all of them, or those placed
// on one day), with the orders it is in, in the order of the categories; printed on A4
// or taken as CSV.
import './orders.css';
import { field, h, table } from '../elements';
import { api } from '../api';

interface PickLine {
  goodsId: number;
  title: string;
  category: string;
  count: number;
  orders: { orderNo: string; count: number }[];
}

export async function pickListPage(params: URLSearchParams, go: (hash: string) => void): Promise<HTMLElement> {
  // Only the form yyyy-mm-dd is let through: "2024-05-01" is kept, while "2024-5-1" or a missing
  // day becomes "" and the page shows all waiting orders.
  const day = /^\d{4}-\d{2}-\d{2}$/.test(params.get('day') ?? '') ? params.get('day')! : '';
  // The list and the CSV link share this query, so the export covers the day on display, not one
  // typed into the box but not yet submitted.
  const q = day ? `?${new URLSearchParams({ day })}` : '';
  const data = await api<{ orders: number; list: PickLine[] }>('GET', `/pick-list${q}`);

  const dayInput = h('input', { name: 'day', type: 'date', value: day });
  const form = h(
    'form',
    {
      class: 'filters card no-print',
      // Without preventDefault the browser would submit the form itself and load the page anew. An
      // emptied date goes to the bare hash, which means all days.
      onsubmit: (e: Event) => {
        e.preventDefault();
        go(dayInput.value ? `#pick-list?${new URLSearchParams({ day: dayInput.value })}` : '#pick-list');
      },
    },
    field('下单日期（不填为全部）', dayInput),
    h(
      'div',
      { class: 'actions' },
      h('button', { type: 'submit' }, '查看'),
      h('button', { type: 'button', class: 'secondary', onclick: () => window.print() }, '打印'),
      h('a', { class: 'button secondary', href: `/admin/api/pick-list.csv${q}`, download: '' }, '导出 CSV'),
    ),
  );

  // Holds the category of the row before, so that the first row of each group can be marked: A, A,
  // B marks rows one and three. It relies on the service sending the lines grouped by category,
  // and on the rows being built in order.
  let category = '';
  const rows = data.list.map((l) => {
    const first = l.category !== category;
    category = l.category;
    return h(
      'tr',
      { class: first ? 'group-start' : undefined },
      h('td', { 'data-label': '分类' }, l.category),
      h('td', { 'data-label': '商品' }, l.title),
      h('td', { 'data-label': '数量', class: 'num total' }, l.count),
      h('td', { 'data-label': '订单', class: 'in-orders' }, l.orders.map((o) => `${o.orderNo} ×${o.count}`).join('\n')),
      h('td', { class: 'tick', 'aria-hidden': 'true' }, '☐'),
    );
  });
  const scope = day ? `${day} 下单的待发货订单` : '全部待发货订单';
  return h(
    'section',
    { class: 'pick-list' },
    h('h1', {}, '拣货单'),
    form,
    h('p', { class: 'scope' }, `${scope}：共 ${data.orders} 个订单，${data.list.length} 种商品`),
    h(
      'div',
      { class: 'table-wrap' },
      table('拣货单，按分类排列', ['分类', '商品', '数量', '所在订单（数量）', h('span', { class: 'sr-only' }, '已拣')], rows, {
        empty: '没有待发货的订单',
        class: 'picks',
      }),
    ),
  );
}
