// Sending the text messages about orders (order-life.ts writes them with the step they
// tell of): right after the step's commit by the process that took it, and now and then
// by every process for those whose sending did not finish (a failed gateway, a process
// that ended on the way). Each message is taken by one process at a time.
import type { ShopDb } from './db/database';
import type { SmsSender } from './sms';
import { claimNotices, settleNotices } from './order-life';

/** A message taken but not settled this long ago is taken again (the gateway's own limit is far shorter). */
const STALE_MS = 5 * 60_000;
/** Tries of one message before it is given up. */
const MAX_TRIES = 5;
/** Messages sent at once, and taken by one round of the retry. */
const AT_ONCE = 8;
const ROUND = 50;
/** How often each process looks for messages left unsent. */
export const NOTICE_RETRY_EVERY_MS = 60_000;

export interface NoticeCtx {
  db: ShopDb;
  sms: SmsSender;
  clock: () => number;
}

/**
 * Sends the waiting messages named (or, without `ids`, a round of those left unsent) and
 * records how each went; a failure is told to `failed` (the text holds no secret, but is
 * not logged: only that a sending failed) and the message waits for a later try.
 */
export async function deliverNotices(ctx: NoticeCtx, ids?: number[], failed: (err: unknown) => void = () => {}): Promise<{ sent: number; failed: number }> {
  const taken = await claimNotices(ctx.db, { ids, now: ctx.clock(), staleMs: STALE_MS, most: ids?.length ?? ROUND });
  const sent: number[] = [];
  const notSent: number[] = [];
  for (let i = 0; i < taken.length; i += AT_ONCE) {
    await Promise.all(
      taken.slice(i, i + AT_ONCE).map((n) =>
        ctx.sms.send(n.mobile, n.body).then(
          () => sent.push(n.notice_id),
          (err) => {
            notSent.push(n.notice_id);
            failed(err);
          },
        ),
      ),
    );
  }
  if (taken.length) await settleNotices(ctx.db, { sent, failed: notSent, now: ctx.clock(), maxTries: MAX_TRIES });
  return { sent: sent.length, failed: notSent.length };
}

/** Sends the messages left unsent every `NOTICE_RETRY_EVERY_MS`; the returned function stops it. */
export function startNoticeRetry(ctx: NoticeCtx, onError: (err: unknown) => void): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    deliverNotices(ctx, undefined, onError)
      .catch(onError)
      .finally(() => (running = false));
  }, NOTICE_RETRY_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
