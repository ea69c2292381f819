// Accounts: sign-in and sign-out, registration, password reset, the verification code
// and the four checks that the registration and reset forms ask while they are filled.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyOrStandIn } from '../auth/passwords';
import { Codes } from '../auth/codes';
import { addressKey } from '../auth/limiter';
import type { Session } from '../auth/sessions';
import { isUniqueViolation } from '../db/errors';
import { namedWrite } from '../db/named-writes';
import { endpoint, isReservedName, LABEL, NOTICE, one, Refusal, type Ctx, type Query } from '../http';
import { CODE_REFUSAL, codeText, message } from '../refusals';
import { isBlank, isMobile, isPassword, isUsername, trimWhite } from '../../protocol/rules';

const addUser = namedWrite(
  'addUser',
  async (trx, u: { username: string; mobile: string; passwordHash: string; now: number }) =>
    void (await trx
      .insertInto('app_user')
      .values({ username: u.username, username_key: u.username.toLowerCase(), mobile: u.mobile, password_hash: u.passwordHash, created_at: u.now })
      .execute()),
  { single: true },
);

// A new password ends every session of the account, in the same transaction.
const setPassword = namedWrite('setPassword', async (trx, { userId, passwordHash }: { userId: number; passwordHash: string }) => {
  await trx.updateTable('app_user').set({ password_hash: passwordHash }).where('user_id', '=', userId).execute();
  await trx.deleteFrom('session').where('user_id', '=', userId).execute();
});

/** A verification code as sent: six digits. */
const isCode = (code: string) => /^\d{6}$/.test(code);

