// `regist`: creates an account. The user name, the mobile number and the code are
// checked with the service while the form is filled in.
import { html } from 'lit-html';
import { defineScreen, type Screen } from '../../core/runtime';
import * as api from '../../service/api';
import { fieldPart, sendToLogin } from './form-parts';
import { CodeButton } from './settime';
import { setupForm } from '../../forms';

/**
 * Rules run left to right and stop at the first failure, so the service is asked only about values
 * that passed the local rules: "ab" fails username, and checkUsername sends nothing. Each name
 * must equal the name of a drawn input, since setupForm skips entries it cannot find in the form.
 */
export const REGIST_FIELDS = [
  { name: 'username', rules: '用户名:required;username;checkUsername' },
  { name: 'password', rules: '密码:required;password;' },
  { name: 'repassword', rules: '确认密码:required;match(password)' },
  { name: 'mobile', rules: '手机号码:required;mobile;checkPhoneNoMsg' },
  { name: 'code', rules: '手机验证码:required;length[6];checkCode' },
] as const;

/**
 * Keys have to match the rule names in REGIST_FIELDS; a name found neither here nor among the
 * kit's own rules passes without a request.
 */
export const REGIST_CHECKS = {
  checkUsername: api.CHECKS.username,
  checkPhoneNoMsg: api.CHECKS.mobile,
  checkCode: api.CHECKS.code,
} as const;

function register(s: Screen, form: HTMLFormElement): void {
  sendToLogin(s, form, api.appRegist, { loading: '注册中…', success: '注册成功!', failure: '注册失败!' });
}

defineScreen({
  name: 'regist',
  setup(s) {
    const mobile = () => s.content.querySelector<HTMLInputElement>('input[name=mobile]')?.value ?? '';
    // draw is declared on the next line, so it is wrapped in an arrow and looked up only when the
    // button changes; passing draw itself would throw here.
    const code = new CodeButton(s, () => draw(), mobile);
    const draw = () =>
      s.render(html`<form class="form account-form" autocomplete="off">
        ${fieldPart('regist', { name: 'username', label: '用户名', hint: '用户名' })}
        ${fieldPart('regist', { name: 'password', label: '密码', hint: '密码', masked: true, autocomplete: 'new-password' })}
        ${fieldPart('regist', { name: 'repassword', label: '确认密码', hint: '确认密码', masked: true, autocomplete: 'new-password' })}
        ${fieldPart('regist', { name: 'mobile', label: '手机号码', hint: '请输入您的手机', inputmode: 'tel', autocomplete: 'tel' })}
        ${fieldPart('regist', { name: 'code', label: '验证码', hint: '请输入验证码', inputmode: 'numeric', autocomplete: 'one-time-code', extra: code.template() })}
        <button type="submit" class="btn btn-primary btn-block">立即注册</button>
      </form>`);
    // Draws first, because setupForm needs the form and its inputs to exist.
    draw();
    setupForm(s, {
      form: s.content.querySelector('form') as HTMLFormElement,
      fields: REGIST_FIELDS,
      checks: REGIST_CHECKS,
      markInvalid: true,
      submit: (form) => register(s, form),
    });
    s.immediate(() => s.blockLongPress());
  },
});
