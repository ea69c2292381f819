// Housekeeping: rows that have lost their meaning (ended sessions, codes long expired,
// rate-limit windows long closed) are removed now and then, off the path of requests.
// Lookups never depend on it: every lookup checks expiry itself. All these times are on
// the shop clock; a row stamped further ahead than it lasts (before the shared clock
// stepped back) has ended as well (shop-clock.ts, `elapsedMs`).
import type { ShopDb } from './db/database';
import { namedWrite } from './db/named-writes';
import type { Settings } from './settings';

/** Expired codes are kept a day, so that the gap between two codes can still be told. */
const CODE_KEEP_MS = 24 * 3600 * 1000;
/** How often the housekeeping runs. */
export const HOUSEKEEPING_EVERY_MS = 10 * 60 * 1000;

type Span = { before: number; after: number };

const removeEnded = namedWrite('housekeeping', async (trx, { sessions, codes, windows }: { sessions: Span; codes: Span; windows: Span }) => {
  await trx
    .deleteFrom('session')
    .where((eb) => eb.or([eb('last_seen', '<', sessions.before), eb('last_seen', '>', sessions.after)]))
    .execute();
  await trx
    .deleteFrom('verify_code')
    .where((eb) => eb.or([eb('expires_at', '<', codes.before), eb('expires_at', '>', codes.after)]))
    .execute();
  await trx
    .deleteFrom('rate_counter')
    .where((eb) => eb.or([eb('window_start', '<', windows.before), eb('window_start', '>', windows.after)]))
    .execute();
});

/** `now`: the shop clock's time. */
export async function sweep(db: ShopDb, settings: Settings, now: number): Promise<void> {
  const idleMs = settings.sessionIdleMinutes * 60 * 1000;
  // The longest window is the daily cap of codes per number.
  const windowMs = Math.max(settings.loginWindowMinutes, settings.codeWindowMinutes, 24 * 60) * 60 * 1000;
  const span = (keep: number) => ({ before: now - keep, after: now + keep });
  await removeEnded(db, { sessions: span(idleMs), codes: span(CODE_KEEP_MS), windows: span(2 * windowMs) });
}

/** Runs the housekeeping at start and then every ten minutes, by the shop clock `clock`; the returned function stops it. */
export function startHousekeeping(db: ShopDb, settings: Settings, clock: () => number, onError: (err: unknown) => void): () => void {
  const run = () => void sweep(db, settings, clock()).catch(onError);
  run();
  const timer = setInterval(run, HOUSEKEEPING_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
