// Rules every edit of a product's prices and stock follows, in a form, the price sheet
// or an import: the prices an operator is asked to confirm, and how a stock typed over
// the one shown is applied while orders keep taking it.
import { yuan } from '../money';

export interface Prices {
  /** Cents. */
  price: number;
  market: number;
}

/**
 * What an operator is asked to confirm (not refused) about a product's new prices: a
 * price of 0, a market price below the price, a change of more than half the old
 * price. `before` is undefined for a new product; only what the edit changes is asked.
 */
export function priceDoubts(title: string, before: Prices | undefined, after: Prices): string[] {
  const doubts: string[] = [];
  const priceMoved = !before || before.price !== after.price;
  if (priceMoved && after.price === 0) doubts.push(`「${title}」的价格为 0`);
  if ((priceMoved || before.market !== after.market) && after.market < after.price)
    doubts.push(`「${title}」的市场价 ${yuan(after.market)} 低于价格 ${yuan(after.price)}`);
  if (before && priceMoved && before.price > 0 && Math.abs(after.price - before.price) * 2 > before.price)
    doubts.push(`「${title}」的价格由 ${yuan(before.price)} 改为 ${yuan(after.price)}，变动超过原价的一半`);
  return doubts;
}

/**
 * The stock after an operator typed `typed` where `seen` was shown (null: no limit),
 * while orders may have taken some since: a count left as it was shown changes
 * nothing; a change from one count to another is applied as that difference to what is
 * left now (never below 0), so the orders placed meanwhile still count; a change to or
 * from no limit is taken as typed. Without `seen` (a new product, a file written by
 * hand) the count is taken as typed.
 */
export function nextStock(current: number | null, typed: number | null, seen?: number | null): number | null {
  if (seen === undefined) return typed;
  if (typed === seen) return current;
  if (typed === null || seen === null || current === null) return typed;
  return Math.max(0, current + (typed - seen));
}

/** The most units a stock may count. */
export const MAX_STOCK = 100_000_000;

/** A stock count as an operator writes it: empty for no limit, else a whole number from 0; undefined when it is neither. */
export function parseStock(v: unknown): number | null | undefined {
  if (v === null || v === '' || (typeof v === 'string' && v.trim() === '')) return null;
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : undefined;
  if (s === undefined || !/^\d{1,9}$/.test(s) || Number(s) > MAX_STOCK) return undefined;
  return Number(s);
}
