// Housekeeping: rows that have lost their meaning (ended sessions, codes long expired,
// rate-limit windows long closed, failed sign-ins to the console long past, changes of
// goods long followed) are removed now and then, off the path of requests.
// Lookups never depend on it: every lookup checks expiry itself.
import type { ShopDb } from './db/database';
import { namedWrite } from './db/named-writes';
import { CHANGES_KEPT, pruneGoodsChanges } from './search/title-search';
import type { Settings } from './settings';
import { FAILED_SIGN_INS, FAILED_SIGN_INS_KEPT_DAYS } from './admin/audit';

/** Expired codes are kept a day, so that the gap between two codes can still be told. */
const CODE_KEEP_MS = 24 * 3600 * 1000;
/** How often the housekeeping runs. */
export const HOUSEKEEPING_EVERY_MS = 10 * 60 * 1000;

const removeEnded = namedWrite('housekeeping', async (trx, { sessionsBefore, codesBefore, windowsBefore, failedSignInsBefore }: Record<string, number>) => {
  await trx.deleteFrom('session').where('last_seen', '<', sessionsBefore!).execute();
  await trx.deleteFrom('verify_code').where('expires_at', '<', codesBefore!).execute();
  await trx.deleteFrom('rate_counter').where('window_start', '<', windowsBefore!).execute();
  await trx.deleteFrom('audit_log').where('kind', '=', 'signin').where('action', 'in', FAILED_SIGN_INS).where('at', '<', failedSignInsBefore!).execute();
});

export async function sweep(db: ShopDb, settings: Settings, now: number): Promise<void> {
  const idleMs = settings.sessionIdleMinutes * 60 * 1000;
  // The longest window is the daily cap of codes per number.
  const windowMs = Math.max(settings.loginWindowMinutes, settings.codeWindowMinutes, 24 * 60) * 60 * 1000;
  await removeEnded(db, {
    sessionsBefore: now - idleMs,
    codesBefore: now - CODE_KEEP_MS,
    windowsBefore: now - 2 * windowMs,
    failedSignInsBefore: now - FAILED_SIGN_INS_KEPT_DAYS * 86_400_000,
  });
  await pruneGoodsChanges(db, { keep: CHANGES_KEPT });
}

/** Runs the housekeeping at start and then every ten minutes; the returned function stops it. */
export function startHousekeeping(db: ShopDb, settings: Settings, clock: () => number, onError: (err: unknown) => void): () => void {
  const run = () => void sweep(db, settings, clock()).catch(onError);
  run();
  const timer = setInterval(run, HOUSEKEEPING_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
