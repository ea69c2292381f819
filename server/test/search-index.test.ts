// On PostgreSQL the title search is served by the trigram index the migrations create.
// The answers of the search on both engines are checked by the contract tests.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchQuery } from '../routes/catalogue';
import { TEST_DATABASE_URL, testShop, type TestShop } from './helpers';

const suite = TEST_DATABASE_URL ? describe : describe.skip;

suite('the title search on PostgreSQL (needs TEST_DATABASE_URL)', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await testShop({ engine: 'postgres' });
  });
  afterAll(async () => shop.close());

  /** The plan of the search, with the planner kept from scanning the table when it can do otherwise. */
  const plan = (text: string) =>
    shop.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      await sql`set local enable_indexscan = off`.execute(trx);
      const rows = await searchQuery(trx, text).explain();
      return rows.map((r) => Object.values(r).join(' ')).join('\n');
    });

  it('the index on lower(title) serves a search of three characters or more', async () => {
    const idx = await sql<{ indexdef: string }>`select indexdef from pg_indexes where indexname = 'goods_title_trgm' and schemaname = current_schema()`.execute(
      shop.db,
    );
    expect(idx.rows[0]?.indexdef).toMatch(/gin \(lower\(\(title\)::text\) \S*gin_trgm_ops\)/);
    expect(await plan('上海青')).toContain('goods_title_trgm');
    expect(await plan('a%_')).toContain('goods_title_trgm');
  });
});
