// 订单: the filtered list of orders (newest first, in pages; cards on a phone), the steps
// of many orders at once (ship, deliver, cancel with a reason), their packing slips, the
// CSV of the filtered list, and new orders arriving without a reload; one order's lines,
// address, total, note, steps and history.
import './orders.css';
import { api, attempt, dateTime, fill, field, h, money, say, stateText, filterForm, pager, table } from '../lib';
import { markSeen, NEWS_EVENT, seenUpTo } from '../new-orders';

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

interface OrderList {
  total: number;
  pageSize: number;
  latest: number;
  list: OrderRow[];
}

const FILTERS = ['state', 'from', 'to', 'no', 'who'] as const;
const STATES = [0, 1, 2, 3];
/** Reasons offered for a cancel; the operator may write another. */
const REASONS = ['商品缺货', '顾客要求取消', '无法配送到该地址', '重复下单'];

type Step = 'ship' | 'deliver' | 'cancel';
const STEP_LABEL: Record<Step, string> = { ship: '发货', deliver: '确认送达', cancel: '取消订单' };

/** Asks the service to take a step for some orders; its summary goes to the message line. */
async function takeStep(step: Step, orderNos: string[], reason?: string): Promise<boolean> {
  return attempt(async () => say((await api<{ summary: string }>('POST', `/orders/${step}`, { orderNos, reason })).summary));
}

/**
 * Asks for the reason of a cancel in a dialog: one of the usual ones or the operator's
 * own; undefined when the operator thinks better of it.
 */
function askReason(what: string): Promise<string | undefined> {
  return new Promise((done) => {
    const choice = h('select', { name: 'reason' }, ...REASONS.map((r) => h('option', { value: r }, r)), h('option', { value: '' }, '其他（请填写）'));
    const own = h('input', { name: 'own', maxlength: 60, placeholder: '取消原因' });
    const problem = h('p', { class: 'message error', role: 'alert' });
    const dialog = h(
      'dialog',
      { class: 'card reason-dialog', 'aria-labelledby': 'reason-title' },
      h(
        'form',
        {
          method: 'dialog',
          onsubmit: (e: Event) => {
            const reason = (choice.value || own.value).trim();
            if ((e as SubmitEvent).submitter?.getAttribute('value') !== 'ok') return finish(undefined);
            if (!reason) {
              e.preventDefault();
              problem.textContent = '请填写取消原因';
              own.focus();
              return;
            }
            finish(reason);
          },
        },
        h('h2', { id: 'reason-title' }, `取消${what}`),
        h('p', {}, '顾客会收到一条短信，说明订单已取消及原因。'),
        field('取消原因', choice),
        field('其他原因', own),
        problem,
        h(
          'div',
          { class: 'actions' },
          h('button', { type: 'submit', value: 'ok', class: 'danger' }, '确认取消'),
          h('button', { type: 'submit', value: 'no', class: 'secondary' }, '不取消了'),
        ),
      ),
    );
    const finish = (reason: string | undefined) => {
      dialog.remove();
      done(reason);
    };
    dialog.addEventListener('cancel', () => finish(undefined));
    document.body.append(dialog);
    dialog.showModal();
  });
}

/** The link to the packing slips of some orders. */
const slipsHref = (nos: string[]) => `#slips?${new URLSearchParams({ nos: nos.join(',') })}`;

