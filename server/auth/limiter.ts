// Fixed-window counters kept in the database, so limits hold across restarts and
// across several service processes sharing one database.
import { sql } from 'kysely';
import type { ShopDb } from '../db/connect';

export class Limiter {
  constructor(
    private readonly db: ShopDb,
    private readonly clock: () => number,
  ) {}

  /** Counts one attempt in the bucket; false when the bucket already holds `limit` attempts in its window. */
  async hit(bucket: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.clock();
    // One statement, so that attempts arriving together (through one process or
    // several) are each counted: a new bucket starts at 1, an ended window starts
    // again at 1, a full bucket is left as it is and returns no row.
    const ended = sql<boolean>`${now} - rate_counter.window_start >= ${windowMs}`;
    const row = await this.db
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
  }
}
