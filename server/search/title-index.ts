// The title search from memory: every goods' title, folded as the database folds it,
// with the goods that hold each character and each pair of adjacent characters. A text
// of one or two characters reads the goods of that one; a longer text checks the goods
// of its rarest pair. The answers are those of the substring match
// `lower(title) like lower('%text%')` over the goods on sale: the first goods by id.
//
// A change updates the goods it touched in place (`apply`): their columns, and their
// positions under the grams their title gained or lost. Goods new since the build are
// appended after the others, in the order they come, and are sorted into the answers
// apart; goods that leave the shop keep their place, marked as not on sale.
import type { GoodsRow } from '../db/goods';
import { folder, foldedSpan, gramsOf, type IndexData, oneGram, pairGram } from './index-data';
import { Postings } from './postings';

/** Goods as a change left them; a null title where the goods are gone. */
export interface GoodsChange {
  goods_id: number;
  title: string | null;
  img: string | null;
  price_cents: number | null;
  market_cents: number | null;
  on_sale: number | null;
}

/** The texts of goods whose title or picture changed since the build, or that came after it. */
interface Texts {
  title: string;
  img: string;
  folded: string;
}

/** Most units decoded from the text at once (an argument list has its bounds). */
const DECODE_CHUNK = 4096;
const utf8 = new TextDecoder();

export class TitleIndex {
  /** The catalogue version the index was built at. */
  readonly builtAt: number;
  /** Goods of the build: their positions are in id order. */
  private readonly built: number;
  /** Goods held: those of the build, then those appended. */
  private held: number;
  private capacity: number;
  private ids: Float64Array;
  private prices: Float64Array;
  private marketPrices: Float64Array;
  private onSale: Uint8Array;
  private readonly d: IndexData;
  private readonly fold: (s: string) => string;
  /** Postings of grams a change touched, or that no goods of the build held. */
  private readonly changed = new Map<number, Postings>();
  private readonly texts = new Map<number, Texts>();
  private readonly appended = new Map<number, number>();

  constructor(d: IndexData) {
    this.d = d;
    this.builtAt = d.version;
    this.built = this.held = d.n;
    this.capacity = d.capacity;
    this.ids = d.ids;
    this.prices = d.prices;
    this.marketPrices = d.marketPrices;
    this.onSale = d.onSale;
    this.fold = folder(d.fold);
  }

  /** Goods held, on sale or not. */
  get size(): number {
    return this.held;
  }

  /** Goods whose texts are held apart since the build (changed titles or pictures, and new goods). */
  get drift(): number {
    return this.texts.size;
  }

  /** The first `limit` goods on sale (by id) whose folded title holds the folded `text`. */
  find(text: string, limit: number): GoodsRow[] {
    if (limit <= 0) return [];
    const q = this.fold(text);
    let p: Postings | undefined;
    if (q.length === 0) return this.firstOnSale(limit);
    if (q.length <= 2) p = this.postings(q.length === 1 ? oneGram(q.charCodeAt(0)) : pairGram(q.charCodeAt(0), q.charCodeAt(1)));
    else {
      for (let k = 0; k + 1 < q.length; k++) {
        const g = this.postings(pairGram(q.charCodeAt(k), q.charCodeAt(k + 1)));
        if (!g || g.count === 0) return [];
        if (!p || g.count < p.count) p = g;
      }
    }
    if (!p) return [];
    // A gram of one or two characters is the whole text: its goods hold it.
    const holds = q.length <= 2 ? () => true : (i: number) => this.holds(i, q);
    const found: number[] = [];
    p.each((i) => {
      if (i >= this.built) return false;
      if (this.onSale[i] && holds(i)) found.push(i);
      return found.length < limit;
    });
    const late: number[] = [];
    if (this.held > this.built)
      p.each((i) => {
        if (this.onSale[i] && holds(i)) late.push(i);
        return true;
      }, this.built);
    return this.merged(found, late, limit).map((i) => this.row(i));
  }

  private firstOnSale(limit: number): GoodsRow[] {
    const found: number[] = [];
    for (let i = 0; i < this.built && found.length < limit; i++) if (this.onSale[i]) found.push(i);
    const late: number[] = [];
    for (let i = this.built; i < this.held; i++) if (this.onSale[i]) late.push(i);
    return this.merged(found, late, limit).map((i) => this.row(i));
  }

  /** The first `limit` by id of `found` (in id order) and `late` (in any order). */
  private merged(found: number[], late: number[], limit: number): number[] {
    if (late.length === 0) return found;
    late.sort((a, b) => this.ids[a]! - this.ids[b]!);
    const out: number[] = [];
    let a = 0;
    let b = 0;
    while (out.length < limit && (a < found.length || b < late.length)) {
      const takeFound = b >= late.length || (a < found.length && this.ids[found[a]!]! < this.ids[late[b]!]!);
      out.push(takeFound ? found[a++]! : late[b++]!);
    }
    return out;
  }

