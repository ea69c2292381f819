// The rules a form checks by itself, with their messages, and the outcome of a rule.
// Every other rule name of a rule string is a check that asks the shop service. The
// rules themselves and their messages are the ones the service checks again.
import { isBlank, isMobile, isPassword, isUsername, named, RULE_MESSAGES } from '../../protocol/rules';
import type { Rule } from './rule-string';

/** Where a rule's message names the field, "{0}" stands for its display name. */
export const MESSAGES = {
  ...RULE_MESSAGES,
  network: '网络异常',
  timeout: '请求超时',
  checking: '正在验证...',
} as const;

/** The outcome of one rule: passed (a check may carry an ok note) or failed with a message. */
export type Verdict = { pass: true; note?: string } | { pass: false; message?: string };

export const PASS: Verdict = { pass: true };

/** The rules that need no service. Lengths count UTF-16 code units. */
export function localRule(rule: Rule, value: string, other: (name: string) => { value: string; display: string }): Verdict | null {
  switch (rule.name) {
    case 'required':
      return !isBlank(value) ? PASS : { pass: false, message: MESSAGES.required };
    case 'mobile':
      return isMobile(value) ? PASS : { pass: false, message: MESSAGES.mobile };
    case 'username':
      return isUsername(value) ? PASS : { pass: false, message: MESSAGES.username };
    case 'password':
      return isPassword(value) ? PASS : { pass: false, message: MESSAGES.password };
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
  return named(message ?? MESSAGES.generic, display);
}