export async function ordersPage(params: URLSearchParams, go: (hash: string) => void): Promise<HTMLElement> {
  const page = Math.max(1, Number(params.get('page')) || 1);
  const filter = new URLSearchParams();
  for (const k of FILTERS) if (params.get(k)) filter.set(k, params.get(k)!);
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

  let boxes: HTMLInputElement[] = [];
  const chosen = () => boxes.filter((b) => b.checked).map((b) => b.value);
  const body = h('tbody', {});
  const count = h('span', {}, '');
  const arrived = h('p', { class: 'arrived', role: 'status', 'aria-live': 'polite' });

  const heads = ['', '订单号', '下单时间', '用户', '收货人', '金额', '状态'];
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
    all.checked = false;
    markSeen(data.latest);
  };

  const all = h('input', {
    type: 'checkbox',
    'aria-label': '全选本页订单',
    onchange: () => boxes.forEach((b) => (b.checked = all.checked)),
  });
  const stepButton = (step: Step) =>
    h(
      'button',
      {
        type: 'button',
        class: step === 'cancel' ? 'danger' : step === 'deliver' ? 'secondary' : undefined,
        onclick: async () => {
          const orderNos = chosen();
          if (!orderNos.length) return say(`请先勾选要${STEP_LABEL[step]}的订单`, 'error');
          let reason: string | undefined;
          if (step === 'cancel') {
            reason = await askReason(`所选的 ${orderNos.length} 个订单`);
            if (reason === undefined) return;
          }
          if (await takeStep(step, orderNos, reason)) {
            data = await load();
            render(() => false);
          }
        },
      },
      step === 'cancel' ? '取消所选订单' : `${STEP_LABEL[step]}所选订单`,
    );
  const printSlips = h(
    'button',
    {
      type: 'button',
      class: 'secondary',
      onclick: () => {
        const nos = chosen();
        if (!nos.length) return say('请先勾选要打印装箱单的订单', 'error');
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
      const q = new URLSearchParams(filter);
      q.set('page', String(p));
      return `#orders?${q}`;
    }),
  );
  render(() => false);

  // New orders: on the first page, with nothing ticked, they join the list at once;
  // otherwise a button shows them, so that a choice being made is not lost.
  const onNews = async () => {
    if (!section.isConnected) return window.removeEventListener(NEWS_EVENT, onNews);
    const before = seenUpTo() ?? data.latest;
    if (page === 1 && chosen().length === 0) {
      data = await load();
      const n = data.list.filter((o) => o.id > before).length;
      render((o) => o.id > before);
      fill(arrived, n > 0 ? `新到 ${n} 个订单` : '');
    } else {
      fill(
        arrived,
        '有新订单 ',
        h(
          'button',
          {
            type: 'button',
            class: 'small',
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

interface OrderDetail {
  order_no: string;
  create_time: string;
  state: number;
  user: { userId: number; username: string };
  addr: { consignee: string; mobile: string; address: string; zipcode: string };
  lines: { order_id: number; title: string; img: string; price: number; count: number; subtotal: number }[];
  total: number;
  note: { text: string; version: number };
  events: { at: number; kind: string; state: number; text: string | null; operator: string }[];
}

const EVENT_TEXT: Record<string, string> = { ship: '发货', deliver: '确认送达', cancel: '取消', note: '修改备注' };

export async function orderPage(no: string, go: (hash: string) => void): Promise<HTMLElement> {
  const o = await api<OrderDetail>('GET', `/orders/${encodeURIComponent(no)}`);
  const reload = () => go(location.hash);
  const step = (s: Step, cls?: string) =>
    h(
      'button',
      {
        type: 'button',
        class: cls,
        onclick: async () => {
          let reason: string | undefined;
          if (s === 'cancel') {
            reason = await askReason(`订单 ${o.order_no}`);
            if (reason === undefined) return;
          }
          if (await takeStep(s, [o.order_no], reason)) reload();
        },
      },
      STEP_LABEL[s],
    );
  const actions = h(
    'div',
    { class: 'actions' },
    o.state === 0 ? step('ship') : null,
    o.state === 1 ? step('deliver') : null,
    o.state === 0 ? step('cancel', 'danger') : null,
    o.state === 3 ? null : h('a', { class: 'button secondary', href: slipsHref([o.order_no]) }, '打印装箱单'),
  );

  const note = h('textarea', { name: 'note', rows: 2, maxlength: 200 }, o.note.text);
  const noteForm = h(
    'form',
    {
      class: 'card',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        if (await attempt(() => api('PUT', `/orders/${encodeURIComponent(o.order_no)}/note`, { note: note.value, version: o.note.version }), '备注已保存'))
          reload();
      },
    },
    h('h2', {}, '备注'),
    field('订单备注（打印在装箱单上，顾客看不到）', note),
    h('button', { type: 'submit' }, '保存备注'),
  );

  const history = o.events.length
    ? h(
        'ol',
        { class: 'history' },
        ...o.events.map((e) =>
          h('li', {}, h('span', { class: 'when' }, dateTime(e.at)), ` ${e.operator} ${EVENT_TEXT[e.kind] ?? e.kind}`, e.text ? `：${e.text}` : ''),
        ),
      )
    : h('p', { class: 'muted' }, '下单后还没有处理记录');

  return h(
    'section',
    { class: 'order' },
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
        h('dd', {}, h('span', { class: `badge s${o.state}` }, stateText(o.state))),
        h('dt', {}, '用户'),
        h('dd', {}, h('a', { href: `#user/${o.user.userId}` }, o.user.username)),
        h('dt', {}, '收货人'),
        h('dd', {}, `${o.addr.consignee} ${o.addr.mobile}`),
        h('dt', {}, '地址'),
        h('dd', {}, `${o.addr.address}（邮编 ${o.addr.zipcode}）`),
      ),
      actions,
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
    noteForm,
    h('div', { class: 'card' }, h('h2', {}, '处理记录'), history),
  );
}
