// The title search from memory: every title, folded as the database folds it, with the
// goods that hold each character and each pair of adjacent characters. A text of one or
// two characters is one list; a longer text checks the goods of its rarest pair. The
// answers are those of the substring match `lower(title) like lower('%text%')`: the
// first goods by id whose title holds the text.

import type { GoodsRow } from './db/goods';

/** Lower case of the Latin letters A–Z only, as SQLite's lower() and LIKE. */
export function asciiLower(s: string): string {
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s;
}

const NONE = new Int32Array(0);

/** A character (UTF-16 unit) or a pair of adjacent ones, as one number. */
const one = (t: string, k: number) => t.charCodeAt(k);
const pair = (t: string, k: number) => t.charCodeAt(k) * 65536 + t.charCodeAt(k + 1);
/** Pairs sit above every single character. */
const PAIR_BASE = 65536;

interface Gram {
  /** The last title counted or filled, so that a title counts once per gram. */
  last: number;
  count: number;
  list: Int32Array;
}

export class TitleIndex {
  // The goods in id order, a column each: an object for each row cost 100 bytes of heap a
  // goods (10 MB for 100k) beside their strings, for as long as the catalogue stays.
  private readonly ids: Float64Array;
  private readonly titles: string[];
  private readonly images: string[];
  private readonly prices: Float64Array;
  private readonly marketPrices: Float64Array;
  private readonly folded: string[];
  /** Positions in the columns (ascending, so in id order) by character and by pair of characters. */
  private readonly grams = new Map<number, Int32Array>();

  constructor(
    /** The goods in id order. */
    rows: readonly GoodsRow[],
    private readonly fold: (s: string) => string,
  ) {
    const n = rows.length;
    this.ids = new Float64Array(n);
    this.prices = new Float64Array(n);
    this.marketPrices = new Float64Array(n);
    this.titles = new Array<string>(n);
    this.images = new Array<string>(n);
    rows.forEach((r, i) => {
      this.ids[i] = r.goods_id;
      this.titles[i] = r.title;
      this.images[i] = r.img;
      this.prices[i] = r.price_cents;
      this.marketPrices[i] = r.market_cents;
    });
    this.folded = this.titles.map(fold);
    // Two passes, counting then filling, so that every list is allocated once at its size.
    const grams = new Map<number, Gram>();
    const each = (visit: (g: Gram, i: number) => void) => {
      const at = (key: number, i: number) => {
        let g = grams.get(key);
        if (!g) grams.set(key, (g = { last: -1, count: 0, list: NONE }));
        if (g.last !== i) {
          g.last = i;
          visit(g, i);
        }
      };
      this.folded.forEach((t, i) => {
        for (let k = 0; k < t.length; k++) {
          at(one(t, k), i);
          if (k + 1 < t.length) at(PAIR_BASE + pair(t, k), i);
        }
      });
    };
    each((g) => g.count++);
    for (const g of grams.values()) {
      g.list = new Int32Array(g.count);
      g.count = 0;
      g.last = -1;
    }
    each((g, i) => void (g.list[g.count++] = i));
    for (const [key, g] of grams) this.grams.set(key, g.list);
  }

  get size(): number {
    return this.ids.length;
  }

  private row(i: number): GoodsRow {
    return { goods_id: this.ids[i]!, title: this.titles[i]!, img: this.images[i]!, price_cents: this.prices[i]!, market_cents: this.marketPrices[i]! };
  }

  /** The first `limit` goods (by id) whose folded title holds the folded `text`. */
  find(text: string, limit: number): GoodsRow[] {
    const q = this.fold(text);
    if (q.length === 0) return Array.from({ length: Math.min(limit, this.size) }, (_, i) => this.row(i));
    if (q.length <= 2) {
      const list = this.grams.get(q.length === 1 ? one(q, 0) : PAIR_BASE + pair(q, 0)) ?? NONE;
      return Array.from(list.subarray(0, limit), (i) => this.row(i));
    }
    let rarest: Int32Array | undefined;
    for (let k = 0; k + 1 < q.length; k++) {
      const list = this.grams.get(PAIR_BASE + pair(q, k)) ?? NONE;
      if (!rarest || list.length < rarest.length) rarest = list;
      if (list.length === 0) return [];
    }
    const out: GoodsRow[] = [];
    for (const i of rarest!) {
      if (this.folded[i]!.includes(q)) {
        out.push(this.row(i));
        if (out.length >= limit) break;
      }
    }
    return out;
  }
}
