// 订单: the filtered list of orders (newest first, in pages; cards on a phone), the steps
// of many orders at once (ship, deliver, cancel with a reason), their packing slips, the
// CSV of the filtered list, and new orders arriving without a reload. One order's page is
// in order.ts.
import './orders.css';
import { fill, field, h, filterForm, pager } from '../elements';
import { api } from '../api';
import { sayBeside } from '../messages';
import { money, stateText } from '../formats';
import { markSeen, NEWS_EVENT, seenUpTo } from '../new-orders';
import { askReason, STEP_LABEL, takeStep, type Step } from './order-steps';
import { slipsHref } from './slips';

/**
 * `order_no` is what the tick boxes, steps and links use; `id` serves to tell which rows are newer
 * than the last one seen.
 */
interface OrderRow {
  id: number;
  order_no: string;
  state: number;
  total: number;
  lines: number;
  create_time: string;
  username: string;
  consignee: string;
  mobile: string;
}

/**
 * `total` counts the matching orders over all pages: with 45 orders and a `pageSize` of 20, the
 * pager gets 3 pages, and an empty list still gets 1. `latest` is the number handed to `markSeen`.
 */
interface OrderList {
  total: number;
  pageSize: number;
  latest: number;
  list: OrderRow[];
}

/**
 * Both the names of the form's fields and the keys in the page's hash, so a filter needs the same
 * name in each place.
 */
const FILTERS = ['state', 'from', 'to', 'no', 'who'] as const;
const STATES = [0, 1, 2, 3];

/**
 * Keeps one set of state for as long as the page is open: `data`, the last reply, and `boxes`, the
 * ticks of the rows now drawn. Steps and arriving orders replace `data` through `load` and call
 * `render`, while the form, the toolbar and its messages stay in place.
 */
