// Verification codes: 6 random digits, bound to a mobile number and to the session of
// the browser that asked for it, valid 10 minutes, void after 5 wrong tries. Only a
// hash of the code is stored.
import { randomInt } from 'node:crypto';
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

  /** When the last code for this number was made, if any. */
  async lastFor(mobile: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('verify_code').select('created_at').where('mobile', '=', mobile).orderBy('code_id', 'desc').limit(1).executeTakeFirst();
    return row ? Number(row.created_at) : undefined;
  }

  /** Makes a new code for the session (earlier codes of the session become void). */
  async issue(sessionHash: string, mobile: string): Promise<{ code: string; codeId: number }> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this.clock();
    const { code_id } = await transact(this.db, async (trx) => {
      await trx.updateTable('verify_code').set({ used: 1 }).where('session_hash', '=', sessionHash).execute();
      return trx
        .insertInto('verify_code')
        .values({ session_hash: sessionHash, mobile, code_hash: codeHash(sessionHash, mobile, code), created_at: now, expires_at: now + CODE_TTL_MS, tries: 0, used: 0 })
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
   * right code is used up.
   */
  async check(sessionHash: string, code: string, opts: { mobile?: string; consume?: boolean } = {}): Promise<CodeCheck> {
    const now = this.clock();
    const row = await this.db
      .selectFrom('verify_code')
      .selectAll()
      .where('session_hash', '=', sessionHash)
      .where('used', '=', 0)
      .orderBy('code_id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return 'none';
    if (now > Number(row.expires_at) || row.tries >= CODE_MAX_TRIES) return 'expired';
    if (opts.mobile !== undefined && opts.mobile !== row.mobile) return 'other-number';
    if (codeHash(sessionHash, row.mobile, code) !== row.code_hash) {
      // Counted in the database, so that wrong tries sent at once all count.
      const counted = await this.db
        .updateTable('verify_code')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('code_id', '=', row.code_id)
        .where('tries', '<', CODE_MAX_TRIES)
        .returning('tries')
        .executeTakeFirst();
      return !counted || counted.tries >= CODE_MAX_TRIES ? 'expired' : 'wrong';
    }
    if (opts.consume) {
      const res = await this.db.updateTable('verify_code').set({ used: 1 }).where('code_id', '=', row.code_id).where('used', '=', 0).executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return 'none';
    }
    return 'ok';
  }
}
