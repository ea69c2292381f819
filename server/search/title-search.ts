// The title search of one process, following the catalogue. The index is built once, in
// a thread of its own (build-thread.ts); after that, each change of goods recorded in
// goods_change (steps-goods-changes.ts) is applied to it in place, a few hundred goods
// at a time, between which the event loop serves other requests. A build anew, again
// in the thread, comes only where the changes cannot be followed (more at once than a
// share of the catalogue, or changes no longer listed) — then the searches wait for it
// — and, without making anyone wait, when many goods have changed since the last build.
//
// A search at catalogue version v is answered once every change up to v is in the
// index: a change acknowledged before the search arrived is in its answer.
import { sql } from 'kysely';
import { statement } from '../db/conn';
import type { ShopDb } from '../db/database';
import { shownText } from '../db/goods';
import { namedWrite } from '../db/named-writes';
import { EVERY_GOODS } from '../db/steps-goods-changes';
import { type Build, buildInThread } from './build-thread';
import type { FoldKind, IndexData } from './index-data';
import { fromConn } from './read-goods';
import { type GoodsChange, TitleIndex } from './title-index';

/** Changes read and applied at once, between which the event loop serves the requests that came meanwhile. */
const CHUNK = 256;
/** The changes of goods_change kept for processes that follow them (housekeeping prunes the rest). */
export const CHANGES_KEPT = 100_000;

/** Least time between two builds after one failed. */
const RETRY_MS = 1000;
/** Past this many changes in one catch-up, a build anew is quicker than following them. */
const followAtMost = (size: number) => Math.max(10_000, size >>> 3);
/** Past this many goods changed in their texts (or new) since the build, a build anew keeps the index compact. */
const driftAtMost = (size: number) => Math.max(4_096, size >>> 3);

const changesAfter = statement<GoodsChange & { version: number }>(
  `select c.version, c.goods_id, g.title, g.img, g.price_cents, g.market_cents,
     case when g.goods_id is null then 0 when ${shownText('g')} then 1 else 0 end as on_sale
   from goods_change c left join goods g on g.goods_id = c.goods_id
   where c.version >= ? and (c.version > ? or c.goods_id > ?)
   order by c.version, c.goods_id limit ${CHUNK}`,
);

/**
 * Keeps the newest `keep` changes (the process that lags further builds its index anew):
 * the older are replaced by one row for every goods at the version of the oldest kept.
 */
export const pruneGoodsChanges = namedWrite('pruneGoodsChanges', async (trx, { keep }: { keep: number }) => {
  const edge = await trx.selectFrom('goods_change').select('version').orderBy('version', 'desc').orderBy('goods_id', 'desc').offset(keep).limit(1).execute();
  const version = edge[0]?.version;
  if (version === undefined) return 0;
  const gone = await trx.deleteFrom('goods_change').where('version', '<', version).executeTakeFirst();
  await trx
    .insertInto('goods_change')
    .values({ version, goods_id: EVERY_GOODS })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return Number(gone.numDeletedRows);
});

export interface TitleSearchStats {
  /** Indexes built, the first included. */
  builds: number;
  /** Changes applied in place. */
  applied: number;
}

export class TitleSearch {
  private index: TitleIndex | undefined;
  /** Every change up to this version is in the index. */
  private upTo = -1;
  /** The last change applied: the next are read after it. */
  private after = { version: -1, goodsId: 0 };
  /** The changes cannot be followed: the searches wait for a build anew. */
  private stale = true;
  private catching: Promise<void> | undefined;
  private building: Promise<void> | undefined;
  private thread: Build | undefined;
  private failed: { at: number; err: unknown } | undefined;
  private fold: Promise<FoldKind> | undefined;
  private closed = false;
  readonly stats: TitleSearchStats = { builds: 0, applied: 0 };

  constructor(private readonly db: ShopDb) {}

