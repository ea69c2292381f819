// `login`: signs a shopper in with a user name and a password.
import { html } from 'lit-html';
import { defineScreen, type Screen } from '../../core/runtime';
import { saveUser, saveUserId } from '../../core/store';
import * as api from '../../service/api';
import { succeeded, text } from '../../service/envelopes';
import type { UserRecord } from '../../service/records';
import { fieldPart } from './form-parts';
import { setupForm } from '../../forms';

/**
 * The names must match those of the inputs drawn in setup.
 */
export const LOGIN_FIELDS = [
  { name: 'username', rules: '用户名:required;username;' },
  { name: 'password', rules: '密码:required;password;' },
] as const;

/** A user id as the service may send it: a whole number, or its decimal text. */
function userIdOf(user: UserRecord | undefined): number | string | undefined {
  const id = (user as { userId?: unknown } | undefined)?.userId;
  // Zero and negative whole numbers pass here; 7.5 does not, nor does a number beyond the safe
  // range, which may already have lost digits.
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  // A text id is returned as text: "42" stays "42", while "", "-1" and "7a" give undefined.
  if (typeof id === 'string' && /^[0-9]+$/.test(id)) return id;
  return undefined;
}

function signIn(s: Screen, form: HTMLFormElement): void {
  s.loading('登录中…');
  api.appLogin(
    s,
    form,
    (r) => {
      // A refusal stores nothing and shows the service's own msg.
      if (!succeeded(r)) {
        s.tip(text(r.msg));
        return;
      }
      const id = userIdOf(r.data);
      if (id === undefined) {
        // A success without a user id cannot sign anybody in.
        s.tip('请求服务器失败！');
        return;
      }
      // Both writes come after the checks, so a failed sign-in leaves earlier stored values alone.
      saveUser(r.data);
      saveUserId(id);
      s.tip('登录成功!');
      s.toPage('index');
    },
    () => s.tip('请求服务器失败！'),
  );
}

defineScreen({
  name: 'login',
  setup(s) {
    // The default action is prevented so that the click goes through open instead of the browser
    // following the link's href.
    const go = (address: string) => s.on(() => s.open(address), { preventDefault: true });
    s.render(html`<form class="form account-form" autocomplete="off">
        ${fieldPart('login', { name: 'username', label: '用户名', hint: '请输入您用户名' })}
        ${fieldPart('login', { name: 'password', label: '密码', hint: '请输入您的密码', masked: true })}
        <button type="submit" class="btn btn-primary btn-block">登录</button>
      </form>
      <nav class="account-links" aria-label="账户">
        <a href="#repassword" @click=${go('repassword')}>忘记密码</a>
        <a href="#regist" @click=${go('regist')}>没有账户，去注册</a>
      </nav>`);
    // Has to follow render, since the form is looked up in the drawn content.
    setupForm(s, {
      form: s.content.querySelector('form') as HTMLFormElement,
      fields: LOGIN_FIELDS,
      // Runs once the fields have passed their rules; until then no request goes out.
      submit: (form) => signIn(s, form),
    });
  },
});
