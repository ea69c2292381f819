// 操作员 and 修改密码: owners add operators, set their role, give them a new password and
// remove them; every operator changes their own password.
import { type OperatorListing, ROLES, type Role } from '../../protocol/operators';
import { field, h, table } from '../elements';
import { api, currentSession } from '../api';
import { actionButton, attempt, sayBeside } from '../messages';
import { dateTime } from '../formats';
import { SAY } from '../texts';

/**
 * Text for the form only; nothing here enforces it. Being a `Record<Role, string>`, it fails to
 * compile if a role is added without a hint.
 */
const ROLE_HINT: Record<Role, string> = {
  owner: '店主可以进行所有操作',
  clerk: '店员处理订单、拣货、装箱、发货和价格表，不能导入目录、删除、管理分类、横幅、顾客和操作员',
};

/**
 * Builds its options from the keys of `ROLES`, so a new role appears in it without a change here.
 */
function roleChoice(name: string, value: Role, label?: string): HTMLSelectElement {
  const select = h(
    'select',
    { name, ...(label ? { 'aria-label': label } : {}) },
    ...(Object.keys(ROLES) as Role[]).map((r) => h('option', { value: r }, ROLES[r])),
  );
  // Set after the options are in place: a select takes a value only if one of its options already
  // has it.
  select.value = value;
  return select;
}

/**
 * Used for passwords being set, not for the current one: `new-password` tells the browser not to
 * fill in a saved password. The length limits are the browser's check at submit. `label` is for
 * fields that stand without a visible label, as in the table rows.
 */
function passwordInput(name: string, label?: string): HTMLInputElement {
  return h('input', {
    name,
    type: 'password',
    autocomplete: 'new-password',
    required: true,
    minlength: 10,
    maxlength: 128,
    ...(label ? { 'aria-label': label } : {}),
  });
}

/** A new password and its confirmation, the same: the first; otherwise the message beside `near`, and nothing. */
function samePasswords(a: HTMLInputElement, b: HTMLInputElement, near: Element): string | undefined {
  // Compared exactly as typed: a trailing space in one of them makes them differ.
  if (a.value === b.value) return a.value;
  sayBeside(near, SAY.passwordsDiffer, 'error');
  b.focus();
  return undefined;
}

/**
 * Draws a row for each operator and below them the form for a new one. `me`, the id the service
 * gives for the signed-in operator, decides which row gets the reduced set of actions.
 */