  /** The index with every change up to catalogue version `v`. */
  async at(v: number): Promise<TitleIndex> {
    for (;;) {
      if (this.index && !this.stale && this.upTo >= v) return this.index;
      await (this.stale ? this.build() : this.catchUp(v));
    }
  }

  /** The catalogue is at version `v`: the index follows without anyone waiting for it. */
  heard(v: number): void {
    if (this.upTo < v && !this.catching && !this.building && !this.closed) this.at(v).catch(() => {});
  }

  /** Stops a build under way (the database closes). */
  close(): void {
    this.closed = true;
    this.thread?.stop();
  }

  private catchUp(v: number): Promise<void> {
    if (this.catching) return this.catching;
    const p = this.follow(v).finally(() => {
      if (this.catching === p) this.catching = undefined;
    });
    this.catching = p;
    return p;
  }

  /** Applies the changes after the last one applied; `target` was read before the first of them. */
  private async follow(target: number): Promise<void> {
    const index = this.index!;
    let read = 0;
    for (;;) {
      const rows = await changesAfter(this.db.catalogue, this.after.version, this.after.version, this.after.goodsId);
      // A build anew took its place meanwhile: it follows from where it was built.
      if (this.index !== index) return;
      read += rows.length;
      if (read > followAtMost(index.size) || rows.some((r) => Number(r.goods_id) === EVERY_GOODS)) {
        // The searches wait for the build anew: the old index need not stay beside the new one.
        this.stale = true;
        this.index = undefined;
        return;
      }
      for (const r of rows) index.apply(r);
      this.stats.applied += rows.length;
      const last = rows.at(-1);
      if (last) this.after = { version: Number(last.version), goodsId: Number(last.goods_id) };
      if (rows.length < CHUNK) break;
      // The requests that came meanwhile are served before the next changes.
      await new Promise((next) => setImmediate(next));
      if (this.index !== index) return;
    }
    this.upTo = Math.max(this.upTo, target, this.after.version);
    if (index.drift > driftAtMost(index.size)) this.build().catch(() => {});
  }

  private build(): Promise<void> {
    if (this.building) return this.building;
    // A build that failed a moment ago (the database away) is not tried again at every request.
    if (this.failed && Date.now() - this.failed.at < RETRY_MS) return Promise.reject(this.failed.err);
    const p: Promise<void> = this.buildAnew()
      .then(
        () => {
          this.failed = undefined;
        },
        (err: unknown) => {
          this.failed = { at: Date.now(), err };
          throw err;
        },
      )
      .finally(() => {
        if (this.building === p) this.building = undefined;
      });
    this.building = p;
    return p;
  }

  private async buildAnew(): Promise<void> {
    if (this.closed) throw new Error('the title search is closed');
    const fold = await this.foldKind();
    let data: IndexData;
    if (this.db.url === ':memory:') data = await fromConn(this.db.catalogue, fold);
    else {
      this.thread = buildInThread({ url: this.db.url, fold });
      try {
        data = await this.thread.done;
      } finally {
        this.thread = undefined;
      }
    }
    this.index = new TitleIndex(data);
    this.upTo = data.version;
    // The changes at the build's version are in it; the next come after it.
    this.after = { version: data.version, goodsId: Number.MAX_SAFE_INTEGER };
    this.stale = false;
    this.stats.builds++;
  }

  /** SQLite's lower() and LIKE fold A–Z only; PostgreSQL's lower() as the database's collation says (asked once). */
  private foldKind(): Promise<FoldKind> {
    if (this.db.engine !== 'postgres') return Promise.resolve('ascii');
    const asked = (this.fold ??= sql<{ l: string }>`select lower(${'ÀΣЖ'}) as l`
      .execute(this.db.catalogue)
      .then((probe) => (probe.rows[0]?.l === 'àσж' ? 'full' : 'ascii')));
    // A failed probe (the database away) is asked again at the next build.
    asked.catch(() => {
      if (this.fold === asked) this.fold = undefined;
    });
    return asked;
  }
}
