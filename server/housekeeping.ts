// Housekeeping: rows that have lost their meaning (ended sessions, codes long expired,
// rate-limit windows long closed, failed sign-ins to the console long past, changes of
// goods long followed) are removed now and then, off the path of requests.
// Lookups never depend on it: every lookup checks expiry itself. The times of sessions,
// codes and windows are on the shop clock; a row stamped further ahead than it lasts
// (before the shared clock stepped back) has ended as well (shop-clock.ts, `elapsedMs`).
import type { ShopDb } from './db/database';
import { namedWrite } from './db/named-writes';
import { CHANGES_KEPT, pruneGoodsChanges } from './search/title-search';
import type { Settings } from './settings';
import { FAILED_SIGN_INS, FAILED_SIGN_INS_KEPT_DAYS } from './admin/audit';

/** Expired codes are kept a day, so that the gap between two codes can still be told. */
const CODE_KEEP_MS = 24 * 3600 * 1000;
/** How often the housekeeping runs. */
export const HOUSEKEEPING_EVERY_MS = 10 * 60 * 1000;

type Span = { before: number; after: number };

const removeEnded = namedWrite(
  'housekeeping',
  async (trx, { sessions, codes, windows, failedSignInsBefore }: { sessions: Span; codes: Span; windows: Span; failedSignInsBefore: number }) => {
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
    await trx.deleteFrom('audit_log').where('kind', '=', 'signin').where('action', 'in', FAILED_SIGN_INS).where('at', '<', failedSignInsBefore).execute();
  },
);

/** `now`: the shop clock's time; `wallNow`: the wall clock's, which the audit log is stamped with. */
export async function sweep(db: ShopDb, settings: Settings, now: number, wallNow: number = Date.now()): Promise<void> {
  const idleMs = settings.sessionIdleMinutes * 60 * 1000;
  // The longest window is the daily cap of codes per number.
  const windowMs = Math.max(settings.loginWindowMinutes, settings.codeWindowMinutes, 24 * 60) * 60 * 1000;
  const span = (keep: number) => ({ before: now - keep, after: now + keep });
  await removeEnded(db, {
    sessions: span(idleMs),
    codes: span(CODE_KEEP_MS),
    windows: span(2 * windowMs),
    failedSignInsBefore: wallNow - FAILED_SIGN_INS_KEPT_DAYS * 86_400_000,
  });
  await pruneGoodsChanges(db, { keep: CHANGES_KEPT });
}

/** Runs the housekeeping at start and then every ten minutes, by the shop clock `clock` and the wall clock `wall`; the returned function stops it. */
export function startHousekeeping(db: ShopDb, settings: Settings, clock: () => number, wall: () => number, onError: (err: unknown) => void): () => void {
  const run = () => void sweep(db, settings, clock(), wall()).catch(onError);
  run();
  const timer = setInterval(run, HOUSEKEEPING_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
