/*
 * Checks parseYuan and yuan as a pair on the demo shop's prices, then parseYuan alone on a table
 * of written amounts. The table gives some amounts both as text and as a number, and lists forms
 * that must give undefined, such as a third decimal, a sign, an exponent or full-width digits.
 */
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from './demo/catalogue';
import { parseYuan, yuan } from './money';

describe('yuan to cents', () => {
  const prices = demoCatalogue.categories.flatMap((t) => t.children.flatMap((s) => s.goods.flatMap((g) => [g.price, g.marketPrice])));

  it('every price of the demo shop is whole cents and reads back as written', () => {
    // Without this an empty list would let the loop below pass with nothing checked.
    expect(prices.length).toBeGreaterThan(10);
    for (const p of prices) {
      const cents = parseYuan(p);
      expect(Number.isInteger(cents), p).toBe(true);
      expect(yuan(cents!), p).toBe(Number(p));
    }
  });

  // parseYuan works on the digits as text: 4.6 gives 4 * 100 + 60 = 460, where multiplying 4.6 by
  // 100 in floating point gives 459.99999999999994.
  it.each([
    ['4.6', 460],
    [4.6, 460],
    ['19.9', 1990],
    [19.9, 1990],
    ['0.29', 29],
    [0.29, 29],
    ['1.15', 115],
    ['8.05', 805],
    ['0.07', 7],
    ['1', 100],
    ['  2.50 ', 250],
    ['999999999.99', 99999999999],
    ['1.005', undefined],
    [1.005, undefined],
    ['0.001', undefined],
    ['-1', undefined],
    ['1e2', undefined],
    [1e21, undefined],
    ['.5', undefined],
    ['5.', undefined],
    ['', undefined],
    ['１２', undefined],
    [Number.NaN, undefined],
  ])('%j → %j', (text, cents) => {
    expect(parseYuan(text)).toBe(cents);
  });
});
