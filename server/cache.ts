// The catalogue cache of one process: the replies of the catalogue endpoints as sent
// (their bytes, encoded once, so that a reply kept costs no encoding when it is sent),
// tied to the catalogue version they were read at, and the title index of the search,
// which follows each change of goods (search/title-search.ts). Triggers bump that version in the transaction of every change of a catalogue
// table (see the migrations), and every request waits for a read of it made after it
// arrived before it uses the cache, so a change is seen by the next request of every
// process once it has been committed.
// Cart, preview, order and account replies are never cached here.
import type { ShopDb } from './db/database';
import { statement } from './db/conn';
import { TitleSearch } from './search/title-search';
import type { TitleIndex } from './search/title-index';
import { fnv1a } from './fnv1a';

const catalogueVersion = statement<{ version: number }>('select version from catalogue_version where id = 1');

/**
 * The memory a kept reply counts for: its key as UTF-16, its bytes, and about 1 KB
 * beside them (the buffer and its store, the map's entry, the room the heap keeps
 * around them), as the process's resident memory grew with many replies kept.
 */
const sizeOf = (key: string, body: Buffer) => 2 * key.length + body.length + 1024;

/**
 * A reply is kept at its second miss among the last `SEEN_WINDOW` misses, told by a set
 * of bits of their keys' hashes, cleared after each window: a reply asked once (most
 * replies of a scan over every product, or of 100k products asked at random) is sent
 * and forgotten, and neither churns the cache nor pushes out the replies asked often.
 * Kept at their first miss, product details asked at random over a large catalogue (few
 * of them in the cache) were slower than with no cache at all, the collector busy with
 * the replies dropped.
 */
const SEEN_WINDOW = 4096;
/** Bits of the set: 16 for each key of a window, so that at most 1 in 16 keys unseen passes as seen. */
const SEEN_BITS = 1 << 16;

export class CatalogueCache {
  private known = -1;
  private readonly replies = new Map<string, Buffer>();
  private bytes = 0;
  private readonly seen = new Uint32Array(SEEN_BITS / 32);
  private missed = 0;
  private pending: Promise<number> | undefined;
  /** The title search, for tests and diagnosis. */
  readonly search: TitleSearch;

  constructor(
    private readonly db: ShopDb,
    /** Most bytes of replies kept (see `sizeOf`). */
    private readonly maxBytes: number,
  ) {
    this.search = new TitleSearch(db);
  }

  /**
   * Requests that arrive in the same turn of the event loop share one read, made after
   * all of them arrived (in the turn's check phase), so each still sees every change
   * committed before it. On a SQLite file the read is the first of the turn's shared
   * snapshot (read-snapshot.ts), and the reads of the replies missed share it too.
   */
  private readVersion(): Promise<number> {
    this.pending ??= (this.db.readTurn() ?? new Promise<void>((ok) => setImmediate(ok))).then(async () => {
      this.pending = undefined;
      // From the primary, where every acknowledged change is: the catalogue's reads that
      // follow go to a standby only once it has replayed this version.
      const v = Number((await catalogueVersion(this.db.reader))[0]?.version ?? 0);
      this.db.needCatalogue(v);
      return v;
    });
    return this.pending;
  }

  /** The catalogue version now; replies of older versions are dropped, and the title index follows. */
  async version(): Promise<number> {
    const v = await this.readVersion();
    this.search.heard(v);
    if (v > this.known) {
      this.known = v;
      this.replies.clear();
      this.bytes = 0;
    }
    return v;
  }

  /** The reply kept for `key` at version `v`. */
  get(key: string, v: number): Buffer | undefined {
    if (v !== this.known) return undefined;
    const body = this.replies.get(key);
    if (body !== undefined) {
      // Most recently used last: the oldest go first when the cache is full.
      this.replies.delete(key);
      this.replies.set(key, body);
    }
    return body;
  }

  /**
   * A reply read at version `v` (read after `version()` gave `v`), to send: kept, as its
   * bytes, if it was missed once before lately (see `SEEN_WINDOW`).
   */
  set(key: string, v: number, text: string): Buffer | string {
    if (v !== this.known || !this.seenBefore(key)) return text;
    // A buffer of its own: a small one cut from Node's shared pool would keep the whole
    // pool alive for as long as the reply stays.
    const body = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    body.write(text);
    return this.keep(key, v, body);
  }

  /** Whether `key` was missed before in this window of misses; it is marked as missed now. */
  private seenBefore(key: string): boolean {
    if (++this.missed > SEEN_WINDOW) {
      this.seen.fill(0);
      this.missed = 1;
    }
    const bit = fnv1a(key) & (SEEN_BITS - 1);
    const word = bit >>> 5;
    const mask = 1 << (bit & 31);
    const was = (this.seen[word]! & mask) !== 0;
    this.seen[word] = this.seen[word]! | mask;
    return was;
  }

  /**
   * Keeps the bytes `body` (a buffer of its own, not cut from a pool) read at version `v`,
   * at once (pictures, whose compression costs more than keeping them); gives them back,
   * to send.
   */
  keep(key: string, v: number, body: Buffer): Buffer {
    if (v !== this.known) return body;
    const size = sizeOf(key, body);
    if (size > this.maxBytes / 4) return body;
    const old = this.replies.get(key);
    if (old !== undefined) {
      this.bytes -= sizeOf(key, old);
      this.replies.delete(key);
    }
    this.replies.set(key, body);
    this.bytes += size;
    if (this.bytes > this.maxBytes) this.evict();
    return body;
  }

  /**
   * Drops the least recently used replies down to nine tenths of the bound, many in one
   * pass: a walk of the map starts at its oldest slots, deleted ones included, and one
   * walk per new reply cost a full cache tens of microseconds on every miss.
   */
  private evict(): void {
    const goal = this.maxBytes * 0.9;
    for (const [k, b] of this.replies) {
      if (this.bytes <= goal) break;
      this.replies.delete(k);
      this.bytes -= sizeOf(k, b);
    }
  }

  /** Number and size of the replies kept, for tests and diagnosis. */
  stats(): { replies: number; bytes: number; version: number } {
    return { replies: this.replies.size, bytes: this.bytes, version: this.known };
  }

  /** The title index with every change up to version `v`. */
  titles(v: number): Promise<TitleIndex> {
    return this.search.at(v);
  }

  /** Stops the work of the title index under way (the database closes). */
  close(): void {
    this.search.close();
  }
}
