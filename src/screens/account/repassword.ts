// `repassword`: sets a new password for the account of a mobile number, proven by a
// verification code sent to that number.
import { html } from 'lit-html';
import { defineScreen, type Screen } from '../../core/runtime';
import * as api from '../../service/api';
import { fieldPart, sendToLogin } from './form-parts';
import { CodeButton } from './settime';
import { setupForm } from '../../forms';

/**
 * This order is also the one in which a failed submit looks for the first invalid field to focus.
 * Once repassword has been compared, a later password that passes its own rules makes the match
 * run again, so changing abc123 to abc1234 marks an unchanged confirmation as invalid.
 */
export const REPASSWORD_FIELDS = [
  { name: 'mobile', rules: '手机号码:required;mobile;checkPhoneNoMsg' },
  { name: 'code', rules: '手机验证码:required;length[6];checkCode' },
  { name: 'password', rules: '密码:required;password;' },
  { name: 'repassword', rules: '确认密码:required;match(password)' },
] as const;

/** On this screen the mobile number must belong to an account. */
export const REPASSWORD_CHECKS = {
  checkPhoneNoMsg: api.CHECKS.mobileForReset,
  checkCode: api.CHECKS.code,
} as const;

function reset(s: Screen, form: HTMLFormElement): void {
  sendToLogin(s, form, api.rePassword, { loading: '修改中…', success: '修改成功!', failure: '修改失败!' });
}

defineScreen({
  name: 'repassword',
  setup(s) {
    // Read at the press, not at setup; an empty result makes settime show a tip instead of sending
    // a request.
    const mobile = () => s.content.querySelector<HTMLInputElement>('input[name=mobile]')?.value ?? '';
    // The callback redraws about once a second during the countdown, and each redraw takes the
    // button's current label and disabled state from code.template().
    const code = new CodeButton(s, () => draw(), mobile);
    const draw = () =>
      s.render(html`<form class="form account-form" autocomplete="off">
        ${fieldPart('repassword', { name: 'mobile', label: '手机号码', hint: '请输入您的手机', inputmode: 'tel', autocomplete: 'tel' })}
        ${fieldPart('repassword', { name: 'code', label: '验证码', hint: '请输入验证码', inputmode: 'numeric', autocomplete: 'one-time-code', extra: code.template() })}
        ${fieldPart('repassword', { name: 'password', label: '新密码', hint: '请输入密码', masked: true, autocomplete: 'new-password' })}
        ${fieldPart('repassword', { name: 'repassword', label: '确认密码', hint: '请确认密码', masked: true, autocomplete: 'new-password' })}
        <button type="submit" class="btn btn-primary btn-block">确认修改</button>
      </form>`);
    draw();
    // Without markInvalid a failed field gets its message and aria-invalid, but no invalid class
    // on its outline.
    setupForm(s, {
      form: s.content.querySelector('form') as HTMLFormElement,
      fields: REPASSWORD_FIELDS,
      checks: REPASSWORD_CHECKS,
      submit: (form) => reset(s, form),
    });
  },
});