export async function ordersPage(params: URLSearchParams, go: (hash: string) => void): Promise<HTMLElement> {
  // A missing page, "abc" and "0" all become 1 through `|| 1`; a negative number is raised to 1 by
  // `Math.max`.
  const page = Math.max(1, Number(params.get('page')) || 1);
  const filter = new URLSearchParams();
  for (const k of FILTERS) if (params.get(k)) filter.set(k, params.get(k)!);
  // A copy, so that `filter` itself never holds a page: the CSV link covers the whole filtered
  // list, and the pager sets its own page number.
  const query = new URLSearchParams(filter);
  query.set('page', String(page));
  const load = () => api<OrderList>('GET', `/orders?${query}`);
  let data = await load();

  const state = h('select', { name: 'state' }, h('option', { value: '' }, '全部'), ...STATES.map((s) => h('option', { value: s }, stateText(s))));
  state.value = filter.get('state') ?? '';
  const input = (name: string, type = 'text', extra: Record<string, string> = {}) => h('input', { name, type, value: filter.get(name) ?? '', ...extra });
  const form = filterForm(
    '#orders',
    go,
    field('状态', state),
    field('开始日期', input('from', 'date')),
    field('结束日期', input('to', 'date')),
    field('订单号', input('no', 'text', { inputmode: 'numeric' })),
    field('用户名或手机', input('who', 'text', { placeholder: '开头几个字即可' })),
    h(
      'div',
      { class: 'actions' },
      h('button', { type: 'submit' }, '查询'),
      h('a', { class: 'button secondary', href: `/admin/api/orders.csv?${filter}`, download: 'orders.csv' }, '导出 CSV'),
      h('a', { class: 'button secondary', href: '#pick-list' }, '拣货单'),
    ),
  );

  // Replaced at each `render`. `chosen` and the box in the heading look it up when they run, so
  // they work on the rows now on screen.
  let boxes: HTMLInputElement[] = [];
  const chosen = () => boxes.filter((b) => b.checked).map((b) => b.value);
  const body = h('tbody', {});
  const count = h('span', {}, '');
  const arrived = h('p', { class: 'arrived', role: 'status', 'aria-live': 'polite' });

  const heads = ['', '订单号', '下单时间', '用户', '收货人', '金额', '状态'];
  // Redraws the rows from `data`; `fresh` says which of them are marked as new. All ticks are
  // lost, so it is called where nothing is ticked or the ticks have been used.
  const render = (fresh: (o: OrderRow) => boolean) => {
    boxes = [];
    const rows = data.list.map((o) => {
      const box = h('input', { type: 'checkbox', value: o.order_no, 'aria-label': `选择订单 ${o.order_no}` });
      boxes.push(box);
      const isNew = fresh(o);
      const cell = (label: string, attrs: Record<string, string>, ...children: (Node | string)[]) => h('td', { 'data-label': label, ...attrs }, ...children);
      return h(
        'tr',
        { class: isNew ? 'fresh' : undefined },
        h('td', { class: 'pick' }, box),
        cell('订单号', { class: 'no' }, h('a', { href: `#order/${o.order_no}` }, o.order_no), isNew ? h('span', { class: 'badge new' }, '新') : ''),
        cell('下单时间', {}, o.create_time),
        cell('用户', {}, o.username),
        cell('收货人', {}, `${o.consignee} ${o.mobile}`),
        cell('金额', { class: 'num' }, money(o.total)),
        cell('状态', {}, h('span', { class: `badge s${o.state}` }, stateText(o.state))),
      );
    });
    if (rows.length === 0) rows.push(h('tr', {}, h('td', { colspan: heads.length }, '没有符合条件的订单')));
    fill(body, ...rows);
    fill(count, `共 ${data.total} 个订单`);
    // The new rows start unticked, so the box in the heading has to follow.
    all.checked = false;
    // Tells the menu's count that the list is up to date. `markSeen` ignores a number that is not
    // above the one it holds, so redrawing the same list changes nothing there.
    markSeen(data.latest);
  };

  const all = h('input', {
    type: 'checkbox',
    'aria-label': '全选本页订单',
    // Copies its own state to every row now drawn. Ticking a row by hand does not change this box
    // in return.
    onchange: () => boxes.forEach((b) => (b.checked = all.checked)),
  });
  const stepButton = (step: Step): HTMLButtonElement => {
    const button: HTMLButtonElement = h(
      'button',
      {
        type: 'button',
        class: step === 'cancel' ? 'danger' : step === 'deliver' ? 'secondary' : undefined,
        onclick: async () => {
          // Taken before the dialog opens: the step goes to the orders counted in the question.
          const orderNos = chosen();
          if (!orderNos.length) return void sayBeside(button, `请先勾选要${STEP_LABEL[step]}的订单`, 'error');
          let reason: string | undefined;
          if (step === 'cancel') {
            reason = await askReason(`所选的 ${orderNos.length} 个订单`);
            if (reason === undefined) return;
          }
          // After a success the same page and filter are read again, and orders that no longer
          // match drop out. After a failure the rows and their ticks stay, so the step can be
          // tried again.
          if (await takeStep(step, orderNos, reason, { near: button })) {
            data = await load();
            render(() => false);
          }
        },
      },
      step === 'cancel' ? '取消所选订单' : `${STEP_LABEL[step]}所选订单`,
    );
    return button;
  };
  const printSlips: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'secondary',
      // Sends nothing itself: the ticked numbers go into the address that `slipsHref` builds, and
      // `go` opens it.
      onclick: () => {
        const nos = chosen();
        if (!nos.length) return void sayBeside(printSlips, '请先勾选要打印装箱单的订单', 'error');
        go(slipsHref(nos));
      },
    },
    '打印装箱单',
  );

  const section = h(
    'section',
    { class: 'orders' },
    h('h1', {}, '订单'),
    form,
    h('div', { class: 'toolbar' }, stepButton('ship'), stepButton('deliver'), stepButton('cancel'), printSlips, count),
    arrived,
    h(
      'div',
      { class: 'table-wrap' },
      h(
        'table',
        { class: 'order-list' },
        h('caption', { class: 'sr-only' }, '订单列表，最新的在前'),
        h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, all), ...heads.slice(1).map((t) => h('th', { scope: 'col' }, t)))),
        body,
      ),
    ),
    pager(page, Math.max(1, Math.ceil(data.total / data.pageSize)), (p) => {
      // Starts from a copy of the filter, so turning the page keeps the search and the pages do
      // not share one changing object.
      const q = new URLSearchParams(filter);
      q.set('page', String(p));
      return `#orders?${q}`;
    }),
  );
  // The first drawing has to wait until here: `render` uses `all`, a `const` declared below it,
  // and would throw if it ran earlier.
  render(() => false);

  // New orders: on the first page, with nothing ticked, they join the list at once;
  // otherwise a button shows them, so that a choice being made is not lost.
  const onNews = async () => {
    // The listener is on `window` and outlives the page; the first news after the section has left
    // the document removes it.
    if (!section.isConnected) return window.removeEventListener(NEWS_EVENT, onNews);
    // Read before `render`, which moves the mark through `markSeen`. With 120 seen and a new
    // latest of 123, rows 121 to 123 are marked; read afterwards, it would be 123 and no row would
    // count as new.
    const before = seenUpTo() ?? data.latest;
    if (page === 1 && chosen().length === 0) {
      data = await load();
      // Counts the new orders among the rows loaded. With a filter that none of them match it is
      // 0, and the notice is emptied.
      const n = data.list.filter((o) => o.id > before).length;
      render((o) => o.id > before);
      fill(arrived, n > 0 ? `新到 ${n} 个订单` : '');
    } else {
      // The list is not drawn here, so `markSeen` is not called and the menu keeps its count. News
      // may come again at the next asking; `fill` then replaces the notice instead of adding a
      // second.
      fill(
        arrived,
        '有新订单 ',
        h(
          'button',
          {
            type: 'button',
            class: 'small',
            // Opens the list with no filter and no page number, where the newest orders come
            // first.
            onclick: () => go('#orders'),
          },
          '显示新订单',
        ),
      );
    }
  };
  window.addEventListener(NEWS_EVENT, onNews);
  return section;
}
