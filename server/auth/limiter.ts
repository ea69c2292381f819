// Fixed-window counters kept in the database, so limits hold across restarts and
// across several service processes sharing one database.
import type { ShopDb } from '../db/connect';

export class Limiter {
  constructor(
    private readonly db: ShopDb,
    private readonly clock: () => number,
  ) {}

  /** Counts one attempt in the bucket; false when the bucket already holds `limit` attempts in its window. */
  async hit(bucket: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('rate_counter').select(['window_start', 'hits']).where('bucket', '=', bucket).executeTakeFirst();
      if (!row) {
        await trx.insertInto('rate_counter').values({ bucket, window_start: now, hits: 1 }).execute();
        return true;
      }
      if (now - Number(row.window_start) >= windowMs) {
        await trx.updateTable('rate_counter').set({ window_start: now, hits: 1 }).where('bucket', '=', bucket).execute();
        return true;
      }
      if (row.hits >= limit) return false;
      await trx.updateTable('rate_counter').set({ hits: row.hits + 1 }).where('bucket', '=', bucket).execute();
      return true;
    });
  }

  /** Forgets counters whose window ended long ago. */
  async sweep(olderThanMs: number): Promise<void> {
    await this.db.deleteFrom('rate_counter').where('window_start', '<', this.clock() - olderThanMs).execute();
  }
}
