// The first start creates the tables and loads the demo shop as one step; a database
// that is not a shop's, or that a newer version of the shop made, is refused untouched.
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase, type ShopDb } from '../db/database';
import { migrate, SchemaRefused } from '../db/migrations';
import { demoSeed } from '../demo/seed';
import { Client, eachEngine, scratchDatabase, TEST_SETTINGS, type ScratchDatabase } from './helpers';

async function tables(db: ShopDb): Promise<string[]> {
  const rows =
    db.engine === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() order by 1`.execute(
          db.reader,
        )
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by 1`.execute(db.reader);
  return rows.rows.map((r) => r.name);
}

eachEngine((engine) => {
  let scratch: ScratchDatabase | undefined;
  let db: ShopDb | undefined;
  afterEach(async () => {
    await db?.destroy();
    await scratch?.drop();
    db = scratch = undefined;
  });
  const open = async () => {
    scratch = await scratchDatabase(engine);
    db = openDatabase(scratch.url, { poolSize: 2 });
    return db;
  };
  const start = (d: ShopDb) => buildApp({ db: d, logger: false, housekeeping: false, settings: TEST_SETTINGS });

  it('a first start cut off while loading the demo shop leaves nothing, and the next start loads it', async () => {
    const d = await open();
    const seed = demoSeed({ demoPassword: 'demo1234', scryptLog2N: 10 });
    await expect(
      migrate(d, {
        seed: async (trx) => {
          await seed(trx);
          throw new Error('the process was stopped here');
        },
      }),
    ).rejects.toThrow('stopped here');
    expect(await tables(d)).toEqual([]);

    const app = await start(d);
    expect(app.shopStart.demoLoaded).toBe(true);
    expect(await new Client(app).signIn('demo', 'demo1234')).toBeGreaterThan(0);
    await app.close();
    const again = await start(d);
    expect(again.shopStart.demoLoaded).toBe(false);
    await again.close();
  });

  it.each([
    {
      name: "another application's database",
      prepare: async (d: ShopDb) => void (await d.transact((t) => sql`create table notes (id integer primary key, body text)`.execute(t))),
      words: /another application \(notes\)/,
      left: ['notes'],
    },
    {
      name: 'a database of a newer version of the shop',
      prepare: async (d: ShopDb) => {
        await migrate(d);
        await d.transact((t) => sql`insert into kysely_migration (name, timestamp) values ('9000_from_the_future', 'x')`.execute(t));
      },
      words: /newer version of the shop \(schema steps 9000_from_the_future/,
      left: undefined,
    },
  ])('refuses $name and leaves it as it was', async ({ prepare, words, left }) => {
    const d = await open();
    await prepare(d);
    const before = await tables(d);
    const err = await start(d).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SchemaRefused);
    expect((err as Error).message).toMatch(words);
    expect(await tables(d)).toEqual(left ?? before);
  });
});