export async function operatorsPage(reload: () => void): Promise<HTMLElement> {
  const { me, list } = await api<{ me: number; list: OperatorListing[] }>('GET', '/operators');

  const rows = list.map((o) => {
    // In their own row the operator sees the role as plain text and a link to the password page;
    // the role choice, the reset form and the delete are placed in the other rows only.
    const self = o.id === me;
    const role = roleChoice('role', o.role, `${o.name} 的角色`);
    const reset = passwordInput('password', `${o.name} 的新密码`);
    const resetForm: HTMLFormElement = h(
      'form',
      {
        class: 'inline-form',
        onsubmit: async (e: Event) => {
          e.preventDefault();
          // `o.version` is the one read with the list and is not updated here; the reload after a
          // success brings the next one. After a failure the form stays as it was.
          if (
            await attempt(() => api('POST', `/operators/${o.id}/password`, { password: reset.value, version: o.version }), SAY.operatorReset(o.name), {
              near: resetForm,
              reloads: true,
            })
          )
            reload();
        },
      },
      reset,
      h('button', { type: 'submit', class: 'secondary small' }, '设置新密码'),
    );
    const changeRole: HTMLButtonElement = h(
      'button',
      {
        type: 'button',
        class: 'secondary small',
        onclick: async () => {
          // The cast holds because the options are made from the keys of `ROLES`.
          const chosen = role.value as Role;
          if (
            await attempt(() => api('PUT', `/operators/${o.id}`, { role: chosen, version: o.version }), SAY.roleChanged(o.name, chosen), {
              near: changeRole,
              reloads: true,
            })
          )
            reload();
        },
      },
      '更改角色',
    );
    return h(
      'tr',
      {},
      h('td', {}, o.name, self ? h('span', { class: 'muted' }, '（我）') : null),
      h('td', { class: 'row-actions' }, self ? ROLES[o.role] : h('span', {}, role, changeRole)),
      h('td', { class: 'num' }, o.sessions),
      h('td', {}, o.last_seen === null ? '—' : dateTime(o.last_seen)),
      h('td', {}, dateTime(o.created_at)),
      h(
        'td',
        {},
        self
          ? h('a', { href: '#password' }, '修改密码')
          : h(
              'div',
              { class: 'operator-actions' },
              h('details', {}, h('summary', {}, '设置新密码'), resetForm),
              actionButton('删除', () => api('DELETE', `/operators/${o.id}`), SAY.operatorRemoved(o.name), reload, {
                confirm: SAY.confirmRemoveOperator(o.name),
                class: 'danger small',
              }),
            ),
      ),
    );
  });

  // The pattern must match the whole value. The hyphen is escaped because browsers compile this
  // attribute with the `v` flag, under which a bare hyphen there is a syntax error, and a pattern
  // that does not compile is ignored.
  const name = h('input', { name: 'name', autocomplete: 'off', required: true, maxlength: 20, pattern: '[A-Za-z0-9_.\\-]{3,20}' });
  const role = roleChoice('role', 'clerk');
  const password = passwordInput('password');
  const again = passwordInput('again');
  // Starts with the clerk's hint to agree with the role chosen in advance on `role`; change the
  // two together. Later choices update it through the listener.
  const hint = h('small', { class: 'muted' }, ROLE_HINT.clerk);
  role.addEventListener('change', () => (hint.textContent = ROLE_HINT[role.value as Role]));
  const add: HTMLFormElement = h(
    'form',
    {
      class: 'card editor',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        // Checked before any request: if the two differ, the message is already shown and the
        // handler ends.
        const secret = samePasswords(password, again, add);
        if (secret === undefined) return;
        // The request carries the name as typed. The success message shows it trimmed and in lower
        // case, so "Anna" is reported as "anna".
        if (
          await attempt(
            () => api('POST', '/operators', { name: name.value, role: role.value, password: secret }),
            SAY.operatorAdded(name.value.trim().toLowerCase()),
            { near: add, reloads: true },
          )
        )
          reload();
      },
    },
    h('h2', {}, '添加操作员'),
    field('用户名', name, '3 到 20 个字母、数字或“_”“.”“-”'),
    h('div', { class: 'field' }, h('label', { for: 'new-operator-role' }, '角色'), Object.assign(role, { id: 'new-operator-role' }), hint),
    field('初始密码', password, '10 到 128 个字符；请当面告诉对方，并请其登录后修改'),
    field('确认初始密码', again),
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, '添加操作员')),
  );

  return h(
    'section',
    {},
    h('h1', {}, '操作员'),
    h('p', { class: 'muted' }, '设置新密码或删除操作员后，其所有登录会立即退出。'),
    h('div', { class: 'table-wrap' }, table('后台操作员', ['用户名', '角色', '登录会话', '最近使用', '添加时间', '操作'], rows)),
    add,
  );
}

/**
 * Changes the signed-in operator's own password, with the current one as proof. The page is not
 * reloaded: on success the fields are emptied and the message appears beside the form.
 */
export function passwordPage(): HTMLElement {
  const current = h('input', { name: 'current', type: 'password', autocomplete: 'current-password', required: true, maxlength: 200 });
  const fresh = passwordInput('password');
  const again = passwordInput('again');
  const form: HTMLFormElement = h(
    'form',
    {
      class: 'card editor',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        const secret = samePasswords(fresh, again, form);
        if (secret === undefined) return;
        // `attempt` tells the handler whether the work succeeded, not what it returned, so the
        // number of ended sessions is carried out through this variable.
        let ended = 0;
        // No success text is passed, because the message needs `ended`, known only after the
        // reply; it is shown below instead.
        const done = await attempt(
          async () => {
            ended = (await api<{ ended: number }>('POST', '/password', { current: current.value, password: secret })).ended;
          },
          undefined,
          { near: form },
        );
        if (done) {
          // Clears all three password fields, so none stays in the page after the change. After a
          // refusal they keep their content for another try.
          form.reset();
          sayBeside(form, SAY.passwordChanged(ended));
        }
      },
    },
    field('当前密码', current),
    field('新密码', fresh, '10 到 128 个字符'),
    field('确认新密码', again),
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, '修改密码')),
  );
  return h('section', {}, h('h1', {}, '修改密码'), h('p', { class: 'muted' }, `${currentSession()?.name ?? ''}：修改后，你在其他设备上的登录会退出。`), form);
}
