// Verification codes: 6 random digits, bound to a mobile number and to the session of
// the browser that asked for it, valid 10 minutes, void after 5 wrong tries. Only a
// hash of the code is stored.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { transact, type ShopDb } from '../db/connect';
import { sha256 } from './tokens';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'none' | 'other-number';

function codeHash(sessionHash: string, mobile: string, code: string): string {
  return sha256(`${sessionHash}:${mobile}:${code}`);
}

export class Codes {
  constructor(
    private readonly db: ShopDb,
    private readonly clock: () => number,
  ) {}

  /** Makes a new code for the session (earlier codes of the session become void). */
  async issue(sessionHash: string, mobile: string): Promise<{ code: string; codeId: number }> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this.clock();
    const { code_id } = await transact(this.db, async (trx) => {
      await trx.updateTable('verify_code').set({ used: 1 }).where('session_hash', '=', sessionHash).execute();
      return trx
        .insertInto('verify_code')
        .values({
          session_hash: sessionHash,
          mobile,
          code_hash: codeHash(sessionHash, mobile, code),
          created_at: now,
          expires_at: now + CODE_TTL_MS,
          tries: 0,
          used: 0,
        })
        .returning('code_id')
        .executeTakeFirstOrThrow();
    });
    return { code, codeId: code_id };
  }

  async void(codeId: number): Promise<void> {
    await this.db.updateTable('verify_code').set({ used: 1 }).where('code_id', '=', codeId).execute();
  }

  /**
   * Checks a code against the session's live code; a wrong code counts a try. With
   * `mobile`, the code must also have been sent to that number; with `consume`, a
   * right code is used up. Counting (or using up) and the test of the tries left are
   * one statement, so guesses sent at once are each counted and a code is used once.
   */
  async check(sessionHash: string, code: string, opts: { mobile?: string; consume?: boolean } = {}): Promise<CodeCheck> {
    const now = this.clock();
    const live = await this.db
      .selectFrom('verify_code')
      .select(['code_id', 'mobile', 'expires_at', 'tries'])
      .where('session_hash', '=', sessionHash)
      .where('used', '=', 0)
      .orderBy('code_id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!live) return 'none';
    if (now > Number(live.expires_at) || live.tries >= CODE_MAX_TRIES) return 'expired';
    if (opts.mobile !== undefined && opts.mobile !== live.mobile) return 'other-number';
    const hash = codeHash(sessionHash, live.mobile, code);
    const right = sql<boolean>`code_hash = ${hash}`;
    const row = await this.db
      .updateTable('verify_code')
      .set({
        tries: sql<number>`case when ${right} then tries else tries + 1 end`,
        used: opts.consume ? sql<number>`case when ${right} then 1 else used end` : sql<number>`used`,
      })
      .where('code_id', '=', live.code_id)
      .where('used', '=', 0)
      .where('tries', '<', CODE_MAX_TRIES)
      .where('expires_at', '>=', now)
      .returning(['code_hash', 'tries'])
      .executeTakeFirst();
    // Used up or out of tries a moment ago, by a request sent at the same time.
    if (!row) return 'expired';
    if (row.code_hash === hash) return 'ok';
    return row.tries >= CODE_MAX_TRIES ? 'expired' : 'wrong';
  }
}
