/*
 * Runs the three money functions over tables that pair an input with the text expected for it. The
 * message box is replaced by a mock, so a refused amount can be checked by its message without
 * drawing anything. The mock's calls are cleared before each row, which lets a row count its own
 * calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so money.ts receives the mock too when it loads.
vi.mock('../core/ui', () => ({ messageBox: vi.fn() }));

import { messageBox } from '../core/ui';
import { rendererZhMoney, rendererZhMoneyWan, toBigMoney, type MoneyInput } from './money';

beforeEach(() => {
  vi.mocked(messageBox).mockClear();
});

// Rounding works on the product with 100: 1.005 * 100 is just under 100.5, so it gives 1.00, and
// -0.004 becomes -0 cents, which is not below zero and so gets no minus sign.
describe('rendererZhMoney', () => {
  it.each<[MoneyInput, MoneyInput]>([
    [1234567.891, '1,234,567.89'],
    [12, '12.00'],
    [0.5, '0.50'],
    [-1234.5, '-1,234.50'],
    [999.999, '1,000.00'],
    [-0.004, '0.00'],
    ['', '0.00'],
    ['abc', 'abc'],
    [1000, '1,000.00'],
    [100, '100.00'],
    // cents: a half goes toward +infinity, on the double-precision product
    [0.125, '0.13'],
    [-0.125, '-0.12'],
    [1.005, '1.00'],
    // numeric texts, trimmed, with a sign or an exponent
    [' -9876543.21 ', '-9,876,543.21'],
    ['+1.5e3', '1,500.00'],
    ['12.', '12.'],
    ['1,000', '1,000'],
    [Number.NaN, Number.NaN],
  ])('%j gives %j', (amount, expected) => {
    expect(rendererZhMoney(amount)).toEqual(expected);
  });
});

// The limit is strict: 10000 comes back as the same number, without decimals, while 10000.01 is
// divided to 1.000001 and reads 1.00万.
describe('rendererZhMoneyWan', () => {
  it.each<[MoneyInput, MoneyInput]>([
    [12345, '1.23万'],
    [15000, '1.50万'],
    [123456789, '12,345.68万'],
    [10000.5, '1.00万'],
    [10000, 10000],
    [-50000, -50000],
    ['8000.5', '8000.5'],
    [10000.01, '1.00万'],
    ['10000', '10000'],
    ['250000', '25.00万'],
    ['lots', 'lots'],
  ])('%j gives %j', (amount, expected) => {
    expect(rendererZhMoneyWan(amount)).toEqual(expected);
  });
});

// Digits are scanned from the right. 100.05 becomes 10005: 伍分, 零伍分, 元零伍分, unchanged for the next
// 0, then 壹佰元零伍分.
describe('toBigMoney', () => {
  it.each<[MoneyInput, string]>([
    [0, '零元整'],
    [0.5, '伍角整'],
    [0.05, '伍分'],
    [1.05, '壹元零伍分'],
    [10, '壹拾元整'],
    [101, '壹佰零壹元整'],
    [100.05, '壹佰元零伍分'],
    [12.345, '壹拾贰元叁角肆分'],
    [10000, '壹万元整'],
    [10100, '壹万零壹佰元整'],
    [101000, '壹拾万壹仟元整'],
    [1001000, '壹佰万零壹仟元整'],
    [20304050.6, '贰仟零叁拾万肆仟零伍拾元陆角整'],
    [100001000, '壹亿零壹仟元整'],
    [100010000.01, '壹亿零壹万元零壹分'],
    [1000000000, '壹拾亿元整'],
    [1010000000, '壹拾亿零壹仟万元整'],
    [101010101010.1, '壹仟零壹拾亿零壹仟零壹拾万壹仟零壹拾元壹角整'],
    [999999999999, '玖仟玖佰玖拾玖亿玖仟玖佰玖拾玖万玖仟玖佰玖拾玖元整'],
    [-3.2, '负叁元贰角整'],
    [-12345678901, '负壹佰贰拾叁亿肆仟伍佰陆拾柒万捌仟玖佰零壹元整'],
    ['', '零'],
    ['   ', '零'],
    ['0.0', '零元整'],
    ['0.00', '零元整'],
    ['-0', '负零元整'],
    [0.1 + 0.2, '叁角整'],
    [12.999, '壹拾贰元玖角玖分'],
    ['100.05', '壹佰元零伍分'],
    [' 7.5 ', '柒元伍角整'],
    ['007', '柒元整'],
    ['12.', '壹拾贰元整'],
    // not a plain decimal: nothing is written, and nothing is reported
    ['+5', ''],
    ['1e5', ''],
    [1e21, ''],
    ['-', ''],
    ['12a', ''],
    ['1.2.3', ''],
  ])('%j gives %j', (amount, expected) => {
    expect(toBigMoney(amount)).toBe(expected);
    expect(messageBox).not.toHaveBeenCalled();
  });
});

// The sign counts as a character, so -123456789012 is refused with 12 digits. Length is measured
// on the trimmed text, but the message quotes the amount as given, spaces included.
describe('toBigMoney refuses an integer part over 12 characters', () => {
  it.each<[MoneyInput, string]>([
    [1000000000000, '数据1000000000000过大，无法处理！'],
    [-123456789012, '数据-123456789012过大，无法处理！'],
    ['1234567890123.45', '数据1234567890123.45过大，无法处理！'],
    [' 1000000000000 ', '数据 1000000000000 过大，无法处理！'],
  ])('%j', (amount, message) => {
    expect(toBigMoney(amount)).toBe('');
    expect(messageBox).toHaveBeenCalledTimes(1);
    expect(messageBox).toHaveBeenCalledWith('提示', message);
  });
});
