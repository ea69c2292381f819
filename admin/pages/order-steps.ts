// The steps of orders as the orders list and one order's page take them: asking the
// service to ship, deliver or cancel some orders, with the reason of a cancel asked in a
// dialog, and telling the operator what was done.
import { field, h } from '../elements';
import { api } from '../api';
import { attempt, say, sayBeside } from '../messages';

/** Reasons offered for a cancel; the operator may write another. */
const REASONS = ['商品缺货', '顾客要求取消', '无法配送到该地址', '重复下单'];

export type Step = 'ship' | 'deliver' | 'cancel';
export const STEP_LABEL: Record<Step, string> = { ship: '发货', deliver: '确认送达', cancel: '取消订单' };

/** Asks the service to take a step for some orders; its summary, or why nothing was done, shows beside `near`. */
export async function takeStep(step: Step, orderNos: string[], reason: string | undefined, place: { near: Element; reloads?: boolean }): Promise<boolean> {
  let summary = '';
  const done = await attempt(
    async () => {
      summary = (await api<{ summary: string }>('POST', `/orders/${step}`, { orderNos, reason })).summary;
    },
    undefined,
    place,
  );
  if (done) {
    if (place.reloads) say(summary);
    else sayBeside(place.near, summary);
  }
  return done;
}

/**
 * Asks for the reason of a cancel in a dialog: one of the usual ones or the operator's
 * own; undefined when the operator thinks better of it.
 */
export function askReason(what: string): Promise<string | undefined> {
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
