// Money text: amounts in yuan written with grouped digits, in units of
// ten thousand, and as Chinese uppercase money text (receipts, cheques).
// An amount given to these functions is a number or a text holding one (MoneyInput).

import { messageBox } from '../core/ui';

export type MoneyInput = number | string;

// Optional sign, digits with an optional point and fraction, optional exponent.
const NUMERIC_TEXT = /^[+-]?\d+(\.\d+)?([eE][+-]?\d+)?$/;

/**
 * The value of a numeric amount, or null when the amount is not numeric.
 * A text is read with white space at both ends removed; an empty text reads
 * as 0. Values that do not fit in a finite double are not numeric either.
 */
function numericValue(value: MoneyInput): number | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : null;
  }
  const text = value.trim();
  if (text === '') return 0;
  if (!NUMERIC_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Two decimals, "," between groups of three integer digits. */
function formatYuan(amount: number): string | null {
  // Math.round takes a half toward +infinity: 12.5 -> 13, -12.5 -> -12.
  const cents = Math.round(amount * 100);
  if (!Number.isFinite(cents)) return null;
  const abs = BigInt(Math.abs(cents));
  const integer = (abs / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ',');
  const fraction = (abs % 100n).toString().padStart(2, '0');
  return `${cents < 0 ? '-' : ''}${integer}.${fraction}`;
}

/**
 * The amount with two decimals and thousands separators
 * (1234567.891 -> "1,234,567.89"). An argument that is not numeric comes
 * back unchanged.
 */
export function rendererZhMoney<T extends MoneyInput>(value: T): string | T {
  const amount = numericValue(value);
  if (amount === null) return value;
  return formatYuan(amount) ?? value;
}

/**
 * Amounts above 10000 in units of ten thousand (12345 -> "1.23万");
 * anything else, numeric or not, comes back unchanged.
 */
export function rendererZhMoneyWan<T extends MoneyInput>(value: T): string | T {
  const amount = numericValue(value);
  if (amount === null || !(amount > 10000)) return value;
  const text = formatYuan(amount / 10000);
  return text === null ? value : `${text}万`;
}

const NUMERALS = ['零', '壹', '贰', '叁', '肆', '伍', '陆', '柒', '捌', '玖'];

// Unit of each position of the digit string, counted from its right end,
// the fen (cents) digit first.
const UNITS = ['分', '角', '元', '拾', '佰', '仟', '万', '拾', '佰', '仟', '亿', '拾', '佰', '仟'];

// Longest integer part accepted, sign included.
const MAX_INTEGER_CHARS = 12;

// What may follow the sign: integer digits, optionally a point and decimals.
const PLAIN_DECIMAL = /^\d+(\.\d*)?$/;

const startsWithEither = (r: string, a: string, b: string): boolean => r.startsWith(a) || r.startsWith(b);

/** One step of the scan: the text R after adding digit d at position p. */
function addDigit(r: string, p: number, d: number): string {
  const n = NUMERALS[d]!;
  const u = UNITS[p - 1]!;
  if (d === 0) {
    if (p === 1) return r + '整';
    if (p === 2) return r === '整' ? r : '零' + r;
    if (p === 3) return '元' + r;
    if (p <= 6) return startsWithEither(r, '零', '元') ? r : '零' + r;
    if (p === 7) return '万' + r;
    if (p <= 10) return startsWithEither(r, '零', '万') ? r : '零' + r;
    if (p === 11) {
      if (!r.startsWith('万')) return '零亿' + r;
      return (r[2] === '仟' ? '亿零' : '亿') + r.slice(1);
    }
    return startsWithEither(r, '零', '亿') ? r : '零' + r;
  }
  if ((p === 9 || p === 10) && r.startsWith('万') && r[2] === '仟') {
    return n + u + '万零' + r.slice(1);
  }
  if (p === 11) {
    if (!r.startsWith('万')) return n + '亿' + r;
    return n + (r[2] === '仟' ? '亿零' : '亿') + r.slice(1);
  }
  if (p >= 12 && r.startsWith('零亿')) {
    return r[3] === '仟' ? n + u + '亿零' + r.slice(2) : n + u + r.slice(1);
  }
  return n + u + r;
}

/**
 * The amount as Chinese uppercase money text (100.05 -> "壹佰元零伍分").
 * Decimals beyond the second are cut off, not rounded. An amount with more
 * than 12 characters before the point (sign included) is refused with a
 * message box and gives "". A text that is not a plain decimal (a "+" sign,
 * an exponent, letters) gives "" as well, without a message.
 */
export function toBigMoney(value: MoneyInput): string {
  if (typeof value === 'string' && value.trim() === '') return '零';

  const text = typeof value === 'number' ? String(value) : value.trim();
  const point = text.indexOf('.');
  const integerPart = point < 0 ? text : text.slice(0, point);
  if (integerPart.length > MAX_INTEGER_CHARS) {
    messageBox('提示', `数据${value}过大，无法处理！`);
    return '';
  }

  // The sign is read from the text, so "-0" stays negative.
  const negative = text.startsWith('-');
  const unsigned = negative ? text.slice(1) : text;
  if (!PLAIN_DECIMAL.test(unsigned)) return '';

  const [integerDigits, decimals = ''] = unsigned.split('.');
  const digits = integerDigits + decimals.slice(0, 2).padEnd(2, '0');

  let r = '';
  for (let p = 1; p <= digits.length; p++) {
    r = addDigit(r, p, Number(digits[digits.length - p]));
  }

  if (r.startsWith('元')) r = r.slice(1);
  if (r.startsWith('零')) r = r.slice(1);
  if (r === '整') r = '零元整';
  return negative ? '负' + r : r;
}
