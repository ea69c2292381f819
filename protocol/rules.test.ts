// The shared form rules: Unicode white space (U+0085 and U+3000 are white space, U+FEFF
// is not), the patterns, and the messages as the shopper reads them.
import { describe, expect, it } from 'vitest';
import { hasWhite, isBlank, isMobile, isPassword, isUsername, named, RULE_MESSAGES, trimWhite } from './rules';

describe('white space', () => {
  it.each([
    // [value, trimmed, blank, holds white space]
    ['\u3000', '', true, true],
    ['\u0085', '', true, true],
    ['\u00a0\u2028\t\n', '', true, true],
    ['\ufeff', '\ufeff', false, false],
    ['\u200b', '\u200b', false, false],
    ['\u3000张 三\u0085', '张 三', false, true],
    ['\ufeff张三\ufeff', '\ufeff张三\ufeff', false, false],
    ['abc', 'abc', false, false],
  ])('%j: trimmed %j, blank %s, holds white space %s', (value, trimmed, blank, white) => {
    expect(trimWhite(value)).toBe(trimmed);
    expect(isBlank(value)).toBe(blank);
    expect(hasWhite(value)).toBe(white);
  });
});

describe('patterns', () => {
  it.each([
    ['abc123', true],
    ['abcde\ufeff', true],
    ['abc\u3000def', false],
    ['abc\u0085def', false],
    ['abc de', false],
    ['12345', false],
    ['x'.repeat(16), true],
    ['x'.repeat(17), false],
    // Lengths count UTF-16 code units: three characters outside the BMP are six.
    ['😀😀😀', true],
  ])('password %j passes: %s', (value, ok) => {
    expect(isPassword(value)).toBe(ok);
  });

  // A good number with a space at either end fails because isMobile does not trim, and full-width
  // digits fail because the pattern lists only 0-9.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    [' 13800138000', false],
    ['13800138000\u3000', false],
    ['１３８００１３８０００', false],
  ])('mobile %j passes: %s', (value, ok) => {
    expect(isMobile(value)).toBe(ok);
  });

  // 'a_B_1234567z' has 12 characters, the longest allowed; 'abcdefghijklm' has 13.
  it.each([
    ['abc', true],
    ['a_B_1234567z', true],
    ['ab', false],
    ['abcdefghijklm', false],
    ['ab-c', false],
    ['用户名', false],
    ['abc\u0085', false],
  ])('user name %j passes: %s', (value, ok) => {
    expect(isUsername(value)).toBe(ok);
  });
});

describe('messages', () => {
  // The '$&' row holds `named` to its replacement function: given as a plain replacement string,
  // '$&' would expand to the matched "{0}" and yield '{0}格式不正确'.
  it.each([
    [named(RULE_MESSAGES.required, '用户名'), '用户名不能为空'],
    [named(RULE_MESSAGES.match('密码'), '确认密码'), '确认密码与密码不一致'],
    [named(RULE_MESSAGES.generic, '$&'), '$&格式不正确'],
    [RULE_MESSAGES.length(6), '请填写6个字符'],
    [RULE_MESSAGES.mobile, '请填写有效的手机号'],
    [RULE_MESSAGES.username, '请填写3-12位数字、字母、下划线'],
    [RULE_MESSAGES.password, '请填写6-16位字符，不能包含空格'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});
