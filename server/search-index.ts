// The title search from memory: every title, folded as the database folds it, with the
// goods that hold each character and each pair of adjacent characters. A text of one or
// two characters is one list; a longer text checks the goods of its rarest pair. The
// answers are those of the substring match `lower(title) like lower('%text%')`: the
// first goods by id whose title holds the text.

export interface IndexedGoods {
  goods_id: number;
  title: string;
  img: string;
  price_cents: number;
  market_cents: number;
}

/** Lower case of the Latin letters A–Z only, as SQLite's lower() and LIKE. */
export function asciiLower(s: string): string {
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s;
}

const NONE = new Int32Array(0);

export class TitleIndex {
  private readonly folded: string[];
  /** Positions in `rows` (ascending, so in id order) by character and by pair of characters. */
  private readonly grams = new Map<string, Int32Array>();

  constructor(
    /** The goods in id order. */
    private readonly rows: readonly IndexedGoods[],
    private readonly fold: (s: string) => string,
  ) {
    this.folded = rows.map((r) => fold(r.title));
    const lists = new Map<string, number[]>();
    const add = (gram: string, i: number) => {
      let list = lists.get(gram);
      if (!list) lists.set(gram, (list = []));
      if (list[list.length - 1] !== i) list.push(i);
    };
    this.folded.forEach((t, i) => {
      for (let k = 0; k < t.length; k++) {
        add(t[k]!, i);
        if (k + 1 < t.length) add(t.slice(k, k + 2), i);
      }
    });
    for (const [gram, list] of lists) this.grams.set(gram, Int32Array.from(list));
  }

  get size(): number {
    return this.rows.length;
  }

  /** The first `limit` goods (by id) whose folded title holds the folded `text`. */
  find(text: string, limit: number): IndexedGoods[] {
    const q = this.fold(text);
    if (q.length === 0) return this.rows.slice(0, limit);
    if (q.length <= 2) return [...(this.grams.get(q) ?? NONE).subarray(0, limit)].map((i) => this.rows[i]!);
    let rarest: Int32Array | undefined;
    for (let k = 0; k + 1 < q.length; k++) {
      const list = this.grams.get(q.slice(k, k + 2)) ?? NONE;
      if (!rarest || list.length < rarest.length) rarest = list;
      if (list.length === 0) return [];
    }
    const out: IndexedGoods[] = [];
    for (const i of rarest!) {
      if (this.folded[i]!.includes(q)) {
        out.push(this.rows[i]!);
        if (out.length >= limit) break;
      }
    }
    return out;
  }
}
