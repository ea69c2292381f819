// The shop clock: the one clock every interval of the shop is measured with and stored
// in (the gap between two codes of a number, the windows of the limits, the repeated-
// order window, the idle time of sessions). Setting a machine's wall clock, by hand or
// by a time service stepping it, moves none of them.
//
// Its time is this machine's monotonic time, which nothing sets, plus an offset from a
// clock that every process of the shop shares:
// - PostgreSQL: the database's own clock (`clock_timestamp()`), asked at the start and
//   every minute after, the same one for every machine of the shop.
// - SQLite: the shop runs on one machine, whose monotonic time (counted from its boot)
//   all its processes share already. The offset is kept in the database for the boot
//   (table shop_clock), taken from the wall clock when the first process of a boot
//   starts, and never below the latest time the previous boot noted, so that the clock
//   does not go back across a restart of the machine either.
// Within a process the clock never goes back. Its times are milliseconds near those of
// the wall clock, so the times stored before it took over still count.
//
// The times shoppers and operators read (an order's create_time, the console's dates)
// stay the wall clock: they are never taken from this one.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import type { ShopDb } from './db/database';
import { namedWrite } from './db/named-writes';

/** Where the shop's times come from, in milliseconds: the wall clock, and a monotonic time that only runs forward. */
export interface TimeSources {
  wall(): number;
  mono(): number;
}

/** This machine's clocks. The monotonic one counts from the machine's boot, the same for each of its processes. */
export const SYSTEM_TIME: TimeSources = {
  wall: () => Date.now(),
  mono: () => Number(process.hrtime.bigint()) / 1e6,
};

/**
 * The time passed since `start` for an interval of `length` (all on the shop clock). It
 * is never below zero: a start a moment ahead (written by a process whose clock runs a
 * little ahead) counts as now. A start further ahead than the interval is long can only
 * come from before the shared clock stepped back: that interval counts as ended
 * (Infinity), so that a step back neither locks anyone out nor keeps a window open.
 */
export function elapsedMs(start: number, length: number, now: number): number {
  if (start - now > length) return Number.POSITIVE_INFINITY;
  return Math.max(0, now - start);
}

/** The time left of an interval of `length` begun at `start`: from 0 to `length`, never more. */
export function remainingMs(start: number, length: number, now: number): number {
  return Math.max(0, length - elapsedMs(start, length, now));
}

/**
 * A correction back by more than this is followed at once: the shared clock itself
 * stepped back, and every process follows it within a minute. A smaller one is held
 * until the clock has caught up with it.
 */
const FOLLOWED_BACK_MS = 1000;

export class ShopClock {
  private last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly mono: () => number,
    /** Shop time minus monotonic time. */
    private offset: number,
  ) {}

  /** The shop's time, in whole milliseconds. */
  readonly now = (): number => {
    const t = Math.floor(this.mono() + this.offset);
    if (t > this.last) this.last = t;
    return this.last;
  };

  /** Takes a new offset, measured against the shared clock. */
  correct(offset: number): void {
    this.offset = offset;
    if (this.last - (this.mono() + offset) > FOLLOWED_BACK_MS) this.last = Number.NEGATIVE_INFINITY;
  }
}

// ---- PostgreSQL: the database's clock -----------------------------------------------------

/** How often a process measures its offset against the database's clock again. */
const SYNC_EVERY_MS = 60_000;
/** A measurement that took longer than this is not taken: it could be off by half of it. */
const MOST_ROUND_TRIP_MS = 1000;

/**
 * The database's clock less this machine's monotonic time: of three round trips, the one
 * that took least (the database's time is taken to be read at its middle).
 */
async function databaseOffset(db: ShopDb, mono: () => number): Promise<{ offset: number; roundTrip: number }> {
  let best: { offset: number; roundTrip: number } | undefined;
  for (let i = 0; i < 3; i++) {
    const before = mono();
    const { rows } = await sql<{ ms: number }>`select (extract(epoch from clock_timestamp()) * 1000)::float8 as ms`.execute(db.reader);
    const after = mono();
    const roundTrip = after - before;
    if (!best || roundTrip < best.roundTrip) best = { offset: Number(rows[0]!.ms) - (before + after) / 2, roundTrip };
  }
  return best!;
}

