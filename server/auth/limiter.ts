// Fixed-window counters kept in the database, so limits hold across restarts and
// across several service processes sharing one database. Windows are measured on the
// shop clock (shop-clock.ts), so a wall clock set back or forward neither holds a
// window shut nor opens it early.
import { isIP } from 'node:net';
import { sql } from 'kysely';
import type { ShopDb } from '../db/database';
import { namedWrite } from '../db/named-writes';
import { remainingMs } from '../shop-clock';

/**
 * The part of a client address that a limit counts: an IPv4 address whole, an IPv6
 * address by its /64 (one subscriber commonly holds a whole /64), an IPv4 address
 * written as IPv6 as the IPv4 address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const bare = (ip.split('%')[0] ?? '').toLowerCase();
  const [head = '', tail = ''] = bare.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = bare.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Counts one attempt, in one statement, so that attempts arriving together (through one
 * process or several) are each counted: a new bucket starts at 1, an ended window starts
 * again at 1, a full bucket is left as it is and gives no row (false). A window that
 * began further ahead than it is long has ended too (`elapsedMs`).
 */
const countHit = namedWrite(
  'countHit',
  async (trx, { bucket, limit, windowMs, now }: { bucket: string; limit: number; windowMs: number; now: number }) => {
    const ended = sql<boolean>`(${now} - rate_counter.window_start >= ${windowMs} or rate_counter.window_start - ${now} > ${windowMs})`;
    const row = await trx
      .insertInto('rate_counter')
      .values({ bucket, window_start: now, hits: 1 })
      .onConflict((oc) =>
        oc
          .column('bucket')
          .doUpdateSet({
            window_start: sql<number>`case when ${ended} then ${now} else rate_counter.window_start end`,
            hits: sql<number>`case when ${ended} then 1 else rate_counter.hits + 1 end`,
          })
          .where((eb) => eb.or([ended, eb('rate_counter.hits', '<', limit)])),
      )
      .returning('hits')
      .executeTakeFirst();
    return row !== undefined;
  },
  { single: true },
);

const takeBack = namedWrite(
  'takeBackHit',
  async (trx, { bucket }: { bucket: string }) =>
    void (await trx
      .updateTable('rate_counter')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', bucket)
      .where('hits', '>', 0)
      .execute()),
  { single: true },
);

/** Most full buckets remembered by one process. */
const MAX_KNOWN_FULL = 10_000;

export class Limiter {
  /**
   * Buckets this process has found full, with the end of their window: a flood of
   * attempts after the limit is refused without asking the database again. The
   * database stays the one count of every process; this only refuses sooner.
   */
  private readonly full = new Map<string, number>();

  /** `clock`: the shop clock's time. */
  constructor(
    private readonly db: ShopDb,
    private readonly clock: () => number,
  ) {}

  /** Counts one attempt in the bucket; false when the bucket already holds `limit` attempts in its window. */
  async hit(bucket: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.clock();
    const until = this.full.get(bucket);
    if (until !== undefined) {
      if (remainingMs(until - windowMs, windowMs, now) > 0) return false;
      this.full.delete(bucket);
    }
    const counted = await countHit(this.db, { bucket, limit, windowMs, now });
    if (!counted) await this.remember(bucket, windowMs, now);
    return counted;
  }

  /**
   * Counts one attempt in each `[bucket, limit]`, all in one window; false as soon as one
   * is full, and then the attempt counts in none of them.
   */
  async hitAll(buckets: readonly (readonly [string, number])[], windowMs: number): Promise<boolean> {
    for (const [i, [bucket, limit]] of buckets.entries()) {
      if (await this.hit(bucket, limit, windowMs)) continue;
      await this.releaseAll(buckets.slice(0, i));
      return false;
    }
    return true;
  }

  /** Takes back the attempt counted in each of `buckets` by `hitAll`. */
  async releaseAll(buckets: readonly (readonly [string, number])[]): Promise<void> {
    await Promise.all(buckets.map(([bucket]) => this.release(bucket)));
  }

  private async remember(bucket: string, windowMs: number, now: number): Promise<void> {
    const row = await this.db.reader.selectFrom('rate_counter').select('window_start').where('bucket', '=', bucket).executeTakeFirst();
    if (!row) return;
    if (this.full.size >= MAX_KNOWN_FULL) {
      for (const [b, end] of this.full) if (end <= now) this.full.delete(b);
      if (this.full.size >= MAX_KNOWN_FULL) this.full.clear();
    }
    this.full.set(bucket, now + remainingMs(Number(row.window_start), windowMs, now));
  }

  /**
   * Takes back one attempt counted by `hit` (an attempt that turned out to be allowed,
   * such as a right password), in one statement.
   */
  async release(bucket: string): Promise<void> {
    this.full.delete(bucket);
    await takeBack(this.db, { bucket });
  }

  /** Milliseconds until the bucket's window ends: 0 when it has no open window, never more than the window. */
  async waitMs(bucket: string, windowMs: number): Promise<number> {
    const now = this.clock();
    const until = this.full.get(bucket);
    if (until !== undefined) return remainingMs(until - windowMs, windowMs, now);
    const row = await this.db.reader.selectFrom('rate_counter').select('window_start').where('bucket', '=', bucket).executeTakeFirst();
    return row ? remainingMs(Number(row.window_start), windowMs, now) : 0;
  }
}
