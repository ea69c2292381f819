// The rules a form checks by itself, with their messages, and the outcome of a rule.
// Every other rule name of a rule string is a check that asks the shop service.
import type { Rule } from './rule-string';

/** Where a rule's message names the field, "{0}" stands for its display name. */
export const MESSAGES = {
  required: '{0}不能为空',
  mobile: '请填写有效的手机号',
  username: '请填写3-12位数字、字母、下划线',
  password: '请填写6-16位字符，不能包含空格',
  length: (count: number) => `请填写${count}个字符`,
  match: (other: string) => `{0}与${other}不一致`,
  generic: '{0}格式不正确',
  network: '网络异常',
  timeout: '请求超时',
  checking: '正在验证...',
} as const;

const WHITE = /[\p{White_Space}]/u;
const EDGE_WHITE = /^[\p{White_Space}]+|[\p{White_Space}]+$/gu;

/** The outcome of one rule: passed (a check may carry an ok note) or failed with a message. */
export type Verdict = { pass: true; note?: string } | { pass: false; message?: string };

export const PASS: Verdict = { pass: true };

/** The rules that need no service. Lengths count UTF-16 code units. */
export function localRule(rule: Rule, value: string, other: (name: string) => { value: string; display: string }): Verdict | null {
  switch (rule.name) {
    case 'required':
      return value.replace(EDGE_WHITE, '') !== '' ? PASS : { pass: false, message: MESSAGES.required };
    case 'mobile':
      return /^1[3-9][0-9]{9}$/.test(value) ? PASS : { pass: false, message: MESSAGES.mobile };
    case 'username':
      return /^[A-Za-z0-9_]{3,12}$/.test(value) ? PASS : { pass: false, message: MESSAGES.username };
    case 'password':
      return value.length >= 6 && value.length <= 16 && !WHITE.test(value) ? PASS : { pass: false, message: MESSAGES.password };
    case 'length': {
      if (rule.param === undefined || !/^[0-9]+$/.test(rule.param)) return null;
      const count = Number(rule.param);
      return value.length === count ? PASS : { pass: false, message: MESSAGES.length(count) };
    }
    case 'match': {
      if (rule.param === undefined || rule.param === '') return null;
      const o = other(rule.param);
      return value === o.value ? PASS : { pass: false, message: MESSAGES.match(o.display) };
    }
    default:
      return null;
  }
}

/** The names of the rules the kit knows itself; every other name is a check rule or ignored. */
export const LOCAL_RULES = new Set(['required', 'mobile', 'username', 'password', 'length', 'match']);

/** A message as shown: its first "{0}" replaced by the display name. */
export function formatMessage(message: string | undefined, display: string): string {
  return (message ?? MESSAGES.generic).replace('{0}', () => display);
}
