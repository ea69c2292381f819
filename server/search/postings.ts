// The positions of the goods that hold one gram (a character, or a pair of adjacent
// characters, of their folded title), ascending: a sorted list, or a bitmap of every
// position where the list would take more room (the gram is in over one title of 32).
// The common characters of a shop of produce are in a good share of its titles.
//
// A built index keeps the positions of all its grams in two shared arrays, each gram a
// window of its own on them. A change sets and clears bits and takes positions out of a
// list where they are; only a list that outgrows its window, or a bitmap that has to
// hold positions past its end, moves to an array of its own.

export class Postings {
  private constructor(
    private list: Int32Array | undefined,
    private bits: Uint32Array | undefined,
    /** Where this gram's window starts in `list` or `bits`. */
    private start: number,
    /** Entries of `list`, or words of `bits`, in the window. */
    private room: number,
    /** Positions held; for a list, the entries in use from `start`. */
    public count: number,
  ) {}

  static none(): Postings {
    return new Postings(new Int32Array(0), undefined, 0, 0, 0);
  }

  /** A window on `count` sorted positions of `list` from `start`. */
  static listIn(list: Int32Array, start: number, count: number): Postings {
    return new Postings(list, undefined, start, count, count);
  }

  /** A window on the `words` words of a bitmap in `bits` from `start`, holding `count` positions. */
  static bitsIn(bits: Uint32Array, start: number, words: number, count: number): Postings {
    return new Postings(undefined, bits, start, words, count);
  }

  /** Gives each position from `from` on, ascending, to `visit`, until it returns false. */
  each(visit: (i: number) => boolean, from = 0): void {
    if (this.list) {
      const list = this.list;
      const end = this.start + this.count;
      for (let k = from > 0 ? this.firstAtLeast(from) : this.start; k < end; k++) if (!visit(list[k]!)) return;
      return;
    }
    const bits = this.bits!;
    const first = from >>> 5;
    for (let w = first; w < this.room; w++) {
      let x = bits[this.start + w]! | 0;
      // In the first word, the bits below `from` are not asked for.
      if (w === first) x &= -1 << (from & 31);
      // The lowest bit set, one at a time.
      for (; x !== 0; ) {
        const low = x & -x;
        if (!visit(w * 32 + 31 - Math.clz32(low))) return;
        x ^= low;
      }
    }
  }

  /** Index in `list` of the first position at or above `i`. */
  private firstAtLeast(i: number): number {
    const list = this.list!;
    let lo = this.start;
    let hi = this.start + this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid]! < i) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Adds position `i` (not held yet); `words` is the size of a bitmap of every position the index has room for. */
  add(i: number, words: number): void {
    if (this.bits) {
      if (i >>> 5 >= this.room) this.moveBits(Math.max(words, (i >>> 5) + 1));
      this.bits[this.start + (i >>> 5)] = this.bits[this.start + (i >>> 5)]! | (1 << (i & 31));
      this.count++;
      return;
    }
    if (this.count + 1 > words) {
      this.toBits(words);
      this.add(i, words);
      return;
    }
    if (this.count === this.room) this.moveList(Math.max(8, this.count + (this.count >>> 1)));
    const list = this.list!;
    const at = this.firstAtLeast(i);
    list.copyWithin(at + 1, at, this.start + this.count);
    list[at] = i;
    this.count++;
  }

  /** Takes position `i` (held) away. */
  remove(i: number): void {
    this.count--;
    if (this.bits) {
      this.bits[this.start + (i >>> 5)] = this.bits[this.start + (i >>> 5)]! & ~(1 << (i & 31));
      return;
    }
    const at = this.firstAtLeast(i);
    this.list!.copyWithin(at, at + 1, this.start + this.count + 1);
  }

  /** The list into an array of its own, of `room` entries. */
  private moveList(room: number): void {
    const list = new Int32Array(room);
    list.set(this.list!.subarray(this.start, this.start + this.count));
    this.list = list;
    this.start = 0;
    this.room = room;
  }

  /** The bitmap into an array of its own, of `words` words. */
  private moveBits(words: number): void {
    const bits = new Uint32Array(words);
    bits.set(this.bits!.subarray(this.start, this.start + this.room));
    this.bits = bits;
    this.start = 0;
    this.room = words;
  }

  /** The list as a bitmap of at least `words` words. */
  private toBits(words: number): void {
    const highest = this.count > 0 ? this.list![this.start + this.count - 1]! : 0;
    const bits = new Uint32Array(Math.max(words, (highest >>> 5) + 1));
    for (let k = this.start; k < this.start + this.count; k++) {
      const p = this.list![k]!;
      bits[p >>> 5] = bits[p >>> 5]! | (1 << (p & 31));
    }
    this.list = undefined;
    this.bits = bits;
    this.start = 0;
    this.room = bits.length;
  }
}
