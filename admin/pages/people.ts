// 顾客, 短信 and 操作记录: shoppers and their orders and sessions, the SMS outbox (codes
// masked), and the audit log of every change made in the console.
import { api, attempt, dateTime, field, h, money, stateText, pager, table } from '../lib';

export async function usersPage(params: URLSearchParams, go: (hash: string) => void): Promise<HTMLElement> {
  const q = params.get('q') ?? '';
  const data = await api<{ total: number; list: { userId: number; username: string; mobile: string; created_at: number; orders: number; sessions: number }[] }>(
    'GET',
    `/users?${new URLSearchParams({ q })}`,
  );
  const input = h('input', { name: 'q', value: q, type: 'search' });
  const form = h(
    'form',
    { class: 'filters card', role: 'search', onsubmit: (e: Event) => (e.preventDefault(), go(`#users?${new URLSearchParams({ q: input.value.trim() })}`)) },
    field('用户名或手机号', input),
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, '查找')),
  );
  return h(
    'section',
    {},
    h('h1', {}, '顾客'),
    form,
    h(
      'div',
      { class: 'table-wrap' },
      table(
        '顾客列表',
        ['用户名', '手机号', '注册时间', '订单', '登录会话'],
        data.list.map((u) =>
          h(
            'tr',
            {},
            h('td', {}, h('a', { href: `#user/${u.userId}` }, u.username)),
            h('td', {}, u.mobile),
            h('td', {}, dateTime(u.created_at)),
            h('td', { class: 'num' }, u.orders),
            h('td', { class: 'num' }, u.sessions),
          ),
        ),
      ),
    ),
  );
}

export async function userPage(id: string): Promise<HTMLElement> {
  const data = await api<{
    user: { userId: number; username: string; mobile: string };
    list: { order_no: string; state: number; total: number; create_time: string }[];
  }>('GET', `/users/${encodeURIComponent(id)}/orders`);
  const end = h(
    'button',
    {
      type: 'button',
      class: 'danger',
      onclick: () =>
        confirm(`结束 ${data.user.username} 的全部登录会话？`) &&
        attempt(async () => void (await api('POST', `/users/${data.user.userId}/end-sessions`)), '已结束该顾客的全部会话'),
    },
    '结束全部登录会话',
  );
  return h(
    'section',
    {},
    h('p', {}, h('a', { href: '#users' }, '← 返回顾客列表')),
    h('h1', {}, `顾客 ${data.user.username}`),
    h('div', { class: 'card' }, h('p', {}, `手机号：${data.user.mobile}`), end),
    h(
      'div',
      { class: 'table-wrap' },
      table(
        '该顾客的订单',
        ['订单号', '下单时间', '金额', '状态'],
        data.list.map((o) =>
          h(
            'tr',
            {},
            h('td', {}, h('a', { href: `#order/${o.order_no}` }, o.order_no)),
            h('td', {}, o.create_time),
            h('td', { class: 'num' }, money(o.total)),
            h('td', {}, stateText(o.state)),
          ),
        ),
        { empty: '还没有订单' },
      ),
    ),
  );
}

export async function outboxPage(): Promise<HTMLElement> {
  const data = await api<{ gateway: boolean; list: { id: number; mobile: string; body: string; at: number }[] }>('GET', '/outbox');
  return h(
    'section',
    {},
    h('h1', {}, '短信发件箱'),
    data.gateway
      ? h('p', { class: 'card' }, '已设置短信网关：短信由网关发出，这里没有记录。')
      : h(
          'div',
          { class: 'table-wrap' },
          h('p', { class: 'muted' }, '未设置短信网关时，验证码短信留在这里；验证码已遮盖。'),
          table(
            '短信列表',
            ['时间', '手机号', '内容'],
            data.list.map((m) => h('tr', {}, h('td', {}, dateTime(m.at)), h('td', {}, m.mobile), h('td', {}, m.body))),
            { empty: '发件箱是空的' },
          ),
        ),
  );
}

const ACTIONS: Record<string, string> = {
  'order.ship': '发货',
  'order.deliver': '确认送达',
  'order.cancel': '取消订单',
  'order.note': '修改订单备注',
  'category.add': '添加分类',
  'category.edit': '修改分类',
  'category.move': '调整分类顺序',
  'category.remove': '删除分类',
  'goods.add': '添加商品',
  'goods.edit': '修改商品',
  'goods.hide': '下架商品',
  'goods.show': '上架商品',
  'goods.remove': '删除商品',
  'banner.add': '添加横幅',
  'banner.edit': '修改横幅',
  'banner.move': '调整横幅顺序',
  'banner.remove': '删除横幅',
  'picture.upload': '上传图片',
  'catalogue.import': '导入目录',
  'user.end-sessions': '结束顾客会话',
};

function pretty(json: string | null): HTMLElement | string {
  if (json === null) return '—';
  let text = json;
  try {
    text = JSON.stringify(JSON.parse(json), null, 1);
  } catch {
    /* shown as stored */
  }
  return h('pre', {}, text.length > 600 ? `${text.slice(0, 600)}…` : text);
}

export async function auditPage(params: URLSearchParams): Promise<HTMLElement> {
  const page = Math.max(1, Number(params.get('page')) || 1);
  const data = await api<{
    total: number;
    pageSize: number;
    list: { id: number; operator: string; at: number; action: string; target: string; before: string | null; after: string | null }[];
  }>('GET', `/audit?page=${page}`);
  const pages = Math.max(1, Math.ceil(data.total / data.pageSize));
  return h(
    'section',
    {},
    h('h1', {}, '操作记录'),
    h(
      'div',
      { class: 'table-wrap' },
      table(
        '后台操作记录，最新的在前',
        ['时间', '操作员', '操作', '对象', '修改前', '修改后'],
        data.list.map((e) =>
          h(
            'tr',
            {},
            h('td', {}, dateTime(e.at)),
            h('td', {}, e.operator),
            h('td', {}, ACTIONS[e.action] ?? e.action),
            h('td', {}, e.target),
            h('td', {}, pretty(e.before)),
            h('td', {}, pretty(e.after)),
          ),
        ),
        { empty: '还没有记录', class: 'audit' },
      ),
    ),
    pager(page, pages, (n) => `#audit?page=${n}`),
  );
}
