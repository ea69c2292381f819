// Exact decimals for the cart total and the order's running total.
//
// Prices arrive as JSON numbers or numeric text. Read as binary floats, sums such as
// 0.1 + 0.2 pick up stray digits, and a rounding to cents can then land on the wrong
// side of a half. Here an amount is read from its decimal text and kept as a whole
// number of units of 10^-scale, so adding, subtracting and multiplying are exact and
// only the display is rounded.

export interface Decimal {
  /** The value is units × 10^-scale. */
  readonly units: bigint;
  readonly scale: number;
}

export const ZERO: Decimal = { units: 0n, scale: 0 };

// Sign, digits with an optional point and fraction (either side may be empty, not both), exponent.
const NUMERIC = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** Exponents beyond this are not money; such texts are not read as amounts. */
const MAX_EXPONENT = 400;

/**
 * The amount a reply value stands for: a finite number, or a text holding one (white
 * space at the ends ignored). Anything else, the empty text included, is null.
 */
export function readDecimal(v: unknown): Decimal | null {
  let t: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    t = String(v); // the shortest decimal text that reads back as the same number
  } else if (typeof v === 'string') {
    t = v.trim();
  } else {
    return null;
  }
  const m = NUMERIC.exec(t);
  if (!m) return null;
  const [, sign, whole, fraction = '', exp] = m;
  if (whole === '' && fraction === '') return null;
  const e = exp === undefined ? 0 : Number(exp);
  if (Math.abs(e) > MAX_EXPONENT) return null;
  let units = BigInt(whole + fraction);
  let scale = fraction.length - e;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -units : units, scale };
}

function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale];
}

export function plus(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b);
  return { units: x + y, scale };
}

export function minus(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b);
  return { units: x - y, scale };
}

export function times(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** -1, 0 or 1. */
export function sign(a: Decimal): number {
  return a.units < 0n ? -1 : a.units > 0n ? 1 : 0;
}

/** The sum of some amounts, in the order given. */
export function sum(amounts: Iterable<Decimal>): Decimal {
  let total = ZERO;
  for (const a of amounts) total = plus(total, a);
  return total;
}

/** Whole cents, to the nearest cent, a half cent going away from zero. */
export function toCents(a: Decimal): bigint {
  if (a.scale <= 2) return a.units * 10n ** BigInt(2 - a.scale);
  const divisor = 10n ** BigInt(a.scale - 2);
  const abs = a.units < 0n ? -a.units : a.units;
  let cents = abs / divisor;
  if ((abs % divisor) * 2n >= divisor) cents += 1n;
  return a.units < 0n ? -cents : cents;
}

/** The amount rounded to the cent and written with exactly two decimals: 25 → "25.00". */
export function twoDecimals(a: Decimal): string {
  const cents = toCents(a);
  const abs = cents < 0n ? -cents : cents;
  const text = `${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
  return cents < 0n ? `-${text}` : text;
}
