// Order amounts: count × price as real numbers, written in their shortest decimal form
// without rounding to cents (3 × 2.2 reads 6.6000000000000005).

const NUMERIC = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A reply value read as a real number; null when it is not one. */
export function realNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!NUMERIC.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The shortest decimal text that reads back as the same number, in plain notation:
 * no exponent, no trailing zeros, no point for a whole number.
 */
export function shortestDecimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  const t = String(n); // shortest round-trip digits, sometimes with an exponent
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(t);
  if (!m) return t;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const e = Number(exp);
  if (e >= 0) {
    const point = 1 + e;
    return sign + (digits.length <= point ? digits + '0'.repeat(point - digits.length) : `${digits.slice(0, point)}.${digits.slice(point)}`);
  }
  return `${sign}0.${'0'.repeat(-e - 1)}${digits}`;
}

/** The amount of an order: goods_count × current_price; empty text when either is not a number. */
export function orderAmount(count: unknown, price: unknown): string {
  const c = realNumber(count);
  const p = realNumber(price);
  return c === null || p === null ? '' : shortestDecimal(c * p);
}
