// 订单: the filtered list of orders (newest first, in pages), shipping one or many,
// the CSV of the filtered list, and one order's lines, address and total.
import { api, attempt, fill, field, h, money, say, stateText, filterForm, pager, table } from '../lib';

interface OrderRow {
  order_no: string;
  state: number;
  total: number;
  lines: number;
  create_time: string;
  username: string;
  consignee: string;
  mobile: string;
}

const FILTERS = ['state', 'from', 'to', 'no', 'who'] as const;

export async function ordersPage(params: URLSearchParams, go: (hash: string) => void): Promise<HTMLElement> {
  const page = Math.max(1, Number(params.get('page')) || 1);
  const filter = new URLSearchParams();
  for (const k of FILTERS) if (params.get(k)) filter.set(k, params.get(k)!);
  const query = new URLSearchParams(filter);
  query.set('page', String(page));
  const data = await api<{ total: number; pageSize: number; list: OrderRow[] }>('GET', `/orders?${query}`);

  const state = h(
    'select',
    { name: 'state' },
    h('option', { value: '' }, '全部'),
    h('option', { value: '0' }, '未发货'),
    h('option', { value: '1' }, '已发货'),
  );
  state.value = filter.get('state') ?? '';
  const input = (name: string, type = 'text', extra: Record<string, string> = {}) => h('input', { name, type, value: filter.get(name) ?? '', ...extra });
  const form = filterForm(
    '#orders',
    go,
    field('状态', state),
    field('开始日期', input('from', 'date')),
    field('结束日期', input('to', 'date')),
    field('订单号', input('no', 'text', { inputmode: 'numeric' })),
    field('用户名或手机', input('who')),
    h(
      'div',
      { class: 'actions' },
      h('button', { type: 'submit' }, '查询'),
      h('a', { class: 'button secondary', href: `/admin/api/orders.csv?${filter}`, download: 'orders.csv' }, '导出 CSV'),
    ),
  );

  const boxes: HTMLInputElement[] = [];
  const rows = data.list.map((o) => {
    const box = h('input', { type: 'checkbox', value: o.order_no, 'aria-label': `选择订单 ${o.order_no}`, disabled: o.state === 1 });
    boxes.push(box);
    return h(
      'tr',
      {},
      h('td', {}, box),
      h('td', {}, h('a', { href: `#order/${o.order_no}` }, o.order_no)),
      h('td', {}, o.create_time),
      h('td', {}, o.username),
      h('td', {}, `${o.consignee} ${o.mobile}`),
      h('td', { class: 'num' }, money(o.total)),
      h('td', {}, h('span', { class: `badge s${o.state}` }, stateText(o.state))),
    );
  });
  const all = h('input', {
    type: 'checkbox',
    'aria-label': '全选本页未发货订单',
    onchange: () => boxes.forEach((b) => (b.checked = !b.disabled && all.checked)),
  });
  const ship = h(
    'button',
    {
      type: 'button',
      onclick: async () => {
        const orderNos = boxes.filter((b) => b.checked).map((b) => b.value);
        if (!orderNos.length) return say('请先勾选要发货的订单', 'error');
        if (await attempt(async () => say((await api<{ summary: string }>('POST', '/orders/ship', { orderNos })).summary)))
          go(location.hash + '');
      },
    },
    '发货所选订单',
  );
  const pages = Math.max(1, Math.ceil(data.total / data.pageSize));
  const at = (p: number) => {
    const q = new URLSearchParams(filter);
    q.set('page', String(p));
    return `#orders?${q}`;
  };
  return h(
    'section',
    {},
    h('h1', {}, '订单'),
    form,
    h('div', { class: 'toolbar' }, ship, h('span', {}, `共 ${data.total} 个订单`)),
    h(
      'div',
      { class: 'table-wrap' },
      table('订单列表，最新的在前', [all, '订单号', '下单时间', '用户', '收货人', '金额', '状态'], rows, { empty: '没有符合条件的订单' }),
    ),
    pager(page, pages, at),
  );
}

interface OrderDetail {
  order_no: string;
  create_time: string;
  state: number;
  user: { userId: number; username: string };
  addr: { consignee: string; mobile: string; address: string; zipcode: string };
  lines: { order_id: number; title: string; img: string; price: number; count: number; subtotal: number }[];
  total: number;
}

export async function orderPage(no: string): Promise<HTMLElement> {
  const o = await api<OrderDetail>('GET', `/orders/${encodeURIComponent(no)}`);
  const status = h('span', { class: `badge s${o.state}` }, stateText(o.state));
  const ship = h(
    'button',
    {
      type: 'button',
      onclick: async () => {
        if (await attempt(() => api('POST', '/orders/ship', { orderNos: [o.order_no] }), `订单 ${o.order_no} 已发货`)) {
          fill(status, '已发货');
          status.className = 'badge s1';
          ship.remove();
        }
      },
    },
    '发货',
  );
  return h(
    'section',
    {},
    h('p', {}, h('a', { href: '#orders' }, '← 返回订单列表')),
    h('h1', {}, `订单 ${o.order_no}`),
    h(
      'div',
      { class: 'card' },
      h(
        'dl',
        { class: 'facts' },
        h('dt', {}, '下单时间'),
        h('dd', {}, o.create_time),
        h('dt', {}, '状态'),
        h('dd', {}, status),
        h('dt', {}, '用户'),
        h('dd', {}, h('a', { href: `#user/${o.user.userId}` }, o.user.username)),
        h('dt', {}, '收货人'),
        h('dd', {}, `${o.addr.consignee} ${o.addr.mobile}`),
        h('dt', {}, '地址'),
        h('dd', {}, `${o.addr.address}（邮编 ${o.addr.zipcode}）`),
      ),
      o.state === 0 ? ship : null,
    ),
    h(
      'div',
      { class: 'table-wrap' },
      table(
        '订单商品',
        ['商品', '单价', '数量', '小计'],
        o.lines.map((l) =>
          h(
            'tr',
            {},
            h('td', {}, l.title),
            h('td', { class: 'num' }, money(l.price)),
            h('td', { class: 'num' }, l.count),
            h('td', { class: 'num' }, money(l.subtotal)),
          ),
        ),
        { foot: h('tfoot', {}, h('tr', {}, h('th', { scope: 'row', colspan: 3 }, '合计'), h('td', { class: 'num' }, money(o.total)))) },
      ),
    ),
  );
}
