import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from './db/database';
import { migrate } from './db/migrations';
import { eachEngine, scratchDatabase, type ScratchDatabase } from './test/helpers';
import { ShopClock, startShopClock } from './shop-clock';

describe('a correction of the shop clock', () => {
  // The monotonic time stands still while the correction is taken: what the clock reads
  // at once, and once a second has passed.
  it.each([
    ['forward', 500, 10_500, 11_500],
    ['back a little: held until caught up', -300, 10_000, 10_700],
    ['back more than a second (the shared clock stepped back): followed', -3_600_000, -3_590_000, -3_589_000],
  ])('%s', (_name, by, atOnce, aSecondLater) => {
    let mono = 10_000;
    const clock = new ShopClock(() => mono, 0);
    expect(clock.now()).toBe(10_000);
    clock.correct(by);
    expect(clock.now()).toBe(atOnce);
    mono += 1000;
    expect(clock.now()).toBe(aSecondLater);
  });
});

eachEngine((engine) => {
  let scratch: ScratchDatabase;
  let db: ShopDb;
  afterEach(async () => {
    await db?.destroy();
    await scratch?.drop();
  });
  const fresh = async () => {
    scratch = await scratchDatabase(engine);
    db = openDatabase(scratch.url, { poolSize: 4 });
    await migrate(db);
  };

  /** The monotonic time of a machine that booted `ago` ms ago. */
  const machine = (ago: number) => () => ago + performance.now();

  it('processes with wall clocks an hour apart read one shop time', async () => {
    await fresh();
    const wall = Date.now();
    // On PostgreSQL two machines, booted a day apart; on SQLite two processes of one machine.
    const first = machine(5_000_000);
    const second = engine === 'postgres' ? machine(86_400_000) : first;
    const a = await startShopClock(db, { wall: () => wall, mono: first }, { keep: false, bootId: 'boot-1' });
    const b = await startShopClock(db, { wall: () => wall - 3_600_000, mono: second }, { keep: false, bootId: 'boot-1' });
    const [ta, tb] = [a.clock.now(), b.clock.now()];
    // Each measures the database's clock to within half a round trip on this machine.
    expect(Math.abs(ta - tb)).toBeLessThan(engine === 'postgres' ? 1000 : 2);
    if (engine === 'postgres') {
      const { rows } = await sql<{ ms: number }>`select (extract(epoch from clock_timestamp()) * 1000)::float8 as ms`.execute(db.reader);
      expect(Math.abs(ta - rows[0]!.ms)).toBeLessThan(1000);
    } else expect(Math.abs(ta - wall)).toBeLessThan(1000);
  });

  if (engine === 'sqlite') {
    // The machine restarts: its monotonic time starts again near nothing, and its wall
    // clock may read anything. The last boot noted its clock at 10:00.
    it.each([
      ['behind', -3_600_000, 0],
      ['ahead', 3_600_000, 3_600_000],
    ])('after a restart of the machine with the wall clock %s, the shop clock goes on from the later of the two', async (_name, wallOff, shopOff) => {
      await fresh();
      const ten = Date.UTC(2024, 4, 1, 10, 0, 0);
      const before = await startShopClock(db, { wall: () => ten - 60_000, mono: () => 7_200_000 }, { keep: false, bootId: 'boot-1' });
      let mono = 7_260_000;
      const beforeNow = { wall: () => ten, mono: () => mono };
      const noted = await startShopClock(db, beforeNow, { keep: false, bootId: 'boot-1' });
      expect(noted.clock.now()).toBe(before.clock.now() + 60_000);
      await noted.sync();
      mono = 20_000;
      const after = await startShopClock(db, { wall: () => ten + wallOff, mono: () => mono }, { keep: false, bootId: 'boot-2' });
      expect(after.clock.now()).toBe(ten + shopOff);
      expect(await db.reader.selectFrom('shop_clock').select('boot_id').execute()).toEqual([{ boot_id: 'boot-2' }]);
    });
  }
});
