// Verification codes: 6 random digits, bound to a mobile number and to the session of
// the browser that asked for it, valid 10 minutes (on the shop clock), void after 5
// wrong tries. Only a hash of the code is stored.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { ShopDb } from '../db/database';
import { namedWrite } from '../db/named-writes';
import { elapsedMs } from '../shop-clock';
import { sha256 } from './tokens';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'none' | 'other-number';

function codeHash(sessionHash: string, mobile: string, code: string): string {
  return sha256(`${sessionHash}:${mobile}:${code}`);
}

// Earlier codes of the session become void with the new one.
const issueCode = namedWrite('issueCode', async (trx, c: { sessionHash: string; mobile: string; codeHash: string; now: number }) => {
  await trx.updateTable('verify_code').set({ used: 1 }).where('session_hash', '=', c.sessionHash).execute();
  const row = await trx
    .insertInto('verify_code')
    .values({ session_hash: c.sessionHash, mobile: c.mobile, code_hash: c.codeHash, created_at: c.now, expires_at: c.now + CODE_TTL_MS, tries: 0, used: 0 })
    .returning('code_id')
    .executeTakeFirstOrThrow();
  return row.code_id;
});

const voidCode = namedWrite(
  'voidCode',
  async (trx, { codeId }: { codeId: number }) => void (await trx.updateTable('verify_code').set({ used: 1 }).where('code_id', '=', codeId).execute()),
  { single: true },
);

/**
 * Counts a try of the code (or uses it up, with `consume`, when it is right) and tells
 * whether tries are left, in one statement: guesses sent at once are each counted and a
 * code is used once. No row: used up or out of tries a moment ago.
 */
const tryCode = namedWrite(
  'tryCode',
  async (trx, t: { codeId: number; hash: string; consume: boolean; now: number }) => {
    const right = sql<boolean>`code_hash = ${t.hash}`;
    const row = await trx
      .updateTable('verify_code')
      .set({
        tries: sql<number>`case when ${right} then tries else tries + 1 end`,
        used: t.consume ? sql<number>`case when ${right} then 1 else used end` : sql<number>`used`,
      })
      .where('code_id', '=', t.codeId)
      .where('used', '=', 0)
      .where('tries', '<', CODE_MAX_TRIES)
      // Alive from its making until it expires; made further ahead than it lives is out of time too (`elapsedMs`).
      .where('expires_at', '>=', t.now)
      .where('expires_at', '<=', t.now + 2 * CODE_TTL_MS)
      .returning(['code_hash', 'tries'])
      .executeTakeFirst();
    return row ?? null;
  },
  { single: true },
);

export class Codes {
  /** `clock`: the shop clock's time. */
  constructor(
    private readonly db: ShopDb,
    private readonly clock: () => number,
  ) {}

  /** Makes a new code for the session (earlier codes of the session become void). */
  async issue(sessionHash: string, mobile: string): Promise<{ code: string; codeId: number }> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this.clock();
    const codeId = await issueCode(this.db, { sessionHash, mobile, codeHash: codeHash(sessionHash, mobile, code), now });
    return { code, codeId };
  }

  async void(codeId: number): Promise<void> {
    await voidCode(this.db, { codeId });
  }

  /**
   * Checks a code against the session's live code; a wrong code counts a try. With
   * `mobile`, the code must also have been sent to that number; with `consume`, a
   * right code is used up. Counting (or using up) and the test of the tries left are
   * one statement, so guesses sent at once are each counted and a code is used once.
   */
  async check(sessionHash: string, code: string, opts: { mobile?: string; consume?: boolean } = {}): Promise<CodeCheck> {
    const now = this.clock();
    const live = await this.db.reader
      .selectFrom('verify_code')
      .select(['code_id', 'mobile', 'expires_at', 'tries'])
      .where('session_hash', '=', sessionHash)
      .where('used', '=', 0)
      .orderBy('code_id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!live) return 'none';
    const made = Number(live.expires_at) - CODE_TTL_MS;
    if (elapsedMs(made, CODE_TTL_MS, now) > CODE_TTL_MS || live.tries >= CODE_MAX_TRIES) return 'expired';
    if (opts.mobile !== undefined && opts.mobile !== live.mobile) return 'other-number';
    const hash = codeHash(sessionHash, live.mobile, code);
    const row = await tryCode(this.db, { codeId: live.code_id, hash, consume: opts.consume === true, now });
    // Used up or out of tries a moment ago, by a request sent at the same time.
    if (!row) return 'expired';
    if (row.code_hash === hash) return 'ok';
    return row.tries >= CODE_MAX_TRIES ? 'expired' : 'wrong';
  }
}
