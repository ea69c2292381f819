// Accounts: sign-in and sign-out, registration, password reset, the verification code
// and the four checks that the registration and reset forms ask while they are filled.
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { Codes } from '../auth/codes';
import { isUniqueViolation } from '../db/connect';
import { endpoint, isReservedName, LABEL, NOTICE, one, Refusal, type Ctx } from '../http';
import { CODE_REFUSAL, codeText, message } from '../refusals';
import { isBlank, isMobile, isPassword, isUsername, trimWhite } from '../../protocol/rules';

export function registerUser(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings, limiter, sessions } = ctx;
  const codes = new Codes(db, ctx.clock);
  const minutes = (m: number) => m * 60 * 1000;

  // A hash to compare against when the user name is unknown, so that a sign-in takes
  // as long for an unknown name as for a known one.
  let dummy: Promise<string> | undefined;
  const dummyHash = () => (dummy ??= hashPassword('not-a-password', settings.scryptLog2N));

  const userByName = (name: string) =>
    db.selectFrom('app_user').select(['user_id', 'username', 'password_hash']).where('username_key', '=', name.toLowerCase()).executeTakeFirst();
  const userByMobile = (mobile: string) => db.selectFrom('app_user').select(['user_id']).where('mobile', '=', mobile).executeTakeFirst();

  /** The fields of the registration and reset forms, checked by the forms' own rules. */
  function newPassword(q: Record<string, string | string[] | undefined>): string {
    const password = one(q, 'password') ?? '';
    const repassword = one(q, 'repassword') ?? '';
    if (password === '') throw new Refusal('blank', LABEL.password);
    if (!isPassword(password)) throw new Refusal('badPassword');
    if (repassword !== password) throw new Refusal('passwordsDiffer');
    return password;
  }
  function mobileField(q: Record<string, string | string[] | undefined>, key: string): string {
    const mobile = one(q, key) ?? '';
    if (isBlank(mobile)) throw new Refusal('blank', LABEL.mobile);
    if (!isMobile(mobile)) throw new Refusal('badMobile');
    return mobile;
  }
  function codeField(q: Record<string, string | string[] | undefined>): string {
    const code = one(q, 'code') ?? '';
    if (isBlank(code)) throw new Refusal('blank', LABEL.code);
    if (!/^\d{6}$/.test(code)) throw new Refusal('badCode');
    return code;
  }

  endpoint(app, '/user/appLogin.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const username = one(q, 'username') ?? '';
    const password = one(q, 'password') ?? '';
    if (isBlank(username)) throw new Refusal('blank', LABEL.username);
    if (password === '') throw new Refusal('blank', LABEL.password);
    if (username.length > 40 || password.length > 100) throw new Refusal('wrongSignIn');
    const window = minutes(settings.loginWindowMinutes);
    const byAddress = await limiter.hit(`login:ip:${req.ip}`, settings.loginLimitPerAddress, window);
    const byName = byAddress && (await limiter.hit(`login:name:${username.toLowerCase()}`, settings.loginLimitPerName, window));
    if (!byAddress || !byName) throw new Refusal('tooManySignIns');
    const user = await userByName(username);
    const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
    if (!user || !ok) throw new Refusal('wrongSignIn');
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
    if (await userByName(username)) throw new Refusal('usernameTaken');
    if (await userByMobile(mobile)) throw new Refusal('mobileTaken');
    const session = await sessions.current(req, reply);
    if (!session) throw new Refusal('codeNotRequested');
    const hash = await hashPassword(password, settings.scryptLog2N);
    const checked = await codes.check(session.idHash, code, { mobile, consume: true });
    if (checked !== 'ok') throw new Refusal(CODE_REFUSAL[checked]);
    try {
      await db
        .insertInto('app_user')
        .values({ username, username_key: username.toLowerCase(), mobile, password_hash: hash, created_at: ctx.clock() })
        .execute();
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
    const user = await userByMobile(mobile);
    if (!user) throw new Refusal('mobileUnknown');
    const session = await sessions.current(req, reply);
    if (!session) throw new Refusal('codeNotRequested');
    const hash = await hashPassword(password, settings.scryptLog2N);
    const checked = await codes.check(session.idHash, code, { mobile, consume: true });
    if (checked !== 'ok') throw new Refusal(CODE_REFUSAL[checked]);
    await db.updateTable('app_user').set({ password_hash: hash }).where('user_id', '=', user.user_id).execute();
    // A new password ends every session of the account.
    await sessions.endAllOf(user.user_id);
    return { status: true, msg: NOTICE.changed };
  });

  endpoint(app, '/user/sendIdentifyingCode.do', { kind: 'code', changes: true, private: true }, async (req, reply, q) => {
    const phone = trimWhite(one(q, 'phone') ?? '');
    if (!isMobile(phone)) throw new Refusal('badPhone');
    const now = ctx.clock();
    const last = await codes.lastFor(phone);
    const gap = settings.codeGapSeconds * 1000;
    if (last !== undefined && now - last < gap) {
      throw new Refusal('codeTooSoon', Math.ceil((gap - (now - last)) / 1000));
    }
    const window = minutes(settings.codeWindowMinutes);
    const byAddress = await limiter.hit(`code:ip:${req.ip}`, settings.codeLimitPerAddress, window);
    const byNumber = byAddress && (await limiter.hit(`code:num:${phone}`, settings.codeLimitPerNumber, window));
    if (!byAddress || !byNumber) throw new Refusal('tooManyCodes');
    // The code is bound to this browser's session; a browser without one gets an anonymous one.
    const session = (await sessions.current(req, reply)) ?? (await sessions.start(req, reply, null));
    const { code, codeId } = await codes.issue(session.idHash, phone);
    try {
      await ctx.sms.send(phone, codeText(code));
    } catch (err) {
      await codes.void(codeId);
      req.log.error({ err: { message: err instanceof Error ? err.message : 'unknown' } }, 'sending a code failed');
      throw new Refusal('smsFailed');
    }
    return { status: 200, remark: NOTICE.codeSent };
  });

  endpoint(app, '/user/checkUsernameMsg.do', { kind: 'check', private: true }, async (_req, _reply, q) => {
    const username = one(q, 'username') ?? '';
    if (!isUsername(username)) return { error: message('badUsername') };
    if (isReservedName(username)) return { error: message('reservedName') };
    if (await userByName(username)) return { error: message('usernameTaken') };
    return { ok: NOTICE.usernameFree };
  });

  endpoint(app, '/user/checkPhoneNoMsg.do', { kind: 'check', private: true }, async (_req, _reply, q) => {
    const mobile = one(q, 'mobile') ?? '';
    if (!isMobile(mobile)) return { error: message('badMobile') };
    if (await userByMobile(mobile)) return { error: message('mobileTaken') };
    return { ok: NOTICE.mobileFree };
  });

  endpoint(app, '/user/checkPhoneNoMsgForrepPassword.do', { kind: 'check', private: true }, async (_req, _reply, q) => {
    const mobile = one(q, 'mobile') ?? '';
    if (!isMobile(mobile)) return { error: message('badMobile') };
    if (!(await userByMobile(mobile))) return { error: message('mobileUnknown') };
    return { ok: NOTICE.mobileKnown };
  });

  endpoint(app, '/user/checkPhoneMsg.do', { kind: 'check', changes: true, private: true }, async (req, reply, q) => {
    const code = one(q, 'code') ?? '';
    if (!/^\d{6}$/.test(code)) return { error: message('badCode') };
    const session = await sessions.current(req, reply);
    if (!session) return { error: message('codeNotRequested') };
    const checked = await codes.check(session.idHash, code);
    return checked === 'ok' ? { ok: NOTICE.codeRight } : { error: message(CODE_REFUSAL[checked]) };
  });
}
