// 顾客, 短信 and 操作记录: shoppers and their orders and sessions, the SMS outbox (codes
// masked), and the audit log of every change made in the console.
import { field, filterForm, h, pager, table } from '../elements';
import { api } from '../api';
import { attempt } from '../messages';
import { dateTime, money, stateText } from '../formats';
import { ACTIONS, fieldName, KINDS, SAY, shownValue } from '../texts';

/**
 * The hash holds the search text and the page number, so the form and the pager only move to
 * another hash and this function builds the list afresh from it. The shoppers come one page at a
 * time, and the service reports the total the pager needs.
 */
export async function usersPage(params: URLSearchParams, go: (hash: string) => void): Promise<HTMLElement> {
  const q = params.get('q') ?? '';
  // A missing page reads as 0 and "abc" as NaN, and both fall back to 1; Math.max lifts a negative
  // number such as -3 to 1 as well.
  const page = Math.max(1, Number(params.get('page')) || 1);
  // URLSearchParams escapes the search text, so an & typed in the box stays part of q. An empty q
  // is sent too, while the pager links further down leave it out.
  const data = await api<{
    total: number;
    pageSize: number;
    list: { userId: number; username: string; mobile: string; created_at: number; orders: number; sessions: number }[];
  }>('GET', `/users?${new URLSearchParams({ q, page: String(page) })}`);
  const input = h('input', { name: 'q', value: q, type: 'search', placeholder: '开头几个字即可' });
  const form = filterForm('#users', go, field('用户名或手机号', input), h('div', { class: 'actions' }, h('button', { type: 'submit' }, '查找')));
  // 41 shoppers at 20 a page make 3 pages. With no shoppers the division gives 0, which is raised
  // to 1 so that page 1 still lies within the range given to the pager.
  const pages = Math.max(1, Math.ceil(data.total / data.pageSize));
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
        { empty: q ? '没有找到顾客' : '还没有顾客' },
      ),
    ),
    pager(page, pages, (n) => `#users?${new URLSearchParams({ ...(q ? { q } : {}), page: String(n) })}`, `，共 ${data.total} 位顾客`),
  );
}

/**
 * The id comes from the hash and is escaped before it enters the path; ending the sessions uses
 * the userId the service answered with instead. Order times arrive here as ready text and are
 * shown as they are, unlike the numeric times of the other pages, which go through dateTime.
 */
