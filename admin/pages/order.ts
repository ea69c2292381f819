// 订单详情: one order's lines, address, total, note, steps and history.
import './orders.css';
import { field, h, table } from '../elements';
import { api, isOwner } from '../api';
import { attempt } from '../messages';
import { dateTime, money, stateText } from '../formats';
import { askReason, STEP_LABEL, takeStep, type Step } from './order-steps';
import { slipsHref } from './slips';

/**
 * `note.version` belongs to the note and is what saving it sends; the steps send no version.
 * `events` is the history, drawn in the order the service gives.
 */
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

/**
 * Wording for the known kinds of event. The history falls back to the raw `kind` for any other, so
 * a new kind still shows.
 */
const EVENT_TEXT: Record<string, string> = { ship: '发货', deliver: '确认送达', cancel: '取消', note: '修改备注' };

/**
 * Reads the order once and builds the page from that reading. A step or a saved note does not
 * alter what is drawn; it calls `reload`, which draws the order again with its new state, history
 * and note version.
 */
export async function orderPage(no: string, go: (hash: string) => void): Promise<HTMLElement> {
  const o = await api<OrderDetail>('GET', `/orders/${encodeURIComponent(no)}`);
  // Reads the hash when called, so it goes to the address open at that time.
  const reload = () => go(location.hash);
  // Makes the button for one step. `button` is named so that its own handler can give it to
  // `takeStep` as the place for messages.
  const step = (s: Step, cls?: string): HTMLButtonElement => {
    const button: HTMLButtonElement = h(
      'button',
      {
        type: 'button',
        class: cls,
        onclick: async () => {
          let reason: string | undefined;
          if (s === 'cancel') {
            reason = await askReason(`订单 ${o.order_no}`);
            // Undefined means the dialog was dismissed, so no request is made. The other steps go
            // on with an undefined reason.
            if (reason === undefined) return;
          }
          // The same call as in the orders list, here with one number. `reloads` makes `takeStep`
          // announce its summary through `say` instead of beside this button, which the reload
          // replaces.
          if (await takeStep(s, [o.order_no], reason, { near: button, reloads: true })) reload();
        },
      },
      STEP_LABEL[s],
    );
    return button;
  };
  // The state decides what is offered: 0 gives ship, cancel and the packing slip; 1 gives deliver
  // and the slip; 2 gives the slip alone; 3 gives nothing.
  const actions = h(
    'div',
    { class: 'actions' },
    o.state === 0 ? step('ship') : null,
    o.state === 1 ? step('deliver') : null,
    o.state === 0 ? step('cancel', 'danger') : null,
    o.state === 3 ? null : h('a', { class: 'button secondary', href: slipsHref([o.order_no]) }, '打印装箱单'),
  );

  // The text is passed as a child, since a textarea takes its starting value from its content, not
  // from an attribute.
  const note = h('textarea', { name: 'note', rows: 2, maxlength: 200 }, o.note.text);
  const noteForm: HTMLFormElement = h(
    'form',
    {
      class: 'card',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        // Sends the note's version as it was when the page was read; the reload after a success
        // fetches the new one.
        if (
          await attempt(() => api('PUT', `/orders/${encodeURIComponent(o.order_no)}/note`, { note: note.value, version: o.note.version }), '备注已保存', {
            near: noteForm,
            reloads: true,
          })
        )
          reload();
      },
    },
    h('h2', {}, '备注'),
    field('订单备注（打印在装箱单上，顾客看不到）', note),
    h('button', { type: 'submit' }, '保存备注'),
  );

  // An event with kind `ship`, operator "clerk1" and no text reads "clerk1 发货"; when there is a
  // text, it follows after a colon.
  const history = o.events.length
    ? h(
        'ol',
        { class: 'history' },
        ...o.events.map((e) =>
          h('li', {}, h('span', { class: 'when' }, dateTime(e.at)), ` ${e.operator} ${EVENT_TEXT[e.kind] ?? e.kind}`, e.text ? `：${e.text}` : ''),
        ),
      )
    : h('p', { class: 'muted' }, '下单后还没有处理记录');

  // The user's name links to the user's page for owners; other operators see it as plain text.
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
        h('dd', {}, isOwner() ? h('a', { href: `#user/${o.user.userId}` }, o.user.username) : o.user.username),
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
