// Money is kept in whole cents; replies write yuan as JSON numbers.

/** Cents as a yuan number: 1250 → 12.5, 300 → 3, 235 → 2.35. */
export function yuan(cents: number): number {
  return cents / 100;
}

/** A yuan amount written as text ("12", "3.5", "2.35") as cents; undefined when it is not one. */
export function parseYuan(text: string | number): number | undefined {
  const s = typeof text === 'number' ? String(text) : text.trim();
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
