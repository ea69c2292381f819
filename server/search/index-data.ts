// The built form of the title index: every goods (on sale or not) in id order, as
// columns of typed arrays, and the positions of every gram of their folded titles. All
// of it is typed arrays, so that the thread that built it hands it over without a copy
// (build-thread.ts): a message of every title as a string of its own would hold the
// receiving event loop about as long as the build it spared it.

/** How titles are folded for the match: the Latin letters A–Z only (SQLite's lower() and LIKE), or every letter. */
export type FoldKind = 'ascii' | 'full';

/** Lower case of the Latin letters A–Z only, as SQLite's lower() and LIKE. */
export function asciiLower(s: string): string {
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s;
}

export function folder(kind: FoldKind): (s: string) => string {
  return kind === 'ascii' ? asciiLower : (s) => s.toLowerCase();
}

/** A character (UTF-16 unit) or a pair of adjacent ones, as one number; pairs sit above every character. */
export const oneGram = (c: number) => c;
export const pairGram = (c: number, d: number) => 65536 + c * 65536 + d;

/** Every gram of folded `t`, once each. */
export function gramsOf(t: string): Set<number> {
  const out = new Set<number>();
  for (let k = 0; k < t.length; k++) {
    out.add(oneGram(t.charCodeAt(k)));
    if (k + 1 < t.length) out.add(pairGram(t.charCodeAt(k), t.charCodeAt(k + 1)));
  }
  return out;
}

export interface IndexData {
  /** The catalogue version the goods were read at. */
  version: number;
  fold: FoldKind;
  /** Goods held, in id order. */
  n: number;
  /** Room for goods, n and those a change may append after them (the columns' length). */
  capacity: number;
  ids: Float64Array;
  prices: Float64Array;
  marketPrices: Float64Array;
  /** 1 for goods on sale. */
  onSale: Uint8Array;
  /** The goods' titles back to back, each followed by its folded title where that differs. */
  text: Uint16Array;
  /** Where each goods' title starts; `at[n]` is where the last ends. */
  at: Int32Array;
  titleLength: Int32Array;
  /**
   * The addresses of the goods' pictures as UTF-8, back to back, from `imgAt[i]`: they
   * are mostly Latin letters and digits (a picture uploaded is named by its SHA-256),
   * and are never searched.
   */
  imgs: Uint8Array;
  imgAt: Int32Array;
  /** The grams of the folded titles, ascending, with the count of goods holding each and where their positions start. */
  grams: Float64Array;
  gramCount: Int32Array;
  gramAt: Int32Array;
  /**
   * The positions of a gram in more goods than `words`, as a bitmap of `words` words in
   * `bits`; of every other gram, as a sorted list in `lists`.
   */
  words: number;
  lists: Int32Array;
  bits: Uint32Array;
}

/** The arrays of `d`, for a transfer list. */
export function buffersOf(d: IndexData): ArrayBuffer[] {
  const arrays = [d.ids, d.prices, d.marketPrices, d.onSale, d.text, d.at, d.titleLength, d.imgs, d.imgAt, d.grams, d.gramCount, d.gramAt, d.lists, d.bits];
  return arrays.map((a) => a.buffer as ArrayBuffer);
}

/** One goods as the index reads it: id, title, picture, price, market price (cents), and 1 when on sale. */
export type IndexRow = [id: number, title: string, img: string, price: number, market: number, onSale: number];

/** Room for goods added after a build, beside `n`: appending to the columns in place spares a copy of each. */
export const roomFor = (n: number) => n + Math.max(256, n >>> 6);

/** `a` with room for `need` entries: a quarter more than asked, so that a guess a little short costs few copies. */
function roomy<T extends Uint16Array | Uint8Array>(a: T, used: number, need: number, make: (n: number) => T): T {
  if (need <= a.length) return a;
  const b = make(Math.max(need, a.length + (a.length >>> 2)));
  b.set(a.subarray(0, used));
  return b;
}

/** `a` cut to `used` entries where it holds many more. */
const trimmed = <T extends Uint16Array | Uint8Array>(a: T, used: number): T => (a.length > used + (used >>> 4) + 64 ? (a.slice(0, used) as T) : a);

const utf8 = new TextEncoder();

/**
 * Builds the index of goods given in id order. `n` is their number; `titleUnits` and
 * `imgBytes` guesses of the room their titles and pictures take.
 */
export class IndexBuilder {
  private readonly d: IndexData;
  private units = 0;
  private bytes = 0;
  private added = 0;
  private readonly fold: (s: string) => string;

  constructor(version: number, fold: FoldKind, n: number, titleUnits: number, imgBytes: number) {
    const capacity = roomFor(n);
    this.fold = folder(fold);
    this.d = {
      version,
      fold,
      n,
      capacity,
      ids: new Float64Array(capacity),
      prices: new Float64Array(capacity),
      marketPrices: new Float64Array(capacity),
      onSale: new Uint8Array(capacity),
      text: new Uint16Array(Math.max(64, titleUnits + (titleUnits >>> 6))),
      at: new Int32Array(n + 1),
      titleLength: new Int32Array(n),
      imgs: new Uint8Array(Math.max(64, imgBytes + (imgBytes >>> 6))),
      imgAt: new Int32Array(n + 1),
      grams: new Float64Array(0),
      gramCount: new Int32Array(0),
      gramAt: new Int32Array(0),
      words: (capacity + 31) >>> 5,
      lists: new Int32Array(0),
      bits: new Uint32Array(0),
    };
  }