// ---- SQLite: the offset of the machine's boot -----------------------------------------------

/**
 * The offset of the boot `bootId`: the one kept, or, for the first process of a boot, a
 * new one that puts the shop clock at the wall clock, or at the latest time noted by
 * the boot before when the wall clock is behind it. Earlier boots' rows go: their latest
 * time lives on in the new offset.
 */
const anchorShopClock = namedWrite('anchorShopClock', async (trx, { bootId, wall, mono }: { bootId: string; wall: number; mono: number }) => {
  const kept = await trx.selectFrom('shop_clock').select('offset_ms').where('boot_id', '=', bootId).executeTakeFirst();
  if (kept) return Number(kept.offset_ms);
  const before = await trx
    .selectFrom('shop_clock')
    .select((eb) => eb.fn.max('seen_ms').as('seen'))
    .executeTakeFirst();
  const start = Math.max(wall, Number(before?.seen ?? 0));
  const offset = Math.floor(start - mono);
  await trx.deleteFrom('shop_clock').execute();
  await trx
    .insertInto('shop_clock')
    .values({ boot_id: bootId, offset_ms: offset, seen_ms: Math.floor(start) })
    .execute();
  return offset;
});

/** Notes how far the boot's clock has come, for the boot after it. */
const noteShopClock = namedWrite(
  'noteShopClock',
  async (trx, { bootId, seen }: { bootId: string; seen: number }) =>
    void (await trx.updateTable('shop_clock').set({ seen_ms: seen }).where('boot_id', '=', bootId).where('seen_ms', '<', seen).execute()),
  { single: true },
);

/** How often a SQLite shop notes how far its clock has come. */
const NOTE_EVERY_MS = 10 * 60_000;

/** SQLite: the shop clock's offset for the boot, as kept in the database, or made now by the boot's first process. */
export async function bootOffset(db: ShopDb, time: TimeSources, bootId = machineBoot()): Promise<number> {
  const kept = await db.reader.selectFrom('shop_clock').select('offset_ms').where('boot_id', '=', bootId).executeTakeFirst();
  return kept ? Number(kept.offset_ms) : anchorShopClock(db, { bootId, wall: time.wall(), mono: time.mono() });
}

/**
 * This boot of the machine: the kernel's boot id. Where there is none (not Linux), each
 * process counts as a boot of its own and starts from the wall clock.
 */
export function machineBoot(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return `process-${process.pid}-${randomUUID()}`;
  }
}

// ---- the clock of a process ----------------------------------------------------------------

export interface RunningClock {
  clock: ShopClock;
  /** Measures the offset again (PostgreSQL) or notes the clock's time (SQLite), now. */
  sync(): Promise<void>;
  stop(): void;
}

/**
 * The shop clock of this process, on the database `db`. With `keep` (the service on
 * the system's clocks) it is kept in step with the shared clock every now and then;
 * without it (tests, which move the time themselves), only when `sync` is called.
 */
export async function startShopClock(
  db: ShopDb,
  time: TimeSources,
  opts: { keep: boolean; bootId?: string; onError?: (err: unknown) => void },
): Promise<RunningClock> {
  const onError = opts.onError ?? (() => {});
  let clock: ShopClock;
  let sync: () => Promise<void>;
  let every: number;
  if (db.engine === 'postgres') {
    clock = new ShopClock(time.mono, (await databaseOffset(db, time.mono)).offset);
    sync = async () => {
      const { offset, roundTrip } = await databaseOffset(db, time.mono);
      if (roundTrip <= MOST_ROUND_TRIP_MS) clock.correct(offset);
    };
    every = SYNC_EVERY_MS;
  } else {
    const bootId = opts.bootId ?? machineBoot();
    clock = new ShopClock(time.mono, await bootOffset(db, time, bootId));
    sync = () => noteShopClock(db, { bootId, seen: clock.now() });
    every = NOTE_EVERY_MS;
  }
  let timer: NodeJS.Timeout | undefined;
  if (opts.keep) {
    timer = setInterval(() => void sync().catch(onError), every);
    timer.unref();
  }
  return { clock, sync, stop: () => clearInterval(timer) };
}