export async function userPage(id: string): Promise<HTMLElement> {
  const data = await api<{
    user: { userId: number; username: string; mobile: string };
    list: { order_no: string; state: number; total: number; create_time: string }[];
  }>('GET', `/users/${encodeURIComponent(id)}/orders`);
  // The button is kept in a constant because its own click handler passes it on as the element to
  // show the outcome near. That works since the handler runs only after the assignment, and the
  // written type spares TypeScript from inferring end out of itself.
  const end: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'danger',
      // Cancelling makes confirm return false, and the && then stops before any request is sent.
      // The void drops the service's answer, as only success or failure matters here.
      onclick: () =>
        confirm(SAY.confirmEndSessions(data.user.username)) &&
        attempt(async () => void (await api('POST', `/users/${data.user.userId}/end-sessions`)), SAY.sessionsEnded, { near: end }),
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

/**
 * The answer decides between two views. With a gateway set there is only a notice, and the list,
 * total and pager go unused; without one, the stored messages are listed page by page.
 */
export async function outboxPage(params: URLSearchParams): Promise<HTMLElement> {
  const page = Math.max(1, Number(params.get('page')) || 1);
  const data = await api<{ gateway: boolean; total?: number; pageSize?: number; list: { id: number; mobile: string; body: string; at: number }[] }>(
    'GET',
    `/outbox?page=${page}`,
  );
  // This runs before the gateway is looked at, when total and pageSize may both be absent. The
  // defaults then give 0 / 20, raised to 1; without them the result would be NaN.
  const pages = Math.max(1, Math.ceil((data.total ?? 0) / (data.pageSize ?? 20)));
  return h(
    'section',
    {},
    h('h1', {}, '短信发件箱'),
    data.gateway
      ? h('p', { class: 'card' }, '已设置短信网关：短信由网关发出，这里没有记录。')
      : h(
          'div',
          {},
          h('p', { class: 'muted' }, '未设置短信网关时，短信（验证码、订单通知）留在这里；验证码已遮盖。'),
          h(
            'div',
            { class: 'table-wrap' },
            table(
              '短信列表',
              ['时间', '手机号', '内容'],
              data.list.map((m) => h('tr', {}, h('td', {}, dateTime(m.at)), h('td', {}, m.mobile), h('td', {}, m.body))),
              { empty: '发件箱是空的' },
            ),
          ),
          pager(page, pages, (n) => `#outbox?page=${n}`, `，共 ${data.total ?? 0} 条`),
        ),
  );
}

/**
 * The action is stored as a code that the table turns into words through ACTIONS, showing the code
 * itself when it has no entry there. The operator and the target are shown as they come.
 */
interface AuditEntry {
  id: number;
  operator: string;
  at: number;
  action: string;
  kind: string;
  target: string;
  /**
   * Undefined and null differ here: a side that is absent did not exist, while null is a value
   * that gets shown. Only after means a value added, only before a value removed, and both an
   * edit.
   */
  changes: { field: string; before?: string | number | boolean | null; after?: string | number | boolean | null }[];
}

/** A change as the fields it changed: "价格：6.8 → 7.2". */
function changeList(e: AuditEntry): HTMLElement | string {
  // An entry without field changes shows a dash instead of an empty list.
  if (!e.changes.length) return '—';
  return h(
    'ul',
    { class: 'changes' },
    ...e.changes.map((c) =>
      h(
        'li',
        {},
        c.field ? h('span', { class: 'field-name' }, `${fieldName(c.field)}：`) : null,
        // Old → new for an edit; the value alone for a record added, struck out for one removed.
        c.before === undefined ? null : h('span', { class: c.after === undefined ? 'gone' : 'old' }, shownValue(c.field, c.before)),
        c.before === undefined || c.after === undefined ? null : ' → ',
        c.after === undefined ? null : h('span', { class: 'new' }, shownValue(c.field, c.after)),
      ),
    ),
  );
}

/**
 * These names serve as hash parameters, API parameters and names of the form's controls alike. A
 * filter missing from this list would reach neither the request nor the pager links.
 */
const AUDIT_FILTERS = ['operator', 'kind', 'from', 'to'] as const;

/**
 * One filter object, read from the hash, feeds the request, the values shown in the form and the
 * pager links, so the three agree. The page number is kept out of it, because each link adds its
 * own.
 */
export async function auditPage(params: URLSearchParams, go: (hash: string) => void): Promise<HTMLElement> {
  const page = Math.max(1, Number(params.get('page')) || 1);
  const filter = new URLSearchParams();
  // Blank values are skipped, so choosing "全部" (value "") means the parameter is not sent at all.
  for (const k of AUDIT_FILTERS) if (params.get(k)) filter.set(k, params.get(k)!);
  const data = await api<{ total: number; pageSize: number; list: AuditEntry[]; operators: string[]; kinds: string[] }>(
    'GET',
    `/audit?${new URLSearchParams([...filter, ['page', String(page)]])}`,
  );
  // The options come from the answer's own operators and kinds, which is why the form is built
  // after the request. The value is set once the options are in place, since a select can only
  // take a value it has an option for.
  const choice = (name: string, all: string, options: [string, string][]) => {
    const select = h('select', { name }, h('option', { value: '' }, all), ...options.map(([value, label]) => h('option', { value }, label)));
    select.value = filter.get(name) ?? '';
    return select;
  };
  const date = (name: string) => h('input', { name, type: 'date', value: filter.get(name) ?? '' });
  const form = filterForm(
    '#audit',
    go,
    field(
      '操作员',
      choice(
        'operator',
        '全部操作员',
        data.operators.map((o) => [o, o]),
      ),
    ),
    field(
      '类别',
      choice(
        'kind',
        '全部类别',
        data.kinds.map((k) => [k, KINDS[k] ?? k]),
      ),
    ),
    field('开始日期', date('from')),
    field('结束日期', date('to')),
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, '查询')),
  );
  const pages = Math.max(1, Math.ceil(data.total / data.pageSize));
  return h(
    'section',
    {},
    h('h1', {}, '操作记录'),
    form,
    h('p', { class: 'muted' }, `共 ${data.total} 条记录`),
    h(
      'div',
      { class: 'table-wrap' },
      table(
        '后台操作记录，最新的在前',
        ['时间', '操作员', '操作', '对象', '改动'],
        data.list.map((e) =>
          h(
            'tr',
            {},
            h('td', {}, dateTime(e.at)),
            h('td', {}, e.operator),
            h('td', {}, ACTIONS[e.action] ?? e.action),
            h('td', {}, e.target),
            h('td', {}, changeList(e)),
          ),
        ),
        { empty: '没有符合条件的记录', class: 'audit' },
      ),
    ),
    pager(page, pages, (n) => `#audit?${new URLSearchParams([...filter, ['page', String(n)]])}`),
  );
}
