// The rules of the shop's forms, which the client checks while a form is filled in and
// the service checks again when it arrives: what white space is, the patterns of a
// mobile number, a user name and a password, and the messages, word for word.
//
// White space is Unicode's White_Space: the ideographic space U+3000 and the next-line
// character U+0085 are white space; the byte-order mark U+FEFF is not (JavaScript's
// `trim()` and `\s` say the opposite of both). Lengths count UTF-16 code units.

const WHITE = /\p{White_Space}/u;

/**
 * `value` without the white space at both ends: `trimWhite('\u3000a b\u0085')` is "a b".
 * Walked from each end, one character at a time (every White_Space character is a single
 * UTF-16 unit): a pattern for the trailing run would try again at every character of a
 * long inner run, and take time growing with its square.
 */
export function trimWhite(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && WHITE.test(value[start] ?? '')) start++;
  while (end > start && WHITE.test(value[end - 1] ?? '')) end--;
  return value.slice(start, end);
}

/** Empty, or white space only: what the "required" rule refuses. */
export function isBlank(value: string): boolean {
  return trimWhite(value) === '';
}

/** Holds white space anywhere. */
export function hasWhite(value: string): boolean {
  return WHITE.test(value);
}

/** 11 ASCII digits, the first "1", the second "3" to "9"; the value as typed, no trimming. */
export function isMobile(value: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(value);
}

/** 3 to 12 ASCII letters, digits or "_". */
export function isUsername(value: string): boolean {
  return /^[A-Za-z0-9_]{3,12}$/.test(value);
}

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 16;

/** 6 to 16 characters, none of them white space. */
export function isPassword(value: string): boolean {
  return value.length >= PASSWORD_MIN && value.length <= PASSWORD_MAX && !hasWhite(value);
}

/**
 * The messages of the rules. "{0}" stands for the display name of the field the rule
 * failed on; `named` puts it in.
 */
export const RULE_MESSAGES = {
  required: '{0}不能为空',
  mobile: '请填写有效的手机号',
  username: '请填写3-12位数字、字母、下划线',
  password: '请填写6-16位字符，不能包含空格',
  length: (count: number) => `请填写${count}个字符`,
  /** `other`: the display name of the field that this one must equal. */
  match: (other: string) => `{0}与${other}不一致`,
  /** A rule that failed without a message of its own. */
  generic: '{0}格式不正确',
} as const;

/** `message` with its first "{0}" replaced by `display`: `named('{0}不能为空', '密码')` is "密码不能为空". */
export function named(message: string, display: string): string {
  return message.replace('{0}', () => display);
}
