// The housekeeping removes what has lost its meaning and nothing that still counts.
import { afterEach, describe, expect, it } from 'vitest';
import { sweep } from '../housekeeping';
import { loadSettings } from '../settings';
import { eachEngine, testShop, type TestShop } from './helpers';

// Fills three tables of a fresh shop with rows on both sides of their limits, runs one sweep and
// reads back which rows are left. Rows and sweep share a single reading of the shop's clock, so
// each age is exact and no waiting is needed. The final comparisons are of whole tables, so a row
// wrongly kept fails the test as surely as one wrongly removed.
eachEngine((engine) => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  describe('housekeeping', () => {
    // Rows stamped further ahead than they last (before the shared clock stepped back) have ended too.
    it('removes ended sessions, day-old codes and long-closed rate windows, and keeps live ones', async () => {
      shop = await testShop({ engine, housekeeping: false });
      // A session may idle for 60 minutes here: last seen two hours ago it has ended, ten minutes
      // ago it lives.
      const settings = { ...loadSettings({}), sessionIdleMinutes: 60, loginWindowMinutes: 15, codeWindowMinutes: 60 };
      const now = shop.shopNow();
      const hour = 3600 * 1000;
      await shop.data
        .insertInto('session')
        .values([
          { id_hash: 'ended', user_id: null, created_at: now - 3 * hour, last_seen: now - 2 * hour },
          { id_hash: 'live', user_id: null, created_at: now - 3 * hour, last_seen: now - 10 * 60 * 1000 },
          { id_hash: 'ahead', user_id: null, created_at: now, last_seen: now + 2 * hour },
        ])
        .execute();
      // Expiry alone does not remove a code: the one an hour past its time stays, the one 25 hours
      // past goes.
      const code = { mobile: '13900000000', code_hash: 'h', created_at: now, tries: 0, used: 0 };
      await shop.data
        .insertInto('verify_code')
        .values([
          { ...code, session_hash: 'old', expires_at: now - 25 * hour },
          { ...code, session_hash: 'recent', expires_at: now - hour },
          { ...code, session_hash: 'ahead', expires_at: now + 25 * hour },
        ])
        .execute();
      // The daily row is 20 hours old, far past the 15 and 60 minute windows set above, and must
      // still stay.
      await shop.data
        .insertInto('rate_counter')
        .values([
          { bucket: 'closed', window_start: now - 49 * hour, hits: 9 },
          { bucket: 'open', window_start: now - 30 * 60 * 1000, hits: 9 },
          { bucket: 'ahead', window_start: now + 49 * hour, hits: 9 },
          // The daily cap of codes for a number is a window of a day.
          { bucket: 'code:day:13900000000', window_start: now - 20 * hour, hits: 9 },
        ])
        .execute();

      await sweep(shop.db, settings, now);

      expect((await shop.data.selectFrom('session').select('id_hash').execute()).map((r) => r.id_hash)).toEqual(['live']);
      expect((await shop.data.selectFrom('verify_code').select('session_hash').execute()).map((r) => r.session_hash)).toEqual(['recent']);
      // Two rows remain here, so the order is fixed by the query.
      expect((await shop.data.selectFrom('rate_counter').select('bucket').orderBy('bucket').execute()).map((r) => r.bucket)).toEqual([
        'code:day:13900000000',
        'open',
      ]);
    });
  });
});
