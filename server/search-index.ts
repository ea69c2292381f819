// The title search from memory: every title, folded as the database folds it, with the
// goods that hold each character and each pair of adjacent characters. A text of one or
// two characters reads the goods of that one; a longer text checks the goods of its
// rarest pair. The answers are those of the substring match
// `lower(title) like lower('%text%')`: the first goods by id whose title holds the text.

import type { GoodsRow } from './db/goods';

/** Lower case of the Latin letters A–Z only, as SQLite's lower() and LIKE. */
export function asciiLower(s: string): string {
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s;
}

/** A character (UTF-16 unit) or a pair of adjacent ones, as one number. */
const one = (t: string, k: number) => t.charCodeAt(k);
const pair = (t: string, k: number) => t.charCodeAt(k) * 65536 + t.charCodeAt(k + 1);
/** Pairs sit above every single character. */
const PAIR_BASE = 65536;

/**
 * The positions of the titles that hold one gram, ascending: a list, or a bitmap of all
 * the titles where the list would take more room (the gram in over one title of 32). The
 * common characters of a shop of produce are in a good share of its titles: on the bench's
 * 100k goods the positions take 4 MB this way, and 10.7 MB as lists.
 */
class Postings {
  private readonly list: Int32Array | undefined;
  private readonly bits: Uint32Array | undefined;
  private filled = 0;

  constructor(
    readonly count: number,
    titles: number,
  ) {
    const words = (titles + 31) >>> 5;
    if (count > words) this.bits = new Uint32Array(words);
    else this.list = new Int32Array(count);
  }

  /** Adds position `i`, above every position added before. */
  add(i: number): void {
    if (this.bits) this.bits[i >>> 5] = this.bits[i >>> 5]! | (1 << (i & 31));
    else this.list![this.filled++] = i;
  }

  /** Gives each position in order to `visit`, until it returns false. */
  each(visit: (i: number) => boolean): void {
    if (this.list) {
      for (const i of this.list) if (!visit(i)) return;
      return;
    }
    const bits = this.bits!;
    for (let w = 0; w < bits.length; w++) {
      // The lowest bit set, one at a time.
      for (let x = bits[w]! | 0; x !== 0; ) {
        const low = x & -x;
        if (!visit(w * 32 + 31 - Math.clz32(low))) return;
        x ^= low;
      }
    }
  }
}

const NONE = new Postings(0, 0);

interface Gram {
  /** The last title counted or filled, so that a title counts once per gram. */
  last: number;
  count: number;
  postings: Postings;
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
  private readonly grams = new Map<number, Postings>();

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
    // Two passes, counting then filling, so that the positions of every gram are allocated once at their size.
    const grams = new Map<number, Gram>();
    const each = (visit: (g: Gram, i: number) => void) => {
      const at = (key: number, i: number) => {
        let g = grams.get(key);
        if (!g) grams.set(key, (g = { last: -1, count: 0, postings: NONE }));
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
      g.postings = new Postings(g.count, this.size);
      g.last = -1;
    }
    each((g, i) => g.postings.add(i));
    for (const [key, g] of grams) this.grams.set(key, g.postings);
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
    if (limit <= 0) return [];
    if (q.length === 0) return Array.from({ length: Math.min(limit, this.size) }, (_, i) => this.row(i));
    const out: GoodsRow[] = [];
    const first = (p: Postings, holds: (i: number) => boolean) => {
      p.each((i) => {
        if (holds(i)) out.push(this.row(i));
        return out.length < limit;
      });
      return out;
    };
    if (q.length <= 2) return first(this.grams.get(q.length === 1 ? one(q, 0) : PAIR_BASE + pair(q, 0)) ?? NONE, () => true);
    let rarest: Postings | undefined;
    for (let k = 0; k + 1 < q.length; k++) {
      const p = this.grams.get(PAIR_BASE + pair(q, k)) ?? NONE;
      if (!rarest || p.count < rarest.count) rarest = p;
      if (p.count === 0) return [];
    }
    return first(rarest!, (i) => this.folded[i]!.includes(q));
  }
}