export function registerUser(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings, limiter, sessions } = ctx;
  const codes = new Codes(db, ctx.shopClock.now);
  const minutes = (m: number) => m * 60 * 1000;

  const userByName = (name: string) =>
    db.reader.selectFrom('app_user').select(['user_id', 'username', 'password_hash']).where('username_key', '=', name.toLowerCase()).executeTakeFirst();
  const userByMobile = (mobile: string) => db.reader.selectFrom('app_user').select(['user_id']).where('mobile', '=', mobile).executeTakeFirst();

  /** The fields of the registration and reset forms, checked by the forms' own rules. */
  function newPassword(q: Query): string {
    const password = one(q, 'password') ?? '';
    const repassword = one(q, 'repassword') ?? '';
    if (password === '') throw new Refusal('blank', LABEL.password);
    if (!isPassword(password)) throw new Refusal('badPassword');
    if (repassword !== password) throw new Refusal('passwordsDiffer');
    return password;
  }
  function mobileField(q: Query, key: string): string {
    const mobile = one(q, key) ?? '';
    if (isBlank(mobile)) throw new Refusal('blank', LABEL.mobile);
    if (!isMobile(mobile)) throw new Refusal('badMobile');
    return mobile;
  }
  function codeField(q: Query): string {
    const code = one(q, 'code') ?? '';
    if (isBlank(code)) throw new Refusal('blank', LABEL.code);
    if (!isCode(code)) throw new Refusal('badCode');
    return code;
  }

  /**
   * An attempt at registration or reset. As for sign-in, failures count per client
   * address and per mobile number from that address, so that a stranger's failures
   * elsewhere never refuse the owner; an attempt takes its place in the counts before
   * anything is looked up, and a success gives it back (`counted`). Over the limit the
   * right code, in the session that asked for it, still passes: a code is tried at
   * most five times, and only in its own session.
   */
  async function accountAttempt(
    req: FastifyRequest,
    reply: FastifyReply,
    mobile: string,
    code: string,
  ): Promise<{ counted: [string, number][]; session: Session | undefined }> {
    const address = addressKey(req.ip);
    const counts: [string, number][] = [
      [`account:ip:${address}`, settings.loginLimitPerAddress],
      [`account:num:${mobile}:${address}`, settings.loginLimitPerName],
    ];
    const session = await sessions.current(req, reply);
    if (await limiter.hitAll(counts, minutes(settings.loginWindowMinutes))) return { counted: counts, session };
    if (session && (await codes.check(session.idHash, code, { mobile })) === 'ok') return { counted: [], session };
    throw new Refusal('tooManyAttempts');
  }

  /**
   * The form checks answer one client address only so often: a check over the limit
   * gets an HTTP error, which the form takes as a failed request and remembers nothing of.
   */
  async function checkAllowed(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (await limiter.hit(`check:ip:${addressKey(req.ip)}`, settings.checkLimitPerAddress, minutes(settings.checkWindowMinutes))) return true;
    reply.code(429).header('retry-after', String(settings.checkWindowMinutes * 60));
    return false;
  }
  const CHECK_LIMITED = { error: message('tooManyChecks') };

  endpoint(app, '/user/appLogin.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const username = one(q, 'username') ?? '';
    const password = one(q, 'password') ?? '';
    if (isBlank(username)) throw new Refusal('blank', LABEL.username);
    if (password === '') throw new Refusal('blank', LABEL.password);
    if (username.length > 40 || password.length > 100) throw new Refusal('wrongSignIn');
    // Failed sign-ins are counted per client address, and per user name from that
    // address, so nobody's failures elsewhere lock the right password out; successful
    // ones per client address, so that the right password sent over and over does not
    // keep the hashes busy. Each attempt takes its place in the counts of both outcomes
    // before the hash and gives back the one it did not have: attempts sent at once
    // cannot pass a limit together.
    const address = addressKey(req.ip);
    const window = minutes(settings.loginWindowMinutes);
    const failures: [string, number][] = [
      [`login:ip:${address}`, settings.loginLimitPerAddress],
      [`login:name:${username.toLowerCase()}:${address}`, settings.loginLimitPerName],
    ];
    const success = `login:ok:${address}`;
    if (!(await limiter.hitAll(failures, window))) throw new Refusal('tooManySignIns');
    if (!(await limiter.hit(success, settings.loginSuccessLimitPerAddress, window))) {
      await limiter.releaseAll(failures);
      throw new Refusal('tooManySignIns');
    }
    const user = await userByName(username);
    const ok = await verifyOrStandIn(password, user?.password_hash, settings.scryptLog2N);
    if (!user || !ok) {
      await limiter.release(success);
      throw new Refusal('wrongSignIn');
    }
    await limiter.releaseAll(failures);
    await sessions.start(req, reply, user.user_id);
    return { status: true, data: { userId: user.user_id, username: user.username }, msg: NOTICE.signedIn };
  });

  endpoint(app, '/user/appLogout.do', { kind: 'status', changes: true, private: true }, async (req, reply) => {
    await sessions.end(req, reply);
    return { status: true, msg: NOTICE.signedOut };
  });

  endpoint(app, '/user/appRegist.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const username = one(q, 'username') ?? '';
    if (isBlank(username)) throw new Refusal('blank', LABEL.username);
    if (!isUsername(username)) throw new Refusal('badUsername');
    if (isReservedName(username)) throw new Refusal('reservedName');
    const password = newPassword(q);
    const mobile = mobileField(q, 'mobile');
    const code = codeField(q);
    // Everything cheap first; the password is hashed only for a request that will be accepted.
    const { counted, session } = await accountAttempt(req, reply, mobile, code);
    if (await userByName(username)) throw new Refusal('usernameTaken');
    if (await userByMobile(mobile)) throw new Refusal('mobileTaken');
    if (!session) throw new Refusal('codeNotRequested');
    const checked = await codes.check(session.idHash, code, { mobile, consume: true });
    if (checked !== 'ok') throw new Refusal(CODE_REFUSAL[checked]);
    await limiter.releaseAll(counted);
    const hash = await hashPassword(password, settings.scryptLog2N);
    try {
      await addUser(db, { username, mobile, passwordHash: hash, now: ctx.clock() });
    } catch (err) {
      // Both names are unique in the database: someone took one a moment ago.
      if (isUniqueViolation(err)) throw new Refusal('nameOrMobileTaken');
      throw err;
    }
    return { status: true, msg: NOTICE.registered };
  });

  endpoint(app, '/user/rePassword.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const mobile = mobileField(q, 'mobile');
    const code = codeField(q);
    const password = newPassword(q);
    const { counted, session } = await accountAttempt(req, reply, mobile, code);
    const user = await userByMobile(mobile);
    if (!user) throw new Refusal('mobileUnknown');
    if (!session) throw new Refusal('codeNotRequested');
    const checked = await codes.check(session.idHash, code, { mobile, consume: true });
    if (checked !== 'ok') throw new Refusal(CODE_REFUSAL[checked]);
    await limiter.releaseAll(counted);
    const hash = await hashPassword(password, settings.scryptLog2N);
    await setPassword(db, { userId: user.user_id, passwordHash: hash });
    return { status: true, msg: NOTICE.changed };
  });

  endpoint(app, '/user/sendIdentifyingCode.do', { kind: 'code', changes: true, private: true }, async (req, reply, q) => {
    const phone = trimWhite(one(q, 'phone') ?? '');
    if (!isMobile(phone)) throw new Refusal('badPhone');
    const address = addressKey(req.ip);
    const day = minutes(24 * 60);
    // A number's limits keep it from floods, whoever asks; one client address may use
    // only a few of its codes a day, counted before anything of the number is claimed,
    // so that a stranger asking again and again holds its gap and uses its limits only
    // for those few, and the owner asking from elsewhere still gets a code.
    const asker = `code:asker:${phone}:${address}`;
    const giveBack = (...buckets: string[]) => Promise.all(buckets.map((b) => limiter.release(b)));
    if (!(await limiter.hit(asker, settings.codeLimitPerNumberAndAddress, day))) throw new Refusal('dailyCodeCap');
    // The gap between two codes of a number is a window of one: claimed in one
    // statement, so of sends arriving together only one goes out.
    const gap = `code:gap:${phone}`;
    const gapMs = settings.codeGapSeconds * 1000;
    if (gapMs > 0 && !(await limiter.hit(gap, 1, gapMs))) {
      await limiter.release(asker);
      throw new Refusal('codeTooSoon', Math.max(1, Math.ceil((await limiter.waitMs(gap, gapMs)) / 1000)));
    }
    const counts: [string, number][] = [
      [`code:ip:${address}`, settings.codeLimitPerAddress],
      [`code:num:${phone}`, settings.codeLimitPerNumber],
    ];
    if (!(await limiter.hitAll(counts, minutes(settings.codeWindowMinutes)))) {
      await giveBack(gap, asker);
      throw new Refusal('tooManyCodes');
    }
    if (!(await limiter.hit(`code:day:${phone}`, settings.codeLimitPerDay, day))) {
      await giveBack(gap, asker, ...counts.map(([bucket]) => bucket));
      throw new Refusal('dailyCodeCap');
    }
    // The code is bound to this browser's session; a browser without one gets an anonymous one.
    const session = (await sessions.current(req, reply)) ?? (await sessions.start(req, reply, null));
    const { code, codeId } = await codes.issue(session.idHash, phone);
    try {
      await ctx.sms.send(phone, codeText(code));
    } catch (err) {
      await codes.void(codeId);
      await giveBack(gap, asker);
      // A gateway that is away fails every send alike: written once per interval, with a count.
      req.server.failures.report(req.log, { message: err instanceof Error ? err.message : 'unknown' }, 'sending a code failed');
      throw new Refusal('smsFailed');
    }
    return { status: 200, remark: NOTICE.codeSent };
  });

  endpoint(app, '/user/checkUsernameMsg.do', { kind: 'check', private: true }, async (req, reply, q) => {
    if (!(await checkAllowed(req, reply))) return CHECK_LIMITED;
    const username = one(q, 'username') ?? '';
    if (!isUsername(username)) return { error: message('badUsername') };
    if (isReservedName(username)) return { error: message('reservedName') };
    if (await userByName(username)) return { error: message('usernameTaken') };
    return { ok: NOTICE.usernameFree };
  });

  endpoint(app, '/user/checkPhoneNoMsg.do', { kind: 'check', private: true }, async (req, reply, q) => {
    if (!(await checkAllowed(req, reply))) return CHECK_LIMITED;
    const mobile = one(q, 'mobile') ?? '';
    if (!isMobile(mobile)) return { error: message('badMobile') };
    if (await userByMobile(mobile)) return { error: message('mobileTaken') };
    return { ok: NOTICE.mobileFree };
  });

  endpoint(app, '/user/checkPhoneNoMsgForrepPassword.do', { kind: 'check', private: true }, async (req, reply, q) => {
    if (!(await checkAllowed(req, reply))) return CHECK_LIMITED;
    const mobile = one(q, 'mobile') ?? '';
    if (!isMobile(mobile)) return { error: message('badMobile') };
    if (!(await userByMobile(mobile))) return { error: message('mobileUnknown') };
    return { ok: NOTICE.mobileKnown };
  });

  endpoint(app, '/user/checkPhoneMsg.do', { kind: 'check', changes: true, private: true }, async (req, reply, q) => {
    if (!(await checkAllowed(req, reply))) return CHECK_LIMITED;
    const code = one(q, 'code') ?? '';
    if (!isCode(code)) return { error: message('badCode') };
    const session = await sessions.current(req, reply);
    if (!session) return { error: message('codeNotRequested') };
    const checked = await codes.check(session.idHash, code);
    return checked === 'ok' ? { ok: NOTICE.codeRight } : { error: message(CODE_REFUSAL[checked]) };
  });
}