  add([id, title, img, price, market, onSale]: IndexRow): void {
    const d = this.d;
    const i = this.added++;
    if (i >= d.n) throw new Error('more goods than the index was built for');
    if (i > 0 && !(id > d.ids[i - 1]!)) throw new Error('the goods of an index come in id order');
    d.ids[i] = id;
    d.prices[i] = price;
    d.marketPrices[i] = market;
    d.onSale[i] = onSale ? 1 : 0;
    const folded = this.fold(title);
    d.at[i] = this.units;
    d.titleLength[i] = title.length;
    this.write(title);
    if (folded !== title) this.write(folded);
    d.imgAt[i] = this.bytes;
    // At most three bytes a UTF-16 unit.
    d.imgs = roomy(d.imgs, this.bytes, this.bytes + 3 * img.length, (k) => new Uint8Array(k));
    this.bytes += utf8.encodeInto(img, d.imgs.subarray(this.bytes)).written;
  }

  private write(s: string): void {
    const text = (this.d.text = roomy(this.d.text, this.units, this.units + s.length, (k) => new Uint16Array(k)));
    for (let k = 0; k < s.length; k++) text[this.units + k] = s.charCodeAt(k);
    this.units += s.length;
  }

  /** The index; its grams are counted in one pass over the folded titles and filled in a second, each at its size. */
  finish(): IndexData {
    const d = this.d;
    if (this.added !== d.n) throw new Error(`the index was built for ${d.n} goods and given ${this.added}`);
    d.at[d.n] = this.units;
    d.imgAt[d.n] = this.bytes;
    d.text = trimmed(d.text, this.units);
    d.imgs = trimmed(d.imgs, this.bytes);
    // Grams numbered as first met: characters through a table, pairs through a map.
    const ofChar = new Int32Array(65536).fill(-1);
    const ofPair = new Map<number, number>();
    let keys: number[] = [];
    const counts: number[] = [];
    const last: number[] = [];
    const each = (visit: (g: number, i: number) => void) => {
      const text = d.text;
      const numbered = (key: number) => {
        keys.push(key);
        counts.push(0);
        last.push(-1);
        return keys.length - 1;
      };
      const at = (g: number, i: number) => {
        if (last[g] === i) return;
        last[g] = i;
        visit(g, i);
      };
      for (let i = 0; i < d.n; i++) {
        const [from, to] = this.foldedSpan(i);
        for (let k = from; k < to; k++) {
          const c = text[k]!;
          let g = ofChar[c]!;
          if (g < 0) ofChar[c] = g = numbered(oneGram(c));
          at(g, i);
          if (k + 1 < to) {
            const key = pairGram(c, text[k + 1]!);
            let p = ofPair.get(key);
            if (p === undefined) ofPair.set(key, (p = numbered(key)));
            at(p, i);
          }
        }
      }
    };
    each((g) => counts[g]!++);
    // Laid out in key order, so that a gram is found by bisection.
    const order = Int32Array.from(keys.keys()).sort((a, b) => keys[a]! - keys[b]!);
    const slot = new Int32Array(keys.length);
    d.grams = new Float64Array(keys.length);
    d.gramCount = new Int32Array(keys.length);
    d.gramAt = new Int32Array(keys.length);
    let listed = 0;
    let mapped = 0;
    order.forEach((g, k) => {
      slot[g] = k;
      d.grams[k] = keys[g]!;
      const count = counts[g]!;
      d.gramCount[k] = count;
      if (count > d.words) {
        d.gramAt[k] = mapped;
        mapped += d.words;
      } else {
        d.gramAt[k] = listed;
        listed += count;
      }
    });
    keys = [];
    d.lists = new Int32Array(listed);
    d.bits = new Uint32Array(mapped);
    const filled = new Int32Array(order.length);
    last.fill(-1);
    each((g, i) => {
      const k = slot[g]!;
      if (d.gramCount[k]! > d.words) {
        const w = d.gramAt[k]! + (i >>> 5);
        d.bits[w] = d.bits[w]! | (1 << (i & 31));
      } else d.lists[d.gramAt[k]! + filled[k]!++] = i;
    });
    return d;
  }

  private foldedSpan(i: number): [number, number] {
    return foldedSpan(this.d, i);
  }
}

/** Where the folded title of goods `i` is in the text. */
export function foldedSpan(d: IndexData, i: number): [number, number] {
  const from = d.at[i]!;
  const afterTitle = from + d.titleLength[i]!;
  return afterTitle < d.at[i + 1]! ? [afterTitle, d.at[i + 1]!] : [from, afterTitle];
}