  /** Applies a change of one goods: as it is now, or gone. */
  apply(c: GoodsChange): void {
    let i = this.positionOf(c.goods_id);
    if (c.title === null) {
      if (i !== undefined) this.onSale[i] = 0;
      return;
    }
    const fresh = i === undefined;
    if (i === undefined) i = this.append(c.goods_id);
    const img = c.img ?? '';
    if (fresh || this.titleOf(i) !== c.title || this.imgOf(i) !== img) {
      const was = fresh ? '' : this.foldedOf(i);
      const folded = this.fold(c.title);
      if (folded !== was) this.regram(i, was, folded);
      this.texts.set(i, { title: c.title, img, folded });
    }
    this.prices[i] = c.price_cents ?? 0;
    this.marketPrices[i] = c.market_cents ?? 0;
    this.onSale[i] = c.on_sale ? 1 : 0;
  }

  private regram(i: number, was: string, now: string): void {
    const before = gramsOf(was);
    const after = gramsOf(now);
    const words = (this.capacity + 31) >>> 5;
    for (const g of before) if (!after.has(g)) this.postings(g, true)!.remove(i);
    for (const g of after) if (!before.has(g)) this.postings(g, true)!.add(i, words);
  }

  /** The postings of gram `g`; with `forChange`, kept to be changed (made where there are none). */
  private postings(g: number, forChange = false): Postings | undefined {
    let p = this.changed.get(g);
    if (p) return p;
    const d = this.d;
    let lo = 0;
    let hi = d.grams.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (d.grams[mid]! < g) lo = mid + 1;
      else hi = mid;
    }
    if (d.grams[lo] === g) {
      const count = d.gramCount[lo]!;
      p = count > d.words ? Postings.bitsIn(d.bits, d.gramAt[lo]!, d.words, count) : Postings.listIn(d.lists, d.gramAt[lo]!, count);
    } else if (forChange) p = Postings.none();
    if (p && forChange) this.changed.set(g, p);
    return p;
  }

  private positionOf(id: number): number | undefined {
    const ids = this.ids;
    let lo = 0;
    let hi = this.built;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ids[mid]! < id) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.built && ids[lo] === id ? lo : this.appended.get(id);
  }

  private append(id: number): number {
    if (this.held === this.capacity) {
      this.capacity += Math.max(1024, this.capacity >>> 3);
      const grown = <T extends Float64Array | Uint8Array>(a: T, make: (n: number) => T) => {
        const b = make(this.capacity);
        b.set(a);
        return b;
      };
      this.ids = grown(this.ids, (n) => new Float64Array(n));
      this.prices = grown(this.prices, (n) => new Float64Array(n));
      this.marketPrices = grown(this.marketPrices, (n) => new Float64Array(n));
      this.onSale = grown(this.onSale, (n) => new Uint8Array(n));
    }
    const i = this.held++;
    this.ids[i] = id;
    this.appended.set(id, i);
    return i;
  }

  /** Whether the folded title of goods `i` holds `q`. */
  private holds(i: number, q: string): boolean {
    const texts = this.texts.get(i);
    if (texts) return texts.folded.includes(q);
    const [from, to] = foldedSpan(this.d, i);
    const text = this.d.text;
    const first = q.charCodeAt(0);
    for (let s = from; s + q.length <= to; s++) {
      if (text[s] !== first) continue;
      let j = 1;
      while (j < q.length && text[s + j] === q.charCodeAt(j)) j++;
      if (j === q.length) return true;
    }
    return false;
  }

  private decode(from: number, to: number): string {
    let s = '';
    for (let k = from; k < to; k += DECODE_CHUNK) s += String.fromCharCode(...this.d.text.subarray(k, Math.min(to, k + DECODE_CHUNK)));
    return s;
  }

  private titleOf(i: number): string {
    return this.texts.get(i)?.title ?? this.decode(this.d.at[i]!, this.d.at[i]! + this.d.titleLength[i]!);
  }

  private imgOf(i: number): string {
    return this.texts.get(i)?.img ?? utf8.decode(this.d.imgs.subarray(this.d.imgAt[i]!, this.d.imgAt[i + 1]!));
  }

  private foldedOf(i: number): string {
    return this.texts.get(i)?.folded ?? this.decode(...foldedSpan(this.d, i));
  }

  private row(i: number): GoodsRow {
    return { goods_id: this.ids[i]!, title: this.titleOf(i), img: this.imgOf(i), price_cents: this.prices[i]!, market_cents: this.marketPrices[i]! };
  }
}
