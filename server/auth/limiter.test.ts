/*
 * Checks how client addresses are folded into counted keys, and how a bucket's count, window and
 * release behave when two limiters share one database. The limiter cases run once per engine, each
 * on a freshly migrated scratch database. Time is the variable `now`, so a window ends by changing
 * it, with no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../db/database';
import { migrate } from '../db/migrations';
import { eachEngine, scratchDatabase, type ScratchDatabase } from '../test/helpers';
import { addressKey, Limiter } from './limiter';

describe('the address a limit counts', () => {
  // `2001:db8::1` has two groups before the `::` and one after, so five zeros fill the gap and the
  // first four groups are 2001, db8, 0 and 0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s → %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

eachEngine((engine) => {
  describe('a limit', () => {
    const WINDOW = 60_000;
    let scratch: ScratchDatabase;
    let db: ShopDb;
    let now: number;
    /** Two processes on one database: each remembers the buckets it found full. */
    let here: Limiter;
    let there: Limiter;
    beforeEach(async () => {
      scratch = await scratchDatabase(engine);
      db = openDatabase(scratch.url, { poolSize: 4 });
      await migrate(db);
      now = 1_000_000;
      // Both clocks close over the same `now`, so one assignment in a test moves them together.
      here = new Limiter(db, () => now);
      there = new Limiter(db, () => now);
    });
    afterEach(async () => {
      await db.destroy();
      await scratch.drop();
    });

    // Awaits each attempt before the next, so the results stand in counting order.
    const hits = async (limiter: Limiter, n: number, bucket = 'b') => {
      const out: boolean[] = [];
      for (let i = 0; i < n; i++) out.push(await limiter.hit(bucket, 3, WINDOW));
      return out;
    };

    it('lets `limit` attempts through in a window, refuses the one after them, through every process, and other buckets go on', async () => {
      expect(await hits(here, 2)).toEqual([true, true]);
      expect(await hits(there, 2)).toEqual([true, false]);
      // `here` has not been refused yet and remembers nothing, so this refusal comes from the
      // shared row.
      expect(await hits(here, 1)).toEqual([false]);
      expect(await hits(here, 1, 'other')).toEqual([true]);
    });

    it('of attempts sent at once, `limit` pass', async () => {
      const at = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? here : there).hit('b', 3, WINDOW)));
      // Which attempts win is left open; only their number is fixed.
      expect(at.filter(Boolean)).toHaveLength(3);
    });

    it.each([
      [WINDOW - 1, false],
      [WINDOW, true],
      [5 * WINDOW, true],
    ])('after %i ms of a full window, the next attempt passes: %s', async (later, passes) => {
      // The fourth attempt is refused, which makes `here` remember the bucket as full; the cases
      // below thus also check that this memory lapses with the window.
      await hits(here, 4);
      now += later;
      expect(await hits(here, 1)).toEqual([passes]);
      expect(await hits(there, 1)).toEqual([passes]);
      // A window begun again counts from one.
      if (passes) expect(await hits(there, 2)).toEqual([true, false]);
    });

    // A window stamped by a process whose clock reads ahead, or before the shared clock
    // stepped back: a moment ahead it is whole from now; further ahead than it is long, it has ended.
    it.each([
      [WINDOW / 2, false, WINDOW],
      [WINDOW + 1, true, 0],
      [24 * 3600_000, true, 0],
    ])('a full window begun %i ms ahead of now: the next attempt passes %s, and the wait is %i ms', async (ahead, passes, wait) => {
      const early = new Limiter(db, () => now + ahead);
      expect(await hits(early, 3)).toEqual([true, true, true]);
      // No attempt through `here` was refused before this, so the wait is worked out from the
      // stored window start.
      expect(await here.waitMs('b', WINDOW)).toBe(wait);
      expect(await hits(here, 1)).toEqual([passes]);
    });

    it('an attempt counted in several buckets that finds one full counts in none', async () => {
      const both = [
        ['wide', 3],
        ['narrow', 1],
      ] as const;
      expect(await here.hitAll(both, WINDOW)).toBe(true);
      expect(await here.hitAll(both, WINDOW)).toBe(false);
      // The refused call gave its place in `wide` back, leaving one counted, so two more fit.
      expect([await here.hit('wide', 3, WINDOW), await here.hit('wide', 3, WINDOW), await here.hit('wide', 3, WINDOW)]).toEqual([true, true, false]);
    });

    it('a release gives one place back, for every process, never below none', async () => {
      await hits(here, 3);
      expect(await hits(here, 1)).toEqual([false]);
      await here.release('b');
      expect(await hits(there, 2)).toEqual([true, false]);
      // Five releases meet three counted attempts; a count allowed to reach -2 would let the
      // fourth attempt below pass.
      for (let i = 0; i < 5; i++) await there.release('b');
      expect(await hits(here, 4)).toEqual([true, true, true, false]);
    });
  });
});
